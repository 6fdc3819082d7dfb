// The phone's own folders: list, status, read, exclusive create, write at an offset, rename,
// delete, make folders, the SHA-256 of a file, and a local file that hashes what is written to
// it. Paths are absolute, with forward slashes, below the places the port names (`places`); a
// path with an empty, "." or ".." segment is refused, so that a name from outside never leads
// out of the phone's folders. Hashing happens inside the platform (native SHA-256), so that no
// byte of a transfer is hashed in JavaScript on the UI thread.
//
// Failures are `PortFailure`s of kind `notFound` (nothing at the path, or its folder is missing),
// `exists` (an exclusive create found something there), `notEmpty`, `ioError` (anything else of
// the disk) or `invalidArgument` (a refused path, a closed file).
import type { StagedChunk } from './staged-chunk';

export type PhoneEntryKind = 'file' | 'directory' | 'link' | 'other';

/** The status of a path itself (a symbolic link is reported as a link, not followed). */
export interface PhoneFileStat {
  kind: PhoneEntryKind;
  size: number;
  /** Modification time in milliseconds since 1970-01-01 UTC. */
  modifiedMs: number;
  /** Permission bits (0o7777), where the platform has them. */
  mode?: number;
}

export interface PhoneFolderEntry {
  name: string;
  stat: PhoneFileStat;
}

/** The folders that the app uses on the phone. */
export interface PhonePlaces {
  /** The root of the phone's shared storage (the operator's folders). */
  storage: string;
  /** The app's temporary folder (staging folders of transfers). */
  temporary: string;
}

/** What a finished hashing file holds on disk. */
export interface HashedFile {
  /** Bytes on disk after the last write. */
  length: number;
  /** SHA-256 of the bytes written, 64 lower-case hexadecimal digits. */
  sha256: string;
  /** Digests of consecutive segments of the size asked for at the open (see `SegmentedSha256`). */
  segments?: string[];
}

/** How a hashing file or reader hashes: whole, or also by segments of `segmentBytes`. */
export interface HashingOptions {
  segmentBytes?: number;
  /**
   * A hashing file's `finish` leaves writing its data to the disk to `placeFiles`, which does it
   * once for a batch of files and their folders before it places them.
   */
  deferSync?: boolean;
}

/** A finished file and the place it is to be renamed to. */
export interface PhoneMove {
  from: string;
  to: string;
}

/**
 * A local file open for writing from its start, that hashes the bytes in the order in which they
 * are appended. Appends are applied in call order, also when the caller does not wait for one
 * before the next; after a failed append every later call fails with the same failure.
 */
export interface HashingFile {
  readonly path: string;
  append(bytes: Uint8Array): Promise<void>;
  /**
   * Appends the first `count` bytes of a chunk that the platform holds for the caller (an SFTP
   * read kept in the platform, see `SftpSession.readStaged`); the chunk is used up either way.
   */
  appendStaged(chunk: StagedChunk, count: number): Promise<void>;
  /**
   * The file's next bytes written in place, where the platform can (a copy run in its own
   * process): see `FileRooms`. While rooms are open the file takes no `append`.
   */
  rooms?(): FileRooms;
  /** Writes everything to the disk, closes the file and gives its length and digest. */
  finish(): Promise<HashedFile>;
  /** Closes the file without finishing it (the caller deletes it). Never fails. */
  close(): Promise<void>;
}

/**
 * Rooms for a file's next bytes in the file's own memory, so that a read lands there without a
 * copy: taken in file order, each filled by one read, then kept in the same order with the count
 * of bytes it got. A room kept short ends every room taken after it: they are never used, also
 * while a read still writes into them, and the next room starts right after the bytes kept.
 * `abandon` ends the rooms not kept the same way.
 */
export interface FileRooms {
  /** Room for the next bytes, at most `length` (fewer where the file's memory is cut). */
  take(length: number): Uint8Array;
  /** Keeps the first `count` bytes of the oldest room not kept; waits while the file has too many bytes on their way to the disk. */
  keep(count: number): Promise<void>;
  abandon(): void;
}

/**
 * A local file open for reading from its start, in order, that hashes the bytes as it hands them
 * out (an upload's digest, computed while the file is read once for sending). Reads are applied
 * in call order, also when the caller does not wait for one before the next.
 */
export interface HashingReader {
  readonly path: string;
  /** The file's length when it was opened. */
  readonly length: number;
  /** The next bytes, at most `length`; fewer only at the end of the file; empty at the end. */
  read(length: number): Promise<Uint8Array>;
  /**
   * Like `read`, with the bytes kept by the platform: the chunk goes to an SFTP write
   * (`SftpSession.writeStaged`) without crossing into the page. Absent where the platform cannot.
   */
  readStaged?(length: number): Promise<StagedChunk>;
  /** Closes the file and gives the count and SHA-256 of every byte handed out. */
  finish(): Promise<HashedFile>;
  /** Closes the file without a digest. Never fails. */
  close(): Promise<void>;
}

export interface PhoneFoldersPort {
  places(): Promise<PhonePlaces>;
  /** Every entry of a folder, without "." and "..". */
  list(path: string): Promise<PhoneFolderEntry[]>;
  /** The status of the path itself, or null when nothing is there. */
  stat(path: string): Promise<PhoneFileStat | null>;
  /** Up to `length` bytes from `offset`; fewer only at the end; empty at or past it. */
  read(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Creates an empty file; fails `exists` when anything is at the path. */
  createExclusive(path: string): Promise<void>;
  /** Writes the bytes at the offset of an existing file. */
  writeAt(path: string, offset: number, bytes: Uint8Array): Promise<void>;
  /** Renames a file or folder; a file at the new path is replaced. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, or an empty folder. */
  remove(path: string): Promise<void>;
  /** Creates the folder and its missing parents; an existing folder is fine. */
  makeFolders(path: string): Promise<void>;
  /** SHA-256 of the whole file, 64 lower-case hexadecimal digits. */
  sha256(path: string): Promise<string>;
  /**
   * Opens a hashing file: with `exclusive`, a new file (failing `exists` when anything is at the
   * path), else created or truncated.
   */
  openHashing(path: string, options: { exclusive: boolean } & HashingOptions): Promise<HashingFile>;
  /**
   * Makes finished files durable and puts them in place, in order: the data of every file, then
   * the folders that hold them, are written to the disk; then each file is renamed to its place
   * (a file already there is replaced); then the folders of the places are written to the disk.
   * A failure before the renames places nothing, so no file is ever placed whose bytes are not on
   * the disk; a failed rename stops the batch there. When not all were placed, it fails with the
   * number placed before the failure in its data (`placed`).
   */
  placeFiles(moves: readonly PhoneMove[]): Promise<void>;
  /** Opens a file for reading from its start with a digest of what is read. */
  openHashingRead(path: string, options?: HashingOptions): Promise<HashingReader>;
}

/** The segments of an absolute phone path; null when it is not absolute or holds an empty, "." or ".." segment. */
export function phonePathSegments(path: string): string[] | null {
  if (!path.startsWith('/')) return null;
  if (path === '/') return [];
  const segments = path.slice(1).split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || segment.includes('\0')) return null;
  }
  return segments;
}
