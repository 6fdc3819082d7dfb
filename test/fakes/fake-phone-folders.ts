// In-memory phone folders: a tree of folders and files keyed by absolute path, with the port's
// failure kinds, exclusive creation, and hashing files that hash their appends in call order.
// Tests can make a write fail (`failWrites`) and see every operation in `operations`.
import { PortFailure } from '../../src/platform/port-failure';
import {
  phonePathSegments,
  type HashedFile,
  type HashingFile,
  type HashingOptions,
  type HashingReader,
  type PhoneFileStat,
  type PhoneFolderEntry,
  type PhoneFoldersPort,
  type PhoneMove,
  type PhonePlaces,
} from '../../src/platform/phone-folders';
import type { StagedChunk } from '../../src/platform/staged-chunk';
import { Sha256Accumulator } from '../../src/transfer/sha256-accumulator';
import { SegmentedSha256, type StreamingSha256 } from '../../src/platform/segmented-sha256';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** SHA-256 in JavaScript, as the segmented digest takes it. */
export function jsSha256(): StreamingSha256 {
  // `peekHex` digests a clone because digesting ends a noble hash: after a peek more bytes can
  // follow, after `hex` none can.
  const hash = nobleSha256.create();
  return { update: (bytes) => void hash.update(bytes), peekHex: () => bytesToHex(hash.clone().digest()), hex: () => bytesToHex(hash.digest()) };
}

/**
 * '/storage/a.txt' gives '/storage', and '/storage' gives '/' because its only slash is at 0. The
 * root is its own parent, so a loop that climbs with this ends only if it meets a known folder.
 */
function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}

const notFound = (path: string) => new PortFailure('notFound', `${path}: no such file or folder`);

/**
 * Files, folders and links live in three flat collections keyed by full path, so a folder's
 * content is found by comparing prefixes. Hashing files write back into `files` while they are
 * open, which lets a test see partly written content.
 */
export class FakePhoneFolders implements PhoneFoldersPort {
  readonly files = new Map<string, Uint8Array>();
  /**
   * The root has to be in here: `put` and `makeFolders` climb until they meet a known folder.
   */
  readonly folders = new Set<string>(['/', '/storage', '/temporary']);
  readonly operations: string[] = [];
  /** Symbolic links: path to what they point at (reported as links, never followed). */
  readonly links = new Map<string, string>();
  /** While set, appends and writes fail with it. */
  failWrites: PortFailure | null = null;
  /** Hashing files not yet finished or closed. */
  readonly openFiles = new Set<string>();
  /** Files whose bytes are not yet on the disk (finished with `deferSync`, not yet placed). */
  readonly unsynced = new Set<string>();
  /** Fails one step of `placeFiles` (numbered from 0 over every call): a sync of a file or folder, or a rename. */
  onPlaceStep: (step: 'syncFile' | 'syncFolder' | 'rename' | 'syncPlaced', path: string, index: number) => Error | undefined = () => undefined;
  private _placeSteps = 0;

  /**
   * Works in phases: sync every source, sync each folder involved once, rename one by one, then
   * sync each target folder. Two moves from /temporary to /storage on a new instance give steps 0
   * and 1 for the files, 2 and 3 for the folders, 4 and 5 for the renames and 6 for /storage. A
   * failure at step 5 reports `placed` 1, at step 6 it reports 2.
   */
  async placeFiles(moves: readonly PhoneMove[]): Promise<void> {
    let placed = 0;
    const step = (kind: Parameters<FakePhoneFolders['onPlaceStep']>[0], path: string) => {
      const failure = this.onPlaceStep(kind, path, this._placeSteps++);
      if (failure !== undefined) {
        const port = PortFailure.from(failure, 'ioError');
        // Rebuilt to carry `placed`. Nothing is rolled back, so that many moves from the start of
        // the list stay done.
        throw new PortFailure(port.kind, port.message, port.code, { placed });
      }
    };
    this.operations.push(`place ${moves.length}`);
    for (const move of moves) {
      step('syncFile', move.from);
      // Reached only when the sync step passed, so a file whose sync failed stays marked as
      // unsynced.
      this.unsynced.delete(move.from);
    }
    for (const folder of new Set(moves.flatMap((m) => [parentOf(m.from), parentOf(m.to)]))) step('syncFolder', folder);
    for (const move of moves) {
      step('rename', move.from);
      try {
        // A missing source or target folder fails here, after earlier moves have taken effect, so
        // this failure needs the count as well.
        await this.rename(move.from, move.to);
      } catch (error) {
        const port = PortFailure.from(error, 'ioError');
        throw new PortFailure(port.kind, port.message, port.code, { placed });
      }
      placed++;
    }
    for (const folder of new Set(moves.map((m) => parentOf(m.to)))) step('syncPlaced', folder);
  }

  /**
   * Returns the path so that a lookup can check and use it in one expression.
   */
  private _check(path: string): string {
    if (phonePathSegments(path) === null) throw new PortFailure('invalidArgument', `Not a usable phone path: ${JSON.stringify(path)}`);
    return path;
  }

  private _needParent(path: string): void {
    // The failure names the path asked for, not the parent that is missing.
    if (!this.folders.has(parentOf(path))) throw notFound(path);
  }

  /** Test helper: a file with its folders. */
  put(path: string, bytes: Uint8Array | string): void {
    // Skips the path check and `operations`, so setup doesn't show among the recorded calls. A
    // byte array is kept without copying: changing it later changes the stored file.
    const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
    let folder = parentOf(path);
    while (!this.folders.has(folder)) {
      this.folders.add(folder);
      folder = parentOf(folder);
    }
    this.files.set(path, data);
  }

  async places(): Promise<PhonePlaces> {
    return { storage: '/storage', temporary: '/temporary' };
  }

  async list(path: string): Promise<PhoneFolderEntry[]> {
    this._check(path);
    this.operations.push(`list ${path}`);
    if (!this.folders.has(path)) throw notFound(path);
    // The root already ends in a slash; adding another would give '//' and match no entry.
    const prefix = path === '/' ? '/' : `${path}/`;
    const entries: PhoneFolderEntry[] = [];
    for (const p of [...this.folders, ...this.files.keys(), ...this.links.keys()]) {
      // Keeps direct children only: for /storage, '/storage/a' leaves 'a' and passes,
      // '/storage/a/b' leaves 'a/b' and is dropped. The first test matters for the root, which
      // starts with its own prefix.
      if (p !== path && p.startsWith(prefix) && !p.slice(prefix.length).includes('/')) {
        entries.push({ name: p.slice(prefix.length), stat: (await this.stat(p))! });
      }
    }
    return entries;
  }

  async stat(path: string): Promise<PhoneFileStat | null> {
    this._check(path);
    if (this.folders.has(path)) return { kind: 'directory', size: 0, modifiedMs: 0 };
    if (this.links.has(path)) return { kind: 'link', size: 0, modifiedMs: 0 };
    const file = this.files.get(path);
    return file === undefined ? null : { kind: 'file', size: file.length, modifiedMs: 0 };
  }

  async read(path: string, offset: number, length: number): Promise<Uint8Array> {
    const file = this.files.get(this._check(path));
    if (file === undefined) throw notFound(path);
    // `slice` copies and stops at the end: 10 bytes from offset 4 of a 6-byte file give 2, and an
    // offset past the end gives none.
    return file.slice(offset, offset + length);
  }

  async createExclusive(path: string): Promise<void> {
    this._check(path);
    this.operations.push(`create ${path}`);
    this._needParent(path);
    if (this.files.has(path) || this.folders.has(path)) throw new PortFailure('exists', `${path} exists`);
    this.files.set(path, new Uint8Array(0));
  }

  async writeAt(path: string, offset: number, bytes: Uint8Array): Promise<void> {
    const file = this.files.get(this._check(path));
    if (file === undefined) throw notFound(path);
    // Tested after the lookup, so a missing file is still reported as not found while writes are
    // set to fail.
    if (this.failWrites) throw this.failWrites;
    // Grows the file when needed and never shortens it. Writing 3 bytes at offset 6 of a 4-byte
    // file gives 9 bytes, with zeros at 4 and 5.
    const next = new Uint8Array(Math.max(file.length, offset + bytes.length));
    next.set(file);
    next.set(bytes, offset);
    this.files.set(path, next);
  }

  async rename(from: string, to: string): Promise<void> {
    this._check(from);
    this._check(to);
    this.operations.push(`rename ${from} ${to}`);
    const file = this.files.get(from);
    if (file === undefined) throw notFound(from);
    this._needParent(to);
    if (this.folders.has(to)) throw new PortFailure('ioError', `${to} is a folder`);
    // An existing file at the target is replaced. Deleting before setting keeps the file when both
    // paths are the same.
    this.files.delete(from);
    this.files.set(to, file);
  }

  async remove(path: string): Promise<void> {
    this._check(path);
    this.operations.push(`remove ${path}`);
    if (this.files.delete(path) || this.links.delete(path)) return;
    if (!this.folders.has(path)) throw notFound(path);
    // Goes through `list`, so removing a folder also records a list operation after the remove.
    if ((await this.list(path)).length > 0) throw new PortFailure('notEmpty', `${path} is not empty`);
    this.folders.delete(path);
  }

  async makeFolders(path: string): Promise<void> {
    this._check(path);
    const missing: string[] = [];
    // Gathers the missing folders before adding any, so a file in the way fails the call with no
    // folder created.
    for (let p = path; !this.folders.has(p); p = parentOf(p)) {
      if (this.files.has(p)) throw new PortFailure('ioError', `${p} is a file`);
      missing.push(p);
    }
    for (const p of missing) this.folders.add(p);
  }

  async sha256(path: string): Promise<string> {
    const file = this.files.get(this._check(path));
    if (file === undefined) throw notFound(path);
    const hash = new Sha256Accumulator();
    hash.add(file);
    return hash.finish();
  }

  async openHashing(path: string, options: { exclusive: boolean } & HashingOptions): Promise<HashingFile> {
    this._check(path);
    this.operations.push(`open ${path}`);
    this._needParent(path);
    if (this.folders.has(path)) throw new PortFailure('ioError', `${path} is a folder`);
    if (options.exclusive && this.files.has(path)) throw new PortFailure('exists', `${path} exists`);
    // Without `exclusive`, an existing file is emptied as soon as it is opened, before the first
    // append.
    this.files.set(path, new Uint8Array(0));
    this.openFiles.add(path);
    return new FakeHashingFile(this, path, options.segmentBytes ?? null, options.deferSync === true);
  }

  /** Local files open for reading, not yet finished or closed. */
  readonly openReaders = new Set<string>();

  async openHashingRead(path: string, options: HashingOptions = {}): Promise<HashingReader> {
    this._check(path);
    this.operations.push(`read ${path}`);
    const file = this.files.get(path);
    if (file === undefined) throw notFound(path);
    this.openReaders.add(path);
    const hash = new SegmentedSha256(jsSha256, options.segmentBytes ?? null);
    let position = 0;
    const done = () => this.openReaders.delete(path);
    return {
      path,
      length: file.length,
      read: async (length) => {
        if (!this.openReaders.has(path)) throw new PortFailure('invalidArgument', `${path} is closed`);
        // Reads what the file holds now, so a test can shorten it during an upload.
        const bytes = (this.files.get(path) ?? new Uint8Array(0)).slice(position, position + length);
        hash.update(bytes);
        // Advances by the bytes returned, so `finish` reports what was hashed: a 10-byte file
        // shortened to 6 before the first read ends with 6.
        position += bytes.length;
        return bytes;
      },
      finish: async () => {
        done();
        return { length: position, ...hash.finish() };
      },
      close: async () => void done(),
    };
  }
}

class FakeHashingFile implements HashingFile {
  private readonly _hash: SegmentedSha256;
  private readonly _parts: Uint8Array[] = [];
  private _length = 0;
  private _closed = false;
  /**
   * Stays set after the first failed append: later appends and `finish` throw it again even when
   * the test has cleared `failWrites`.
   */
  private _failure: unknown = null;

  constructor(
    private readonly _folders: FakePhoneFolders,
    readonly path: string,
    segmentBytes: number | null,
    private readonly _deferSync: boolean,
  ) {
    this._hash = new SegmentedSha256(jsSha256, segmentBytes);
  }

  async append(bytes: Uint8Array): Promise<void> {
    if (this._failure !== null) throw this._failure;
    if (this._closed) throw new PortFailure('invalidArgument', `${this.path} is closed`);
    if (this._folders.failWrites) {
      this._failure = this._folders.failWrites;
      throw this._failure;
    }
    // The parts are joined again at every append, so a caller that reuses its buffer would
    // otherwise change bytes already written.
    const copy = bytes.slice();
    this._parts.push(copy);
    this._length += copy.length;
    this._hash.update(copy);
    this._store();
  }

  async appendStaged(_chunk: StagedChunk, _count: number): Promise<void> {
    // Leaves the file's state alone, so `append` can still be used afterwards.
    throw new PortFailure('unavailable', 'The fake folders hold no staged chunks');
  }

  async finish(): Promise<HashedFile> {
    // After a failed append the path stays in `openFiles` until `close` is called.
    if (this._failure !== null) throw this._failure;
    this._closed = true;
    this._folders.openFiles.delete(this.path);
    if (this._deferSync) this._folders.unsynced.add(this.path);
    // The length comes from the stored file, so it is 0 if the file was removed while open,
    // although the digest covers the appended bytes.
    return { length: this._folders.files.get(this.path)?.length ?? 0, ...this._hash.finish() };
  }

  /**
   * Keeps the bytes written so far in `files`; removing an unfinished file is left to the caller.
   */
  async close(): Promise<void> {
    this._closed = true;
    this._folders.openFiles.delete(this.path);
  }

  private _store(): void {
    // A file removed or renamed while open is not created again by the next append.
    if (!this._folders.files.has(this.path)) return;
    const all = new Uint8Array(this._length);
    let at = 0;
    for (const part of this._parts) {
      all.set(part, at);
      at += part.length;
    }
    this._folders.files.set(this.path, all);
  }
}
