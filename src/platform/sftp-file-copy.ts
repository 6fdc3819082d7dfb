// Whole-file copies between the instrument's SFTP session and the phone's folders, run by the
// platform in one call per file: the window of reads and writes, the hashing of the bytes and the
// progress reports stay below the bridge (a round trip per chunk made a copy several times slower
// than the SSH library's own), while the plan, the order, the cancel and the verdict stay in the
// app. The desktop host runs the app's own copy algorithm there; a native shell would run its own
// of the same rules. Every failure of a copy reaches the app as the transfer failure it was.

/** A copy from the instrument into a new hidden temporary file beside `finalPath`. */
export interface PhoneCopyRequest {
  readonly remotePath: string;
  readonly finalPath: string;
  /** The file may still grow while it is copied (the project being measured into). */
  readonly allowGrowth: boolean;
  readonly chunkSize: number;
  /** Reads in flight. */
  readonly window: number;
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
}

/** A copy of a phone file to a remote temporary file, created or truncated. */
export interface InstrumentCopyRequest {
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
}

export interface CopyEvents {
  /** Bytes done and the file's size as last seen; at least every 250 ms while bytes move. */
  onProgress(done: number, size: number): void;
  /**
   * Registers what to do when the app cancels the copy (at once when it already has); the copy
   * then removes what it made and fails. Gives the undo of the registration.
   */
  onCancel(listener: () => void): () => void;
}
