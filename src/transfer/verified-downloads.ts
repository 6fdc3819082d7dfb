// Downloads from the instrument that are proved intact: each file is copied into a hidden
// temporary file beside its final name while the local file hashes what is written to it; the
// instrument then hashes the same number of bytes of its file (one request per batch of up to
// `batchSize` copies or 512 MiB), and only a copy whose digests agree, or that cannot be checked
// at all, is renamed into place. A copy that differs is copied once more, and given up when the
// second copy differs too. Nothing is written under a final name directly; a failed, cancelled
// or discarded copy leaves no temporary file behind.
//
// Reads are pipelined (`window` reads of `chunkSize` in flight) and consumed strictly in issue
// order, so bytes reach the file and its digest in file order. Where the transport can keep the
// bytes in the platform (`RemoteReader.readStaged`), only their counts reach this code; where the
// copy runs in the platform's own process and the file lends its memory (`readInto` and
// `HashingFile.rooms`), each read lands in the file's own memory.
import type { FileRooms, HashingFile, PhoneFoldersPort } from '../platform/phone-folders';
import { PortFailure } from '../platform/port-failure';
import type { PhoneCopy } from '../platform/sftp-file-copy';
import type { RemoteFileSystem, RemoteReader } from './remote-file-system';
import { IntegrityVerdict, RemoteHashRequest, remoteHashVerdict, type RemoteFileHash } from './remote-hash';
import type { TransferCancelToken } from './transfer-cancel-token';
import { TransferCorrupted, TransferSizeMismatch } from './transfer-errors';
import { segmentCount } from './remote-sha256';
import { hashLanes, hashSegmentBytes, remoteSegmentAnswers, segmentVerdict, type SegmentJudgement } from './segment-verdict';
import { closeQuietly, DataWatch, createTemporaryFile, deleteQuietly, folderOf, handled, log, remoteHashes, remoteHashesOf, rethrowAs } from './transfer-primitives';

/** A finished temporary copy. */
export type DownloadedFile = PhoneCopy;

export type DownloadProgress = (position: number, size: number) => void;

export interface DownloadCopyOptions {
  allowGrowth: boolean;
  cancelToken: TransferCancelToken;
  chunkSize: number;
  fileSystem: RemoteFileSystem;
  folders: PhoneFoldersPort;
  onProgress: DownloadProgress;
  remotePath: string;
  finalPath: string;
  window: number;
  /**
   * A file larger than one segment of this size is hashed by segments on both ends, the
   * instrument's hash starting as the file is opened; absent: the copy is checked whole afterwards.
   */
  segmentBytes?: number;
  /** The copy's data is written to the disk later, with its batch (`PhoneFoldersPort.placeFiles`). */
  deferSync?: boolean;
}

/** Passes after which a file that still grows is taken as it is (or refused). */
const maxPasses = 4;
/** Waiting bytes that force a check. */
export const maxPendingBytes = 536_870_912;

/** One read's bytes, wherever they are kept. */
interface Piece {
  readonly length: number;
  /** Appends the first `count` bytes to the file (the piece is used up). */
  appendTo(file: HashingFile, count: number): Promise<void>;
  release(): void;
}

/** How a copy reads: each read's length is known when it is issued (it may be less than asked). */
interface PieceSource {
  read(offset: number, length: number): { readonly length: number; readonly data: Promise<Piece> };
  /**
   * Whether a short read voids the reads issued after it (they fill the file's rooms, which the
   * short one ended): they are then issued again after it.
   */
  readonly inPlace: boolean;
  /** The pass ends: reads not used are abandoned. */
  end(): void;
}

const noRelease = () => undefined;

/** A read that landed in the file's room: appending keeps the room (a class, so that a read makes no closure). */
class RoomPiece implements Piece {
  constructor(
    private readonly _rooms: FileRooms,
    readonly length: number,
  ) {}

  appendTo(_file: HashingFile, count: number): Promise<void> {
    return this._rooms.keep(count);
  }

  release(): void {}
}

function pieceSource(reader: RemoteReader, file: HashingFile): PieceSource {
  const into = reader.readInto?.bind(reader);
  const rooms = into === undefined ? undefined : file.rooms?.();
  if (into !== undefined && rooms !== undefined) {
    // Straight into the file's own memory: nothing is copied, and keeping a room is all an append is.
    const kept = (count: number): Piece => new RoomPiece(rooms, count);
    return {
      inPlace: true,
      read: (offset, length) => {
        let room: Uint8Array;
        try {
          room = rooms.take(length);
        } catch (error) {
          return { length, data: Promise.reject(error) };
        }
        return { length: room.length, data: into(offset, room).then(kept) };
      },
      end: () => rooms.abandon(),
    };
  }
  const plain = (read: (offset: number, length: number) => Promise<Piece>): PieceSource => ({
    inPlace: false,
    read: (offset, length) => ({ length, data: read(offset, length) }),
    end: noRelease,
  });
  const staged = reader.readStaged?.bind(reader);
  if (staged !== undefined) {
    return plain(async (offset, length) => {
      const read = await staged(offset, length);
      return { length: read.chunk.length, appendTo: (to, count) => to.appendStaged(read.chunk, count), release: read.release };
    });
  }
  return plain(async (offset, length) => {
    const bytes = await reader.read(offset, length);
    return {
      length: bytes.length,
      appendTo: (to, count) => to.append(count >= bytes.length ? bytes : bytes.subarray(0, count)),
      release: noRelease,
    };
  });
}

/** Appends in flight, at most `limit` at once; the file applies them in call order. */
class AppendQueue {
  private readonly _inFlight: Promise<void>[] = [];

  constructor(private readonly _limit: number) {}

  /** Adds an append; gives what to wait for when too many are in flight (nothing to wait for otherwise: a read costs no promise more). */
  add(append: Promise<void>): Promise<void> | undefined {
    this._inFlight.push(handled(append));
    return this._inFlight.length > this._limit ? this._trim() : undefined;
  }

  private async _trim(): Promise<void> {
    while (this._inFlight.length > this._limit) await this._inFlight.shift();
  }

  async drain(): Promise<void> {
    while (this._inFlight.length > 0) await this._inFlight.shift();
  }
}

interface Pass {
  readonly options: DownloadCopyOptions;
  readonly file: HashingFile;
  readonly pieces: PieceSource;
  readonly label: string;
}

/** One pipelined pass from `start` towards `end` (Infinity: to the end of the file); gives the position reached. */
async function copyRange(pass: Pass, start: number, end: number, size: number): Promise<number> {
  const { options, file, pieces, label } = pass;
  const { cancelToken: token, fileSystem, chunkSize, window } = options;
  const queue: { length: number; data: Promise<Piece> }[] = [];
  const appends = new AppendQueue(Math.max(1, window));
  const watch = new DataWatch(fileSystem, label);
  let next = start;
  let position = start;
  const fill = () => {
    while (queue.length < window && next < end) {
      const read = pieces.read(next, Math.min(chunkSize, end - next));
      queue.push({ length: read.length, data: handled(read.data) });
      next += read.length;
    }
  };
  const abandonQueued = () => {
    for (const left of queue.splice(0)) left.data.then((piece) => piece.release(), () => undefined);
  };
  try {
    fill();
    reading: while (queue.length > 0) {
      token.throwIfCancelled();
      const pending = queue.shift()!;
      const piece = await watch.wait(pending.data);
      if (piece.length === 0) {
        piece.release();
        break;
      }
      const used = Math.min(piece.length, pending.length);
      await appends.add(piece.appendTo(file, used));
      position += used;
      let missing = pending.length - used;
      if (missing > 0 && pieces.inPlace) {
        // The reads after this one filled rooms that it ended: they are issued again after it.
        abandonQueued();
        next = position + missing;
      }
      while (missing > 0) {
        token.throwIfCancelled();
        const extra = await watch.wait(pieces.read(position, missing).data);
        if (extra.length === 0) {
          extra.release();
          break reading;
        }
        const taken = Math.min(extra.length, missing);
        await appends.add(extra.appendTo(file, taken));
        position += taken;
        missing -= taken;
      }
      options.onProgress(position, Number.isFinite(size) ? size : position);
      fill();
    }
    await appends.drain();
  } finally {
    watch.stop();
    // Reads still queued are abandoned; what they hold is let go.
    abandonQueued();
    pieces.end();
    await appends.drain().catch(() => undefined);
  }
  return position;
}

/** Copies one remote file into a fresh temporary file beside `finalPath`, with its SHA-256. */
export async function downloadToTemporary(options: DownloadCopyOptions): Promise<DownloadedFile> {
  const { cancelToken: token, fileSystem, folders, remotePath, finalPath, allowGrowth } = options;
  token.throwIfCancelled();
  const segmentBytes = options.segmentBytes;
  const hashing = { ...(segmentBytes !== undefined && { segmentBytes }), ...(options.deferSync === true && { deferSync: true }) };
  // The folder is made when it is missing: the files of a run share a few folders.
  const file = await createTemporaryFile(folders, finalPath, undefined, hashing).catch(async (error: unknown) => {
    if (!PortFailure.is(error, 'notFound')) throw error;
    token.throwIfCancelled();
    await folders.makeFolders(folderOf(finalPath));
    return createTemporaryFile(folders, finalPath, undefined, hashing);
  });
  let reader: RemoteReader | null = null;
  /** The instrument's segment digests of the file as it was at the open, hashed while it is copied. */
  let early: { size: number; answers: Promise<RemoteFileHash[] | null> } | null = null;
  try {
    reader = await fileSystem.openRead(remotePath);
    const pass: Pass = { options, file, pieces: pieceSource(reader, file), label: `Reading ${remotePath}` };
    let copied = 0;
    let passes = 0;
    /** Whether a pass was read to the end of the file for want of a size. */
    let readToEnd = false;
    for (;;) {
      token.throwIfCancelled();
      const size = await reader.size();
      if (passes === 0 && segmentBytes !== undefined && size !== null && size > segmentBytes && fileSystem.hashSegments !== undefined) {
        early = { size, answers: handled(fileSystem.hashSegments(remotePath, size, segmentBytes, 0, segmentCount(size, segmentBytes), hashLanes)) };
      }
      // Once bytes were copied by their size, a size of 0 says that the file was emptied.
      if (size === 0 && copied > 0 && !readToEnd) throw new TransferSizeMismatch(`${remotePath} got shorter during the copy (0 bytes, ${copied} already copied)`);
      // A size of 0 or none tells nothing for sure (a file just created, a server that leaves it
      // out): the file is read to its end once, and what was there is the copy (a pass by a size
      // reported earlier may have stopped short of that end).
      const unknown = size === null || size === 0;
      if (unknown && readToEnd) break;
      if (!unknown) {
        if (size < copied) throw new TransferSizeMismatch(`${remotePath} got shorter during the copy (${size} bytes, ${copied} already copied)`);
        if (size === copied) break;
        if (passes === maxPasses) {
          if (!allowGrowth) throw new TransferSizeMismatch(`${remotePath} kept growing during the copy (${copied} of ${size} bytes)`);
          log.info(`${remotePath} is still growing; copied ${copied} bytes (now ${size})`);
          break;
        }
      }
      const end = unknown ? Infinity : size;
      if (unknown) readToEnd = true;
      const reached = await copyRange(pass, copied, end, end);
      passes++;
      if (reached === copied) {
        if (unknown) break;
        throw new TransferSizeMismatch(`${remotePath}: no data at byte ${copied} although its size is ${size} bytes`);
      }
      copied = reached;
    }
    const written = await file.finish();
    if (written.length !== copied) throw new TransferSizeMismatch(`${file.path} has ${written.length} bytes, ${copied} were read`);
    const opened = reader;
    reader = null;
    await opened.close();
    token.throwIfCancelled();
    const copy: DownloadedFile = { remotePath, finalPath, temporaryPath: file.path, length: copied, sha256: written.sha256 };
    // A file that grew or shrank since the open is checked whole afterwards, over the bytes copied.
    if (early === null || early.size !== copied || written.segments === undefined) return copy;
    const answers = await remoteHashesOf(early.answers, token);
    if (answers === null) return copy;
    return { ...copy, segments: written.segments, remoteSegments: answers.map((a) => a.fields()) };
  } catch (error) {
    await closeQuietly(file);
    await reader?.close().catch(() => undefined);
    await deleteQuietly(folders, file.path);
    rethrowAs(error, token);
  }
}

interface DownloadRequest {
  readonly remotePath: string;
  readonly finalPath: string;
  readonly allowGrowth: boolean;
}

interface WaitingDownload {
  readonly file: DownloadedFile;
  readonly request: DownloadRequest;
}

/** A copy to place: checked and matching (`verified`), or used unchecked (`counted` among the unchecked unless false). */
interface Placement {
  readonly waiting: WaitingDownload;
  readonly verified: boolean;
  readonly counted?: boolean;
}

export interface VerifiedDownloadsOptions {
  fileSystem: RemoteFileSystem;
  folders: PhoneFoldersPort;
  cancelToken: TransferCancelToken;
  /** Copies per remote check: 1 over BLE, 32 otherwise. */
  batchSize: number;
  /** Bytes per read: 1024 over BLE, 65536 otherwise. */
  chunkSize: number;
  /** Reads in flight: 1 over BLE, 4 over fast Wi-Fi, 32 over SFTP. */
  window: number;
  /** Called after each placement; the run waits for it. */
  onPlaced: (file: DownloadedFile) => Promise<void>;
  /** The progress callback for a second copy of a file. */
  progressFor: (file: DownloadedFile) => DownloadProgress;
  /** True while a remote check runs, false after it. */
  onChecking: (checking: boolean) => void;
  /** Waiting bytes that force a check (512 MiB; tests give less). */
  pendingLimitBytes?: number;
  /** The segment size of files hashed beside their copy, where the instrument hashes segments (tests give less). */
  segmentBytes?: number;
}

const describeAnswer = (answer: RemoteFileHash) => answer.describe();

/** The verdict of a copy hashed by segments beside its copy, with the number of segments; null for a copy to be checked whole. */
function judgedBySegments(file: DownloadedFile): (SegmentJudgement & { segments: number }) | null {
  const judged = segmentVerdict(file.segments, file.remoteSegments === undefined ? undefined : remoteSegmentAnswers(file.remoteSegments));
  return judged === null ? null : { ...judged, segments: file.segments!.length };
}

export class VerifiedDownloads {
  private readonly _waiting: WaitingDownload[] = [];
  /** Copies placed after a matching check. */
  verifiedCount = 0;
  /** Remote paths placed without a check although the file system can hash. */
  readonly uncheckedPaths: string[] = [];

  constructor(private readonly _options: VerifiedDownloadsOptions) {}

  /** Bytes of the copies waiting for their check; always the sum over the waiting copies. */
  get pendingBytes(): number {
    return this._waiting.reduce((sum, w) => sum + w.file.length, 0);
  }

  get waitingCount(): number {
    return this._waiting.length;
  }

  /** Copies one file, then places it, queues it for the batch check, or queues it and checks the batch. */
  async download(request: DownloadRequest & { onProgress: DownloadProgress }): Promise<void> {
    if (this._waiting.some((w) => w.request.remotePath === request.remotePath)) await this.flush();
    const { onProgress, ...stored } = request;
    const waiting: WaitingDownload = { file: await this._copy(stored, onProgress), request: stored };
    this._waiting.push(waiting);
    if (!this._options.fileSystem.canHash()) {
      await this._placeAll([{ waiting, verified: false, counted: false }]);
      return;
    }
    // Checked beside its copy: placed, or copied again, now; a segment that could not be checked sends it to the batch, whole.
    const judged = judgedBySegments(waiting.file);
    if (judged !== null && judged.verdict !== IntegrityVerdict.unverifiable) {
      log.info(`${waiting.file.remotePath}: checked by ${judged.segments} segments on both ends: ${judged.verdict}`);
      if (judged.verdict === IntegrityVerdict.match) await this._placeAll([{ waiting, verified: true }]);
      else await this._copyAgain(waiting, judged.answer);
      return;
    }
    if (this._open(1)) await this._checkOpen();
  }

  /** Whether the copies waiting outside the check under way fill `batches` batches (by count or bytes). */
  private _open(batches: number): boolean {
    const open = this._waiting.filter((w) => !this._inCheck.has(w));
    const bytes = open.reduce((sum, w) => sum + w.file.length, 0);
    return open.length >= batches * this._options.batchSize || bytes >= batches * (this._options.pendingLimitBytes ?? maxPendingBytes);
  }

  /**
   * A full batch waits: it is checked after the check under way. Copies that fill a batch while
   * that check is already asked for go on copying (the check takes them too), unless a second
   * batch is full: then they wait for it, so that the copies never run far ahead of the checks.
   */
  private _checkOpen(): Promise<void> {
    if (this._asked !== null) return this._open(2) ? this._asked : Promise.resolve();
    const asked = this.flush();
    this._asked = asked;
    const clear = () => {
      if (this._asked === asked) this._asked = null;
    };
    void asked.then(clear, clear);
    return asked;
  }

  /** A check asked for that has not started yet. */
  private _asked: Promise<void> | null = null;
  /** The copies of the check under way. */
  private _inCheck = new Set<WaitingDownload>();

  /**
   * Checks every waiting copy with one remote request, places the good ones in one batch, copies
   * the differing ones again. Flushes run one after the other, so a copy is in one check only.
   */
  flush(): Promise<void> {
    const next = this._flushes.then(() => this._flushOnce());
    this._flushes = next.catch(() => undefined);
    return next;
  }

  private _flushes: Promise<void> = Promise.resolve();

  private async _flushOnce(): Promise<void> {
    if (this._asked !== null) this._asked = null;
    if (this._waiting.length === 0) return;
    const batch = [...this._waiting];
    this._inCheck = new Set(batch);
    try {
      await this._checkAndPlace(batch);
    } finally {
      this._inCheck = new Set();
    }
  }

  private async _checkAndPlace(batch: readonly WaitingDownload[]): Promise<void> {
    const answers = await this._check(batch);
    let matches = 0;
    const unverifiable: RemoteFileHash[] = [];
    const differing: [WaitingDownload, RemoteFileHash][] = [];
    const good: Placement[] = [];
    for (const waiting of batch) {
      const answer = answers.get(waiting.file.remotePath);
      if (answer === undefined) throw new Error(`The instrument gave no SHA-256 answer for ${waiting.file.remotePath}`);
      switch (remoteHashVerdict(answer, waiting.file.sha256)) {
        case IntegrityVerdict.match:
          matches++;
          good.push({ waiting, verified: true });
          break;
        case IntegrityVerdict.unverifiable:
          unverifiable.push(answer);
          good.push({ waiting, verified: false });
          break;
        case IntegrityVerdict.mismatch:
          differing.push([waiting, answer]);
          break;
      }
    }
    await this._placeAll(good);
    if (unverifiable.length > 0) {
      const paths = unverifiable.slice(0, 5).map((a) => a.path).join(', ');
      const more = unverifiable.length >= 6 ? ', ...' : '';
      log.warning(`${unverifiable.length} of ${batch.length} copies could not be checked and are used unchecked (${describeAnswer(unverifiable[0]!)}): ${paths}${more}`);
    }
    log.info(`Checked ${batch.length} copies with SHA-256: ${matches} match, ${unverifiable.length} unchecked, ${differing.length} differ`);
    for (const [waiting, answer] of differing) await this._copyAgain(waiting, answer);
  }

  /** Forgets every waiting copy and deletes its temporary file. */
  async discard(): Promise<void> {
    const waiting = this._waiting.splice(0);
    for (const w of waiting) await deleteQuietly(this._options.folders, w.file.temporaryPath);
  }

  /** One copy, run by the platform in one call where it can, else here. */
  private async _copy(request: DownloadRequest, onProgress: DownloadProgress): Promise<DownloadedFile> {
    const { fileSystem, folders, cancelToken, chunkSize, window } = this._options;
    cancelToken.throwIfCancelled();
    const segments = { deferSync: true, ...(fileSystem.hashSegments !== undefined && { segmentBytes: this._options.segmentBytes ?? hashSegmentBytes }) };
    const inPlatform = fileSystem.copyToPhone?.({ ...request, chunkSize, window, ...segments }, onProgress, cancelToken) ?? null;
    if (inPlatform === null) return downloadToTemporary({ ...request, onProgress, fileSystem, folders, cancelToken, chunkSize, window, ...segments });
    try {
      return await inPlatform;
    } catch (error) {
      rethrowAs(error, cancelToken);
    }
  }

  private async _check(batch: readonly WaitingDownload[]): Promise<Map<string, RemoteFileHash>> {
    const requests = batch.map((w) => new RemoteHashRequest(w.file.remotePath, w.file.length));
    this._options.onChecking(true);
    try {
      return await remoteHashes(this._options.fileSystem, requests, this._options.cancelToken);
    } finally {
      this._options.onChecking(false);
    }
  }

  /**
   * Places copies in one batch: their bytes and folders go to the disk once, then each is renamed
   * into place. When the batch stops part way, the copies placed before the failure count as
   * placed and the others stay waiting (for `discard`).
   */
  private async _placeAll(placements: readonly Placement[]): Promise<void> {
    if (placements.length === 0) return;
    this._options.cancelToken.throwIfCancelled();
    let placed = placements.length;
    let failure: unknown = null;
    try {
      await this._options.folders.placeFiles(placements.map(({ waiting }) => ({ from: waiting.file.temporaryPath, to: waiting.file.finalPath })));
    } catch (error) {
      const told = PortFailure.is(error) ? error.data?.['placed'] : undefined;
      placed = typeof told === 'number' && told >= 0 && told <= placements.length ? told : 0;
      failure = error;
    }
    if (failure !== null && placed === placements.length) {
      // Every file is in place with its bytes on the disk; only the folders' last write failed.
      log.warning(`The folders of ${placed} placed copies could not be written to the disk: ${String(failure)}`);
      failure = null;
    }
    for (const { waiting, verified, counted = true } of placements.slice(0, placed)) {
      this._remove(waiting);
      if (verified) this.verifiedCount++;
      else if (counted) this.uncheckedPaths.push(waiting.file.remotePath);
      await this._options.onPlaced(waiting.file);
    }
    if (failure !== null) throw failure;
  }

  private _remove(waiting: WaitingDownload): void {
    const at = this._waiting.indexOf(waiting);
    if (at >= 0) this._waiting.splice(at, 1);
  }

  private async _copyAgain(waiting: WaitingDownload, answer: RemoteFileHash): Promise<void> {
    const { file, request } = waiting;
    const copyText = (f: DownloadedFile) => `copy: SHA-256 ${f.sha256} of ${f.length} bytes`;
    log.warning(`${file.remotePath}: the copy differs from the file on the instrument (there: ${answer.describe()}; ${copyText(file)}). It is deleted and copied again`);
    await deleteQuietly(this._options.folders, file.temporaryPath);
    this._remove(waiting);
    const again: WaitingDownload = { file: await this._copy(request, this._options.progressFor(file)), request };
    this._waiting.push(again);
    const judged = judgedBySegments(again.file);
    let second: RemoteFileHash | undefined;
    let verdict: IntegrityVerdict;
    if (judged !== null && judged.verdict !== IntegrityVerdict.unverifiable) {
      second = judged.answer;
      verdict = judged.verdict;
    } else {
      second = (await this._check([again])).get(again.file.remotePath);
      if (second === undefined) throw new Error(`The instrument gave no SHA-256 answer for ${again.file.remotePath}`);
      verdict = remoteHashVerdict(second, again.file.sha256);
    }
    switch (verdict) {
      case IntegrityVerdict.unverifiable:
        log.warning(`${file.remotePath}: the second copy could not be checked (${second.describe()}) and is used unchecked`);
        await this._placeAll([{ waiting: again, verified: false }]);
        return;
      case IntegrityVerdict.mismatch:
        log.severe(`${file.remotePath}: the second copy differs too (there: ${second.describe()}; ${copyText(again.file)}). It is deleted; nothing was put in place`);
        await deleteQuietly(this._options.folders, again.file.temporaryPath);
        this._remove(again);
        throw new TransferCorrupted(
          file.remotePath,
          `The copy of ${file.remotePath} was corrupted twice (SHA-256 check: ${second.describe()}); it was not kept`,
        );
      case IntegrityVerdict.match:
        log.info(`${file.remotePath}: the second copy matches`);
        await this._placeAll([{ waiting: again, verified: true }]);
    }
  }
}
