// The SSH client port offered over the bridge. Each page session owns its connections, commands
// and SFTP sessions by the ids the page gave them; all are closed when the session drops. The
// host-key check runs on the page: the host sends the key and holds the login until the answer;
// the question ends with its login, so a late answer changes nothing. A session has at most
// `maxSshLoginsPerSession` connections (open or logging in), `maxExecsPerSession` commands and
// `maxSftpsPerSession` SFTP sessions, each place reserved before any await, and an id in use is
// refused. A command's output waits while the page is behind in reading.
import type {
  SshBridgeConnectOptions,
  SshBridgeEvent,
  SshExecBridgeEvent,
} from '../src/platform/bridge/bridge-ssh-client';
import { PortFailure } from '../src/platform/port-failure';
import { sshFailure, type SftpHandle, type SftpSession, type SshClientPort, type SshConnection, type SshExecSession } from '../src/platform/ssh-client';
import type { PhoneFoldersPort } from '../src/platform/phone-folders';
import { pausedWhileBehind, perSession, type BridgeRegistry, type BridgeSession } from './bridge-server';
import { noteTemporary } from './session-temporaries';
import { openInSlot, SessionSlots } from './session-slots';
import { cancelBridgedCopy, runBridgedCopy } from './sftp-copy-handlers';

/** Connections (open or logging in) one page session may hold. */
export const maxSshLoginsPerSession = 8;
/** Commands (running or starting) one page session may hold. */
export const maxExecsPerSession = 16;
/** SFTP sessions (open or opening) one page session may hold. */
export const maxSftpsPerSession = 8;

interface SessionState {
  connections: SessionSlots<SshConnection>;
  hostKeyAnswers: Map<string, (accepted: boolean) => void>;
  execs: SessionSlots<SshExecSession>;
  sftps: SessionSlots<SftpSession>;
  /** The connection under each SFTP session, for whole-file copies. */
  sftpConnections: Map<string, SshConnection>;
  nextSftp: number;
}

const sftpOperations = new Set(['open', 'read', 'write', 'fstat', 'stat', 'lstat', 'opendir', 'readdir', 'close', 'rename', 'remove', 'mkdir', 'rmdir', 'readStaged', 'writeStaged']);

const stateOf = perSession<SessionState>(
  () => ({
    connections: new SessionSlots<SshConnection>(maxSshLoginsPerSession, 'SSH connection', 'tooManyLogins'),
    hostKeyAnswers: new Map(),
    execs: new SessionSlots<SshExecSession>(maxExecsPerSession, 'command', 'tooManyCommands'),
    sftps: new SessionSlots<SftpSession>(maxSftpsPerSession, 'SFTP session', 'tooManySftpSessions'),
    sftpConnections: new Map(),
    nextSftp: 1,
  }),
  (state) => {
    for (const answer of state.hostKeyAnswers.values()) answer(false);
    for (const exec of state.execs.clear()) exec.close();
    for (const sftp of state.sftps.clear()) sftp.end();
    for (const connection of state.connections.clear()) connection.close();
    state.hostKeyAnswers.clear();
    state.sftpConnections.clear();
  },
);

function connectionOf(session: BridgeSession, id: unknown): SshConnection {
  const connection = stateOf(session).connections.get(String(id));
  if (connection === undefined || connection.ended) throw sshFailure('closed', 'SSH connection closed');
  return connection;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new PortFailure('invalidArgument', `${what} must be a text`);
  return value;
}

function wholeNumber(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new PortFailure('invalidArgument', `${what} must be a whole number`);
  return value;
}

function portNumber(value: unknown): number {
  const port = wholeNumber(value, 'The port');
  if (port > 65535) throw new PortFailure('invalidArgument', 'The port must be at most 65535');
  return port;
}

/** The largest read the page may ask for at once. */
const maxReadLength = 4 * 1024 * 1024;

function isHandle(value: unknown): value is SftpHandle {
  const handle = value as SftpHandle | null;
  return typeof handle === 'object' && handle !== null && typeof handle.sessionId === 'string' && typeof handle.id === 'number' && typeof handle.path === 'string';
}

/** The page's arguments for one SFTP operation, checked for their kinds. */
function checkedSftpArguments(operation: string, args: unknown[]): unknown[] {
  const [first, second, third] = args;
  const handle = () => {
    if (!isHandle(first)) throw new PortFailure('invalidArgument', 'An SFTP handle is needed');
    return first;
  };
  switch (operation) {
    case 'open':
      if (second !== 'read' && second !== 'write') throw new PortFailure('invalidArgument', 'A file opens for read or write');
      return [text(first, 'The path'), second];
    case 'read':
    case 'readStaged': {
      const length = wholeNumber(third, 'The length');
      if (length > maxReadLength) throw new PortFailure('invalidArgument', `A read asks for at most ${maxReadLength} bytes`);
      return [handle(), wholeNumber(second, 'The offset'), length];
    }
    case 'write':
      if (!(third instanceof Uint8Array)) throw new PortFailure('invalidArgument', 'A write needs bytes');
      return [handle(), wholeNumber(second, 'The offset'), third];
    case 'writeStaged': {
      const chunk = third as { key?: unknown } | null;
      if (typeof chunk !== 'object' || chunk === null || typeof chunk.key !== 'string') throw new PortFailure('invalidArgument', 'A staged chunk is needed');
      return [handle(), wholeNumber(second, 'The offset'), { key: chunk.key, length: 0 }];
    }
    case 'fstat':
    case 'readdir':
    case 'close':
      return [handle()];
    case 'rename':
      return [text(first, 'The old path'), text(second, 'The new path')];
    default:
      return [text(first, 'The path')];
  }
}

/** Logs in for the page, asking it about the host key; the connection is closed again when the page left meanwhile. */
async function login(
  session: BridgeSession,
  state: SessionState,
  ssh: SshClientPort,
  key: string,
  given: { host: unknown; port: unknown; user: unknown; password: unknown; options: SshBridgeConnectOptions },
): Promise<SshConnection> {
  const { options } = given;
  const loginOptions = {
    loginTimeoutMs: wholeNumber(options?.loginTimeoutMs, 'The login time-out'),
    ...(options?.connectTimeoutMs !== undefined && { connectTimeoutMs: wholeNumber(options.connectTimeoutMs, 'The connect time-out') }),
    ...(options?.keepAliveIntervalMs !== undefined && { keepAliveIntervalMs: wholeNumber(options.keepAliveIntervalMs, 'The keep-alive interval') }),
  };
  const credentials = [text(given.host, 'The host'), portNumber(given.port), text(given.user, 'The user'), text(given.password, 'The password')] as const;
  let connection: SshConnection;
  try {
    connection = await ssh.connect(...credentials, {
      ...loginOptions,
      hostKeyCheck: (fingerprint, keyType) => {
        if (session.closed) return false;
        return new Promise<boolean>((resolve) => {
          const answer = (accepted: boolean) => {
            if (state.hostKeyAnswers.get(key) === answer) state.hostKeyAnswers.delete(key);
            resolve(accepted);
          };
          state.hostKeyAnswers.set(key, answer);
          session.emit('ssh', key, { hostKey: { fingerprint, keyType } } satisfies SshBridgeEvent);
        });
      },
    });
  } finally {
    // A question still open when the login settled is over: a later answer finds nothing.
    state.hostKeyAnswers.get(key)?.(false);
  }
  if (session.closed) {
    // The page went away during the login: nobody will ever use this connection.
    connection.close();
    throw new PortFailure('bridgeClosed', 'The page closed the bridge');
  }
  return connection;
}

export function registerSshHandlers(registry: BridgeRegistry, ssh: SshClientPort, folders: PhoneFoldersPort): BridgeRegistry {
  return registry
    .handle('ssh.connect', async (session, id: unknown, host: unknown, port: unknown, user: unknown, password: unknown, options: SshBridgeConnectOptions) => {
      const key = text(id, 'A connection id');
      const state = stateOf(session);
      const settle = state.connections.reserve(key);
      let connection: SshConnection | undefined;
      try {
        connection = await login(session, state, ssh, key, { host, port, user, password, options });
      } finally {
        settle(connection);
      }
      const opened = connection;
      opened.onEnd((reason) => {
        state.connections.delete(key, opened);
        session.emit('ssh', key, { ended: { failure: reason.failure?.toRecord() ?? null } } satisfies SshBridgeEvent);
      });
      return { serverIdent: opened.serverIdent };
    })
    .handle('ssh.hostKeyAnswer', (session, id: unknown, accepted: unknown) => {
      stateOf(session).hostKeyAnswers.get(String(id))?.(accepted === true);
    })
    .handle('ssh.idle', (session, id: unknown) => connectionOf(session, id).receivedIdleMs())
    .handle('ssh.ping', (session, id: unknown, timeoutMs: unknown) => {
      const connection = stateOf(session).connections.get(String(id));
      return connection === undefined ? false : connection.ping(wholeNumber(timeoutMs, 'The ping time-out'));
    })
    .handle('ssh.close', (session, id: unknown) => {
      stateOf(session).connections.get(String(id))?.close();
    })
    .handle('ssh.exec', async (session, connectionId: unknown, execId: unknown, command: unknown) => {
      const connection = connectionOf(session, connectionId);
      const key = text(execId, 'A command id');
      const state = stateOf(session);
      const emit = (event: SshExecBridgeEvent) => session.emit('sshExec', key, event);
      // Output waits while the page is behind, once the command is there to be paused.
      let holdBack = () => undefined as void;
      const exec = await openInSlot(state.execs, key, async () => {
        const started = await connection.exec(text(command, 'The command'), {
          onStdout: (chunk) => {
            emit({ stdout: chunk });
            holdBack();
          },
          onStderr: (chunk) => {
            emit({ stderr: chunk });
            holdBack();
          },
          onExit: (code, signal) => emit({ exit: { code, signal } }),
        });
        if (session.closed) {
          started.close();
          throw new PortFailure('bridgeClosed', 'The page closed the bridge');
        }
        return started;
      });
      holdBack = pausedWhileBehind(session, exec);
      void exec.ended.then((end) => {
        state.execs.delete(key, exec);
        emit({ ended: { ...end, failure: end.failure?.toRecord() ?? null } });
      });
      return null;
    })
    .handle('ssh.execClose', (session, execId: unknown) => {
      stateOf(session).execs.get(String(execId))?.close();
    })
    .handle('ssh.openSftp', async (session, connectionId: unknown) => {
      const connection = connectionOf(session, connectionId);
      const state = stateOf(session);
      const key = `${String(connectionId)}.sftp${state.nextSftp++}`;
      const sftp = await openInSlot(state.sftps, key, async () => {
        const opened = await connection.openSftp();
        if (session.closed) {
          opened.end();
          throw new PortFailure('bridgeClosed', 'The page closed the bridge');
        }
        return opened;
      });
      state.sftpConnections.set(key, connection);
      connection.onEnd(() => {
        state.sftps.delete(key, sftp);
        state.sftpConnections.delete(key);
      });
      return { id: key };
    })
    .handle('sftp.request', (session, sftpId: unknown, operation: unknown, ...args: unknown[]) => {
      const sftp = stateOf(session).sftps.get(String(sftpId));
      if (sftp === undefined) throw sshFailure('closed', 'SFTP session closed');
      if (typeof operation !== 'string' || !sftpOperations.has(operation)) throw new PortFailure('invalidArgument', 'Unknown SFTP operation');
      const method = (sftp as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[operation];
      if (typeof method !== 'function') throw new PortFailure('unavailable', `The SFTP session does not offer ${operation}`);
      const checked = checkedSftpArguments(operation, args);
      if (operation !== 'read') return method.apply(sftp, checked);
      // A read's answer needs room in the session's budget while it is read.
      const room = session.answerRoom(checked[2] as number);
      return method.apply(sftp, checked).finally(room);
    })
    .handle('sftp.copy', async (session, sftpId: unknown, direction: unknown, copyId: unknown, request: unknown) => {
      const state = stateOf(session);
      const sftp = state.sftps.get(String(sftpId));
      const connection = state.sftpConnections.get(String(sftpId));
      if (sftp === undefined || connection === undefined) throw sshFailure('closed', 'SFTP session closed');
      const copied = await runBridgedCopy(session, folders, { sftp, connection }, direction, copyId, request);
      // A download's hidden copy is the session's temporary until the page renames or removes it.
      const temporary = (copied as { temporaryPath?: unknown } | null)?.temporaryPath;
      if (direction === 'download' && typeof temporary === 'string') noteTemporary(session, folders, temporary);
      return copied;
    })
    .handle('sftp.cancelCopy', (session, _sftpId: unknown, copyId: unknown) => cancelBridgedCopy(session, copyId))
    .handle('sftp.releaseStaged', (session, sftpId: unknown, chunk: unknown) => {
      const key = (chunk as { key?: unknown } | null)?.key;
      if (typeof key === 'string') stateOf(session).sftps.get(String(sftpId))?.releaseStaged?.({ key, length: 0 });
    })
    .handle('sftp.end', (session, sftpId: unknown) => {
      const state = stateOf(session);
      const key = String(sftpId);
      state.sftps.get(key)?.end();
      state.sftps.delete(key);
      state.sftpConnections.delete(key);
    });
}
