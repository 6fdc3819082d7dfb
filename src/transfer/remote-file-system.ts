// The one interface through which every file operation on the instrument goes, whatever the
// transport: list, status, open for reading or writing, rename, delete, folders, remote SHA-256,
// and `abort`, which ends every operation in flight at once (the file system stays usable).
// Paths are absolute, with forward slashes, and pass through unchanged. Failures are members of
// the transfer family (`transfer-errors.ts`). Several reads or writes of one file may be in
// flight at once; every implementation accepts overlapping calls.
import { isPlainName } from '../platform/plain-name';
import type { InstrumentCopy, InstrumentCopyRequest, PhoneCopy, PhoneCopyRequest } from '../platform/sftp-file-copy';
import type { StagedChunk } from '../platform/staged-chunk';
import type { RemoteFileHash, RemoteHashRequest } from './remote-hash';
import type { TransferCancelToken } from './transfer-cancel-token';

export interface RemoteStat {
  readonly isDirectory: boolean;
  readonly isFile: boolean;
  /** A symbolic link (only `lstat` reports one). */
  readonly isLink: boolean;
  /** Bytes; null when the instrument reported none. */
  readonly size: number | null;
  /** Whole seconds since 1970-01-01 UTC; null when not reported. */
  readonly modified: number | null;
}

export function remoteStatText(stat: RemoteStat): string {
  const kind = stat.isLink ? 'link' : stat.isDirectory ? 'folder' : stat.isFile ? 'file' : 'other';
  return `RemoteStat(${kind}, size: ${stat.size === null ? 'null' : stat.size})`;
}

export interface RemoteEntry {
  readonly name: string;
  readonly stat: RemoteStat;
}

/** The entries of a listing whose names may be joined into a path (`isPlainName`); `onRefused` hears of each refused name other than "", "." and "..". */
export function usableEntries(entries: readonly RemoteEntry[], onRefused: (name: string) => void): RemoteEntry[] {
  return entries.filter((entry) => {
    if (isPlainName(entry.name)) return true;
    if (entry.name !== '' && entry.name !== '.' && entry.name !== '..') onRefused(entry.name);
    return false;
  });
}

/** Bytes of a read that the platform keeps (they go into a local file without crossing to the app). */
export interface StagedRead {
  readonly chunk: StagedChunk;
  /** Lets the chunk go when it will not be used. */
  release(): void;
}

export interface RemoteReader {
  /**
   * The file's current size, asked anew on each call; null when the instrument reports none (the
   * caller then reads to the end of the file).
   */
  size(): Promise<number | null>;
  /** At most `length` bytes (and at most the transport's chunk) from `offset`; empty at the end. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Like `read`, with the bytes kept by the platform; absent where the transport cannot. */
  readStaged?(offset: number, length: number): Promise<StagedRead>;
  /**
   * Like `read`, as many bytes as `into` holds (at most one chunk), into `into` itself: gives the
   * count. Absent where the transport cannot. Bounded only by the stall watch of the copy that
   * awaits it.
   */
  readInto?(offset: number, into: Uint8Array): Promise<number>;
  close(): Promise<void>;
}

export interface RemoteWriter {
  /** Writes all the bytes at the offset; completes when the instrument confirmed them. */
  write(offset: number, bytes: Uint8Array): Promise<void>;
  /** Like `write`, with bytes that the platform keeps (a staged local read); absent where the transport cannot. */
  writeStaged?(offset: number, chunk: StagedChunk): Promise<void>;
  close(): Promise<void>;
}

export interface RemoteFileSystem {
  list(path: string): Promise<RemoteEntry[]>;
  /** Status with links followed; null when the path does not exist. */
  stat(path: string): Promise<RemoteStat | null>;
  /** Status of the path itself; null when it does not exist. */
  lstat(path: string): Promise<RemoteStat | null>;
  openRead(path: string): Promise<RemoteReader>;
  /** Creates the file, or truncates it when it exists. */
  openWrite(path: string): Promise<RemoteWriter>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  mkdir(path: string): Promise<void>;
  rmdir(path: string): Promise<void>;
  /** Whether `hashFiles` gives usable SHA-256 answers on this instrument. */
  canHash(): boolean;
  /** SHA-256 of the first requested bytes of each file, computed on the instrument; keyed by path. */
  hashFiles(requests: readonly RemoteHashRequest[]): Promise<Map<string, RemoteFileHash>>;
  /** Ends every operation in flight at once; later calls work normally. */
  abort(): Promise<void>;
  /**
   * The instrument's SHA-256 of segments `first` to `last` (exclusive) of a file of `total` bytes cut
   * in `segmentBytes`, hashed `lanes` at a time, in segment order; null where the instrument hashes
   * whole files only. Never fails: every problem becomes a segment's answer.
   */
  hashSegments?(path: string, total: number, segmentBytes: number, first: number, last: number, lanes: number): Promise<RemoteFileHash[] | null>;
  /**
   * One running command that hashes the segments of `path` it is asked for, for a file being
   * sent; null (or absent) where the platform cannot feed a command (then `hashSegments` serves).
   */
  segmentHashFeed?(path: string): SegmentHashFeed | null;
  /**
   * A whole-file copy into the phone's folders run by the platform below the bridge (the same
   * algorithm as `downloadToTemporary`), or null where the platform has none and the app copies.
   */
  copyToPhone?(request: PhoneCopyRequest, onProgress: (done: number, size: number) => void, token: TransferCancelToken): Promise<PhoneCopy> | null;
  /** A whole-file send of a phone file run by the platform (as `sendToTemporary`), or null. */
  copyFromPhone?(request: InstrumentCopyRequest, onProgress: (done: number, size: number) => void, token: TransferCancelToken): Promise<InstrumentCopy> | null;
}

/** Segment hashes of one file over one running command (see `segmentHashFeed`). */
export interface SegmentHashFeed {
  /** The instrument's SHA-256 of one segment (`index` names it); never rejects: every problem becomes the answer. */
  hash(request: RemoteHashRequest, index: number): Promise<RemoteFileHash>;
  /** Ends the command once every answer is in; true only when the whole feed was sound (else the file is checked whole). */
  finish(): Promise<boolean>;
  /** Ends the command at once; segments still waiting are answered `unavailable`. */
  close(): void;
}
