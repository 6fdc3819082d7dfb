// The host's file workers: a few threads (file-worker.mjs) that write and read the phone's files
// of transfers and take their SHA-256, so that the host's main thread, where the SSH connections
// and the bridge run, spends no time on the disk or on hashing a transfer's bytes. The files they
// serve are the phone folders' hashing files and readers: appends are gathered here into blocks
// of 1 MiB and handed to the file's worker without a copy; a reader's blocks come back the same
// way, read ahead a few at a time. A file of several segments is hashed on two workers at once
// (whole on its own, segments beyond the first on the next). The workers end with the host.
//
// A file is one worker's from its open to its end; every request of it goes there in call order,
// so the bytes reach the disk and the digest in the order they were appended. A failure, of the
// disk or of the caller, ends the file: every later call fails the same way. A worker that keeps
// a file waiting for `workerAnswerMs` (a disk that hangs) counts as stuck: its files fail with
// `diskTimeout` at once (a close too ends at once) and the threads are replaced for later files.
import { randomUUID } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { MessageChannel, Worker } from 'node:worker_threads';
import { PortFailure } from '../src/platform/port-failure';
import type { FileRooms, HashedFile, HashingFile, HashingReader } from '../src/platform/phone-folders';
import type { StagedChunk } from '../src/platform/staged-chunk';
import { clock, type TimerHandle } from '../src/state';
import { currentBudget, type ByteBudget, type Release } from './session-budget';
import { stagedChunks } from './staged-chunks';

/** The largest single read of a phone file; also the block a write may start past its end. */
export const maxReadLength = 4 * 1024 * 1024;

const isLength = (length: unknown): length is number => typeof length === 'number' && Number.isSafeInteger(length) && length >= 0;
const lengthRefused = () => new PortFailure('invalidArgument', 'The length must be a whole number');

/** Bytes of one block handed between the main thread and a worker. */
export const fileBlockBytes = 1024 * 1024;
/** Blocks of one file that may be on their way to its worker before an append waits. */
const blocksInFlight = 8;
/** Blocks of one reader read ahead. */
const readAheadBlocks = 4;
/** Blocks kept for reuse once the workers are done with them. */
const keptBlocks = 64;
/**
 * The longest a file waits for its worker's answer (an open, a block written or read, a finish,
 * a sync or rename of a batch) before the worker counts as stuck on a disk that hangs.
 */
export const workerAnswerMs = 30_000;
/** How often the pool looks for a stuck worker while files are open. */
const watchEveryMs = 1_000;
/** The code of the failure of a file whose worker got stuck. */
export const diskTimeoutCode = 'diskTimeout';

interface Reply {
  readonly t: string;
  readonly id: number;
  readonly code?: string;
  readonly message?: string;
  readonly [field: string]: unknown;
}

type ReplyListener = (reply: Reply) => void;

interface RunningWorkers {
  readonly workers: Worker[];
  next: number;
}

/** A file (or a batch step) on its worker: who hears its replies, whether it waits for one now, and when it last sent or heard. */
interface Opened {
  readonly worker: Worker;
  readonly listener: ReplyListener;
  readonly waiting: () => boolean;
  heardAt: number;
}

/** What a file's owner does with its worker. */
export interface WorkerLine {
  readonly id: number;
  send(message: object, transfer?: ArrayBuffer[]): void;
  done(): void;
}

const workerCount = () => Math.min(4, Math.max(2, Math.floor(availableParallelism() / 4)));

/** How the threads are started: the script they run and what it is given beside its neighbours (tests give a worker that stalls). */
export interface FileWorkerScript {
  readonly url: URL;
  readonly data?: Record<string, unknown>;
}

const ownScript: FileWorkerScript = { url: new URL('./file-worker.mjs', import.meta.url) };

/** The threads and what waits for their answers, by file id. */
class FileWorkerPool {
  private _running: RunningWorkers | null = null;
  private readonly _listeners = new Map<number, Opened>();
  private _nextId = 1;
  private _watch: TimerHandle | null = null;

  constructor(private readonly _script: FileWorkerScript = ownScript) {}

  /** Threads there are (or will be, once the first file starts them). */
  get size(): number {
    return this._running?.workers.length ?? workerCount();
  }

  /**
   * A worker for a new file, the file's id, and the way to send it requests. `waiting` tells
   * whether the file waits for an answer now; one that waits `workerAnswerMs` past its last
   * request or reply finds its worker stuck.
   */
  open(listener: ReplyListener, waiting: () => boolean = () => true): WorkerLine {
    const running = (this._running ??= this._start());
    const worker = running.workers[running.next++ % running.workers.length]!;
    const id = this._nextId++;
    const opened: Opened = { worker, listener, waiting, heardAt: clock.monotonic() };
    this._listeners.set(id, opened);
    this._watch ??= clock.setInterval(() => this._lookForStuck(), watchEveryMs);
    return {
      id,
      send: (message, transfer) => {
        opened.heardAt = clock.monotonic();
        worker.postMessage({ ...message, id }, transfer ?? []);
      },
      done: () => {
        this._listeners.delete(id);
        this._stopWatchWhenIdle();
      },
    };
  }

  private _stopWatchWhenIdle(): void {
    if (this._listeners.size > 0 || this._watch === null) return;
    clock.clearInterval(this._watch);
    this._watch = null;
  }

  /** A worker that kept a file waiting too long is stuck: its files fail, and the threads are replaced. */
  private _lookForStuck(): void {
    const now = clock.monotonic();
    for (const opened of this._listeners.values()) {
      if (!opened.waiting() || now - opened.heardAt < workerAnswerMs) continue;
      const seconds = Math.round(workerAnswerMs / 1000);
      this._lost(opened.worker, diskTimeoutCode, `the phone's storage gave no answer for ${seconds} s`);
      return;
    }
  }

  private _start(): RunningWorkers {
    const count = workerCount();
    const channels = Array.from({ length: count }, () => new MessageChannel());
    const workers = channels.map((_, i) => {
      const next = channels[i]!.port1;
      const previous = channels[(i + count - 1) % count]!.port2;
      // Plain JavaScript needs no loader; a CPU profile of the host (`--cpu-prof`) covers its workers too.
      const execArgv = process.execArgv.filter((flag) => flag.startsWith('--cpu-prof'));
      const worker = new Worker(this._script.url, { workerData: { ...this._script.data, next, previous }, transferList: [next, previous], execArgv });
      worker.unref();
      worker.on('message', (reply: Reply) => {
        if (reply.t === 'free') return this.giveBack(reply['block'] as ArrayBuffer);
        const opened = this._listeners.get(reply.id);
        // A worker let go as stuck may still answer, later: its files are no longer listening.
        if (opened === undefined || opened.worker !== worker) return;
        opened.heardAt = clock.monotonic();
        opened.listener(reply);
      });
      const lost = (why: string) => this._lost(worker, 'workerLost', why);
      worker.on('error', (error) => lost(error.message));
      worker.on('exit', (code) => lost(`the file worker ended (${code})`));
      return worker;
    });
    return { workers, next: 0 };
  }

  private readonly _freeBlocks: ArrayBuffer[] = [];

  /** A block for a file's next bytes: one a worker gave back, or a new one. */
  takeBlock(): ArrayBuffer {
    return this._freeBlocks.pop() ?? new ArrayBuffer(fileBlockBytes);
  }

  /** A block a worker is done with, kept for the next bytes (a few only: a burst's blocks go to the collector). */
  giveBack(block: ArrayBuffer): void {
    if (block.byteLength === fileBlockBytes && this._freeBlocks.length < keptBlocks) this._freeBlocks.push(block);
  }

  /**
   * A worker that ended or got stuck takes the files of all the threads with it (they hash each
   * other's segments); they are told at once, not after the threads end (a thread stuck in a
   * disk call may never end), and the next file starts the threads anew.
   */
  private _lost(worker: Worker, code: string, why: string): void {
    const running = this._running;
    const gone = running?.workers.includes(worker) === true ? running!.workers : [worker];
    if (gone === running?.workers) {
      this._running = null;
      for (const thread of gone) void thread.terminate().catch(() => undefined);
    }
    for (const [id, entry] of [...this._listeners]) {
      if (!gone.includes(entry.worker)) continue;
      this._listeners.delete(id);
      entry.listener({ t: 'failed', id, code, message: why, lost: true });
    }
    this._stopWatchWhenIdle();
  }
}

let pool = new FileWorkerPool();

/** @internal Runs later files on threads of another script (tests); gives the undo. The threads of before go on with their files. */
export function replaceFileWorkers(script: FileWorkerScript): () => void {
  const previous = pool;
  pool = new FileWorkerPool(script);
  return () => {
    pool = previous;
  };
}

/**
 * Writes the data of files or folders to the disk on the workers (shared out among them, each
 * path opened and synced in turn), so that a batch costs the main thread one message per worker;
 * fails with the first failure's code and message.
 */
export async function syncOnWorkers(paths: readonly string[]): Promise<void> {
  if (paths.length === 0) return;
  const shares = Math.min(paths.length, pool.size);
  await Promise.all(
    Array.from({ length: shares }, (_, share) => {
      const answer = deferred<Reply>();
      const worker = pool.open((reply) => answer.resolve(reply));
      worker.send({ t: 'sync', paths: paths.filter((_, i) => i % shares === share) });
      return answer.promise.then((reply) => {
        worker.done();
        if (reply.t !== 'synced') throw Object.assign(new Error(reply.message ?? 'The disk write failed'), { code: reply.code });
      });
    }),
  );
}

/**
 * Renames on a worker, in order: how many were renamed, and the failure that stopped it (with the
 * disk's code). A worker that hangs in a rename has told the ones done before it (it tells each).
 */
export async function renameOnWorker(moves: readonly (readonly [string, string])[]): Promise<{ renamed: number; failure?: Error }> {
  if (moves.length === 0) return { renamed: 0 };
  const answer = deferred<Reply>();
  let told = 0;
  const worker = pool.open((reply) => {
    if (reply.t === 'moved') told = typeof reply['renamed'] === 'number' ? reply['renamed'] : told;
    else answer.resolve(reply);
  });
  worker.send({ t: 'rename', moves });
  const reply = await answer.promise;
  worker.done();
  const renamed = typeof reply['renamed'] === 'number' ? reply['renamed'] : told;
  if (reply.t === 'renamed') return { renamed };
  return { renamed, failure: Object.assign(new Error(reply.message ?? 'The rename failed'), { code: reply.code }) };
}

/** A failure a worker reported, in the port's terms (`phoneFolderFailure` maps the disk's codes). */
export type WorkerFailureMapper = (failure: { code?: string; message: string }) => PortFailure;

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Nobody need wait for it; its failure reaches whoever does.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/** What a finished file's worker reports. */
function hashedOf(reply: Reply): HashedFile {
  const segments = reply['segments'] as string[] | undefined;
  return { length: reply['length'] as number, sha256: reply['sha256'] as string, ...(segments !== undefined && { segments }) };
}

type Pending = { kind: string; answer: ReturnType<typeof deferred<Reply>> };

/** What a hashing file and a reader share: their worker, the request waiting for its answer, and how they fail. */
abstract class WorkerFile {
  protected readonly _worker: WorkerLine;
  protected _failure: PortFailure | null = null;
  /** Set by `finish` or `close`: the file takes no more requests. */
  protected _ended = false;
  private _pending: Pending | null;
  /** The failure the file's worker was let go with (stuck or ended): every request gets it at once. */
  private _lost: Reply | null = null;
  /** The session the file's bytes in this thread count to (the one that opened it), and what they count now. */
  private readonly _budget: ByteBudget = currentBudget();
  private _counted: Release = () => undefined;

  protected constructor(
    readonly path: string,
    protected readonly _failureOf: WorkerFailureMapper,
    opened: Pending,
  ) {
    this._pending = opened;
    this._worker = pool.open(
      (reply) => {
        if (reply['lost'] === true) this._lost = reply;
        this._onReply(reply);
      },
      () => this._pending !== null || (this._failure === null && this._waitsForWorker()),
    );
  }

  /** Whether the caller waits for bytes the worker is to write or read (besides a request's answer). */
  protected abstract _waitsForWorker(): boolean;

  /** Counts the bytes the file holds in blocks now (held already: never refused); 0 at its end. */
  protected _count(bytes: number): void {
    this._counted();
    this._counted = bytes > 0 ? this._budget.hold(bytes) : () => undefined;
  }

  /** Opens with the message and waits for its answer; a failure lets the worker's side go. */
  protected static async opened<T extends WorkerFile>(file: T, opened: Pending, message: object): Promise<Reply> {
    file._worker.send(message);
    const reply = await opened.answer.promise;
    if (reply.t !== opened.kind) {
      file._worker.done();
      throw file._failureOf(reply as Reply & { message: string });
    }
    return reply;
  }

  protected _closed(): PortFailure {
    return new PortFailure('invalidArgument', `${this.path} is closed`, 'closedFile');
  }

  protected _ask(kind: string, message: object, transfer: ArrayBuffer[] = []): Promise<Reply> {
    if (this._lost !== null) return Promise.resolve(this._lost);
    const answer = deferred<Reply>();
    this._pending = { kind, answer };
    this._worker.send(message, transfer);
    return answer.promise;
  }

  /**
   * A finish: ends the file and asks its worker for the digests (with `request`); a file that failed
   * before is only let go, and fails the same way.
   */
  protected async _finishWith(kind: string, request: object, transfer: ArrayBuffer[] = []): Promise<HashedFile> {
    if (this._ended) throw this._failure ?? this._closed();
    this._ended = true;
    if (this._failure !== null) {
      await this._ask('closed', { t: 'close' });
      this._count(0);
      this._worker.done();
      throw this._failure;
    }
    const reply = await this._ask(kind, request, transfer);
    this._count(0);
    this._worker.done();
    if (reply.t !== kind) throw (this._failure ??= this._failureOf(reply as Reply & { message: string }));
    return hashedOf(reply);
  }

  /** The answer a finish under way waits for, if any. */
  protected get _waiting(): Promise<Reply> | null {
    return this._pending?.answer.promise ?? null;
  }

  protected abstract _onReply(reply: Reply): void;

  /**
   * Settles the request a reply answers: its own kind of reply, or a failure (except for a close,
   * which waits for its own answer, after which the worker has let go of the file, unless the
   * worker itself was let go).
   */
  protected _answer(reply: Reply): void {
    const pending = this._pending;
    if (pending === null || (reply.t !== pending.kind && (reply.t !== 'failed' || (pending.kind === 'closed' && reply['lost'] !== true)))) return;
    this._pending = null;
    pending.answer.resolve(reply);
  }
}

const settled = Promise.resolve();

/** A room taken in a block of a file and not kept yet. */
interface Room {
  readonly block: Uint8Array;
  readonly length: number;
}

/**
 * A file written from its start by a worker, hashing each append in call order. Its bytes gather
 * in blocks: the current one (`_block`, `_filled` bytes kept) and, while rooms are taken ahead of
 * what is kept, blocks beyond it (`_ahead`). A block goes to the worker once full of kept bytes,
 * so no read still writes into it; a block that held a room abandoned is never used again (a read
 * may still write into it), its kept bytes going on in a fresh block.
 */
export class WorkerHashingFile extends WorkerFile implements HashingFile {
  private _block: Uint8Array | null = null;
  private _filled = 0;
  private _ahead: Uint8Array[] = [];
  /** Rooms taken and not kept, oldest first. */
  private _rooms: Room[] = [];
  /** Where the next room starts in the last block (the current one or the last ahead), while rooms are taken. */
  private _takenTo = 0;
  private _openRooms: FileRooms | null = null;
  private _unwritten = 0;
  private _drainWaiters: (() => void)[] = [];

  /** Opens (`wx`: creates only where nothing is) the disk file of the phone path. */
  static async open(
    diskPath: string,
    path: string,
    options: { flags: number; mode: number; segmentBytes: number | null; sync: boolean; folder?: { path: string; resolvesTo: string } | null },
    failureOf: WorkerFailureMapper,
  ): Promise<WorkerHashingFile> {
    const opened: Pending = { kind: 'opened', answer: deferred<Reply>() };
    const file = new WorkerHashingFile(path, failureOf, opened);
    await WorkerFile.opened(file, opened, { t: 'open', path: diskPath, flags: options.flags, mode: options.mode, segment: options.segmentBytes, sync: options.sync, folder: options.folder ?? null });
    return file;
  }

  append(bytes: Uint8Array): Promise<void> {
    if (!(bytes instanceof Uint8Array)) return this._fail(new PortFailure('invalidArgument', 'An append needs bytes'));
    return this._take(bytes);
  }

  appendStaged(chunk: StagedChunk, count: number): Promise<void> {
    // Taken at once, so that the chunk is used up even when an earlier append failed; a chunk
    // that cannot be taken fails this append and, like any failed append, every later one.
    let taken: Buffer;
    try {
      taken = stagedChunks.take(chunk);
      if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) throw new PortFailure('invalidArgument', 'The count must be a whole number');
    } catch (error) {
      return this._fail(PortFailure.from(error));
    }
    return this._take(taken.subarray(0, Math.min(count, taken.length)));
  }

  rooms(): FileRooms {
    return (this._openRooms ??= { take: (length) => this._takeRoom(length), keep: (count) => this._keepRoom(count), abandon: () => this._abandonRooms() });
  }

  finish(): Promise<HashedFile> {
    this._abandonRooms();
    // The last bytes go with the finish, as a copy of their length: the block stays here for the next file.
    const last = this._ended || this._failure !== null ? null : this._lastBytes();
    return this._finishWith('finished', { t: 'finish', ...(last !== null && { block: last, length: last.byteLength }) }, last === null ? [] : [last]);
  }

  private _lastBytes(): ArrayBuffer | null {
    const block = this._block;
    if (block === null || this._filled === 0) return null;
    const last = block.buffer.slice(0, this._filled) as ArrayBuffer;
    pool.giveBack(block.buffer as ArrayBuffer);
    this._block = null;
    this._filled = 0;
    return last;
  }

  async close(): Promise<void> {
    if (this._ended) {
      // A finish under way ends the file; wait for it, so that nothing writes after the caller deletes it.
      await this._waiting?.catch(() => undefined);
      return;
    }
    this._ended = true;
    // Reads may still write into rooms: the blocks are left to the collector.
    this._block = null;
    this._ahead = [];
    this._rooms = [];
    await this._ask('closed', { t: 'close' });
    this._count(0);
    this._worker.done();
  }

  /** Copies the bytes into the current block; a full block goes to the worker. Waits while too many are on their way. */
  private async _take(bytes: Uint8Array): Promise<void> {
    if (this._failure !== null) throw this._failure;
    if (this._ended) throw this._closed();
    this._abandonRooms();
    let at = 0;
    while (at < bytes.length) {
      this._block ??= new Uint8Array(pool.takeBlock());
      const take = Math.min(bytes.length - at, fileBlockBytes - this._filled);
      this._block.set(bytes.subarray(at, at + take), this._filled);
      this._filled += take;
      at += take;
      if (this._filled === fileBlockBytes) this._sendBlock();
    }
    this._recount();
    await this._drained();
  }

  /** Resolves once few enough bytes are on their way to the worker; fails with the file. */
  private _drained(): Promise<void> {
    if (this._failure !== null) return Promise.reject(this._failure);
    if (this._unwritten <= blocksInFlight * fileBlockBytes) return settled;
    return new Promise<void>((resolve) => this._drainWaiters.push(resolve)).then(() => this._drained());
  }

  /** The next room: right after the bytes kept when no room is taken, else after the last room taken; never across blocks. */
  private _takeRoom(length: number): Uint8Array {
    if (this._failure !== null) throw this._failure;
    if (this._ended) throw this._closed();
    if (!isLength(length) || length === 0) throw lengthRefused();
    if (this._rooms.length === 0) {
      this._block ??= new Uint8Array(pool.takeBlock());
      this._takenTo = this._filled;
    }
    let block = this._ahead.at(-1) ?? this._block!;
    if (this._takenTo === fileBlockBytes) {
      block = new Uint8Array(pool.takeBlock());
      this._ahead.push(block);
      this._takenTo = 0;
    }
    const at = this._takenTo;
    const room = block.subarray(at, Math.min(fileBlockBytes, at + length));
    this._rooms.push({ block, length: room.length });
    this._takenTo = at + room.length;
    this._recount();
    return room;
  }

  /** Keeps the first `count` bytes of the oldest room; a short one abandons the rooms after it; a full block goes to the worker. */
  private _keepRoom(count: number): Promise<void> {
    if (this._failure !== null) return Promise.reject(this._failure);
    if (this._ended) return Promise.reject(this._closed());
    const room = this._rooms.shift();
    if (room === undefined || room.block !== this._block || !isLength(count) || count > room.length) {
      return this._fail(new PortFailure('invalidArgument', `${this.path}: no such room to keep`));
    }
    this._filled += count;
    if (count < room.length) this._abandonRooms();
    if (this._filled === fileBlockBytes) {
      this._sendBlock();
      this._block = this._ahead.shift() ?? null;
    }
    this._recount();
    return this._drained();
  }

  /** Rooms not kept are never used: blocks ahead are dropped, and the kept bytes of a current block with such a room move to a fresh one. */
  private _abandonRooms(): void {
    if (this._rooms.length === 0) return;
    const current = this._block;
    const inCurrent = this._rooms.some((room) => room.block === current);
    this._rooms = [];
    this._ahead = [];
    if (inCurrent && current !== null) {
      const fresh = new Uint8Array(pool.takeBlock());
      fresh.set(current.subarray(0, this._filled));
      this._block = fresh;
    }
    this._recount();
  }

  private _sendBlock(): void {
    const block = this._block;
    if (block === null || this._filled === 0) return;
    const length = this._filled;
    this._block = null;
    this._filled = 0;
    this._unwritten += length;
    this._worker.send({ t: 'write', block: block.buffer, length }, [block.buffer as ArrayBuffer]);
  }

  protected _waitsForWorker(): boolean {
    return this._unwritten > 0;
  }

  /** The file's blocks in this thread and on their way to its worker. */
  private _recount(): void {
    this._count((this._block === null ? 0 : fileBlockBytes) + this._ahead.length * fileBlockBytes + this._unwritten);
  }

  private _fail(failure: PortFailure): Promise<never> {
    this._failure ??= failure;
    return Promise.reject(this._failure);
  }

  protected _onReply(reply: Reply): void {
    if (reply.t === 'written') {
      this._unwritten -= reply['length'] as number;
      if (!this._ended) this._recount();
      if (this._unwritten <= blocksInFlight * fileBlockBytes) for (const wake of this._drainWaiters.splice(0)) wake();
      return;
    }
    if (reply.t === 'failed') {
      this._failure ??= this._failureOf(reply as Reply & { message: string });
      for (const wake of this._drainWaiters.splice(0)) wake();
    }
    this._answer(reply);
  }
}


/** A file read from its start by a worker, ahead of the caller, hashing what it hands out. */
export class WorkerHashingReader extends WorkerFile implements HashingReader {
  /** The owner of this reader's staged chunks, all let go when it closes. */
  private readonly _owner = `reader:${randomUUID()}`;
  private _blocks: Uint8Array[] = [];
  private _workerEnded = false;
  private _blockWaiter: (() => void) | null = null;
  private _chain: Promise<unknown> = Promise.resolve();
  /** Reads on the chain, not yet settled. */
  private _queued = 0;
  /** Set as `finish` or `close` is called: later reads go on the chain, after them. */
  private _leaving = false;
  private _handed = 0;
  length = 0;

  static async open(diskPath: string, path: string, options: { flags: number; segmentBytes: number | null }, failureOf: WorkerFailureMapper): Promise<WorkerHashingReader> {
    const opened: Pending = { kind: 'readOpened', answer: deferred<Reply>() };
    const reader = new WorkerHashingReader(path, failureOf, opened);
    const reply = await WorkerFile.opened(reader, opened, { t: 'openRead', path: diskPath, flags: options.flags, segment: options.segmentBytes, credit: readAheadBlocks });
    reader.length = reply['length'] as number;
    reader._workerEnded = reader.length === 0;
    return reader;
  }

  read(length: number): Promise<Uint8Array> {
    return this._next(length);
  }

  async readStaged(length: number): Promise<StagedChunk> {
    if (!isLength(length)) throw lengthRefused();
    // Room first: a read refused at the ceiling is not made, so the reader counts only what it handed out.
    const reservation = stagedChunks.reserve(this._owner, Math.min(length, maxReadLength));
    let bytes: Uint8Array;
    try {
      bytes = await this._next(length);
    } catch (error) {
      reservation.cancel();
      throw error;
    }
    return reservation.fill(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  }

  finish(): Promise<HashedFile> {
    this._leaving = true;
    const finished = this._chain.then(async () => {
      // Over the bridge nobody closes a reader whose finish was called: the finish lets go of
      // the disk file and of any staged chunk left, also when it fails.
      stagedChunks.releaseOwner(this._owner);
      return this._finishWith('readFinished', { t: 'finishRead', handed: this._handed });
    });
    this._chain = finished.catch(() => undefined);
    return finished;
  }

  async close(): Promise<void> {
    this._leaving = true;
    await this._chain.catch(() => undefined);
    stagedChunks.releaseOwner(this._owner);
    if (this._ended) return;
    this._ended = true;
    this._blocks = [];
    await this._ask('closed', { t: 'close' });
    this._count(0);
    this._worker.done();
  }

  /** The next bytes in call order: at most `length`, fewer only at the end of what the worker reads. */
  private _next(asked: number): Promise<Uint8Array> {
    if (!isLength(asked)) return Promise.reject(lengthRefused());
    const length = Math.min(asked, maxReadLength);
    // Nothing before it waits and its bytes are here: handed out at once, in order all the same.
    const first = this._blocks[0];
    if (this._queued === 0 && !this._leaving && this._failure === null && first !== undefined && first.length > length) {
      this._blocks[0] = first.subarray(length);
      this._handed += length;
      return Promise.resolve(first.subarray(0, length));
    }
    this._queued++;
    const next = this._chain.then(async () => {
      if (this._failure !== null) throw this._failure;
      if (this._ended) throw this._closed();
      const parts: Uint8Array[] = [];
      let got = 0;
      while (got < length) {
        while (this._blocks.length === 0 && !this._workerEnded && this._failure === null) await new Promise<void>((resolve) => (this._blockWaiter = resolve));
        if (this._failure !== null) throw this._failure;
        const block = this._blocks[0];
        if (block === undefined) break;
        const take = Math.min(length - got, block.length);
        parts.push(block.subarray(0, take));
        got += take;
        if (take === block.length) {
          this._blocks.shift();
          this._worker.send({ t: 'more', blocks: 1 });
        } else {
          this._blocks[0] = block.subarray(take);
        }
      }
      this._handed += got;
      return parts.length === 1 ? parts[0]! : Buffer.concat(parts, got);
    });
    this._chain = next.then(
      () => void this._queued--,
      () => void this._queued--,
    );
    return next;
  }

  protected _waitsForWorker(): boolean {
    return this._blockWaiter !== null;
  }

  private _wake(): void {
    const wake = this._blockWaiter;
    this._blockWaiter = null;
    wake?.();
  }

  protected _onReply(reply: Reply): void {
    if (reply.t === 'block') {
      const length = reply['length'] as number;
      if (length > 0) this._blocks.push(new Uint8Array(reply['block'] as ArrayBuffer, 0, length));
      if (reply['end'] === true) this._workerEnded = true;
      this._wake();
      return;
    }
    if (reply.t === 'failed') {
      this._failure ??= this._failureOf(reply as Reply & { message: string });
      this._wake();
    }
    this._answer(reply);
  }
}
