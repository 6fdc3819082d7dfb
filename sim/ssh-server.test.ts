// The simulator's SSH server, reached with the host's SSH client.
import { mkdtemp, mkdir, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HostSshClient } from '../host/ssh-client';
import { hostKeyIdentity } from '../host/ssh-host-key';
import { serverIdentOf, sftpStatusOf, type SftpSession, type SshConnection, type SshConnectOptions } from '../src/platform/ssh-client';
import { failureOf, runToEnd } from '../test/ssh-test-helpers';
import { MAX_SSH_CONNECTIONS, startSshServer, type RunningSshServer } from './ssh-server';

const client = new HostSshClient();
/**
 * Accepts whatever key the server shows; tests that care about the key spread this object and
 * replace `hostKeyCheck`.
 */
const accept: SshConnectOptions = { loginTimeoutMs: 10_000, hostKeyCheck: () => true };


let sandbox: string;
let outside: string;
let server: RunningSshServer;
/**
 * The default password is evaluated at each call, so it reads `server` only after `beforeAll` has
 * assigned it.
 */
const login = (options: SshConnectOptions = accept, password = server.password) =>
  client.connect(server.host, server.port, server.user, password, options);

beforeAll(async () => {
  // `SandboxPaths.open` resolves its root with `realpath`, and requests are compared with that
  // root as text. Where the temporary folder is itself reached through a link, unresolved paths
  // would count as outside, and `pwd` could print another path than the one expected.
  const base = await realpath(await mkdtemp(join(tmpdir(), 'vorn-sim-ssh-')));
  sandbox = join(base, 'sandbox');
  // A sibling of the sandbox, so `data/../../outside` leads exactly here and one removal of the
  // common parent clears both.
  outside = join(base, 'outside');
  await mkdir(join(sandbox, 'data'), { recursive: true });
  await mkdir(outside);
  await writeFile(join(outside, 'secret.txt'), 'secret');
  await writeFile(join(sandbox, 'data', 'line1.txt'), 'station data');
  // The three links cover different outcomes: this one resolves to a real folder outside,
  // `dangling` points outside at a file that does not exist, and `in-link` stays inside and has to
  // keep working.
  await symlink(outside, join(sandbox, 'out-link'));
  await symlink(join(outside, 'missing.txt'), join(sandbox, 'dangling'));
  await symlink(join(sandbox, 'data'), join(sandbox, 'in-link'));
  server = await startSshServer({ sandboxDir: sandbox, user: 'root' });
});
afterAll(async () => {
  // The server is undefined if `beforeAll` failed before starting it.
  await server?.close();
  await rm(join(sandbox, '..'), { recursive: true, force: true });
});
afterEach(() => {
  // All tests share one server, so the switches are put back after each one, even a failed one.
  // The test that sets `atLogin` relies on this: left on, it would break every later login.
  Object.assign(server.switches, { dropExitStatus: false, ignoreKeepAlive: false, dropConnection: 'never' });
});

test('logs in with the generated password and shows its ident and host key', async () => {
  const keys: [string, string][] = [];
  const connection = await login({ ...accept, hostKeyCheck: (fingerprint, keyType) => (keys.push([fingerprint, keyType]), true) });
  const identity = hostKeyIdentity(server.hostPublicKey);
  // Exactly one pair means the check ran once, with the fingerprint derived from the server's own
  // public key.
  expect(keys).toEqual([[identity.fingerprint, 'ssh-ed25519']]);
  expect(connection.serverIdent).toBe('SSH-2.0-OpenSSH_9.2p1');
  expect(await runToEnd(connection, 'pwd; echo oops >&2; exit 3')).toMatchObject({ stdout: `${sandbox}\n`, stderr: 'oops\n', exitCode: 3 });
  connection.close();
});

test('a refused password is offered once; a refused host key gets no password at all', async () => {
  // The counter runs on over the server's whole life, so the test compares differences. It grows
  // by 1 for the wrong password and is still at 1 after the rejected host key, which shows that no
  // password followed that rejection.
  const before = server.passwordAttempts;
  const refused = await failureOf(login(accept, 'wrong'));
  expect([refused.kind, serverIdentOf(refused), server.passwordAttempts - before]).toEqual(['authentication', 'SSH-2.0-OpenSSH_9.2p1', 1]);
  const rejected = await failureOf(login({ ...accept, hostKeyCheck: () => false }));
  expect([rejected.kind, server.passwordAttempts - before]).toEqual(['hostKeyRejected', 1]);
});

test('a server named as Windows reports that name also when it refuses the login', async () => {
  const windows = await startSshServer({ sandboxDir: sandbox, user: 'Administrator', identText: 'SSH-2.0-OpenSSH_for_Windows_8.1' });
  try {
    // The password is right here; the login fails because the user is `root` and not
    // `Administrator`.
    const failure = await failureOf(client.connect(windows.host, windows.port, 'root', windows.password, accept));
    expect([failure.kind, serverIdentOf(failure)]).toEqual(['authentication', 'SSH-2.0-OpenSSH_for_Windows_8.1']);
  } finally {
    await windows.close();
  }
});

describe('fault switches', () => {
  test('without exit status a command ends with its output and no status', async () => {
    const connection = await login();
    server.switches.dropExitStatus = true;
    // The status 4 is lost on the way: `exitCode` is null and `exitStatusMissing` says why, while
    // `failure` stays null because the connection itself did not break.
    expect(await runToEnd(connection, 'echo hi; exit 4')).toEqual({
      stdout: 'hi\n',
      stderr: '',
      exitCode: null,
      exitSignal: null,
      exitStatusMissing: true,
      failure: null,
    });
    connection.close();
  });

  test('ignored keep-alives leave pings unanswered, on a connection that still works', async () => {
    const connection = await login();
    expect(await connection.ping(5000)).toBe(true);
    server.switches.ignoreKeepAlive = true;
    // A ping without an answer resolves to false after its 200 ms instead of rejecting.
    expect(await connection.ping(200)).toBe(false);
    expect((await runToEnd(connection, 'echo alive')).stdout).toBe('alive\n');
    // Once answered again, each ping has its own answer.
    server.switches.ignoreKeepAlive = false;
    expect(await connection.ping(5000)).toBe(true);
    connection.close();
  });

  test('a connection cut at login fails the connect as closed', async () => {
    server.switches.dropConnection = 'atLogin';
    expect((await failureOf(login())).kind).toBe('closed');
  });

  test('a connection cut under a running command ends both', async () => {
    const connection = await login();
    const reasons: unknown[] = [];
    connection.onEnd((reason) => reasons.push(reason.failure?.kind ?? 'orderly'));
    // The command sleeps far longer than the test needs, so it is still running when the
    // connection is cut.
    const session = await connection.exec('sleep 30', { onStdout: () => undefined, onStderr: () => undefined });
    server.dropConnections();
    const end = await session.ended;
    expect([end.exitCode, end.failure?.kind]).toEqual([null, 'closed']);
    // The session may end before the connection does, so this is polled. One recorded reason then
    // shows that `onEnd` fired once.
    await vi.waitFor(() => expect(connection.ended).toBe(true));
    expect(reasons).toHaveLength(1);
  });
});

describe('SFTP stays inside the sandbox', () => {
  let connection: SshConnection;
  let sftp: SftpSession;
  beforeAll(async () => {
    connection = await login();
    sftp = await connection.openSftp();
  });
  afterAll(() => connection.close());

  // Turns an outcome into one comparable value: `ok`, the SFTP status number, or the error's text
  // when it carries no status, so that an unrelated failure shows up in the comparison.
  const status = async (work: () => Promise<unknown>) => {
    try {
      await work();
      return 'ok';
    } catch (error) {
      return sftpStatusOf(error) ?? String(error);
    }
  };

  // The calls are wrapped in functions because the table is built before `beforeAll` has set
  // `sandbox` and `sftp`. Status 2 means no such file and 3 permission denied. In
  // `SandboxPaths.resolve`, a path with `..` is refused on its text alone, `out-link/secret.txt`
  // once its parent is resolved, and `out-link` itself only when the last name is followed, which
  // is why `lstat` on it succeeds.
  test.each([
    ['a file inside by its real path', () => sftp.stat(`${sandbox}/data/line1.txt`), 'ok'],
    ['a relative path, from the sandbox', () => sftp.stat('data/line1.txt'), 'ok'],
    ['a link to a folder inside', () => sftp.stat(`${sandbox}/in-link/line1.txt`), 'ok'],
    ['a link itself, by lstat', () => sftp.lstat(`${sandbox}/out-link`), 'ok'],
    ['a missing file inside', () => sftp.stat(`${sandbox}/data/none.txt`), 2],
    ['a path outside', () => sftp.stat('/etc/passwd'), 3],
    ['climbing out with ..', () => sftp.stat(`${sandbox}/data/../../outside/secret.txt`), 3],
    ['climbing out relatively', () => sftp.opendir('..'), 3],
    ['reading through a link that leads out', () => sftp.open(`${sandbox}/out-link/secret.txt`, 'read'), 3],
    ['listing through a link that leads out', () => sftp.opendir(`${sandbox}/out-link`), 3],
    ['writing through a dangling link', () => sftp.open(`${sandbox}/dangling`, 'write'), 3],
    ['making a folder outside', () => sftp.mkdir(`${outside}/new`), 3],
    ['renaming out of it', () => sftp.rename(`${sandbox}/data/line1.txt`, `${outside}/stolen.txt`), 3],
  ])('%s', async (_name, work, expected) => {
    expect(await status(work)).toBe(expected);
  });

  test('files written inside can be listed, read back, renamed and removed', async () => {
    const handle = await sftp.open(`${sandbox}/data/new.txt`, 'write');
    await sftp.write(handle, 0, new TextEncoder().encode('written'));
    await sftp.close(handle);
    const dir = await sftp.opendir(`${sandbox}/data`);
    const names: string[] = [];
    // A listing arrives in batches, and null marks its end.
    for (let batch = await sftp.readdir(dir); batch !== null; batch = await sftp.readdir(dir)) names.push(...batch.map((e) => e.name));
    await sftp.close(dir);
    // Sorted because the order of a folder listing is not fixed. `line1.txt` is still there
    // because the rename out of the sandbox was refused.
    expect(names.sort()).toEqual(['line1.txt', 'new.txt']);
    const reader = await sftp.open(`${sandbox}/data/new.txt`, 'read');
    // Asking for 100 bytes of a 7-byte file returns just the 7.
    expect(new TextDecoder().decode(await sftp.read(reader, 0, 100))).toBe('written');
    await sftp.close(reader);
    // As OpenSSH's server: a rename onto an existing name fails.
    expect(await status(() => sftp.rename(`${sandbox}/data/new.txt`, `${sandbox}/data/line1.txt`))).toBe(4);
    // Works because the failed rename before it left `new.txt` in place.
    await sftp.rename(`${sandbox}/data/new.txt`, `${sandbox}/data/renamed.txt`);
    await sftp.remove(`${sandbox}/data/renamed.txt`);
    expect(await status(() => sftp.stat(`${sandbox}/data/renamed.txt`))).toBe(2);
  });
});

test(`gives each connection a time to log in, so that ${MAX_SSH_CONNECTIONS} that never do cannot lock it`, async () => {
  // A server of its own, so that the 300 ms login time does not affect the other tests.
  const strict = await startSshServer({ sandboxDir: sandbox, user: 'root', loginGraceMs: 300 });
  try {
    const connection = await client.connect(strict.host, strict.port, strict.user, strict.password, accept);
    // Together with the connection already logged in, these sockets make up `MAX_SSH_CONNECTIONS`.
    const silent = await Promise.all(
      Array.from({ length: MAX_SSH_CONNECTIONS - 1 }, () => new Promise<Socket>((resolve) => {
        const socket = connect(strict.port, '127.0.0.1', () => resolve(socket));
        // Node throws on an `error` event without a listener, so a reset socket would otherwise
        // fail the run.
        socket.on('error', () => undefined);
        // Reads what the server says (its identification), as a client would, so that its close is seen.
        socket.resume();
      })),
    );
    // A socket may have closed while the others were still connecting; its `close` event is then
    // already past, and waiting for it would never finish.
    await Promise.all(silent.map((socket) => new Promise((resolve) => (socket.destroyed ? resolve(null) : socket.once('close', resolve)))));
    // The one that logged in is past its login time and keeps working; a new login finds room.
    expect(await runToEnd(connection, 'echo still here')).toMatchObject({ stdout: 'still here\n', exitCode: 0 });
    const another = await client.connect(strict.host, strict.port, strict.user, strict.password, accept);
    another.close();
    connection.close();
  } finally {
    await strict.close();
  }
});
