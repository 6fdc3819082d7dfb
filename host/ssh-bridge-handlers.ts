// The SSH client port offered over the bridge. Each page session owns its connections, commands
// and SFTP sessions by the ids the page gave them; all are closed when the session drops. The
// host-key check runs on the page: the host sends the key and holds the login until the answer;
// the question ends with its login, so a late answer changes nothing. A session has at most
// `maxSshLoginsPerSession` connections (open or logging in), and an id in use is refused.
import type {
  SshBridgeConnectOptions,
  SshBridgeEvent,
  SshExecBridgeEvent,
} from '../src/platform/bridge/bridge-ssh-client';
import { PortFailure } from '../src/platform/port-failure';
import { sshFailure, type SftpHandle, type SftpSession, type SshClientPort, type SshConnection, type SshExecSession } from '../src/platform/ssh-client';
import type { PhoneFoldersPort } from '../src/platform/phone-folders';
import { perSession, type BridgeRegistry, type BridgeSession } from './bridge-server';
import { cancelBridgedCopy, runBridgedCopy } from './sftp-copy-handlers';

/** Connections (open or logging in) one page session may hold. */
export const maxSshLoginsPerSession = 8;

interface SessionState {
  connections: Map<string, SshConnection>;
  /** Ids whose login is under way. */
  opening: Set<string>;
  hostKeyAnswers: Map<string, (accepted: boolean) => void>;
  execs: Map<string, SshExecSession>;
  sftps: Map<string, SftpSession>;
  /** The connection under each SFTP session, for whole-file copies. */
  sftpConnections: Map<string, SshConnection>;
  nextSftp: number;
}

const sftpOperations = new Set(['open', 'read', 'write', 'fstat', 'stat', 'lstat', 'opendir', 'readdir', 'close', 'rename', 'remove', 'mkdir', 'rmdir', 'readStaged', 'writeStaged']);

const stateOf = perSession<SessionState>(
  () => ({ connections: new Map(), opening: new Set(), hostKeyAnswers: new Map(), execs: new Map(), sftps: new Map(), sftpConnections: new Map(), nextSftp: 1 }),
  (state) => {
    for (const answer of state.hostKeyAnswers.values()) answer(false);
    for (const sftp of state.sftps.values()) sftp.end();
    for (const connection of state.connections.values()) connection.close();
    state.hostKeyAnswers.clear();
    state.sftps.clear();
    state.sftpConnections.clear();
    state.execs.clear();
    state.connections.clear();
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

export function registerSshHandlers(registry: BridgeRegistry, ssh: SshClientPort, folders: PhoneFoldersPort): BridgeRegistry {
  return registry
    .handle('ssh.connect', async (session, id: unknown, host: unknown, port: unknown, user: unknown, password: unknown, options: SshBridgeConnectOptions) => {
      const key = text(id, 'A connection id');
      const state = stateOf(session);
      if (state.connections.has(key) || state.opening.has(key)) throw new PortFailure('invalidArgument', `SSH connection ${key} is already open`);
      if (state.connections.size + state.opening.size >= maxSshLoginsPerSession) {
        throw new PortFailure('unavailable', `A page may hold at most ${maxSshLoginsPerSession} SSH connections`, 'tooManyLogins');
      }
      const loginOptions = {
        loginTimeoutMs: wholeNumber(options?.loginTimeoutMs, 'The login time-out'),
        ...(options?.connectTimeoutMs !== undefined && { connectTimeoutMs: wholeNumber(options.connectTimeoutMs, 'The connect time-out') }),
        ...(options?.keepAliveIntervalMs !== undefined && { keepAliveIntervalMs: wholeNumber(options.keepAliveIntervalMs, 'The keep-alive interval') }),
      };
      const login = [text(host, 'The host'), portNumber(port), text(user, 'The user'), text(password, 'The password')] as const;
      state.opening.add(key);
      let connection: SshConnection;
      try {
        connection = await ssh.connect(...login, {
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
        state.opening.delete(key);
        // A question still open when the login settled is over: a later answer finds nothing.
        state.hostKeyAnswers.get(key)?.(false);
      }
      if (session.closed) {
        // The page went away during the login: nobody will ever use this connection.
        connection.close();
        throw new PortFailure('bridgeClosed', 'The page closed the bridge');
      }
      state.connections.set(key, connection);
      connection.onEnd((reason) => {
        if (state.connections.get(key) === connection) state.connections.delete(key);
        session.emit('ssh', key, { ended: { failure: reason.failure?.toRecord() ?? null } } satisfies SshBridgeEvent);
      });
      return { serverIdent: connection.serverIdent };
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
      const exec = await connection.exec(text(command, 'The command'), {
        onStdout: (chunk) => emit({ stdout: chunk }),
        onStderr: (chunk) => emit({ stderr: chunk }),
        onExit: (code, signal) => emit({ exit: { code, signal } }),
      });
      state.execs.set(key, exec);
      void exec.ended.then((end) => {
        state.execs.delete(key);
        emit({ ended: { ...end, failure: end.failure?.toRecord() ?? null } });
      });
      return null;
    })
    .handle('ssh.execClose', (session, execId: unknown) => {
      stateOf(session).execs.get(String(execId))?.close();
    })
    .handle('ssh.openSftp', async (session, connectionId: unknown) => {
      const connection = connectionOf(session, connectionId);
      const sftp = await connection.openSftp();
      const state = stateOf(session);
      if (session.closed) {
        sftp.end();
        throw new PortFailure('bridgeClosed', 'The page closed the bridge');
      }
      const key = `${String(connectionId)}.sftp${state.nextSftp++}`;
      state.sftps.set(key, sftp);
      state.sftpConnections.set(key, connection);
      connection.onEnd(() => {
        state.sftps.delete(key);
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
      return method.apply(sftp, checkedSftpArguments(operation, args));
    })
    .handle('sftp.copy', (session, sftpId: unknown, direction: unknown, copyId: unknown, request: unknown) => {
      const state = stateOf(session);
      const sftp = state.sftps.get(String(sftpId));
      const connection = state.sftpConnections.get(String(sftpId));
      if (sftp === undefined || connection === undefined) throw sshFailure('closed', 'SFTP session closed');
      return runBridgedCopy(session, folders, { sftp, connection }, direction, copyId, request);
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
