// The desktop host's SSH client port, on ssh2: opens the TCP connection itself (so that a port
// that does not answer is told apart from a slow login), logs in with the password once, puts
// the host key to the caller's check before any password is sent, and keeps the server's
// identification line, also for a login that fails. It reaches only addresses the address rule
// allows, and a host-key answer that comes after its login has settled changes nothing.
import { createConnection, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import ssh2, { type AnyAuthMethod, type AuthenticationType, type Client, type ClientChannel, type SFTPWrapper } from 'ssh2';
// ssh2 is a CommonJS package: its classes come from the default export so that plain Node (tsx)
// loads this module as well as the test runner does.
const { Client: SshClient } = ssh2;
import type { Unsubscribe } from '../src/platform/listeners';
import { PortFailure } from '../src/platform/port-failure';
import {
  sshFailure,
  SshConnectionEnd,
  type SftpSession,
  type SshClientPort,
  type SshConnection,
  type SshConnectOptions,
  type SshEndReason,
  type SshExecHandlers,
  type SshExecSession,
} from '../src/platform/ssh-client';
import { allowedAddress, AddressNotAllowed } from './address-rule';
import { HostExecSession } from './ssh-exec-session';
import { hostKeyIdentity } from './ssh-host-key';
import { HostSftpSession } from './ssh-sftp-session';
import { simulatorTarget, type SimulatorPortMap } from './simulator-mode';

const defaultConnectTimeoutMs = 5000;
/** How long an orderly close may take before the socket is cut. */
const closeGraceMs = 2000;

/** SSH disconnect reasons (RFC 4253) that mean a failed key exchange, and a refused login. */
const keyExchangeDisconnects = new Set([2, 3, 5, 6, 8]);
const noMoreAuthMethods = 14;

type Ssh2Error = Error & { level?: string; code?: unknown };

/** Collects the server's identification line from the first bytes it sends. */
class IdentReader {
  ident: string | null = null;
  private _pending = '';
  private _done = false;

  feed(chunk: Buffer): void {
    if (this._done) return;
    this._pending += chunk.toString('latin1');
    let newline: number;
    while ((newline = this._pending.indexOf('\n')) >= 0) {
      const line = this._pending.slice(0, newline).replace(/\r$/, '');
      this._pending = this._pending.slice(newline + 1);
      if (line.startsWith('SSH-')) {
        this.ident = line;
        this._done = true;
        this._pending = '';
        return;
      }
    }
    // Lines before the identification are allowed, but not without end.
    if (this._pending.length > 8192) this._done = true;
  }
}

async function openTcp(host: string, port: number, timeoutMs: number): Promise<Socket> {
  let address: string;
  try {
    address = await allowedAddress(host);
  } catch (error) {
    const code = error instanceof AddressNotAllowed ? error.code : ((error as Ssh2Error).code as string | undefined);
    throw sshFailure('refused', (error as Error).message, code);
  }
  return new Promise<Socket>((resolve, reject) => {
    const socket = createConnection({ host: address, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(sshFailure('refused', `The TCP connection to ${host}:${port} did not open within ${timeoutMs} ms`, 'ETIMEDOUT'));
    }, timeoutMs);
    const onError = (error: Ssh2Error) => {
      clearTimeout(timer);
      socket.destroy();
      const code = typeof error.code === 'string' ? error.code : undefined;
      reject(sshFailure('refused', error.message, code));
    };
    socket.once('error', onError);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.off('error', onError);
      socket.setNoDelay(true);
      resolve(socket);
    });
  });
}

/** A failure while the connection is open (after login). */
function endFailureOf(error: Ssh2Error): PortFailure {
  if (error.level === 'client-timeout') return sshFailure('timeout', error.message);
  if (error.level === 'client-socket') {
    return sshFailure('closed', error.message, typeof error.code === 'string' ? error.code : undefined);
  }
  if (typeof error.code === 'number') return sshFailure('closed', error.message, `disconnect-${error.code}`);
  return sshFailure('other', error.message);
}

interface LoginFacts {
  loginTimeoutMs: number;
  hostKeyRejected: { fingerprint: string; keyType: string } | null;
  methodsOffered: readonly string[];
  /** The key exchange has finished: later protocol errors are not handshake failures. */
  handshakeDone: boolean;
}

/** A failure during the login. */
function loginFailureOf(error: Ssh2Error, facts: LoginFacts): PortFailure {
  if (facts.hostKeyRejected !== null) {
    const { keyType, fingerprint } = facts.hostKeyRejected;
    return sshFailure('hostKeyRejected', `The host key ${keyType} SHA256:${fingerprint} was not accepted`);
  }
  switch (error.level) {
    case 'client-authentication':
      return sshFailure('authentication', `Permission denied (${facts.methodsOffered.join(',') || 'none'})`);
    case 'client-timeout':
      return sshFailure('timeout', `The login did not finish within ${facts.loginTimeoutMs} ms`);
    case 'client-socket':
      return sshFailure('closed', error.message, typeof error.code === 'string' ? error.code : undefined);
    case 'handshake':
      return sshFailure('keyExchange', error.message);
    case 'protocol':
      return error.message === 'Connection lost before handshake'
        ? sshFailure('closed', error.message)
        : sshFailure('keyExchange', error.message);
  }
  if (typeof error.code === 'number') {
    const code = `disconnect-${error.code}`;
    if (error.code === noMoreAuthMethods) return sshFailure('authentication', error.message, code);
    if (keyExchangeDisconnects.has(error.code)) return sshFailure('keyExchange', error.message, code);
    return sshFailure('closed', error.message, code);
  }
  // Before the key exchange is through, any other error (a malformed identification, say) is a failed handshake.
  return sshFailure(facts.handshakeDone ? 'other' : 'keyExchange', error.message);
}

class HostSshConnection implements SshConnection {
  private readonly _identReader = new IdentReader();
  private readonly _end = new SshConnectionEnd();
  private _endFailure: PortFailure | null = null;
  private _lastReceived = performance.now();

  constructor(
    readonly client: Client,
    private readonly _socket: Socket,
  ) {
    _socket.on('data', (chunk: Buffer) => {
      this._lastReceived = performance.now();
      this._identReader.feed(chunk);
      // What the answers in these bytes make us send (a transfer's next requests, one small
      // packet each) leaves in one write at the end of this turn, instead of one write each.
      if (_socket.writableCorked === 0) {
        _socket.cork();
        setImmediate(() => _socket.uncork());
      }
    });
  }

  get serverIdent(): string {
    return this._identReader.ident ?? '';
  }

  get identOrNull(): string | null {
    return this._identReader.ident;
  }

  noteError(error: Ssh2Error): void {
    this._endFailure ??= endFailureOf(error);
  }

  get ended(): boolean {
    return this._end.ended;
  }

  markEnded(): void {
    this._end.end({ failure: this._endFailure });
  }

  onEnd(listener: (reason: SshEndReason) => void): Unsubscribe {
    return this._end.onEnd(listener);
  }

  receivedIdleMs(): Promise<number> {
    return Promise.resolve(performance.now() - this._lastReceived);
  }

  ping(timeoutMs: number): Promise<boolean> {
    if (this.ended) return Promise.resolve(false);
    // ssh2 offers no public ping with an answer: queue a reply callback the way its own
    // keep-alive does, then send the keep-alive global request.
    const internals = this.client as unknown as {
      _callbacks: ((hadError: boolean) => void)[];
      _protocol: { ping(): void };
    };
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const onAnswer = () => settle(true);
      const settle = (answered: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(answered);
      };
      const timer = setTimeout(() => {
        // Replies are matched to requests in order: an unanswered ping leaves the queue, so that a
        // later answer (which proves the server alive just as well) goes to a later ping.
        const queued = internals._callbacks.indexOf(onAnswer);
        if (queued >= 0) internals._callbacks.splice(queued, 1);
        settle(false);
      }, timeoutMs);
      try {
        internals._callbacks.push(onAnswer);
        internals._protocol.ping();
      } catch {
        settle(false);
      }
    });
  }

  exec(command: string, handlers: SshExecHandlers): Promise<SshExecSession> {
    if (this.ended) return Promise.reject(sshFailure('closed', 'SSH connection closed'));
    return new Promise<SshExecSession>((resolve, reject) => {
      try {
        this.client.exec(command, (error: Error | undefined, channel: ClientChannel) => {
          if (error) reject(this.ended ? sshFailure('closed', 'SSH connection closed') : sshFailure('other', error.message));
          else resolve(new HostExecSession(channel, handlers, () => this.ended));
        });
      } catch (error) {
        reject(this.ended ? sshFailure('closed', 'SSH connection closed') : sshFailure('other', String(error)));
      }
    });
  }

  openSftp(): Promise<SftpSession> {
    if (this.ended) return Promise.reject(sshFailure('closed', 'SSH connection closed'));
    return new Promise<SftpSession>((resolve, reject) => {
      try {
        this.client.sftp((error: Error | undefined, sftp: SFTPWrapper) => {
          if (error) reject(this.ended ? sshFailure('closed', 'SSH connection closed') : sshFailure('other', error.message));
          else resolve(new HostSftpSession(sftp, () => this.ended));
        });
      } catch (error) {
        reject(this.ended ? sshFailure('closed', 'SSH connection closed') : sshFailure('other', String(error)));
      }
    });
  }

  close(): void {
    if (this.ended) return;
    try {
      this.client.end();
    } catch {
      // Cut below.
    }
    setTimeout(() => this._socket.destroy(), closeGraceMs).unref();
  }
}

export class HostSshClient implements SshClientPort {
  constructor(private readonly _simulator?: SimulatorPortMap) {}

  async connect(host: string, port: number, user: string, password: string, options: SshConnectOptions): Promise<SshConnection> {
    const target = simulatorTarget(this._simulator, host, port);
    const socket = await openTcp(host, target, options.connectTimeoutMs ?? defaultConnectTimeoutMs);
    return login(socket, user, password, options);
  }
}

function login(socket: Socket, user: string, password: string, options: SshConnectOptions): Promise<SshConnection> {
  return new Promise<SshConnection>((resolve, reject) => {
    const client = new SshClient();
    const facts: LoginFacts = { loginTimeoutMs: options.loginTimeoutMs, hostKeyRejected: null, methodsOffered: [], handshakeDone: false };
    let connection: HostSshConnection | null = null;
    let settled = false;

    const fail = (failure: PortFailure) => {
      if (settled) return;
      settled = true;
      const ident = connection?.identOrNull ?? null;
      const data = ident === null ? failure.data : { ...failure.data, serverIdent: ident };
      reject(new PortFailure(failure.kind, failure.message, failure.code, data));
      try {
        client.end();
      } catch {
        // The socket is cut below anyway.
      }
      socket.destroy();
    };

    client.on('handshake', () => {
      facts.handshakeDone = true;
    });
    client.on('ready', () => {
      if (settled || connection === null) return;
      settled = true;
      resolve(connection);
    });
    client.on('error', (error: Ssh2Error) => {
      if (!settled) fail(loginFailureOf(error, facts));
      else connection?.noteError(error);
    });
    client.on('close', () => {
      if (!settled) fail(sshFailure('closed', 'The connection closed during the login'));
      connection?.markEnded();
    });

    // One password attempt: by the password method where the server offers it, otherwise by
    // answering the keyboard-interactive prompts with it. A wrong password fails at once
    // instead of spending the server's allowance of tries.
    let triedPassword = false;
    const authHandler = (methodsLeft: AuthenticationType[] | null, _partial: boolean, next: (method: AnyAuthMethod | false) => void) => {
      if (methodsLeft === null) return next({ type: 'none', username: user });
      facts.methodsOffered = methodsLeft;
      if (triedPassword) return next(false);
      triedPassword = true;
      if (methodsLeft.includes('password')) return next({ type: 'password', username: user, password });
      if (methodsLeft.includes('keyboard-interactive')) {
        let answered = false;
        return next({
          type: 'keyboard-interactive',
          username: user,
          prompt: (_name, _instructions, _lang, prompts, finish) => {
            // A second round of prompts would be a second try: answer it empty.
            finish(prompts.map(() => (answered ? '' : password)));
            answered = true;
          },
        });
      }
      return next(false);
    };

    try {
      client.connect({
        sock: socket,
        username: user,
        readyTimeout: options.loginTimeoutMs,
        ...(options.keepAliveIntervalMs !== undefined ? { keepaliveInterval: options.keepAliveIntervalMs, keepaliveCountMax: 3 } : {}),
        hostVerifier: (key: Buffer, verify: (valid: boolean) => void) => {
          const identity = hostKeyIdentity(key);
          Promise.resolve()
            .then(() => options.hostKeyCheck(identity.fingerprint, identity.keyType))
            .then(
              (accepted) => accepted === true,
              () => false,
            )
            .then((accepted) => {
              // A login that has timed out or lost its link has ended its question with it.
              if (settled) return;
              if (!accepted) facts.hostKeyRejected = identity;
              try {
                verify(accepted);
              } catch (error) {
                fail(sshFailure('closed', error instanceof Error ? error.message : String(error)));
              }
            });
        },
        authHandler: authHandler as never,
      });
    } catch (error) {
      fail(sshFailure('other', error instanceof Error ? error.message : String(error)));
      return;
    }
    connection = new HostSshConnection(client, socket);
  });
}
