// Uploads that never leave a half-written file under the target's name and never lose the file
// they replace. A phone file is sent to a temporary name beside the target (the local file is
// read once, its SHA-256 taken by the platform as it is read), its size on the instrument is
// checked, the instrument's SHA-256 of it is compared with the digest of the bytes sent (one
// resend when they differ), and only then is it swapped in: the old file is renamed to a backup
// name, the temporary file to the target's name, and the backup removed. While the swap runs the
// old file exists at every moment under the target or the backup name.
//
// When the answer to one of the swap's renames is lost, nothing more is tried on that link: the
// upload fails with `UploadInterrupted` naming the three paths, and `recoverInterruptedUpload`,
// run after reconnecting, works out from what exists which version is in place and tidies up.
// The caller's register of temporaries holds every temporary name that may still exist (a name is
// in it before its file can exist on the instrument); what is left in it after a failure is what
// `removeRemoteLeftovers` clears. The register may outlive the page (`UploadTemporaries`).
import { clock } from '../state';
import type { HashedFile, HashingReader, PhoneFoldersPort } from '../platform/phone-folders';
import type { InstrumentCopy } from '../platform/sftp-file-copy';
import type { RemoteFileSystem, RemoteWriter, SegmentHashFeed } from './remote-file-system';
import { IntegrityVerdict, RemoteHashRequest, remoteHashVerdict, type RemoteFileHash } from './remote-hash';
import { segmentCount, segmentRequests } from './remote-sha256';
import { remoteSegmentAnswers, segmentVerdict, uploadHashesInFlight, uploadSegmentBytes } from './segment-verdict';
import type { TransferCancelToken } from './transfer-cancel-token';
import {
  isLinkLoss,
  transferCancelled,
  TransferCorrupted,
  TransferException,
  TransferNameConflict,
  TransferSizeMismatch,
  UploadBackupKept,
  UploadInterrupted,
} from './transfer-errors';
import { DataWatch, handled, log, remoteHashes, remoteHashesOf, removeRemoteQuietly, rethrowAs, transferStamp } from './transfer-primitives';

/** Remote temporary names that may still exist; a plain Set, or a register kept beyond the page. */
export interface TemporaryRegister extends Iterable<string> {
  /** Puts a name on record; a promise settles once the record is kept. */
  add(name: string): unknown;
  delete(name: string): unknown;
  readonly size: number;
}

export enum UploadOutcome {
  /** Nothing stood at the target; the file was renamed into place. */
  created = 'created',
  /** A file stood at the target and was replaced. */
  replaced = 'replaced',
  /** A file stood at the target and overwriting was not allowed; nothing changed on the instrument. */
  skipped = 'skipped',
}

export interface UploadResult {
  readonly outcome: UploadOutcome;
  /** Null when the file system cannot hash. */
  readonly verdict: IntegrityVerdict | null;
}

export enum UploadRecovery {
  /** The state before the upload is in place (the old file, or none); leftovers removed. */
  originalInPlace = 'originalInPlace',
  /** The old file was found under the backup name and renamed back to the target. */
  originalRestored = 'originalRestored',
  /** The old file could not be put back, or a backup is still beside the target; it stays under the backup name. */
  backupKept = 'backupKept',
  /** The uploaded file is at the target; a leftover backup was removed. */
  newInPlace = 'newInPlace',
}

export interface UploadOptions {
  /** Runs after the file was sent and judged, right before the swap; throws to stop the upload. */
  beforeSwap: () => Promise<void>;
  cancelToken: TransferCancelToken;
  /** Bytes per write: 1024 over BLE, 65536 otherwise. */
  chunkSize: number;
  fileSystem: RemoteFileSystem;
  folders: PhoneFoldersPort;
  /** Remote paths owned by the caller that may still exist; shared by all uploads of a run. */
  temporaries: TemporaryRegister;
  /** True just before the swap starts, false when it ends (also on failure). */
  onSwapping: (swapping: boolean) => void;
  /** Bytes the instrument acknowledged, and the file's length. */
  onProgress: (acknowledged: number, length: number) => void;
  /** Whether a file found at the target may be replaced. */
  overwrite: boolean;
  targetPath: string;
  localPath: string;
  /** Writes in flight: 1 over BLE, 4 over fast Wi-Fi, 32 over SFTP. */
  window: number;
  /** The segment size of files hashed as they are sent, where the instrument hashes segments (tests give less). */
  segmentBytes?: number;
}

/** The most "-n" variants of a temporary name tried after the plain one. */
const maxVariants = 20;

export function uploadTemporaryName(target: string, stamp: string, variant: number): string {
  return variant === 0 ? `${target}.${stamp}.part` : `${target}.${stamp}-${variant}.part`;
}

export function uploadBackupName(target: string, stamp: string): string {
  return `${target}.${stamp}.bak`;
}

async function freeTemporaryName(fileSystem: RemoteFileSystem, target: string, stamp: string): Promise<string> {
  for (let variant = 0; variant <= maxVariants; variant++) {
    const name = uploadTemporaryName(target, stamp, variant);
    if ((await fileSystem.lstat(name)) === null) return name;
  }
  throw new TransferNameConflict(`No free temporary name for ${target}`);
}

/** One attempt's remote file: its name once chosen, and whether it was opened on the instrument. */
interface AttemptFile {
  name: string | null;
  opened: boolean;
}

/** Removes a temporary file quietly; it leaves the register only when it is gone. */
async function dropTemporary(fileSystem: RemoteFileSystem, temporaries: TemporaryRegister, name: string): Promise<void> {
  if (await removeRemoteQuietly(fileSystem, name)) temporaries.delete(name);
}

/** What one send needs: the local file, the remote temporary name, the link's chunk and window. */
export interface SendOptions {
  cancelToken: TransferCancelToken;
  chunkSize: number;
  fileSystem: RemoteFileSystem;
  folders: PhoneFoldersPort;
  localPath: string;
  temporaryPath: string;
  window: number;
  /** Bytes the instrument acknowledged, and the file's length. */
  onProgress: (acknowledged: number, length: number) => void;
  /** Told when the remote file was opened (created or truncated), before any byte is written. */
  onOpened?: () => void;
  /** A file larger than one segment of this size is hashed by segments on both ends as its writes are acknowledged. */
  segmentBytes?: number;
}

/**
 * The instrument's hashes of the segments of a file being sent: each segment is hashed once all
 * of its writes are acknowledged, up to `uploadHashesInFlight` at once, the rest waiting in order;
 * over one running command for the whole file where the platform can feed one (its answers count
 * only when the whole feed was sound), else with a command each.
 */
class SegmentHashes {
  private readonly _answers: Promise<RemoteFileHash[] | null>[] = [];
  private readonly _running = new Set<Promise<unknown>>();
  private _next = 0;
  private readonly _count: number;
  /** One command for all the segments, where the platform can feed one; else a command each. */
  private readonly _feed: SegmentHashFeed | null;

  constructor(
    private readonly _fileSystem: RemoteFileSystem & Required<Pick<RemoteFileSystem, 'hashSegments'>>,
    private readonly _path: string,
    private readonly _length: number,
    private readonly _segmentBytes: number,
  ) {
    this._count = segmentCount(_length, _segmentBytes);
    this._feed = _fileSystem.segmentHashFeed?.(_path) ?? null;
  }

  private _hash(index: number): Promise<RemoteFileHash[] | null> {
    if (this._feed === null) return this._fileSystem.hashSegments(this._path, this._length, this._segmentBytes, index, index + 1, 1);
    const [request] = segmentRequests(this._path, this._length, this._segmentBytes, index, index + 1);
    return this._feed.hash(request!, index).then((answer) => [answer]);
  }

  /** Starts the hashes of the segments that `acknowledged` bytes complete, as far as the limit allows. */
  acknowledged(acknowledged: number): void {
    while (this._next < this._count && this._running.size < uploadHashesInFlight && Math.min((this._next + 1) * this._segmentBytes, this._length) <= acknowledged) {
      const index = this._next++;
      const answer = handled(this._hash(index));
      this._answers.push(answer);
      this._running.add(answer);
      void answer.finally(() => {
        this._running.delete(answer);
        this.acknowledged(acknowledged);
      }).catch(() => undefined);
    }
  }

  /** Every segment's answer, once all bytes are acknowledged; null when the instrument hashes no segments. */
  async all(token: TransferCancelToken): Promise<RemoteFileHash[] | null> {
    const parts: RemoteFileHash[] = [];
    while (parts.length < this._count) {
      this.acknowledged(this._length);
      const part = await remoteHashesOf(this._answers[parts.length]!, token);
      if (part === null || part.length !== 1) return null;
      parts.push(part[0]!);
    }
    if (this._feed !== null && !(await this._feed.finish())) return null;
    return parts;
  }

  /** Ends the feed (a send that failed, or one whose answers are all in); its waiting segments are answered at once. */
  close(): void {
    this._feed?.close();
  }
}

/**
 * Sends the whole local file with up to `window` reads and writes in flight; gives the bytes'
 * digest. Reads are issued without waiting for the one before (the local file applies them in
 * call order), each write goes out as soon as its read is there, and acknowledgements are taken
 * in issue order. A local read gives fewer bytes than asked only at the end of the file, so a
 * short or empty read means that the file got shorter than its length at the start.
 */
async function sendAll(options: SendOptions, reader: HashingReader, writer: RemoteWriter, label: string, segments: SegmentHashes | null): Promise<HashedFile> {
  const { cancelToken: token, fileSystem, chunkSize, window, onProgress } = options;
  const length = reader.length;
  const readStaged = reader.readStaged?.bind(reader);
  const writeStaged = writer.writeStaged?.bind(writer);
  const outstanding: { write: Promise<void>; length: number }[] = [];
  let issued = 0;
  let read = 0;
  let acknowledged = 0;
  const shorter = () => new TransferSizeMismatch(`The local file got shorter during the upload (${read} of ${length} bytes)`);
  const watch = new DataWatch(fileSystem, label);
  try {
    for (;;) {
      while (outstanding.length < window && issued < length) {
        if (token.isCancelled) throw transferCancelled;
        const offset = issued;
        const want = Math.min(chunkSize, length - offset);
        let write: Promise<void>;
        if (readStaged !== undefined && writeStaged !== undefined) {
          // The bytes stay in the platform: only their count reaches this code.
          write = readStaged(want).then((chunk) => {
            read += chunk.length;
            if (chunk.length < want) throw shorter();
            return writeStaged(offset, chunk);
          });
        } else {
          write = reader.read(want).then((bytes) => {
            read += bytes.length;
            if (bytes.length < want) throw shorter();
            return writer.write(offset, bytes);
          });
        }
        outstanding.push({ write: handled(write), length: want });
        issued += want;
      }
      const oldest = outstanding.shift();
      if (oldest === undefined) break;
      await watch.wait(oldest.write);
      acknowledged += oldest.length;
      segments?.acknowledged(acknowledged);
      onProgress(acknowledged, length);
    }
  } finally {
    watch.stop();
  }
  const hashed = await reader.finish();
  if (hashed.length !== length) throw shorter();
  return hashed;
}

/**
 * Sends a phone file to a remote temporary file (created or truncated) and closes both; gives
 * the length sent and its SHA-256, taken as the local file was read once. On any failure both
 * files are closed; removing the remote one is the caller's (it owns the register of names).
 */
export async function sendToTemporary(options: SendOptions): Promise<InstrumentCopy> {
  const { fileSystem, folders, localPath, temporaryPath, segmentBytes } = options;
  const bySegments = segmentBytes !== undefined && fileSystem.hashSegments !== undefined;
  let reader: HashingReader | null = await folders.openHashingRead(localPath, bySegments ? { segmentBytes } : {});
  let writer: RemoteWriter | null = null;
  let segments: SegmentHashes | null = null;
  try {
    const length = reader.length;
    writer = await fileSystem.openWrite(temporaryPath);
    options.onOpened?.();
    segments = bySegments && length > segmentBytes ? new SegmentHashes(fileSystem as SegmentHashes['_fileSystem'], temporaryPath, length, segmentBytes) : null;
    const hashed = await sendAll(options, reader, writer, `Writing ${temporaryPath}`, segments);
    reader = null;
    const opened = writer;
    writer = null;
    await opened.close();
    const sent = { length, sha256: hashed.sha256 };
    const remote = segments === null || hashed.segments === undefined ? null : await segments.all(options.cancelToken);
    return remote === null ? sent : { ...sent, segments: hashed.segments, remoteSegments: remote.map((a) => a.fields()) };
  } catch (error) {
    await writer?.close().catch(() => undefined);
    await reader?.close();
    throw error;
  } finally {
    segments?.close();
  }
}

/** The send, run by the platform in one call where it can, else here. */
function send(options: SendOptions): Promise<InstrumentCopy> {
  const { localPath, temporaryPath, chunkSize, window, segmentBytes } = options;
  const hashing = segmentBytes === undefined ? {} : { segmentBytes };
  const inPlatform = options.fileSystem.copyFromPhone?.({ localPath, temporaryPath, chunkSize, window, ...hashing }, options.onProgress, options.cancelToken) ?? null;
  if (inPlatform === null) return sendToTemporary(options);
  // The platform may have created the file before it failed.
  options.onOpened?.();
  return inPlatform;
}

/** Sends, checks and (with a differing digest, once) sends again; gives the checked temporary name and the verdict. */
async function sendChecked(options: UploadOptions, stamp: string, current: AttemptFile): Promise<{ temporary: string; verdict: IntegrityVerdict | null }> {
  const { cancelToken: token, fileSystem, temporaries, targetPath: target, localPath } = options;
  for (let attempt = 1; ; attempt++) {
    token.throwIfCancelled();
    current.opened = false;
    const temporary = await freeTemporaryName(fileSystem, target, stamp);
    current.name = temporary;
    // On record before the file can exist, so that a page lost from here on leaves nothing unknown.
    await temporaries.add(temporary);
    const segmentBytes = fileSystem.hashSegments === undefined ? {} : { segmentBytes: options.segmentBytes ?? uploadSegmentBytes };
    const sent = await send({ ...options, ...segmentBytes, temporaryPath: temporary, onOpened: () => (current.opened = true) });
    const { length, sha256: digest } = sent;

    const stat = await fileSystem.lstat(temporary);
    if (stat === null || stat.size !== length) {
      const size = stat === null ? 'no' : String(stat.size);
      throw new TransferSizeMismatch(`${temporary} has ${size} bytes on the instrument, ${length} were sent`);
    }
    if (!fileSystem.canHash()) return { temporary, verdict: null };
    // Judged by the segments hashed as they were acknowledged; a segment that could not be checked sends the file to a whole check.
    let judged = segmentVerdict(sent.segments, sent.remoteSegments === undefined ? undefined : remoteSegmentAnswers(sent.remoteSegments));
    if (judged?.verdict === IntegrityVerdict.unverifiable) judged = null;
    let answer: RemoteFileHash | undefined = judged?.answer;
    if (judged === null) {
      answer = (await remoteHashes(fileSystem, [new RemoteHashRequest(temporary, length)], token)).get(temporary);
      if (answer === undefined) throw new TransferException(`The instrument gave no SHA-256 answer for ${temporary}`);
    }
    const verdict = judged?.verdict ?? remoteHashVerdict(answer!, digest);
    if (verdict === IntegrityVerdict.unverifiable) {
      log.warning(`${temporary} could not be checked (${answer!.describe()}); it is used unchecked`);
      return { temporary, verdict };
    }
    if (verdict === IntegrityVerdict.match) return { temporary, verdict };
    const differs = `${temporary} differs from ${localPath} (there: ${answer!.describe()}; sent: SHA-256 ${digest} of ${length} bytes). It is removed`;
    current.name = null;
    await dropTemporary(fileSystem, temporaries, temporary);
    if (attempt === 1) {
      log.warning(`${differs} and sent again`);
      continue;
    }
    log.severe(`${differs}; the original is untouched`);
    throw new TransferCorrupted(target, `The copy of ${target} was corrupted twice (SHA-256 check: ${answer!.describe()}); it was not kept`);
  }
}

/** Puts one phone file on the instrument at `targetPath`, verified, without losing what stood there. */
export async function uploadWithSwap(options: UploadOptions): Promise<UploadResult> {
  const { cancelToken: token, fileSystem, temporaries, targetPath: target } = options;
  const stamp = transferStamp(new Date(clock.now()));
  const current: AttemptFile = { name: null, opened: false };
  let checked: { temporary: string; verdict: IntegrityVerdict | null };
  try {
    checked = await sendChecked(options, stamp, current);
    token.throwIfCancelled();
    await options.beforeSwap();
  } catch (error) {
    if (current.name !== null) {
      if (current.opened) await dropTemporary(fileSystem, temporaries, current.name);
      // A create whose answer was lost may have made the file: it stays registered for the leftover removal.
      else if (!isLinkLoss(error)) temporaries.delete(current.name);
    }
    rethrowAs(error, token);
  }
  options.onSwapping(true);
  try {
    return await swapIn(fileSystem, temporaries, checked.temporary, target, uploadBackupName(target, stamp), checked.verdict, options.overwrite);
  } finally {
    options.onSwapping(false);
  }
}

/** The answer to a rename was lost: the state is open, and nothing more is tried on this link. */
function interrupted(temporaries: TemporaryRegister, target: string, backup: string, temporary: string, error: TransferException): UploadInterrupted {
  log.warning(`The answer to a rename for ${target} was lost: ${String(error)}`);
  temporaries.delete(temporary);
  return new UploadInterrupted(target, backup, temporary, error);
}

async function renameOrInterrupt(fileSystem: RemoteFileSystem, from: string, to: string, lost: (error: TransferException) => UploadInterrupted): Promise<void> {
  try {
    await fileSystem.rename(from, to);
  } catch (error) {
    if (isLinkLoss(error)) throw lost(error as TransferException);
    throw error;
  }
}

async function swapIn(
  fileSystem: RemoteFileSystem,
  temporaries: TemporaryRegister,
  temporary: string,
  target: string,
  backup: string,
  verdict: IntegrityVerdict | null,
  overwrite: boolean,
): Promise<UploadResult> {
  const lost = (error: TransferException) => interrupted(temporaries, target, backup, temporary, error);
  let existing;
  try {
    existing = await fileSystem.lstat(target);
  } catch (error) {
    await dropTemporary(fileSystem, temporaries, temporary);
    throw error;
  }
  if (existing === null) {
    await renameOrInterrupt(fileSystem, temporary, target, lost);
    temporaries.delete(temporary);
    return { outcome: UploadOutcome.created, verdict };
  }
  if (existing.isDirectory && !existing.isLink) {
    await dropTemporary(fileSystem, temporaries, temporary);
    throw new TransferNameConflict(`${target} is a folder on the instrument`);
  }
  if (!overwrite) {
    await dropTemporary(fileSystem, temporaries, temporary);
    return { outcome: UploadOutcome.skipped, verdict };
  }
  try {
    await renameOrInterrupt(fileSystem, target, backup, lost);
  } catch (error) {
    if (!(error instanceof UploadInterrupted)) await dropTemporary(fileSystem, temporaries, temporary);
    throw error;
  }
  try {
    await renameOrInterrupt(fileSystem, temporary, target, lost);
  } catch (error) {
    if (error instanceof UploadInterrupted) throw error;
    try {
      await renameOrInterrupt(fileSystem, backup, target, lost);
    } catch (back) {
      if (back instanceof UploadInterrupted) throw back;
      log.severe(`Could not put ${target} back after a failed upload; it is kept as ${backup} (${String(back)})`);
      throw new UploadBackupKept(backup, error);
    }
    await dropTemporary(fileSystem, temporaries, temporary);
    throw error;
  }
  temporaries.delete(temporary);
  try {
    await fileSystem.remove(backup);
  } catch (error) {
    log.warning(`${target} was replaced, but its old version ${backup} could not be removed: ${String(error)}`);
  }
  return { outcome: UploadOutcome.replaced, verdict };
}

async function removeIfPresent(fileSystem: RemoteFileSystem, path: string, present: boolean): Promise<void> {
  if (present) await removeRemoteQuietly(fileSystem, path);
}

/** After reconnecting: which version of an interrupted upload's target is in place, with the leftovers tidied. */
export async function recoverInterruptedUpload(fileSystem: RemoteFileSystem, interruption: UploadInterrupted): Promise<UploadRecovery> {
  const { target, backup, temporary } = interruption;
  const hasTarget = (await fileSystem.lstat(target)) !== null;
  const hasBackup = (await fileSystem.lstat(backup)) !== null;
  const hasTemporary = (await fileSystem.lstat(temporary)) !== null;
  if (!hasTarget) {
    if (!hasBackup) {
      await removeIfPresent(fileSystem, temporary, hasTemporary);
      return UploadRecovery.originalInPlace;
    }
    try {
      await fileSystem.rename(backup, target);
    } catch (error) {
      log.severe(`Could not put ${target} back; it is kept as ${backup} (${String(error)})`);
      return UploadRecovery.backupKept;
    }
    await removeIfPresent(fileSystem, temporary, hasTemporary);
    return UploadRecovery.originalRestored;
  }
  if (hasBackup && !hasTemporary) {
    await removeRemoteQuietly(fileSystem, backup);
    return UploadRecovery.newInPlace;
  }
  if (!hasTemporary) return UploadRecovery.newInPlace;
  await removeRemoteQuietly(fileSystem, temporary);
  return hasBackup ? UploadRecovery.backupKept : UploadRecovery.originalInPlace;
}

/** Removes what a failed run left; gives the paths still on the instrument, in order. */
export async function removeRemoteLeftovers(fileSystem: RemoteFileSystem, paths: Iterable<string>): Promise<string[]> {
  const left: string[] = [];
  let lostLink = false;
  for (const path of paths) {
    if (lostLink) {
      left.push(path);
      continue;
    }
    try {
      const stat = await fileSystem.lstat(path);
      if (stat === null) continue;
      if (stat.isDirectory && !stat.isLink) {
        left.push(path);
        continue;
      }
      await fileSystem.remove(path);
    } catch (error) {
      log.warning(`Could not delete ${path} on the instrument: ${String(error)}`);
      left.push(path);
      lostLink = isLinkLoss(error);
    }
  }
  return left;
}
