// An instrument's file system in memory, for the transfer operations: files by path, reads that
// a test can shape (`onRead`: short, long, empty, hanging or failing reads; files that grow or
// shrink between reads), and SHA-256 answers computed from the held bytes unless a test gives
// its own (`onHash`). `abort` fails every read that hangs, as a dropped link does. Symbolic links
// (`links`) are reported by `lstat` and `list` and removed as links; renames and removals can be
// made to fail, or to lose their answer before or after they took effect (`onRename`, `onRemove`).
import type { RemoteEntry, RemoteFileSystem, RemoteReader, RemoteStat, RemoteWriter } from '../../src/transfer/remote-file-system';
import { RemoteFileHash, RemoteHashStatus, type RemoteHashRequest } from '../../src/transfer/remote-hash';
import { segmentRequests } from '../../src/transfer/remote-sha256';
import { Sha256Accumulator } from '../../src/transfer/sha256-accumulator';
import { RemoteStatusException, TransferConnectionLost } from '../../src/transfer/transfer-errors';

/** What a rename or removal does: its work, a lost answer before or after the work, or a failure. */
export type FakeStepOutcome = 'lostBefore' | 'lostAfter' | Error | undefined;

/** What a read gives: bytes, 'hang' (until `abort`), or a failure; undefined reads the held bytes. */
export type FakeReadOutcome = Uint8Array | 'hang' | Error | undefined;

export function sha256Hex(bytes: Uint8Array): string {
  const hash = new Sha256Accumulator();
  hash.add(bytes);
  return hash.finish();
}

const fileStat = (size: number | null): RemoteStat => ({ isDirectory: false, isFile: true, isLink: false, size, modified: 0 });
const folderStat: RemoteStat = { isDirectory: true, isFile: false, isLink: false, size: 0, modified: 0 };
const linkStat: RemoteStat = { isDirectory: false, isFile: false, isLink: true, size: 8, modified: 0 };

export class FakeRemoteFileSystem implements RemoteFileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set<string>(['/']);
  /** Symbolic links: path to what they point at. */
  readonly links = new Map<string, string>();
  hashing = true;
  /** Shapes a rename, numbered from 0 over the whole file system. */
  onRename: (from: string, to: string, index: number) => FakeStepOutcome = () => undefined;
  /** Shapes a removal (`remove` or `rmdir`), numbered from 0. */
  onRemove: (path: string, index: number) => FakeStepOutcome = () => undefined;
  /** Shapes a `list` (its entries, as a test wants them). */
  onList: (path: string, entries: RemoteEntry[]) => RemoteEntry[] = (_path, entries) => entries;
  readonly renames: string[] = [];
  readonly removals: string[] = [];
  /** Shapes a read; called with the read's number (from 0 over the whole file system). */
  onRead: (path: string, offset: number, length: number, index: number) => FakeReadOutcome = () => undefined;
  /** The size a reader reports; by default the held file's length. */
  onSize: (path: string, held: number) => number | null = (_path, held) => held;
  /** Answers a hash request; by default from the held bytes. */
  onHash: (request: RemoteHashRequest) => RemoteFileHash | undefined = () => undefined;
  /** While set, hash requests wait for it. */
  holdHashes: Promise<void> | null = null;
  readonly hashCalls: RemoteHashRequest[][] = [];
  /** Whether the instrument hashes segments of files (as a Linux one does). */
  segmentHashing = true;
  /** Segment requests, each as "path first-last", in call order. */
  readonly segmentCalls: string[] = [];
  /** Answers a segment request, or runs after it was hashed; by default the held bytes answer. */
  onSegmentHash: (request: RemoteHashRequest) => RemoteFileHash | undefined = () => undefined;
  readonly reads: { path: string; offset: number; length: number }[] = [];
  aborts = 0;
  openReaders = 0;
  private readonly _hanging: ((error: Error) => void)[] = [];

  put(path: string, bytes: Uint8Array | string): void {
    this.files.set(path, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
  }

  async list(listed: string): Promise<RemoteEntry[]> {
    // A link to a folder lists the folder it points at, as a real server does.
    const path = this.links.get(listed) ?? listed;
    const prefix = path.endsWith('/') ? path : `${path}/`;
    const entries: RemoteEntry[] = [];
    for (const [p, bytes] of this.files) if (p.startsWith(prefix) && !p.slice(prefix.length).includes('/')) entries.push({ name: p.slice(prefix.length), stat: fileStat(bytes.length) });
    for (const p of this.folders) if (p !== path && p.startsWith(prefix) && !p.slice(prefix.length).includes('/')) entries.push({ name: p.slice(prefix.length), stat: folderStat });
    for (const p of this.links.keys()) if (p.startsWith(prefix) && !p.slice(prefix.length).includes('/')) entries.push({ name: p.slice(prefix.length), stat: linkStat });
    return this.onList(listed, entries);
  }

  async stat(path: string): Promise<RemoteStat | null> {
    const pointed = this.links.get(path);
    if (pointed !== undefined) return this.stat(pointed);
    return this.lstat(path);
  }

  async lstat(path: string): Promise<RemoteStat | null> {
    if (this.links.has(path)) return linkStat;
    if (this.folders.has(path)) return folderStat;
    const file = this.files.get(path);
    return file === undefined ? null : fileStat(file.length);
  }

  /** Runs a step shaped by `outcome`: a lost answer throws the link loss, before or after the work. */
  private _step(outcome: FakeStepOutcome, step: string, work: () => void): void {
    if (outcome instanceof Error) throw outcome;
    const lost = () => new TransferConnectionLost(`${step}: the connection closed`);
    if (outcome === 'lostBefore') throw lost();
    work();
    if (outcome === 'lostAfter') throw lost();
  }

  async openRead(path: string): Promise<RemoteReader> {
    if (!this.files.has(path)) throw new RemoteStatusException(2, `Opening ${path}: No such file`);
    this.openReaders++;
    let closed = false;
    return {
      size: async () => this.onSize(path, this.files.get(path)?.length ?? 0),
      read: (offset, length) => this._read(path, offset, length),
      close: async () => {
        if (!closed) this.openReaders--;
        closed = true;
      },
    };
  }

  private _read(path: string, offset: number, length: number): Promise<Uint8Array> {
    const index = this.reads.length;
    this.reads.push({ path, offset, length });
    const outcome = this.onRead(path, offset, length, index);
    if (outcome === 'hang') return new Promise((_resolve, reject) => this._hanging.push(reject));
    if (outcome instanceof Error) return Promise.reject(outcome);
    if (outcome !== undefined) return Promise.resolve(outcome);
    return Promise.resolve((this.files.get(path) ?? new Uint8Array(0)).slice(offset, offset + Math.min(length, 65_536)));
  }

  async openWrite(path: string): Promise<RemoteWriter> {
    this.files.set(path, new Uint8Array(0));
    return {
      write: async (offset, bytes) => {
        const old = this.files.get(path)!;
        const next = new Uint8Array(Math.max(old.length, offset + bytes.length));
        next.set(old);
        next.set(bytes, offset);
        this.files.set(path, next);
      },
      close: async () => undefined,
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const step = `Renaming ${from} to ${to}`;
    this._step(this.onRename(from, to, this.renames.push(`${from} -> ${to}`) - 1), step, () => {
      const file = this.files.get(from);
      if (file === undefined) throw new RemoteStatusException(2, `${step}: No such file`);
      this.files.delete(from);
      this.files.set(to, file);
    });
  }

  async remove(path: string): Promise<void> {
    const step = `Deleting ${path}`;
    this._step(this.onRemove(path, this.removals.push(path) - 1), step, () => {
      if (this.links.delete(path)) return;
      if (!this.files.delete(path)) throw new RemoteStatusException(2, `${step}: No such file`);
    });
  }

  async mkdir(path: string): Promise<void> {
    this.folders.add(path);
  }

  async rmdir(path: string): Promise<void> {
    const step = `Deleting the folder ${path}`;
    const inside = [...this.files.keys(), ...this.folders, ...this.links.keys()].some((p) => p.startsWith(`${path}/`));
    this._step(this.onRemove(path, this.removals.push(path) - 1), step, () => {
      if (!this.folders.has(path)) throw new RemoteStatusException(2, `${step}: No such file`);
      if (inside) throw new RemoteStatusException(4, `${step}: Failure (not empty)`);
      this.folders.delete(path);
    });
  }

  canHash(): boolean {
    return this.hashing;
  }

  async hashFiles(requests: readonly RemoteHashRequest[]): Promise<Map<string, RemoteFileHash>> {
    this.hashCalls.push([...requests]);
    if (this.holdHashes !== null) await this.holdHashes;
    const answers = new Map<string, RemoteFileHash>();
    for (const request of requests) {
      const given = this.onHash(request);
      if (given !== undefined) {
        answers.set(request.path, given);
        continue;
      }
      const file = this.files.get(request.path);
      if (file === undefined) answers.set(request.path, RemoteFileHash.of(request, RemoteHashStatus.missing));
      else if (file.length < request.length) answers.set(request.path, RemoteFileHash.of(request, RemoteHashStatus.tooShort, { size: file.length }));
      else answers.set(request.path, RemoteFileHash.of(request, RemoteHashStatus.ok, { size: file.length, sha256: sha256Hex(file.subarray(0, request.length)) }));
    }
    return answers;
  }

  async hashSegments(path: string, total: number, segmentBytes: number, first: number, last: number): Promise<RemoteFileHash[] | null> {
    if (!this.segmentHashing) return null;
    this.segmentCalls.push(`${path} ${first}-${last}`);
    if (this.holdHashes !== null) await this.holdHashes;
    const answers: RemoteFileHash[] = [];
    for (const request of segmentRequests(path, total, segmentBytes, first, last)) {
      const file = this.files.get(path);
      let answer: RemoteFileHash;
      if (file === undefined) answer = RemoteFileHash.of(request, RemoteHashStatus.missing);
      else if (file.length < request.end) answer = RemoteFileHash.of(request, RemoteHashStatus.tooShort, { size: file.length });
      else answer = RemoteFileHash.of(request, RemoteHashStatus.ok, { size: file.length, sha256: sha256Hex(file.subarray(request.offset, request.end)) });
      answers.push(this.onSegmentHash(request) ?? answer);
    }
    return answers;
  }

  async abort(): Promise<void> {
    this.aborts++;
    for (const reject of this._hanging.splice(0)) reject(new TransferConnectionLost('Reading: the connection closed (aborted)'));
  }
}
