// Small pieces shared by the transfer operations: the stall guard of a copy's requests to the
// instrument, the rule that turns any failure after a cancel into a cancel, remote hashing that
// gives way to a cancel, quiet clean-ups, the transfer stamp, local temporary files beside their
// final names (created exclusively, so two copies never share one), and the search for the first
// usable remote folder. None of them knows the page.
import { clock, getLogger, type TimerHandle } from '../state';
import { PortFailure } from '../platform/port-failure';
import type { HashingFile, HashingOptions, PhoneFoldersPort } from '../platform/phone-folders';
import type { RemoteFileSystem } from './remote-file-system';
import type { RemoteFileHash, RemoteHashRequest } from './remote-hash';
import type { TransferCancelToken } from './transfer-cancel-token';
import { RemoteStatusException, TransferCancelled, transferCancelled, TransferTimeout } from './transfer-errors';

export const log = getLogger('TransferOperations');

/** How long one request to the instrument may go without an answer. */
export const stallLimitMs = 20_000;

/**
 * The stall guard of a copy's requests to the instrument, one for all of them: each wait for a
 * request (`wait`) may last at most 20 s. When one stays silent, the link is aborted and the wait
 * fails with `TransferTimeout` label + ": no data for 20 s" (and so does every later one); any
 * other failure of a request passes unchanged. One timer serves the whole copy, re-armed only
 * when it falls due (a copy waits thousands of times; a timer per wait cost it more than its
 * requests' own bookkeeping). `stop` ends the timer; a later wait starts it again.
 */
export class DataWatch {
  /** When the wait under way began; null while nothing is awaited. */
  private _since: number | null = null;
  private _timer: TimerHandle | null = null;
  private _fail: ((error: unknown) => void) | null = null;
  private _stalled: TransferTimeout | null = null;

  constructor(
    private readonly _fileSystem: RemoteFileSystem,
    private readonly _label: string,
  ) {}

  wait<T>(pending: Promise<T>): Promise<T> {
    if (this._stalled !== null) return Promise.reject(this._stalled);
    const since = clock.monotonic();
    this._since = since;
    this._timer ??= clock.setTimeout(() => this._due(), stallLimitMs);
    return new Promise<T>((resolve, reject) => {
      this._fail = reject;
      // Once stalled, the request's own end (the abort's failure, most likely) no longer counts.
      pending.then(
        (value) => void (this._settled(since) && resolve(value)),
        (error: unknown) => void (this._settled(since) && reject(error)),
      );
    });
  }

  /** A wait ended; whether its outcome still counts. */
  private _settled(since: number): boolean {
    if (this._since === since) this._since = null;
    this._fail = null;
    return this._stalled === null;
  }

  stop(): void {
    clock.clearTimeout(this._timer ?? undefined);
    this._timer = null;
  }

  private _due(): void {
    this._timer = null;
    const since = this._since;
    if (since === null) return;
    const left = since + stallLimitMs - clock.monotonic();
    if (left > 0) {
      this._timer = clock.setTimeout(() => this._due(), left);
      return;
    }
    const seconds = stallLimitMs / 1000;
    const stalled = (this._stalled = new TransferTimeout(`${this._label}: no data for ${seconds} s`));
    const fail = this._fail;
    log.warning(`${this._label}: no data for ${seconds} s, closing the connection`);
    void this._fileSystem
      .abort()
      .catch(() => undefined)
      .then(() => fail?.(stalled));
  }
}

/** A request issued ahead of need: its failure is not reported as unhandled when nobody awaits it. */
export function handled<T>(pending: Promise<T>): Promise<T> {
  pending.then(
    () => undefined,
    () => undefined,
  );
  return pending;
}

/** Always throws: a cancel once the token is cancelled, else the error itself. */
export function rethrowAs(error: unknown, token: TransferCancelToken): never {
  if (token.isCancelled && !(error instanceof TransferCancelled)) throw transferCancelled;
  throw error;
}

/** The instrument's digests for the requests; a cancel ends the wait at once. */
export async function remoteHashes(fileSystem: RemoteFileSystem, requests: readonly RemoteHashRequest[], token: TransferCancelToken): Promise<Map<string, RemoteFileHash>> {
  token.throwIfCancelled();
  const answers = await remoteHashesOf(handled(fileSystem.hashFiles(requests)), token);
  token.throwIfCancelled();
  return answers;
}

/** Waits for hash answers already asked for; a cancel ends the wait at once. */
export async function remoteHashesOf<T>(answers: Promise<T>, token: TransferCancelToken): Promise<T> {
  token.throwIfCancelled();
  const first = await Promise.race([answers.then((value) => ({ value })), token.whenCancelled.then(() => 'cancelled' as const)]);
  if (first === 'cancelled') throw transferCancelled;
  return first.value;
}

export async function closeQuietly(file: HashingFile | null): Promise<void> {
  try {
    await file?.close();
  } catch {
    // Closing is best effort; the file is deleted next.
  }
}

/** Deletes a local file when it exists; a failure is logged and swallowed. */
export async function deleteQuietly(folders: PhoneFoldersPort, path: string): Promise<void> {
  try {
    if ((await folders.stat(path)) !== null) await folders.remove(path);
  } catch (error) {
    log.warning(`Could not delete ${path}: ${String(error instanceof Error ? error.message : error)}`);
  }
}

/** Deletes a remote file; true when it went, false (logged) when it failed. */
export async function removeRemoteQuietly(fileSystem: RemoteFileSystem, path: string): Promise<boolean> {
  try {
    await fileSystem.remove(path);
    return true;
  } catch (error) {
    log.warning(`Could not delete ${path} on the instrument: ${String(error)}`);
    return false;
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local time as yyyyMMddHHmmss. */
export function transferStamp(time: Date): string {
  return `${String(time.getFullYear()).padStart(4, '0')}${two(time.getMonth() + 1)}${two(time.getDate())}${two(time.getHours())}${two(time.getMinutes())}${two(time.getSeconds())}`;
}

/** A temporary name beside the final path: "." + name + "." + 6 hexadecimal digits + ".vorn-part". */
export function temporaryNameFor(finalPath: string, random24: number): string {
  const cut = Math.max(finalPath.lastIndexOf('/'), finalPath.lastIndexOf('\\'));
  const folder = finalPath.slice(0, cut + 1);
  const base = finalPath.slice(cut + 1);
  return `${folder}.${base}.${random24.toString(16).padStart(6, '0')}.vorn-part`;
}

const randomDigits = () => Math.floor(Math.random() * 0x1000000);

/**
 * Creates a new hashing file under a fresh temporary name beside `finalPath`. The file is created
 * exclusively, so a name that appears between a look and the create is never shared: another
 * name is tried, up to 100 times.
 */
export async function createTemporaryFile(folders: PhoneFoldersPort, finalPath: string, random: () => number = randomDigits, hashing: HashingOptions = {}): Promise<HashingFile> {
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      return await folders.openHashing(temporaryNameFor(finalPath, random()), { exclusive: true, ...hashing });
    } catch (error) {
      if (!PortFailure.is(error, 'exists')) throw error;
    }
  }
  throw new PortFailure('exists', 'No free temporary name', 'noFreeName', { path: finalPath });
}

export function partPathOf(path: string): string {
  return `${path}.part`;
}

/** The first candidate that is a folder on the instrument (links followed), or null. */
export async function firstRemoteDirectory(fileSystem: RemoteFileSystem, candidates: readonly string[]): Promise<string | null> {
  for (const path of candidates) {
    try {
      const stat = await fileSystem.stat(path);
      if (stat?.isDirectory) return path;
    } catch (error) {
      if (!(error instanceof RemoteStatusException)) throw error;
      log.fine(`${path} is not usable on the instrument: ${error.message}`);
    }
  }
  return null;
}

/** The folder part of a local path ("" without a slash). */
export function folderOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? (cut === 0 ? '/' : '') : path.slice(0, cut);
}

/** Removes the folders that stayed empty, deepest first; a failure is only logged. */
export async function removeEmptyFolders(made: readonly string[], remove: (path: string) => Promise<void>): Promise<void> {
  for (const folder of [...made].sort((a, b) => b.length - a.length)) {
    try {
      await remove(folder);
    } catch (error) {
      log.fine(`The folder ${folder} stays: ${String(error)}`);
    }
  }
}
