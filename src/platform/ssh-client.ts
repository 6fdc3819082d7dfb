// The SSH-2 client: password login to the instrument computer, keep-alive pings, remote commands
// with separate output streams, and SFTP version 3. Everything that crosses it is plain data or
// a handle object, so that the page can reach the desktop host's implementation over the bridge.
//
// Secure random bytes (for exit markers of remote commands) come from `crypto.getRandomValues`,
// which the browser engine and Node both offer, so they need no port.
import { PortFailure, type PortFailureData } from './port-failure';
import { Listeners, type Unsubscribe } from './listeners';
import type { StagedChunk } from './staged-chunk';
import type { CopyEvents, InstrumentCopy, InstrumentCopyRequest, PhoneCopy, PhoneCopyRequest } from './sftp-file-copy';

/**
 * How an SSH operation failed:
 * - `refused`: the TCP connection did not open (refused, unreachable, or not within the connect
 *   time-out; the code says which: ECONNREFUSED, EHOSTUNREACH, ETIMEDOUT, ...);
 * - `keyExchange`: key exchange or another protocol failure during the handshake;
 * - `hostKeyRejected`: the host-key check said no; no password was sent;
 * - `authentication`: the server refused the login;
 * - `timeout`: the login did not finish within its time-out, or keep-alives went unanswered;
 * - `closed`: the connection ended (during login, or under a running operation);
 * - `sftpStatus`: the SFTP server answered a request with an error status (see `sftpStatusOf`);
 * - `invalidArgument`: a handle of another SFTP session, or a handle already closed;
 * - `other`: anything else.
 */
export type SshFailureKind =
  | 'refused'
  | 'keyExchange'
  | 'hostKeyRejected'
  | 'authentication'
  | 'timeout'
  | 'closed'
  | 'sftpStatus'
  | 'invalidArgument'
  | 'other';

/** SFTP version 3 status codes that callers look at. */
export const SftpStatus = {
  eof: 1,
  noSuchFile: 2,
  permissionDenied: 3,
  failure: 4,
  badMessage: 5,
  opUnsupported: 8,
} as const;

/** A failure of the SSH port. `serverIdent` is set on a failed connect once the server had sent it. */
export function sshFailure(kind: SshFailureKind, message: string, code?: string, data?: PortFailureData): PortFailure {
  return new PortFailure(kind, message, code, data);
}

/** The identification text that the server sent before a connect failed, when it got that far. */
export function serverIdentOf(error: unknown): string | null {
  if (!(error instanceof PortFailure)) return null;
  const ident = error.data?.['serverIdent'];
  return typeof ident === 'string' ? ident : null;
}

/** The SFTP status code of a failure of kind `sftpStatus`, else null. */
export function sftpStatusOf(error: unknown): number | null {
  if (!PortFailure.is(error, 'sftpStatus')) return null;
  const status = error.data?.['status'];
  return typeof status === 'number' ? status : null;
}

/**
 * Decides whether to trust the server's host key, before any password is sent.
 * `fingerprintSha256Base64` is the SHA-256 of the key blob in unpadded base64, as OpenSSH prints it
 * after "SHA256:"; `keyType` is the key's algorithm name, e.g. "ssh-ed25519".
 */
export type SshHostKeyCheck = (fingerprintSha256Base64: string, keyType: string) => Promise<boolean> | boolean;

export interface SshConnectOptions {
  /** Time from the open TCP connection to a finished login; running out fails `timeout`. */
  loginTimeoutMs: number;
  /** Time for the TCP connection to open; running out fails `refused` with code ETIMEDOUT. Default 5000. */
  connectTimeoutMs?: number;
  /** When given, the client also pings on its own at this interval and ends the connection after three unanswered pings. */
  keepAliveIntervalMs?: number;
  hostKeyCheck: SshHostKeyCheck;
}

/** Why a connection ended: `failure` null for an orderly close by either side. */
export interface SshEndReason {
  failure: PortFailure | null;
}

/** The end of a connection, for implementations: told exactly once, and at once to late listeners. */
export class SshConnectionEnd {
  private readonly _listeners = new Listeners<SshEndReason>();
  private _reason: SshEndReason | null = null;

  get ended(): boolean {
    return this._reason !== null;
  }

  /** Ends with the reason; later calls change nothing. True for the call that ended it. */
  end(reason: SshEndReason): boolean {
    if (this._reason !== null) return false;
    this._reason = reason;
    this._listeners.emit(reason);
    this._listeners.clear();
    return true;
  }

  onEnd(listener: (reason: SshEndReason) => void): Unsubscribe {
    if (this._reason !== null) {
      listener(this._reason);
      return () => undefined;
    }
    return this._listeners.add(listener);
  }
}

export interface SshExecHandlers {
  onStdout(chunk: Uint8Array): void;
  onStderr(chunk: Uint8Array): void;
  /** The exit status or signal, when the server sends it (before the end). */
  onExit?(exitCode: number | null, exitSignal: string | null): void;
  /**
   * The command reads standard input from `SshExecSession.writeInput` until `endInput`, where the
   * platform can (the session then has both); else its input ends at once.
   */
  keepInput?: boolean;
}

/** The end of a remote command. */
export interface SshExecEnd {
  exitCode: number | null;
  /** Name of the signal that ended the command, as "SIGKILL"; null when none. */
  exitSignal: string | null;
  /** The channel closed with neither an exit status nor an exit signal. */
  exitStatusMissing: boolean;
  /** A stream or channel failure, or `closed` when the connection ended before the command did. */
  failure: PortFailure | null;
}

/** A running remote command. Its standard input is closed at the start. */
export interface SshExecSession {
  /** The exit status and signal as soon as the server has sent them, else null. */
  readonly exitCode: number | null;
  readonly exitSignal: string | null;
  /** Settles (never rejects) when the channel has closed and both output streams are done. */
  readonly ended: Promise<SshExecEnd>;
  /** Closes the channel; `ended` then settles. Never throws. */
  close(): void;
  /** Sends bytes to the command's standard input (a session started with `keepInput`). Never throws. */
  writeInput?(bytes: Uint8Array): void;
  /** Ends the command's standard input. Never throws. */
  endInput?(): void;
  /** Stops reading the command's output (the server then waits in SSH's own flow control) until `resume`; where the platform can. */
  pause?(): void;
  resume?(): void;
}

export type SftpEntryKind = 'file' | 'directory' | 'symlink' | 'other';

/** File attributes as SFTP reports them; a field the server left out is null. */
export interface SftpAttributes {
  size: number | null;
  /** POSIX st_mode: file type in bits 12-15, permissions below. */
  mode: number | null;
  kind: SftpEntryKind | null;
  /** Modification time, whole seconds since the epoch. */
  mtime: number | null;
}

export interface SftpDirEntry {
  name: string;
  attributes: SftpAttributes;
}

/** An open file or folder. It works only on the session that opened it, and only until closed. */
export interface SftpHandle {
  readonly sessionId: string;
  readonly id: number;
  readonly path: string;
}

export type SftpOpenMode = 'read' | 'write';

/**
 * One SFTP version 3 session. Many requests may be in flight at once. Status answers fail with
 * `sftpStatus` (the status code in `sftpStatusOf`, the server's message as the message); requests
 * cut off by the end of the session or connection fail `closed`.
 */
export interface SftpSession {
  readonly id: string;
  /** Opens a file: `read`, or `write` (created when missing, truncated when present). */
  open(path: string, mode: SftpOpenMode): Promise<SftpHandle>;
  /** Up to `length` bytes from `offset`; fewer only at the end of the file; empty at or past it. */
  read(handle: SftpHandle, offset: number, length: number): Promise<Uint8Array>;
  /**
   * Reads like `read`, but the platform keeps the bytes and gives only their count: the chunk
   * goes into a local file with `HashingFile.appendStaged`, or is let go with `releaseStaged`.
   * Absent where the platform cannot keep bytes (the caller then uses `read`).
   */
  readStaged?(handle: SftpHandle, offset: number, length: number): Promise<StagedChunk>;
  /** Lets go of a staged chunk that will not be used. Never throws. */
  releaseStaged?(chunk: StagedChunk): void;
  /**
   * Reads like `read`, as many bytes as `into` holds, into `into` itself (for a caller in the
   * platform's own process, a copy run below the bridge, whose file lends its own memory); gives
   * the count, fewer only at the end of the file. Absent elsewhere.
   */
  readInto?(handle: SftpHandle, offset: number, into: Uint8Array): Promise<number>;
  /** Writes all the bytes at `offset`; resolves when the server has confirmed them. */
  write(handle: SftpHandle, offset: number, bytes: Uint8Array): Promise<void>;
  /**
   * Writes like `write` the bytes of a chunk that the platform holds (a local file read kept in the
   * platform, see `HashingReader.readStaged`); the chunk is used up either way. Absent where the
   * platform cannot keep bytes.
   */
  writeStaged?(handle: SftpHandle, offset: number, chunk: StagedChunk): Promise<void>;
  /**
   * Copies a remote file into a new temporary file of the phone's folders in one call, the
   * platform running the whole copy (see `sftp-file-copy.ts`). Absent where the platform cannot;
   * the app then runs the copy itself, request by request.
   */
  copyToPhone?(request: PhoneCopyRequest, events: CopyEvents): Promise<PhoneCopy>;
  /** Sends a phone file to a remote temporary file in one call; absent where the platform cannot. */
  copyFromPhone?(request: InstrumentCopyRequest, events: CopyEvents): Promise<InstrumentCopy>;
  fstat(handle: SftpHandle): Promise<SftpAttributes>;
  /** Attributes of a path, following symbolic links. */
  stat(path: string): Promise<SftpAttributes>;
  /** Attributes of a path itself (a link is reported as a link). */
  lstat(path: string): Promise<SftpAttributes>;
  opendir(path: string): Promise<SftpHandle>;
  /** The next names of an open folder, in the server's order; null at the end of the folder. */
  readdir(handle: SftpHandle): Promise<SftpDirEntry[] | null>;
  close(handle: SftpHandle): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  mkdir(path: string): Promise<void>;
  rmdir(path: string): Promise<void>;
  /** Closes the SFTP channel; requests still in flight fail `closed`. Never throws. */
  end(): void;
}

/** One logged-in SSH connection. */
export interface SshConnection {
  /** The server's identification line, e.g. "SSH-2.0-OpenSSH_9.2p1". */
  readonly serverIdent: string;
  /** True once the connection has ended. */
  readonly ended: boolean;
  /** The end of the connection, exactly once; a listener added after the end is told at once. */
  onEnd(listener: (reason: SshEndReason) => void): Unsubscribe;
  /** Milliseconds since bytes last arrived from the server (or since the connection opened). */
  receivedIdleMs(): Promise<number>;
  /** Sends a keep-alive request; true when the server answered (either way) within `timeoutMs`. Never throws. */
  ping(timeoutMs: number): Promise<boolean>;
  /** Starts a command; resolves once the channel is open. Fails `closed` once the connection ended. */
  exec(command: string, handlers: SshExecHandlers): Promise<SshExecSession>;
  /** Opens an SFTP session; resolves after its version handshake. */
  openSftp(): Promise<SftpSession>;
  /** Ends the connection; the end listeners hear of it. Never throws. */
  close(): void;
}

export interface SshClientPort {
  /**
   * Opens a connection and logs in with the password (answering keyboard-interactive prompts with
   * it where the server asks that way), trying it once. The host key is put to `hostKeyCheck`
   * before any password is sent. Fails with a failure of a kind of `SshFailureKind`; its
   * `serverIdentOf` tells the server's identification text when the server had sent it.
   */
  connect(host: string, port: number, user: string, password: string, options: SshConnectOptions): Promise<SshConnection>;
}
