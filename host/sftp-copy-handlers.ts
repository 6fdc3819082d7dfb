// Whole-file copies over the bridge: the page asks for one copy per file, and the host runs the
// app's own copy algorithm (`downloadToTemporary`, `sendToTemporary` of src/transfer) on the
// page's SFTP session and SSH connection and on its own phone folders, with no bridge between the
// steps. Progress goes to the page at most every 100 ms while bytes move, and at least every
// `copyBeatMs` while the copy runs (the page takes a silent copy for a stalled one). Those beats
// tell the truth because every wait of a copy has its own limit: the instrument's requests and
// commands theirs, the phone's files that of their workers (`workerAnswerMs`), and each call of
// the phone's folders here the same (a disk that hangs fails the copy as `diskTimeout`). A cancel
// from the page, or the end of its session, cancels the copy, which then removes its local
// temporary file and fails as cancelled; a temporary it could not remove goes with the session's
// own cleanup. Failures cross as transfer failures (`transferFailureRecord`). A session runs at
// most `maxCopiesPerSession` copies at once, reserved before any await.
import type { SftpCopyBridgeEvent } from '../src/platform/bridge/bridge-ssh-client';
import type { HashingFile, PhoneFoldersPort } from '../src/platform/phone-folders';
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
import { diskTimeoutCode, workerAnswerMs } from './file-workers';
import { forgetTemporary, noteTemporary } from './session-temporaries';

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

/** The longest a copy waits for one call of the phone's folders (their files' calls are bounded by their workers). */
const folderCallMs = workerAnswerMs;

const isDiskTimeout = (error: unknown) => PortFailure.is(error, 'ioError') && error.code === diskTimeoutCode;

/** The call's answer, or a `diskTimeout` failure once it took `folderCallMs`; an answer that comes later goes to `late`. */
function withinDiskLimit<T>(path: string, call: Promise<T>, late: (value: T) => void = () => undefined): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let over = false;
    const timer = clock.setTimeout(() => {
      over = true;
      reject(new PortFailure('ioError', `${path}: the phone's storage gave no answer for ${Math.round(folderCallMs / 1000)} s`, diskTimeoutCode));
    }, folderCallMs);
    call.then(
      (value) => {
        clock.clearTimeout(timer);
        if (over) late(value);
        else resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        if (!over) reject(error);
      },
    );
  });
}

/**
 * The phone's folders as a host copy uses them: every call bounded by `folderCallMs`, and a file
 * the copy makes exclusively (its temporary) the session's until the copy removes it, so that one
 * it could not remove (a removal that timed out) goes when the session ends. A file whose open
 * answers after its limit is closed at once (and, made exclusively, is the session's to remove).
 */
function copyFolders(session: BridgeSession, folders: PhoneFoldersPort): PhoneFoldersPort {
  const closeLate = (file: { close(): Promise<void> }) => void file.close().catch(() => undefined);
  return {
    places: () => withinDiskLimit('The phone folders', folders.places()),
    list: (path) => withinDiskLimit(path, folders.list(path)),
    stat: (path) => withinDiskLimit(path, folders.stat(path)),
    read: (path, offset, length) => withinDiskLimit(path, folders.read(path, offset, length)),
    createExclusive: (path) => withinDiskLimit(path, folders.createExclusive(path)),
    writeAt: (path, offset, bytes) => withinDiskLimit(path, folders.writeAt(path, offset, bytes)),
    rename: (from, to) => withinDiskLimit(from, folders.rename(from, to)),
    remove: async (path) => {
      await withinDiskLimit(path, folders.remove(path));
      forgetTemporary(session, path);
    },
    makeFolders: (path) => withinDiskLimit(path, folders.makeFolders(path)),
    sha256: (path) => withinDiskLimit(path, folders.sha256(path)),
    placeFiles: (moves) => withinDiskLimit('Placing files', folders.placeFiles(moves)),
    openHashing: async (path, options): Promise<HashingFile> => {
      try {
        const file = await withinDiskLimit(path, folders.openHashing(path, options), closeLate);
        if (options.exclusive) noteTemporary(session, folders, path);
        return file;
      } catch (error) {
        // It may yet come into being: then it is this copy's.
        if (options.exclusive && isDiskTimeout(error)) noteTemporary(session, folders, path);
        throw error;
      }
    },
    openHashingRead: (path, options) => withinDiskLimit(path, folders.openHashingRead(path, options), closeLate),
  };
}

/** One set of guarded steps per SFTP session, so that copies share its one watch on the connection. */
const stepsOf = new WeakMap<SftpSession, ConnectionSftpSteps>();

/**
 * The session as the host's own copies use it: their bytes stay in this process, so reads and
 * writes hand them over directly instead of through the store of staged chunks, and reads land in
 * the local file's own memory.
 */
function unstaged(sftp: SftpSession): SftpSession {
  return {
    id: sftp.id,
    open: (path, mode) => sftp.open(path, mode),
    read: (handle, offset, length) => sftp.read(handle, offset, length),
    ...(sftp.readInto !== undefined && { readInto: (handle: SftpHandle, offset: number, into: Uint8Array) => sftp.readInto!(handle, offset, into) }),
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
  const bounded = copyFolders(session, folders);
  try {
    if (direction === 'download') return await downloadToTemporary({ ...(checked as PhoneCopyRequest), cancelToken, fileSystem, folders: bounded, onProgress });
    return await sendToTemporary({ ...(checked as InstrumentCopyRequest), cancelToken, fileSystem, folders: bounded, onProgress });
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
