// The phone's folders on the desktop: folders under the host's data folder, a phone path "/a/b"
// being the data folder's "a/b". A path with an empty, "." or ".." segment is refused before
// the disk is touched, so no name from outside reaches beyond the data folder (symbolic links
// inside it are the operator's own). SHA-256 comes from node:crypto; a hashing file hashes its
// appends in call order as it writes them, so a copy is never read back for its digest, and its
// disk calls and hashing run on the host's file workers (file-workers.ts), off the main thread.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, rmdir } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import { PortFailure } from '../src/platform/port-failure';
import {
  phonePathSegments,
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
import { WorkerHashingFile, WorkerHashingReader, type WorkerFailureMapper } from './file-workers';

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

/** The largest single read. */
const maxReadLength = 4 * 1024 * 1024;

export class HostPhoneFolders implements PhoneFoldersPort {
  constructor(private readonly _root: string) {}

  /** The disk path of a phone path; refuses a path that is not plainly below the root. */
  diskPath(path: unknown): string {
    const segments = typeof path === 'string' ? phonePathSegments(path) : null;
    if (segments === null) throw new PortFailure('invalidArgument', `Not a usable phone path: ${JSON.stringify(path)}`);
    const disk = joinedInside(this._root, segments);
    if (disk === null) throw new PortFailure('invalidArgument', `Not a usable phone path: ${JSON.stringify(path)}`);
    return disk;
  }

  async places(): Promise<PhonePlaces> {
    await mkdir(join(this._root, 'storage'), { recursive: true });
    await mkdir(join(this._root, 'temporary'), { recursive: true });
    return { storage: '/storage', temporary: '/temporary' };
  }

  async list(path: string): Promise<PhoneFolderEntry[]> {
    const disk = this.diskPath(path);
    try {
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
      return statOf(await lstat(disk));
    } catch (error) {
      const failure = phoneFolderFailure(error, path);
      if (failure.kind === 'notFound') return null;
      throw failure;
    }
  }

  async read(path: string, offset: number, length: number): Promise<Uint8Array> {
    const disk = this.diskPath(path);
    const at = wholeNumber(offset, 'The offset');
    const count = Math.min(wholeNumber(length, 'The length'), maxReadLength);
    try {
      const file = await open(disk, 'r');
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
    const disk = this.diskPath(path);
    try {
      await (await open(disk, 'wx')).close();
    } catch (error) {
      throw phoneFolderFailure(error, path);
    }
  }

  async writeAt(path: string, offset: number, bytes: Uint8Array): Promise<void> {
    const disk = this.diskPath(path);
    const at = wholeNumber(offset, 'The offset');
    if (!(bytes instanceof Uint8Array)) throw new PortFailure('invalidArgument', 'A write needs bytes');
    try {
      const file = await open(disk, 'r+');
      try {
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
      await rename(source, target);
    } catch (error) {
      throw phoneFolderFailure(error, `${from} -> ${to}`);
    }
  }

  async remove(path: string): Promise<void> {
    const disk = this.diskPath(path);
    try {
      const stats = await lstat(disk);
      if (stats.isDirectory()) await rmdir(disk);
      else await rm(disk);
    } catch (error) {
      throw phoneFolderFailure(error, path);
    }
  }

  async makeFolders(path: string): Promise<void> {
    const disk = this.diskPath(path);
    try {
      await mkdir(disk, { recursive: true });
    } catch (error) {
      throw phoneFolderFailure(error, path);
    }
  }

  async sha256(path: string): Promise<string> {
    const disk = this.diskPath(path);
    try {
      const hash = createHash('sha256');
      for await (const chunk of createReadStream(disk, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
      return hash.digest('hex');
    } catch (error) {
      throw phoneFolderFailure(error, path);
    }
  }

  async placeFiles(moves: readonly PhoneMove[]): Promise<void> {
    if (!Array.isArray(moves)) throw new PortFailure('invalidArgument', 'Files to place come as a list');
    const disk = moves.map((move) => ({ from: this.diskPath(move?.from), to: this.diskPath(move?.to), shown: `${String(move.from)} -> ${String(move.to)}` }));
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
    const disk = this.diskPath(path);
    const segmentBytes = segmentSizeOf(options);
    return WorkerHashingFile.open(disk, path, { exclusive: options?.exclusive === true, segmentBytes, sync: options?.deferSync !== true }, workerFailure(path));
  }

  async openHashingRead(path: string, options?: HashingOptions): Promise<HashingReader> {
    const disk = this.diskPath(path);
    return WorkerHashingReader.open(disk, path, segmentSizeOf(options), workerFailure(path));
  }
}

/** A failure a file worker reported for a phone path, as the port names it. */
function workerFailure(path: string): WorkerFailureMapper {
  return ({ code, message }) => {
    if (code === 'notAFile') return new PortFailure('invalidArgument', `${path} is not a file`, 'notAFile');
    if (code === 'closedFile') return new PortFailure('invalidArgument', `${path} is closed`, 'closedFile');
    if (code === 'notAtEnd') return new PortFailure('invalidArgument', `${path}: ${message}`, 'notAtEnd');
    return phoneFolderFailure(Object.assign(new Error(message), { code }), path);
  };
}
