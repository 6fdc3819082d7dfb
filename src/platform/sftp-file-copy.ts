// Whole-file copies between the instrument's SFTP session and the phone's folders, run by the
// platform in one call per file: the window of reads and writes, the hashing of the bytes and the
// progress reports stay below the bridge (a round trip per chunk made a copy several times slower
// than the SSH library's own), while the plan, the order, the cancel and the verdict stay in the
// app. The desktop host runs the app's own copy algorithm there; a native shell would run its own
// of the same rules. Every failure of a copy reaches the app as the transfer failure it was.

/** The instrument's SHA-256 of one segment of a file, as plain data (a `RemoteFileHash` of the app). */
export interface RemoteSegmentHash {
  readonly path: string;
  readonly offset: number;
  readonly length: number;
  readonly status: string;
  readonly size: number | null;
  readonly sha256: string | null;
  readonly error: string | null;
}

/** What a copy may hash on the instrument beside the copy itself. */
export interface CopyHashing {
  /** The instrument's OS for its hash scripts; null: nothing is hashed there. */
  readonly remoteOs?: 'linux' | 'windows' | null;
  /** A file larger than one segment is hashed by segments of this size, on both ends, while it is copied. */
  readonly segmentBytes?: number;
}

/** A copy from the instrument into a new hidden temporary file beside `finalPath`. */
export interface PhoneCopyRequest extends CopyHashing {
  readonly remotePath: string;
  readonly finalPath: string;
  /** The file may still grow while it is copied (the project being measured into). */
  readonly allowGrowth: boolean;
  readonly chunkSize: number;
  /** Reads in flight. */
  readonly window: number;
  /** The copy's data is written to the disk later, with its batch (`PhoneFoldersPort.placeFiles`). */
  readonly deferSync?: boolean;
}

/** A finished temporary copy. */
export interface PhoneCopy {
  readonly remotePath: string;
  readonly finalPath: string;
  readonly temporaryPath: string;
  /** Bytes copied: the length the instrument is asked to hash. */
  readonly length: number;
  /** SHA-256 of the copied bytes, 64 lower-case hexadecimal digits. */
  readonly sha256: string;
  /** Digests of the copy's segments, when it was hashed by segments. */
  readonly segments?: readonly string[];
  /** The instrument's digests of the same segments, taken beside the copy, when the file kept its size. */
  readonly remoteSegments?: readonly RemoteSegmentHash[];
}

/** A copy of a phone file to a remote temporary file, created or truncated. */
export interface InstrumentCopyRequest extends CopyHashing {
  readonly localPath: string;
  readonly temporaryPath: string;
  readonly chunkSize: number;
  /** Writes in flight. */
  readonly window: number;
}

/** What was sent: every byte of the local file, as it was read once. */
export interface InstrumentCopy {
  readonly length: number;
  readonly sha256: string;
  /** Digests of the segments sent, when the file was hashed by segments. */
  readonly segments?: readonly string[];
  /** The instrument's digests of the same segments, each taken once its writes were acknowledged. */
  readonly remoteSegments?: readonly RemoteSegmentHash[];
}

/**
 * The longest a running copy goes without an event, also while no bytes move (the instrument
 * hashing): the app tells a silent platform from a slow copy by it.
 */
export const copyBeatMs = 1_000;

export interface CopyEvents {
  /** Bytes done and the file's size as last seen; at least every 250 ms while bytes move, and at least every `copyBeatMs` while the copy runs. */
  onProgress(done: number, size: number): void;
  /**
   * Registers what to do when the app cancels the copy (at once when it already has); the copy
   * then removes what it made and fails. Gives the undo of the registration.
   */
  onCancel(listener: () => void): () => void;
}
