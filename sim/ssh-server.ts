// The simulator's SSH server: plays the instrument computer's sshd on 127.0.0.1. Password login
// (also keyboard-interactive) for one user, commands run by /bin/sh in the sandbox folder with the
// stand-ins for the instrument's own tools (NetworkManager, iw, ip, the journal, the remote-support
// tool) first on its PATH, SFTP confined to that folder, switches for the faults that the app must
// survive, and at most `MAX_SSH_CONNECTIONS` connections at once. A connection gets `loginGraceMs`
// to log in and is closed after `idleTimeoutMs` without traffic, so that idle ones cannot hold every place.
import { spawn } from 'node:child_process';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import ssh2, { type AuthContext, type Connection, type ServerChannel } from 'ssh2';
// ssh2 is a CommonJS package: its classes come from the default export so that plain Node (tsx)
// loads this module as well as the test runner does.
const { Server, utils } = ssh2;
import { startInstrumentTools, type InstrumentTools, type InstrumentToolsOptions } from './instrument-tools';
import { SandboxPaths } from './ssh-sandbox-paths';
import { serveSftp } from './ssh-sftp-server';

export interface SshServerSwitches {
  /** Commands end without an exit status: the channel just closes. */
  dropExitStatus: boolean;
  /** Global requests (keep-alive pings) get no answer at all. */
  ignoreKeepAlive: boolean;
  /** Cut the TCP connection when the client asks to log in, or right after a successful login. */
  dropConnection: 'never' | 'atLogin' | 'afterLogin';
}

export interface SshServerOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  sandboxDir: string;
  user: string;
  /** Generated when not given; read it from the running server. */
  password?: string;
  /** The identification line, "SSH-2.0-OpenSSH_9.2p1" by default; e.g. "SSH-2.0-OpenSSH_for_Windows_8.1". */
  identText?: string;
  switches?: Partial<SshServerSwitches>;
  /** Time from the connect to a successful login (default 30 s). */
  loginGraceMs?: number;
  /** A connection with no traffic for this long is closed (default ten minutes; a client's keep-alive counts). */
  idleTimeoutMs?: number;
  /** The instrument's tools: their network state and clock (the default instrument when not given). */
  tools?: Omit<InstrumentToolsOptions, 'dropLink'>;
}

export interface RunningSshServer {
  readonly host: '127.0.0.1';
  readonly port: number;
  readonly user: string;
  readonly password: string;
  readonly identText: string;
  /** The host key's public blob, as a client sees it during the key exchange. */
  readonly hostPublicKey: Uint8Array;
  /** Mutable: a change applies from the next event it governs. */
  readonly switches: SshServerSwitches;
  /** How many times a password was offered (by either method). */
  readonly passwordAttempts: number;
  /** The stand-ins for the instrument's own tools, with their network state. */
  readonly tools: InstrumentTools;
  /** Cuts every open connection now, without a disconnect message. */
  dropConnections(): void;
  close(): Promise<void>;
}

const defaultIdent = 'SSH-2.0-OpenSSH_9.2p1';

function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

function killGroup(child: ReturnType<typeof spawn>): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** ssh2 keeps the TCP socket of a server connection here. */
function socketOf(connection: Connection): Socket | undefined {
  return (connection as unknown as { _sock?: Socket })._sock;
}

/** Connections the server takes at once; more are closed as they arrive. */
export const MAX_SSH_CONNECTIONS = 16;
const DEFAULT_LOGIN_GRACE_MS = 30_000;
const DEFAULT_IDLE_TIMEOUT_MS = 600_000;

export async function startSshServer(options: SshServerOptions): Promise<RunningSshServer> {
  const identText = options.identText ?? defaultIdent;
  if (!/^SSH-2\.0-\S+/.test(identText)) throw new Error(`An SSH identification line starts with "SSH-2.0-": ${identText}`);
  const sandbox = await SandboxPaths.open(options.sandboxDir);
  const password = options.password ?? randomBytes(12).toString('base64url');
  const switches: SshServerSwitches = { dropExitStatus: false, ignoreKeepAlive: false, dropConnection: 'never', ...options.switches };
  const { keys, hostPublicKey } = newHostKey();

  let passwordAttempts = 0;
  const sockets = new Set<Socket>();
  /** The login time limit of each connection still logging in. */
  const loginLimits = new Map<Socket, ReturnType<typeof setTimeout>>();
  // A tool may cut the link of the command that called it (a Wi-Fi change under the operator's feet).
  const sessions = new Map<string, Socket>();
  let nextSession = 1;
  const tools = await startInstrumentTools({ ...options.tools, dropLink: (session) => sessions.get(session)?.destroy() });
  const children = new Set<ReturnType<typeof spawn>>();

  const ssh = new Server({ hostKeys: [keys.private], ident: identText.slice('SSH-2.0-'.length) }, (connection) => {
    const socket = socketOf(connection);
    const drop = () => socket?.destroy();
    const session = String(nextSession++);
    if (socket) {
      sessions.set(session, socket);
      socket.once('close', () => sessions.delete(session));
    }
    // Answer nothing to global requests while the switch is on (ssh2 would refuse them).
    const protocol = (connection as unknown as { _protocol: { _handlers: Record<string, (...args: unknown[]) => void> } })._protocol;
    const answerGlobal = protocol._handlers['GLOBAL_REQUEST'];
    protocol._handlers['GLOBAL_REQUEST'] = (...args: unknown[]) => {
      if (!switches.ignoreKeepAlive) answerGlobal?.(...args);
    };

    connection.on('authentication', (ctx: AuthContext) => {
      if (switches.dropConnection === 'atLogin') return drop();
      const check = (given: string) => {
        passwordAttempts++;
        return ctx.username === options.user && sameSecret(given, password);
      };
      if (ctx.method === 'password') {
        return check(ctx.password) ? ctx.accept() : ctx.reject(['password', 'keyboard-interactive']);
      }
      if (ctx.method === 'keyboard-interactive') {
        return ctx.prompt([{ prompt: 'Password: ', echo: false }], (answers) =>
          check(answers[0] ?? '') ? ctx.accept() : ctx.reject(['password', 'keyboard-interactive']),
        );
      }
      ctx.reject(['password', 'keyboard-interactive']);
    });
    connection.on('ready', () => {
      if (socket !== undefined) {
        clearTimeout(loginLimits.get(socket));
        loginLimits.delete(socket);
      }
      if (switches.dropConnection === 'afterLogin') return drop();
      connection.on('session', (acceptSession) => {
        const channelSession = acceptSession();
        channelSession.on('exec', (accept, _reject, info) => runCommand(accept(), info.command, session));
        channelSession.on('sftp', (accept) => serveSftp(accept(), sandbox));
      });
    });
    connection.on('error', () => undefined);
  });

  function runCommand(channel: ServerChannel, command: string, session: string): void {
    const child = spawn('/bin/sh', ['-c', command], {
      cwd: sandbox.root,
      env: { ...tools.shellEnv(session), HOME: sandbox.root, LANG: 'C.UTF-8' },
      stdio: ['pipe', 'pipe', 'pipe'],
      // Its own process group, so that ending the command also ends what it started.
      detached: true,
    });
    children.add(child);
    channel.on('data', (chunk: Buffer) => child.stdin.write(chunk));
    channel.on('end', () => child.stdin.end());
    child.stdin.on('error', () => undefined);
    child.stdout.on('data', (chunk: Buffer) => channel.write(chunk));
    child.stderr.on('data', (chunk: Buffer) => channel.stderr.write(chunk));
    // The client closing the channel ends the command.
    channel.on('close', () => {
      if (child.exitCode === null && child.signalCode === null) killGroup(child);
    });
    child.on('error', (error) => {
      children.delete(child);
      channel.stderr.write(`sh: ${error.message}\n`);
      if (!switches.dropExitStatus) channel.exit(127);
      channel.end();
    });
    child.on('close', (code, signal) => {
      children.delete(child);
      try {
        if (!switches.dropExitStatus) {
          if (code !== null) channel.exit(code);
          else if (signal !== null) channel.exit(signal, false, '');
        }
        channel.end();
      } catch {
        // The channel has gone already.
      }
    });
  }

  // Our own listener, so that every socket is known and can be cut.
  const listener = createServer((socket) => {
    sockets.add(socket);
    loginLimits.set(
      socket,
      setTimeout(() => socket.destroy(), options.loginGraceMs ?? DEFAULT_LOGIN_GRACE_MS),
    );
    socket.setTimeout(options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS, () => socket.destroy());
    socket.on('close', () => {
      sockets.delete(socket);
      clearTimeout(loginLimits.get(socket));
      loginLimits.delete(socket);
    });
    socket.on('error', () => undefined);
    ssh.injectSocket(socket);
  });
  listener.maxConnections = MAX_SSH_CONNECTIONS;
  try {
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      listener.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
  } catch (error) {
    await tools.close();
    throw error;
  }
  const port = (listener.address() as AddressInfo).port;

  return {
    host: '127.0.0.1',
    port,
    user: options.user,
    password,
    identText,
    hostPublicKey,
    switches,
    tools,
    get passwordAttempts() {
      return passwordAttempts;
    },
    dropConnections() {
      for (const socket of sockets) socket.destroy();
    },
    async close() {
      for (const child of children) killGroup(child);
      for (const socket of sockets) socket.destroy();
      for (const limit of loginLimits.values()) clearTimeout(limit);
      loginLimits.clear();
      await new Promise<void>((resolve) => listener.close(() => resolve()));
      await tools.close();
    },
  };
}

/**
 * A fresh ed25519 host key and its public blob. Now and then (about one key in 300) ssh2 cannot
 * read back a key it has just generated ("Malformed OpenSSH public key"), so a key that does not
 * read back is replaced by another.
 */
function newHostKey(): { keys: { private: string; public: string }; hostPublicKey: Uint8Array } {
  for (let attempt = 1; ; attempt++) {
    const keys = utils.generateKeyPairSync('ed25519');
    const parsed = utils.parseKey(keys.public);
    const publicKey = Array.isArray(parsed) ? parsed[0] : parsed;
    const readsBack = publicKey && !(publicKey instanceof Error) && !(utils.parseKey(keys.private) instanceof Error);
    if (readsBack) return { keys, hostPublicKey: new Uint8Array(publicKey.getPublicSSH()) };
    if (attempt >= 10) throw publicKey instanceof Error ? publicKey : new Error('No usable SSH host key could be generated.');
  }
}
