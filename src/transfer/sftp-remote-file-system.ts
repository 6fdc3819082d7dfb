// The instrument's files over the transfer page's SFTP connection: every operation is one SFTP
// version 3 request run through the session's guard (time limit, failures as transfer failures).
// A reader or writer stays bound to the connection it was opened on: once the session replaced
// or dropped it, every further step fails, so a transfer never continues on a new connection.
// Reads can leave their bytes in the platform (`readStaged`), so that a download's bytes go from
// the instrument to the local file without crossing into the page. Remote hashing runs the
// shell scripts of `RemoteSha256` on the same connection, on a Linux instrument only.
import { clock, getLogger } from '../state';
import type { StagedChunk } from '../platform/staged-chunk';
import type { SftpAttributes, SftpHandle, SftpSession } from '../platform/ssh-client';
import { usableEntries, type RemoteEntry, type RemoteFileSystem, type SegmentHashFeed, type RemoteReader, type RemoteStat, type RemoteWriter, type StagedRead } from './remote-file-system';
import { RemoteFileHash, RemoteHashRequest, RemoteHashStatus, type RemoteOs } from './remote-hash';
import { invalidRemotePath, RemoteSha256 } from './remote-sha256';
import { LinuxSegmentHashFeed } from './segment-hash-feed';
import type { SftpSteps } from './sftp-transfer-session';
import type { TransferCancelToken } from './transfer-cancel-token';
import type { CopyEvents, InstrumentCopy, InstrumentCopyRequest, PhoneCopy, PhoneCopyRequest } from '../platform/sftp-file-copy';
import { RemoteStatusException, remoteStatus, transferCancelled, TransferConnectionLost, TransferTimeout } from './transfer-errors';
import { stallLimitMs } from './transfer-primitives';

const log = getLogger('SftpRemoteFileSystem');

/** The largest read over SFTP. */
export const sftpChunk = 65_536;
const stepMs = 15_000;
const dataMs = 120_000;
const closeMs = 5_000;
/** After a cancel or the loss of its connection, how long a copy in the platform has to report its end. */
export const copyEndGraceMs = 5_000;
/** How often the wait for a copy in the platform looks at it. */
const watchEveryMs = 1_000;

export function remoteStatOf(attributes: SftpAttributes): RemoteStat {
  const type = attributes.mode === null ? null : (attributes.mode >> 12) & 0xf;
  return {
    isDirectory: type === 4,
    isFile: type === 8,
    isLink: type === 10,
    size: attributes.size,
    modified: attributes.mtime,
  };
}

export class SftpRemoteFileSystem implements RemoteFileSystem {
  constructor(
    private readonly _session: SftpSteps,
    /** Null while the instrument's OS is not known: nothing can be hashed then. */
    readonly os: RemoteOs | null,
  ) {}

  async list(path: string): Promise<RemoteEntry[]> {
    const step = `Listing ${path}`;
    const sftp = this._session.current(step);
    const handle = await this._session.guard(step, (s) => s.opendir(path), stepMs, sftp);
    const entries: RemoteEntry[] = [];
    try {
      for (;;) {
        const batch = await this._session.guard(step, (s) => s.readdir(handle), stepMs, sftp);
        if (batch === null) break;
        const listed = batch.map((entry) => ({ name: entry.name, stat: remoteStatOf(entry.attributes) }));
        entries.push(...usableEntries(listed, (name) => log.warning(`${step}: the name ${JSON.stringify(name)} is left out (it holds a path separator or NUL)`)));
      }
    } catch (error) {
      // Within its own time limit: an instrument that falls silent must not hold the listing for ever.
      await this._session.guard(step, (s) => s.close(handle), closeMs, sftp).catch(() => undefined);
      throw error;
    }
    await this._session.guard(step, (s) => s.close(handle), stepMs, sftp);
    return entries;
  }

  stat(path: string): Promise<RemoteStat | null> {
    return this._statBy(path, (s) => s.stat(path));
  }

  lstat(path: string): Promise<RemoteStat | null> {
    return this._statBy(path, (s) => s.lstat(path));
  }

  private async _statBy(path: string, request: (s: SftpSession) => Promise<SftpAttributes>): Promise<RemoteStat | null> {
    try {
      return remoteStatOf(await this._session.guard(`Checking ${path}`, request, stepMs));
    } catch (error) {
      if (error instanceof RemoteStatusException && error.code === remoteStatus.noSuchFile) return null;
      throw error;
    }
  }

  async openRead(path: string): Promise<RemoteReader> {
    const step = `Opening ${path}`;
    const sftp = this._session.current(step);
    const handle = await this._session.guard(step, (s) => s.open(path, 'read'), stepMs, sftp);
    return new SftpReader(this._session, sftp, handle, path);
  }

  async openWrite(path: string): Promise<RemoteWriter> {
    const step = `Creating ${path}`;
    const sftp = this._session.current(step);
    const handle = await this._session.guard(step, (s) => s.open(path, 'write'), stepMs, sftp);
    return new SftpWriter(this._session, sftp, handle, path);
  }

  rename(from: string, to: string): Promise<void> {
    return this._session.guard(`Renaming ${from} to ${to}`, (s) => s.rename(from, to), stepMs);
  }

  remove(path: string): Promise<void> {
    return this._session.guard(`Deleting ${path}`, (s) => s.remove(path), stepMs);
  }

  mkdir(path: string): Promise<void> {
    return this._session.guard(`Creating the folder ${path}`, (s) => s.mkdir(path), stepMs);
  }

  rmdir(path: string): Promise<void> {
    return this._session.guard(`Deleting the folder ${path}`, (s) => s.rmdir(path), stepMs);
  }

  canHash(): boolean {
    return this.os === 'linux';
  }

  async hashFiles(requests: readonly RemoteHashRequest[]): Promise<Map<string, RemoteFileHash>> {
    if (this.os === null) {
      const answers = new Map<string, RemoteFileHash>();
      for (const r of requests) {
        answers.set(r.path, RemoteFileHash.of(r, RemoteHashStatus.unavailable, { error: "the instrument's operating system is not known" }));
      }
      return answers;
    }
    return this._hasher(this.os).hashFiles(requests);
  }

  async hashSegments(path: string, total: number, segmentBytes: number, first: number, last: number, lanes: number): Promise<RemoteFileHash[] | null> {
    if (this.os === null) return null;
    return this._hasher(this.os).hashSegments(path, total, segmentBytes, first, last, lanes);
  }

  segmentHashFeed(path: string): SegmentHashFeed | null {
    const start = this._session.startFedCommand;
    if (this.os !== 'linux' || start === undefined || invalidRemotePath(path, this.os) !== null) return null;
    return new LinuxSegmentHashFeed(start.bind(this._session), path);
  }

  private _hasher(os: RemoteOs): RemoteSha256 {
    return new RemoteSha256((command, timeoutMs, description) => this._session.runCommand(command, timeoutMs ?? 30_000, description, false), os);
  }

  abort(): Promise<void> {
    return this._session.abort();
  }

  copyToPhone(request: PhoneCopyRequest, onProgress: (done: number, size: number) => void, token: TransferCancelToken): Promise<PhoneCopy> | null {
    return this._platformCopy(`Reading ${request.remotePath}`, (sftp, events) => sftp.copyToPhone?.({ ...request, remoteOs: this.os }, events), onProgress, token);
  }

  copyFromPhone(request: InstrumentCopyRequest, onProgress: (done: number, size: number) => void, token: TransferCancelToken): Promise<InstrumentCopy> | null {
    return this._platformCopy(`Writing ${request.temporaryPath}`, (sftp, events) => sftp.copyFromPhone?.({ ...request, remoteOs: this.os }, events), onProgress, token);
  }

  /**
   * A copy the platform runs as a whole. It bounds each of its own requests and reports itself at
   * least every `copyBeatMs` while it runs, so the wait for it here ends by its own end, by its silence for the
   * stall limit (the connection is dropped, as for a silent request), or, after a cancel or the
   * loss of its connection, once the platform has had `copyEndGraceMs` to report its end. Its
   * end is reported as its last progress.
   */
  private _platformCopy<T extends { readonly length: number }>(
    step: string,
    start: (sftp: SftpSession, events: CopyEvents) => Promise<T> | undefined,
    onProgress: (done: number, size: number) => void,
    token: TransferCancelToken,
  ): Promise<T> | null {
    const sftp = this._session.current(step);
    let heardAt = clock.monotonic();
    const events: CopyEvents = {
      onProgress: (done, size) => {
        heardAt = clock.monotonic();
        onProgress(done, size);
      },
      onCancel: (listener) => token.onCancel(listener),
    };
    const copy = start(sftp, events);
    if (copy === undefined) return null;
    const lost = () => !this._session.isOpen || this._session.current(step) !== sftp;
    return new Promise<T>((resolve, reject) => {
      let endingSince: number | null = null;
      const watch = clock.setInterval(() => {
        const now = clock.monotonic();
        if (endingSince === null && (token.isCancelled || lost())) endingSince = now;
        if (endingSince !== null && now - endingSince >= copyEndGraceMs) {
          settle(() => reject(token.isCancelled ? transferCancelled : new TransferConnectionLost(`${step}: the connection closed`)));
        } else if (endingSince === null && now - heardAt >= stallLimitMs) {
          const seconds = stallLimitMs / 1000;
          log.warning(`${step}: no word of the copy for ${seconds} s, closing the connection`);
          settle(() => void this._session.abort().catch(() => undefined).then(() => reject(new TransferTimeout(`${step}: no data for ${seconds} s`))));
        }
      }, watchEveryMs);
      let settled = false;
      const settle = (end: () => void) => {
        if (settled) return;
        settled = true;
        clock.clearInterval(watch);
        end();
      };
      copy.then(
        // The end is the last progress: a short copy ends before the platform's first report.
        (value) => settle(() => {
          onProgress(value.length, value.length);
          resolve(value);
        }),
        (error: unknown) => settle(() => reject(this._session.failureOf(step, error, sftp))),
      );
    });
  }
}

/**
 * A read or write of a file's bytes: under the guard with the data limit, or, on the steps of a
 * copy run in the platform (`watchedData`), with no timer of its own (the copy's stall watch
 * bounds it), its failure taken as the guard would.
 */
function dataStep<T>(session: SftpSteps, step: string, sftp: SftpSession, run: (sftp: SftpSession) => Promise<T>): Promise<T> {
  if (session.watchedData !== true) return session.guard(step, run, dataMs, sftp);
  try {
    if (session.current(step) !== sftp) throw new TransferConnectionLost(`${step}: the connection was closed`);
  } catch (error) {
    return Promise.reject(error);
  }
  return run(sftp).catch((error: unknown) => {
    throw session.failureOf(step, error, sftp);
  });
}

class SftpReader implements RemoteReader {
  private _closed = false;

  constructor(
    private readonly _session: SftpSteps,
    private readonly _sftp: SftpSession,
    private readonly _handle: SftpHandle,
    private readonly _path: string,
  ) {
    if (_sftp.readStaged === undefined) this.readStaged = undefined;
    if (_sftp.readInto === undefined) this.readInto = undefined;
  }

  async size(): Promise<number | null> {
    const attributes = await this._session.guard(`Reading the size of ${this._path}`, (s) => s.fstat(this._handle), stepMs, this._sftp);
    return attributes.size;
  }

  read(offset: number, length: number): Promise<Uint8Array> {
    return this._session.guard(`Reading ${this._path}`, (s) => s.read(this._handle, offset, Math.min(length, sftpChunk)), dataMs, this._sftp);
  }

  readStaged? = async (offset: number, length: number): Promise<StagedRead> => {
    const sftp = this._sftp;
    const chunk = await this._session.guard(`Reading ${this._path}`, (s) => s.readStaged!(this._handle, offset, Math.min(length, sftpChunk)), dataMs, sftp);
    return { chunk, release: () => sftp.releaseStaged?.(chunk) };
  };

  /** Only where the platform's own copy runs (its steps are watched by the copy). */
  readInto? = (offset: number, into: Uint8Array): Promise<number> =>
    dataStep(this._session, `Reading ${this._path}`, this._sftp, (s) => s.readInto!(this._handle, offset, into.length > sftpChunk ? into.subarray(0, sftpChunk) : into));

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    if (!this._session.isOpen) return;
    try {
      if (this._session.current(`Closing ${this._path}`) !== this._sftp) return;
      await this._session.guard(`Closing ${this._path}`, (s) => s.close(this._handle), closeMs, this._sftp);
    } catch (error) {
      log.fine(`Closing ${this._path}: ${String(error)}`);
    }
  }
}

class SftpWriter implements RemoteWriter {
  private _closed = false;

  constructor(
    private readonly _session: SftpSteps,
    private readonly _sftp: SftpSession,
    private readonly _handle: SftpHandle,
    private readonly _path: string,
  ) {
    if (_sftp.writeStaged === undefined) this.writeStaged = undefined;
  }

  write(offset: number, bytes: Uint8Array): Promise<void> {
    return dataStep(this._session, `Writing ${this._path}`, this._sftp, (s) => s.write(this._handle, offset, bytes));
  }

  writeStaged? = (offset: number, chunk: StagedChunk): Promise<void> =>
    this._session.guard(`Writing ${this._path}`, (s) => s.writeStaged!(this._handle, offset, chunk), dataMs, this._sftp);

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._session.guard(`Closing ${this._path}`, (s) => s.close(this._handle), closeMs, this._sftp);
  }
}
