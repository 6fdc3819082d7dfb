// Whole-file copies over the bridge: the page asks for one copy per file, and the host runs the
// app's own copy algorithm (`downloadToTemporary`, `sendToTemporary` of src/transfer) on the
// page's SFTP session and SSH connection and on its own phone folders, with no bridge between the
// steps. Progress goes to the page at most every 100 ms while bytes move, and at least every
// `copyBeatMs` while the copy runs (the page takes a silent copy for a stalled one); a cancel from the page,
// or the end of its session, cancels the copy, which then removes its local temporary file and
// fails as cancelled. Failures cross as transfer failures (`transferFailureRecord`). A session
// runs at most `maxCopiesPerSession` copies at once, reserved before any await.
import type { SftpCopyBridgeEvent } from '../src/platform/bridge/bridge-ssh-client';
import type { PhoneFoldersPort } from '../src/platform/phone-folders';
import { PortFailure } from '../src/platform/port-failure';
import { copyBeatMs, type CopyHashing, type InstrumentCopyRequest, type PhoneCopyRequest } from '../src/platform/sftp-file-copy';
import type { SftpHandle, SftpSession, SshConnection } from '../src/platform/ssh-client';
import { clock } from '../src/state';
import { ConnectionSftpSteps } from '../src/transfer/connection-sftp-steps';
import { SftpRemoteFileSystem } from '../src/transfer/sftp-remote-file-system';
import { TransferCancelToken } from '../src/transfer/transfer-cancel-token';
import { transferFailureRecord } from '../src/transfer/transfer-errors';
import { downloadToTemporary } from '../src/transfer/verified-downloads';
import { sendToTemporary } from '../src/transfer/verified-upload';
import { perSession, type BridgeSession } from './bridge-server';

/** Copies one page session may run at once. */
export const maxCopiesPerSession = 32;
/** The shortest time between two progress events of one copy. */
const progressEveryMs = 100;
/** The largest chunk and window a page may ask for. */
const maxChunk = 4 * 1024 * 1024;
const maxWindow = 64;

const copiesOf = perSession(
  () => new Map<string, TransferCancelToken>(),
  (copies) => {
    for (const token of copies.values()) token.cancel();
    copies.clear();
  },
);

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new PortFailure('invalidArgument', `${what} must be a text`);
  return value;
}

function count(value: unknown, what: string, most: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1 || value > most) {
    throw new PortFailure('invalidArgument', `${what} must be a whole number from 1 to ${most}`);
  }
  return value;
}

/** What a copy hashes on the instrument: its OS and segment size, checked. */
function hashingOf(request: Partial<Record<keyof CopyHashing, unknown>>): CopyHashing {
  const { remoteOs, segmentBytes } = request;
  if (remoteOs !== undefined && remoteOs !== null && remoteOs !== 'linux' && remoteOs !== 'windows') throw new PortFailure('invalidArgument', 'Unknown remote OS');
  const hashing: { remoteOs: 'linux' | 'windows' | null; segmentBytes?: number } = { remoteOs: remoteOs ?? null };
  if (segmentBytes !== undefined && segmentBytes !== null) hashing.segmentBytes = count(segmentBytes, 'The segment size', 1024 * maxChunk);
  if (hashing.segmentBytes !== undefined && hashing.segmentBytes < 1024 * 1024) throw new PortFailure('invalidArgument', 'A segment holds at least 1 MiB');
  return hashing;
}

function downloadRequest(given: unknown): PhoneCopyRequest {
  const request = (given ?? {}) as Partial<Record<keyof PhoneCopyRequest, unknown>>;
  if (typeof request.allowGrowth !== 'boolean') throw new PortFailure('invalidArgument', 'allowGrowth must be true or false');
  return {
    remotePath: text(request.remotePath, 'The remote path'),
    finalPath: text(request.finalPath, 'The final path'),
    allowGrowth: request.allowGrowth,
    deferSync: request.deferSync === true,
    chunkSize: count(request.chunkSize, 'The chunk size', maxChunk),
    window: count(request.window, 'The window', maxWindow),
    ...hashingOf(request),
  };
}

function uploadRequest(given: unknown): InstrumentCopyRequest {
  const request = (given ?? {}) as Partial<Record<keyof InstrumentCopyRequest, unknown>>;
  return {
    localPath: text(request.localPath, 'The local path'),
    temporaryPath: text(request.temporaryPath, 'The remote path'),
    chunkSize: count(request.chunkSize, 'The chunk size', maxChunk),
    window: count(request.window, 'The window', maxWindow),
    ...hashingOf(request),
  };
}

/**
 * Progress events of one copy: at most one per `progressEveryMs` (none for a copy that ends
 * sooner: the page reports its end), and the last again every `copyBeatMs` while nothing new is to
 * be told (the page's sign that the copy still runs). `stop` ends the beats.
 */
function progressTo(session: BridgeSession, copyId: string): { onProgress: (done: number, size: number) => void; stop: () => void } {
  let last = clock.monotonic();
  let latest: SftpCopyBridgeEvent = { done: 0, size: 0 };
  const send = (event: SftpCopyBridgeEvent) => {
    last = clock.monotonic();
    session.emit('sftpCopy', copyId, event);
  };
  const beat = clock.setInterval(() => {
    if (clock.monotonic() - last >= copyBeatMs) send(latest);
  }, copyBeatMs / 4);
  return {
    onProgress: (done, size) => {
      latest = { done, size };
      if (clock.monotonic() - last >= progressEveryMs) send(latest);
    },
    stop: () => clock.clearInterval(beat),
  };
}

/** One set of guarded steps per SFTP session, so that copies share its one watch on the connection. */
const stepsOf = new WeakMap<SftpSession, ConnectionSftpSteps>();

/**
 * The session as the host's own copies use it: their bytes stay in this process, so reads and
 * writes hand them over directly instead of through the store of staged chunks, and reads land in
 * buffers lent for the moment it takes to copy their bytes into the local file.
 */
function unstaged(sftp: SftpSession): SftpSession {
  return {
    id: sftp.id,
    open: (path, mode) => sftp.open(path, mode),
    read: (handle, offset, length) => sftp.read(handle, offset, length),
    ...(sftp.readLent !== undefined && { readLent: (handle: SftpHandle, offset: number, length: number) => sftp.readLent!(handle, offset, length) }),
    write: (handle, offset, bytes) => sftp.write(handle, offset, bytes),
    fstat: (handle) => sftp.fstat(handle),
    stat: (path) => sftp.stat(path),
    lstat: (path) => sftp.lstat(path),
    opendir: (path) => sftp.opendir(path),
    readdir: (handle) => sftp.readdir(handle),
    close: (handle) => sftp.close(handle),
    rename: (from, to) => sftp.rename(from, to),
    remove: (path) => sftp.remove(path),
    mkdir: (path) => sftp.mkdir(path),
    rmdir: (path) => sftp.rmdir(path),
    end: () => sftp.end(),
  };
}

/** Runs one copy of the page's session on its SFTP session and connection. */
export async function runBridgedCopy(
  session: BridgeSession,
  folders: PhoneFoldersPort,
  ssh: { sftp: SftpSession; connection: SshConnection },
  direction: unknown,
  copyIdGiven: unknown,
  request: unknown,
): Promise<unknown> {
  const copyId = text(copyIdGiven, 'A copy id');
  const copies = copiesOf(session);
  if (copies.has(copyId)) throw new PortFailure('invalidArgument', `Copy ${copyId} is already running`);
  if (copies.size >= maxCopiesPerSession) throw new PortFailure('unavailable', `A page may run at most ${maxCopiesPerSession} copies at once`, 'tooManyCopies');
  if (direction !== 'download' && direction !== 'upload') throw new PortFailure('invalidArgument', 'A copy is a download or an upload');
  const checked = direction === 'download' ? downloadRequest(request) : uploadRequest(request);
  const cancelToken = new TransferCancelToken();
  copies.set(copyId, cancelToken);
  let steps = stepsOf.get(ssh.sftp);
  if (steps === undefined) stepsOf.set(ssh.sftp, (steps = new ConnectionSftpSteps(ssh.connection, unstaged(ssh.sftp))));
  const fileSystem = new SftpRemoteFileSystem(steps, checked.remoteOs ?? null);
  const { onProgress, stop } = progressTo(session, copyId);
  try {
    if (direction === 'download') return await downloadToTemporary({ ...(checked as PhoneCopyRequest), cancelToken, fileSystem, folders, onProgress });
    return await sendToTemporary({ ...(checked as InstrumentCopyRequest), cancelToken, fileSystem, folders, onProgress });
  } catch (error) {
    throw transferFailureRecord(error);
  } finally {
    stop();
    if (copies.get(copyId) === cancelToken) copies.delete(copyId);
  }
}

/** The page cancels one of its copies; an unknown id is over already. */
export function cancelBridgedCopy(session: BridgeSession, copyId: unknown): void {
  copiesOf(session).get(String(copyId))?.cancel();
}
