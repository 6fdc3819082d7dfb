// The phone's folders on the desktop: folders under the host's data folder, a phone path "/a/b"
// being the data folder's "a/b". A path with an empty, "." or ".." segment is refused before
// the disk is touched, and no operation follows a symbolic link below the data folder (neither
// on the way nor at the end: a link reports as a link, and naming one, or a path through one,
// is refused), so no name from outside reaches beyond the data folder. What the host makes is
// its owner's alone (folders 0700, files 0600): survey data is not for other users. A write may
// not start more than one block past a file's end. SHA-256 comes from node:crypto; a hashing
// file hashes its appends in call order as it writes them, so a copy is never read back for its digest.
import { createHash, randomUUID } from 'node:crypto';
import { constants as fsConstants, createReadStream } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, rmdir, type FileHandle } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import { PortFailure } from '../src/platform/port-failure';
import {
  phonePathSegments,
  type HashedFile,
  type HashingFile,
  type HashingOptions,
  type HashingReader,
  type PhoneEntryKind,
  type PhoneFileStat,
  type PhoneFolderEntry,
  type PhoneFoldersPort,
  type PhoneMove,
  type PhonePlaces,
} from '../src/platform/phone-folders';
import { SegmentedSha256, type StreamingSha256 } from '../src/platform/segmented-sha256';
import type { StagedChunk } from '../src/platform/staged-chunk';
import { stagedChunks } from './staged-chunks';

/** A disk failure in the port's terms. */
export function phoneFolderFailure(error: unknown, path: string): PortFailure {
  if (error instanceof PortFailure) return error;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const message = `${path}: ${error instanceof Error ? error.message : String(error)}`;
  switch (code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return new PortFailure('notFound', message, code);
    case 'EEXIST':
      return new PortFailure('exists', message, code);
    case 'ENOTEMPTY':
      return new PortFailure('notEmpty', message, code);
    case 'EACCES':
    case 'EPERM':
      return new PortFailure('permissionDenied', message, code);
    case 'ELOOP':
      return linkRefused(path);
    default:
      return new PortFailure('ioError', message, typeof code === 'string' ? code : undefined);
  }
}

function kindOf(stats: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): PhoneEntryKind {
  if (stats.isSymbolicLink()) return 'link';
  if (stats.isDirectory()) return 'directory';
  return stats.isFile() ? 'file' : 'other';
}

function statOf(stats: Awaited<ReturnType<typeof lstat>>): PhoneFileStat {
  return { kind: kindOf(stats), size: Number(stats.size), modifiedMs: Math.trunc(Number(stats.mtimeMs)), mode: Number(stats.mode) & 0o7777 };
}

function wholeNumber(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new PortFailure('invalidArgument', `${what} must be a whole number`);
  return value;
}

/**
 * The disk path of the segments below the root, or null when it would leave the root (where the
 * disk also takes "\" as a separator, a segment could still climb).
 */
export function joinedInside(root: string, segments: readonly string[]): string | null {
  const disk = join(root, ...segments);
  const below = relative(root, disk);
  return below === '..' || below.startsWith(`..${sep}`) || isAbsolute(below) ? null : disk;
}

/** Node's SHA-256 as the segmented digest takes it. */
export function nodeSha256(): StreamingSha256 {
  const hash = createHash('sha256');
  return { update: (bytes) => void hash.update(bytes), peekHex: () => hash.copy().digest('hex'), hex: () => hash.digest('hex') };
}

/** A segment size from the page: a whole number of at least 1 MiB, or none. */
function segmentSizeOf(options: HashingOptions | undefined): number | null {
  const size = options?.segmentBytes;
  if (size === undefined) return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1024 * 1024) throw new PortFailure('invalidArgument', 'A segment holds a whole number of at least 1 MiB');
  return size;
}

/** Writes a file's data, or a folder's entries, to the disk. */
async function syncToDisk(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The largest single read; also the block a write may start past a file's end. */
const maxReadLength = 4 * 1024 * 1024;

/** Modes of what the host makes: its owner's alone. */
export const ownFolderMode = 0o700;
export const ownFileMode = 0o600;

const { O_RDONLY, O_WRONLY, O_RDWR, O_CREAT, O_EXCL, O_TRUNC, O_NOFOLLOW } = fsConstants;
/** Open flags that never follow a link at the path's end (an exclusive create never does). */
export const openFlags = {
  read: O_RDONLY | O_NOFOLLOW,
  update: O_RDWR | O_NOFOLLOW,
  replace: O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW,
  create: O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW,
} as const;

function linkRefused(shown: string): PortFailure {
  return new PortFailure('invalidArgument', `${shown} is or passes through a symbolic link, which is not followed`, 'symbolicLink');
}

/**
 * Refuses a path below `root` that passes through a symbolic link: each folder on the way is
 * looked at (and, with `last`, the end itself). A missing part ends the look: nothing below it exists.
 */
export async function refuseLinks(root: string, segments: readonly string[], shown: string, last = false): Promise<void> {
  const count = last ? segments.length : segments.length - 1;
  let disk = root;
  for (let i = 0; i < count; i++) {
    disk = join(disk, segments[i]!);
    const stats = await lstat(disk).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return null;
      throw phoneFolderFailure(error, shown);
    });
    if (stats === null) return;
    if (stats.isSymbolicLink()) throw linkRefused(shown);
  }
}

/** Makes a folder and its missing parents below `root`, owner-only, through no link. */
export async function makeOwnFolders(root: string, segments: readonly string[], shown: string): Promise<void> {
  await refuseLinks(root, segments, shown, true);
  await mkdir(join(root, ...segments), { recursive: true, mode: ownFolderMode });
}

export class HostPhoneFolders implements PhoneFoldersPort {
  constructor(private readonly _root: string) {}

  /** The disk path of a phone path; refuses a path that is not plainly below the root. */
  diskPath(path: unknown): string {
    return this._place(path).disk;
  }

  /**
   * The disk path of a phone path that passes through no link (nor is one, with `last`); for
   * the ends that are opened, `O_NOFOLLOW` refuses a link as it opens.
   */
  async linkFreePath(path: unknown, last = false): Promise<string> {
    const { segments, disk } = this._place(path);
    await refuseLinks(this._root, segments, String(path), last);
    return disk;
  }

  /** Opens a file of a phone path without following a link; new files are the owner's alone. */
  async openFile(path: string, flags: number): Promise<FileHandle> {
    const disk = await this.linkFreePath(path);
    return open(disk, flags, ownFileMode);
  }

  private _place(path: unknown): { segments: string[]; disk: string } {
    const segments = typeof path === 'string' ? phonePathSegments(path) : null;
    const disk = segments === null ? null : joinedInside(this._root, segments);
    if (segments === null || disk === null) throw new PortFailure('invalidArgument', `Not a usable phone path: ${JSON.stringify(path)}`);
    return { segments, disk };
  }

  async places(): Promise<PhonePlaces> {
    await mkdir(join(this._root, 'storage'), { recursive: true, mode: ownFolderMode });
    await mkdir(join(this._root, 'temporary'), { recursive: true, mode: ownFolderMode });
    return { storage: '/storage', temporary: '/temporary' };
  }

  async list(path: string): Promise<PhoneFolderEntry[]> {
    try {
      const disk = await this.linkFreePath(path, true);
      const names = await readdir(disk);
      const entries: PhoneFolderEntry[] = [];
      for (const name of names) {
        // An entry removed between the listing and its status is simply gone.
        const stats = await lstat(join(disk, name)).catch(() => null);
        if (stats !== null) entries.push({ name, stat: statOf(stats) });
      }
      return entries;
    } catch (error) {
      throw phoneFolderFailure(error, path);
    }
  }

  async stat(path: string): Promise<PhoneFileStat | null> {
    const disk = this.diskPath(path);
    try {
      await refuseLinks(this._root, this._place(path).segments, path);
      return statOf(await lstat(disk));
    } catch (error) {
      const failure = phoneFolderFailure(error, path);
      if (failure.kind === 'notFound') return null;
      throw failure;
    }
  }

  async read(path: string, offset: number, length: number): Promise<Uint8Array> {
    this.diskPath(path);
    const at = wholeNumber(offset, 'The offset');
    const count = Math.min(wholeNumber(length, 'The length'), maxReadLength);
    try {
      const file = await this.openFile(path, openFlags.read);
      try {
        const buffer = Buffer.allocUnsafe(count);
        let got = 0;
        while (got < count) {
          const { bytesRead } = await file.read(buffer, got, count - got, at + got);
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        return new Uint8Array(buffer.buffer, buffer.byteOffset, got);
      } finally {
        await file.close();
      }
    } catch (error) {
      throw phoneFolderFailure(error, path);
    }
  }

  async createExclusive(path: string): Promise<void> {
    this.diskPath(path);
    try {
      await (await this.openFile(path, openFlags.create)).close();
    } catch (error) {
      throw phoneFolderFailure(error, path);
    }
  }

  async writeAt(path: string, offset: number, bytes: Uint8Array): Promise<void> {
    this.diskPath(path);
    const at = wholeNumber(offset, 'The offset');
    if (!(bytes instanceof Uint8Array)) throw new PortFailure('invalidArgument', 'A write needs bytes');
    try {
      const file = await this.openFile(path, openFlags.update);
      try {
        // A write far past the end would make a huge sparse file of nothing.
        const { size } = await file.stat();
        if (at > Number(size) + maxReadLength) {
          throw new PortFailure('invalidArgument', `${path}: a write at ${at} starts more than ${maxReadLength} bytes past the end (${size})`, 'beyondEnd');
        }
        let done = 0;
        while (done < bytes.length) done += (await file.write(bytes, done, bytes.length - done, at + done)).bytesWritten;
      } finally {
        await file.close();
      }
    } catch (error) {
      throw phoneFolderFailure(error, path);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.diskPath(from);
    const target = this.diskPath(to);
    try {
      // A link itself may be renamed; a folder on the way may not be one.
      await this.linkFreePath(from);
      await this.linkFreePath(to);
      await rename(source, target);
    } catch (error) {
      throw phoneFolderFailure(error, `${from} -> ${to}`);
    }
  }

  async remove(path: string): Promise<void> {
    const disk = this.diskPath(path);
    try {
      await this.linkFreePath(path);
      const stats = await lstat(disk);
      if (stats.isDirectory()) await rmdir(disk);
      else await rm(disk);
    } catch (error) {
      throw phoneFolderFailure(error, path);
    }
  }

  async makeFolders(path: string): Promise<void> {
    const { segments } = this._place(path);
    try {
      await makeOwnFolders(this._root, segments, path);
    } catch (error) {
      throw phoneFolderFailure(error, path);
    }
  }

  async sha256(path: string): Promise<string> {
    this.diskPath(path);
    try {
      const file = await this.openFile(path, openFlags.read);
      const hash = createHash('sha256');
      for await (const chunk of createReadStream('', { fd: file, highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
      return hash.digest('hex');
    } catch (error) {
      throw phoneFolderFailure(error, path);
    }
  }

  async placeFiles(moves: readonly PhoneMove[]): Promise<void> {
    if (!Array.isArray(moves)) throw new PortFailure('invalidArgument', 'Files to place come as a list');
    const disk = moves.map((move) => ({ from: this.diskPath(move?.from), to: this.diskPath(move?.to), shown: `${String(move.from)} -> ${String(move.to)}` }));
    // A file placed may not be, nor be moved through, a link.
    for (const move of moves) {
      await this.linkFreePath(move.from, true);
      await this.linkFreePath(move.to);
    }
    let placed = 0;
    let step = 'placing';
    try {
      step = 'writing the files to the disk';
      await Promise.all(disk.map((move) => syncToDisk(move.from)));
      step = 'writing their folders to the disk';
      await Promise.all([...new Set(disk.flatMap((move) => [dirname(move.from), dirname(move.to)]))].map(syncToDisk));
      for (const move of disk) {
        step = move.shown;
        await rename(move.from, move.to);
        placed++;
      }
      step = 'writing the folders of the placed files to the disk';
      await Promise.all([...new Set(disk.map((move) => dirname(move.to)))].map(syncToDisk));
    } catch (error) {
      const failure = phoneFolderFailure(error, step);
      throw new PortFailure(failure.kind, failure.message, failure.code, { ...failure.data, placed });
    }
  }

  async openHashing(path: string, options: { exclusive: boolean } & HashingOptions): Promise<HashingFile> {
    this.diskPath(path);
    const segments = segmentSizeOf(options);
    try {
      return new HostHashingFile(path, await this.openFile(path, options?.exclusive === true ? openFlags.create : openFlags.replace), segments, options?.deferSync === true);
    } catch (error) {
      throw phoneFolderFailure(error, path);
    }
  }

  async openHashingRead(path: string, options?: HashingOptions): Promise<HashingReader> {
    this.diskPath(path);
    const segments = segmentSizeOf(options);
    try {
      const file = await this.openFile(path, openFlags.read);
      try {
        const stats = await file.stat();
        if (!stats.isFile()) throw new PortFailure('invalidArgument', `${path} is not a file`, 'notAFile');
        return new HostHashingReader(path, file, Number(stats.size), segments);
      } catch (error) {
        await file.close().catch(() => undefined);
        throw error;
      }
    } catch (error) {
      throw phoneFolderFailure(error, path);
    }
  }
}

/** Bytes a hashing reader asks of the disk at once. */
const readAheadBytes = 1024 * 1024;

/** A file read from its start, hashing each read in call order; staged reads stay in the host. */
export class HostHashingReader implements HashingReader {
  private readonly _hash: SegmentedSha256;
  /** The owner of this reader's staged chunks, all let go when it closes. */
  private readonly _owner = `reader:${randomUUID()}`;
  private _position = 0;
  private _chain: Promise<unknown> = Promise.resolve();
  private _closed = false;
  /** A failed read ends the reader: every later read fails the same way (the digest would skip bytes). */
  private _failure: PortFailure | null = null;
  /** Bytes read from the disk and not yet handed out. */
  private _ahead: Buffer = Buffer.alloc(0);
  private _diskPosition = 0;
  private _atEnd = false;

  constructor(
    readonly path: string,
    private readonly _file: FileHandle,
    readonly length: number,
    segmentBytes: number | null = null,
  ) {
    this._hash = new SegmentedSha256(nodeSha256, segmentBytes);
  }

  async read(length: number): Promise<Uint8Array> {
    const buffer = await this._next(length);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
  }

  async readStaged(length: number): Promise<StagedChunk> {
    // Room first: a read refused at the ceiling is not made, so the reader counts only what it handed out.
    const reservation = stagedChunks.reserve(this._owner, Math.min(wholeNumber(length, 'The length'), maxReadLength));
    let buffer: Buffer;
    try {
      buffer = await this._next(length);
    } catch (error) {
      reservation.cancel();
      throw error;
    }
    return reservation.fill(buffer);
  }

  finish(): Promise<HashedFile> {
    const finished = this._chain.then(async () => {
      // Over the bridge nobody closes a reader whose finish was called: the finish lets go of
      // the disk file and of any staged chunk left, also when it fails.
      stagedChunks.releaseOwner(this._owner);
      if (this._failure !== null) {
        if (!this._closed) {
          this._closed = true;
          await this._file.close().catch(() => undefined);
        }
        throw this._failure;
      }
      this._ensureOpen();
      this._closed = true;
      await this._file.close();
      return { length: this._position, ...this._hash.finish() };
    });
    this._chain = finished.catch(() => undefined);
    return finished.catch((error: unknown) => Promise.reject(phoneFolderFailure(error, this.path)));
  }

  async close(): Promise<void> {
    await this._chain.catch(() => undefined);
    stagedChunks.releaseOwner(this._owner);
    if (this._closed) return;
    this._closed = true;
    await this._file.close().catch(() => undefined);
  }

  private _next(length: number): Promise<Buffer> {
    let count: number;
    try {
      count = Math.min(wholeNumber(length, 'The length'), maxReadLength);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const next = this._chain.then(async () => {
      if (this._failure !== null) throw this._failure;
      this._ensureOpen();
      // The disk is read in blocks well above a chunk: one disk request serves many chunks.
      while (this._ahead.length < count && !this._atEnd) {
        const block = Buffer.allocUnsafe(Math.max(readAheadBytes, count));
        const { bytesRead } = await this._file.read(block, 0, block.length, this._diskPosition);
        if (bytesRead === 0) this._atEnd = true;
        this._diskPosition += bytesRead;
        this._ahead = this._ahead.length === 0 ? block.subarray(0, bytesRead) : Buffer.concat([this._ahead, block.subarray(0, bytesRead)]);
      }
      const bytes = this._ahead.subarray(0, Math.min(count, this._ahead.length));
      this._ahead = this._ahead.subarray(bytes.length);
      this._hash.update(bytes);
      this._position += bytes.length;
      return bytes;
    });
    const failed = next.catch((error: unknown) => {
      this._failure ??= phoneFolderFailure(error, this.path);
      throw this._failure;
    });
    this._chain = failed.catch(() => undefined);
    return failed;
  }

  private _ensureOpen(): void {
    if (this._closed) throw new PortFailure('invalidArgument', `${this.path} is closed`, 'closedFile');
  }
}

/** A file written from its start, hashing each append in call order. */
export class HostHashingFile implements HashingFile {
  private readonly _hash: SegmentedSha256;
  private _length = 0;
  /** The chain that keeps appends in call order; a failure stays in it for every later call. */
  private _chain: Promise<void> = Promise.resolve();
  private _closed = false;

  constructor(
    readonly path: string,
    private readonly _file: FileHandle,
    segmentBytes: number | null = null,
    /** `placeFiles` writes the data to the disk later, with the other files of its batch. */
    private readonly _deferSync = false,
  ) {
    this._hash = new SegmentedSha256(nodeSha256, segmentBytes);
  }

  append(bytes: Uint8Array): Promise<void> {
    if (!(bytes instanceof Uint8Array)) return Promise.reject(new PortFailure('invalidArgument', 'An append needs bytes'));
    return this._enqueue(() => bytes);
  }

  appendStaged(chunk: StagedChunk, count: number): Promise<void> {
    // Taken at once, so that the chunk is used up even when an earlier append failed; a chunk
    // that cannot be taken fails this append and, like any failed append, every later one.
    let taken: Buffer | PortFailure;
    try {
      taken = stagedChunks.take(chunk);
      wholeNumber(count, 'The count');
    } catch (error) {
      taken = PortFailure.from(error);
    }
    return this._enqueue(() => {
      if (taken instanceof PortFailure) throw taken;
      return taken.subarray(0, Math.min(count, taken.length));
    });
  }

  finish(): Promise<HashedFile> {
    const finished = this._chain.then(
      async () => {
        this._ensureOpen();
        this._closed = true;
        try {
          if (!this._deferSync) await this._file.datasync();
          const { size } = await this._file.stat();
          return { length: Number(size), ...this._hash.finish() };
        } finally {
          await this._file.close();
        }
      },
      async (error: unknown) => {
        // A file whose finish failed is closed here: over the bridge nobody closes it afterwards.
        if (!this._closed) {
          this._closed = true;
          await this._file.close().catch(() => undefined);
        }
        throw error;
      },
    );
    this._chain = finished.then(
      () => undefined,
      (error: unknown) => Promise.reject(phoneFolderFailure(error, this.path)),
    );
    // Nobody need wait for the chain itself (an unheard rejection would end the host).
    this._chain.catch(() => undefined);
    return finished.catch((error: unknown) => Promise.reject(phoneFolderFailure(error, this.path)));
  }

  async close(): Promise<void> {
    // Waits for appends in flight, so that none writes after the caller deletes the file.
    await this._chain.catch(() => undefined);
    if (this._closed) return;
    this._closed = true;
    await this._file.close().catch(() => undefined);
  }

  private _enqueue(bytesOf: () => Uint8Array): Promise<void> {
    const next = this._chain.then(async () => {
      this._ensureOpen();
      const bytes = bytesOf();
      let done = 0;
      while (done < bytes.length) done += (await this._file.write(bytes, done, bytes.length - done, this._length + done)).bytesWritten;
      this._hash.update(bytes);
      this._length += bytes.length;
    });
    this._chain = next.catch((error: unknown) => Promise.reject(phoneFolderFailure(error, this.path)));
    // Nobody need wait for the chain itself; its failure reaches the next caller.
    this._chain.catch(() => undefined);
    return this._chain;
  }

  private _ensureOpen(): void {
    if (this._closed) throw new PortFailure('invalidArgument', `${this.path} is closed`, 'closedFile');
  }
}
