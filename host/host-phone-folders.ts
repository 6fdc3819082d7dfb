// The phone's folders on the desktop: folders under the host's data folder, a phone path "/a/b"
// being the data folder's "a/b". A path with an empty, "." or ".." segment is refused before
// the disk is touched, and no operation follows a symbolic link below the data folder (neither
// on the way nor at the end: a link reports as a link, and naming one, or a path through one,
// is refused), so no name from outside reaches beyond the data folder. What the host makes is
// its owner's alone (folders 0700, files 0600): survey data is not for other users. A write may
// not start more than one block past a file's end. SHA-256 comes from node:crypto; a hashing
// file hashes its appends in call order as it writes them, so a copy is never read back for its
// digest, and its disk calls and hashing run on the host's file workers (file-workers.ts), off the
// main thread (opened there with the same flags and mode, once the path passed the link check).
import { createHash } from 'node:crypto';
import { constants as fsConstants, createReadStream } from 'node:fs';
import { lstat, mkdir, open, readdir, realpath, rename, rm, rmdir, type FileHandle } from 'node:fs/promises';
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
import { maxReadLength, renameOnWorker, syncOnWorkers, WorkerHashingFile, WorkerHashingReader, type WorkerFailureMapper } from './file-workers';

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

/** A segment size from the page: a whole number of at least 1 MiB, or none. */
function segmentSizeOf(options: HashingOptions | undefined): number | null {
  const size = options?.segmentBytes;
  if (size === undefined) return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1024 * 1024) throw new PortFailure('invalidArgument', 'A segment holds a whole number of at least 1 MiB');
  return size;
}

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
  if (count <= 0) return;
  // One look for the usual case: the path as the disk resolves it, links and all, is the path as
  // named. It cannot be when a part is a link; else (a part missing, a root named through a link
  // or by another case) each part is looked at.
  const named = segments.slice(0, count);
  const [resolved, expected] = await Promise.all([realpath(join(root, ...named)).catch(() => null), resolvedAs(root, named)]);
  if (resolved !== null && resolved === expected) return;
  await refuseLinksPartByPart(root, segments, shown, count);
}

/** The folders on the way (`count` parts) looked at one by one, as `refuseLinks` does when its one look does not settle it. */
async function refuseLinksPartByPart(root: string, segments: readonly string[], shown: string, count: number): Promise<void> {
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

/** The path the disk gives for `named` below the root when no part of it is a link (null when the root is not there). */
export async function resolvedAs(root: string, named: readonly string[]): Promise<string | null> {
  const realRoot = await realRootOf(root);
  return realRoot === null ? null : join(realRoot, ...named);
}

/** The roots as the disk resolves them, looked up once each. */
const realRoots = new Map<string, Promise<string | null>>();

function realRootOf(root: string): Promise<string | null> {
  let real = realRoots.get(root);
  if (real === undefined) {
    real = realpath(root).catch(() => null);
    // A root not there yet is looked up again next time.
    void real.then((found) => found === null && realRoots.delete(root));
    realRoots.set(root, real);
  }
  return real;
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
    // A file placed may not be, nor be moved through, a link; the folders on the way to a file
    // looked at serve a target in the same folder.
    const looked = new Set<string>();
    await Promise.all(
      moves.map(async (move, i) => {
        await this.linkFreePath(move.from, true);
        looked.add(dirname(disk[i]!.from));
      }),
    );
    await Promise.all(moves.map((move, i) => (looked.has(dirname(disk[i]!.to)) ? undefined : this.linkFreePath(move.to))));
    let placed = 0;
    let step = 'placing';
    try {
      // On the file workers: the main thread sends one message to each.
      step = 'writing the files to the disk';
      await syncOnWorkers(disk.map((move) => move.from));
      step = 'writing their folders to the disk';
      await syncOnWorkers([...new Set(disk.flatMap((move) => [dirname(move.from), dirname(move.to)]))]);
      step = 'renaming';
      const renamed = await renameOnWorker(disk.map((move) => [move.from, move.to] as const));
      placed = renamed.renamed;
      if (renamed.failure !== undefined) {
        step = disk[placed]!.shown;
        throw renamed.failure;
      }
      step = 'writing the folders of the placed files to the disk';
      await syncOnWorkers([...new Set(disk.map((move) => dirname(move.to)))]);
    } catch (error) {
      const failure = phoneFolderFailure(error, step);
      throw new PortFailure(failure.kind, failure.message, failure.code, { ...failure.data, placed });
    }
  }

  async openHashing(path: string, options: { exclusive: boolean } & HashingOptions): Promise<HashingFile> {
    const { segments, disk } = this._place(path);
    const segmentBytes = segmentSizeOf(options);
    const flags = options?.exclusive === true ? openFlags.create : openFlags.replace;
    const open = (folder: { path: string; resolvesTo: string } | null) =>
      WorkerHashingFile.open(disk, path, { flags, mode: ownFileMode, segmentBytes, sync: options?.deferSync !== true, folder }, workerFailure(path));
    try {
      // The worker looks at the folder as `refuseLinks` does in its one look, just before it opens
      // the file; when that look does not settle it, the folders are looked at here, one by one.
      const resolvesTo = segments.length > 1 ? await resolvedAs(this._root, segments.slice(0, -1)) : null;
      if (resolvesTo !== null) {
        try {
          return await open({ path: dirname(disk), resolvesTo });
        } catch (error) {
          if (!PortFailure.is(error) || error.code !== 'folderUnsettled') throw error;
        }
      }
      await refuseLinksPartByPart(this._root, segments, path, segments.length - 1);
      return await open(null);
    } catch (error) {
      throw phoneFolderFailure(error, path);
    }
  }

  async openHashingRead(path: string, options?: HashingOptions): Promise<HashingReader> {
    this.diskPath(path);
    const segmentBytes = segmentSizeOf(options);
    try {
      const disk = await this.linkFreePath(path);
      return await WorkerHashingReader.open(disk, path, { flags: openFlags.read, segmentBytes }, workerFailure(path));
    } catch (error) {
      throw phoneFolderFailure(error, path);
    }
  }
}

/** A failure a file worker reported for a phone path, as the port names it. */
function workerFailure(path: string): WorkerFailureMapper {
  return ({ code, message }) => {
    if (code === 'notAFile') return new PortFailure('invalidArgument', `${path} is not a file`, 'notAFile');
    if (code === 'closedFile') return new PortFailure('invalidArgument', `${path} is closed`, 'closedFile');
    if (code === 'folderUnsettled') return new PortFailure('invalidArgument', `${path}: ${message}`, 'folderUnsettled');
    if (code === 'notRead') return new PortFailure('ioError', `${path}: ${message}`, 'notRead');
    return phoneFolderFailure(Object.assign(new Error(message), { code }), path);
  };
}
