// The host's SSH client against OpenSSH's sshd on loopback.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PortFailure } from '../src/platform/port-failure';
import { serverIdentOf, sftpStatusOf, type SshConnection } from '../src/platform/ssh-client';
import { startSshServer } from '../sim/ssh-server';
import { requireSshd, startSshd, type RunningSshd } from '../test/sshd';
import { failureOf, runToEnd } from '../test/ssh-test-helpers';
import { HostSshClient } from './ssh-client';

/**
 * Exercises the host's SSH client directly against four kinds of peer: a closed port, bare TCP
 * servers that misbehave, a real sshd, and the simulator's server. One client object serves them
 * all, since each `connect` call keeps its login state to itself. The sshd groups are skipped
 * where sshd can't be run. They check the client's result and also read sshd's log, which shows
 * what really reached the server. That log grows across a group's tests, so each check compares
 * against a count or length taken beforehand.
 */
const client = new HostSshClient();
/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer before any hook or
 * test runs.
 */
const canRun = requireSshd('host SSH client against sshd');


/**
 * The log is split first so that `^` in a pattern anchors at each line, not just at the start of
 * the log.
 */
const countLines = (log: string, pattern: RegExp) => log.split('\n').filter((line) => pattern.test(line)).length;
/**
 * The client opens with a `none` request to learn the offered methods. The pattern names just the
 * two password methods, so that request is not counted as a try.
 */
const failedLogins = (log: string) => countLines(log, /^Failed (password|keyboard-interactive)/);
const preauthDisconnects = (log: string) => countLines(log, /^(Disconnected from authenticating user|Connection closed by authenticating user)/);

/** Waits until sshd has logged the end of one more refused login, then counts its failed tries. */
async function failedTriesOfNextLogin(sshd: RunningSshd, login: () => Promise<unknown>): Promise<number> {
  const tries = failedLogins(sshd.log());
  const ends = preauthDisconnects(sshd.log());
  await login();
  // sshd may write its log after the client has already failed, so the tries are counted only once
  // the disconnect line is there. Expecting exactly one more end also means no other login may
  // fail on this sshd meanwhile.
  await vi.waitFor(() => expect(preauthDisconnects(sshd.log())).toBe(ends + 1));
  return failedLogins(sshd.log()) - tries;
}

test('a port where nothing listens fails as refused', async () => {
  const server = createServer();
  // Port 0 lets the system pick a free port. Closing the server again, and waiting for that,
  // leaves a port number with no listener behind it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  const failure = await failureOf(client.connect('127.0.0.1', port, 'nobody', 'x', { loginTimeoutMs: 5000, hostKeyCheck: () => true }));
  // The ident is null because the failure comes from opening the TCP connection, before any login
  // exists that could read one.
  expect([failure.kind, failure.code, serverIdentOf(failure)]).toEqual(['refused', 'ECONNREFUSED', null]);
});

describe('peers that are no proper SSH server', () => {
  const servers: Server[] = [];
  afterAll(async () => {
    // `close` calls back only after the server's open connections are gone, which is why the test
    // destroys its sockets itself.
    for (const server of servers) await new Promise((resolve) => server.close(resolve));
  });

  // The silent peer runs into the login timeout. The old one sends a complete line, so the reader
  // cuts it at the newline, drops the `\r` and keeps `SSH-1.5-OldServer` as ident even though the
  // handshake then fails.
  test.each([
    ['says nothing', (_socket: Socket) => undefined, 'timeout', null],
    ['hangs up at once', (socket: Socket) => socket.destroy(), 'closed', null],
    ['speaks an old protocol', (socket: Socket) => socket.write('SSH-1.5-OldServer\r\n'), 'keyExchange', 'SSH-1.5-OldServer'],
  ])('a peer that %s', async (_name, behave, kind, ident) => {
    const sockets = new Set<Socket>();
    const server = createServer((socket) => {
      sockets.add(socket);
      // A socket `error` event with no listener would be thrown and take down the test run.
      socket.on('error', () => undefined);
      behave(socket);
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const { port } = server.address() as AddressInfo;
    // The 300 ms cover just the login; opening the TCP connection has its own, longer limit.
    const failure = await failureOf(client.connect('127.0.0.1', port, 'root', 'x', { loginTimeoutMs: 300, hostKeyCheck: () => true }));
    for (const socket of sockets) socket.destroy();
    expect([failure.kind, serverIdentOf(failure)]).toEqual([kind, ident]);
  });
});

describe.skipIf(!canRun)('against sshd', () => {
  let sshd: RunningSshd;
  let connection: SshConnection;
  // Filled only by the shared login in `beforeAll`; the other logins bring their own checks.
  const seenKeys: [string, string][] = [];

  beforeAll(async () => {
    sshd = await startSshd();
    // The tests below share this connection, so none of them may close it.
    connection = await client.connect(sshd.host, sshd.port, sshd.user, sshd.password, {
      loginTimeoutMs: 10_000,
      hostKeyCheck: (fingerprint, keyType) => {
        seenKeys.push([fingerprint, keyType]);
        return true;
      },
    });
  });
  afterAll(async () => {
    connection?.close();
    await sshd?.stop();
  });

  test('logs in after showing the host key, and reports the server and its answers', async () => {
    expect(seenKeys).toEqual([[sshd.hostKeyFingerprint, 'ssh-ed25519']]);
    expect(connection.serverIdent).toMatch(/^SSH-2\.0-OpenSSH_9/);
    // True means that a reply arrived within 5000 ms; a timeout would resolve to false, not
    // reject.
    expect(await connection.ping(5000)).toBe(true);
  });

  test('a wrong password fails as authentication after one try, keeping the server ident', async () => {
    let failure: PortFailure | undefined;
    const tries = await failedTriesOfNextLogin(sshd, async () => {
      failure = await failureOf(client.connect(sshd.host, sshd.port, sshd.user, 'wrong', { loginTimeoutMs: 10_000, hostKeyCheck: () => true }));
    });
    expect(failure?.kind).toBe('authentication');
    // A failed login copies the ident into the failure's data before rejecting, so it can be
    // compared with the one from the good login.
    expect(serverIdentOf(failure)).toBe(connection.serverIdent);
    // sshd would allow further tries, but the auth handler answers the next request for a method
    // with false once the password has been used.
    expect(tries).toBe(1);
  });

  test('a rejected host key stops the login before the password is sent', async () => {
    // Earlier logins have left their own `Accepted` and `Failed` lines, so only the log from this
    // length on is looked at.
    const logBefore = sshd.log().length;
    const failure = await failureOf(
      client.connect(sshd.host, sshd.port, sshd.user, sshd.password, { loginTimeoutMs: 10_000, hostKeyCheck: async () => false }),
    );
    expect(failure.kind).toBe('hostKeyRejected');
    expect(failure.message).toContain(sshd.hostKeyFingerprint);
    // Waiting for the end of this login first gives the next check its meaning: a log not yet
    // written would also lack `Accepted` and `Failed`.
    await vi.waitFor(() => expect(sshd.log().slice(logBefore)).toMatch(/Connection closed by|Disconnected from/));
    expect(sshd.log().slice(logBefore)).not.toMatch(/Accepted|Failed/);
  });

  // Each command gets its own channel on the shared connection. 255 must arrive as an ordinary
  // exit code, and a killed shell as a signal with a null code.
  test.each([
    ['uname -s', { stdout: 'Linux\n', stderr: '', exitCode: 0, exitSignal: null }],
    ['exit 1', { stdout: '', stderr: '', exitCode: 1, exitSignal: null }],
    ['exit 255', { stdout: '', stderr: '', exitCode: 255, exitSignal: null }],
    ['echo out; echo err >&2; echo more', { stdout: 'out\nmore\n', stderr: 'err\n', exitCode: 0, exitSignal: null }],
    ['kill -KILL $$', { stdout: '', stderr: '', exitCode: null, exitSignal: 'SIGKILL' }],
    // Standard input is closed at the start: a reader of it ends at once.
    ['cat; echo done', { stdout: 'done\n', stderr: '', exitCode: 0, exitSignal: null }],
  ])('command %j', async (command, expected) => {
    const result = await runToEnd(connection, command);
    // `exitStatusMissing` stays false for the killed command too: a signal counts as a reported
    // ending.
    expect(result).toEqual({ ...expected, exitStatusMissing: false, failure: null });
  });

  test('SFTP moves a 1 MiB file byte-exact with many requests in flight', async () => {
    const sftp = await connection.openSftp();
    const content = randomBytes(1024 * 1024);
    // 1048576 / 32768 gives 32 writes with no remainder, so the integer length below covers the
    // whole file.
    const chunk = 32 * 1024;
    const path = `${sshd.workDir}/big.bin`;
    const writer = await sftp.open(path, 'write');
    await Promise.all(
      Array.from({ length: content.length / chunk }, (_, i) => sftp.write(writer, i * chunk, content.subarray(i * chunk, (i + 1) * chunk))),
    );
    await sftp.close(writer);

    const reader = await sftp.open(path, 'read');
    expect((await sftp.fstat(reader)).size).toBe(content.length);
    // 65536-byte reads are more than one SFTP packet carries: the port asks again until full.
    const parts = await Promise.all(Array.from({ length: 17 }, (_, i) => sftp.read(reader, i * 65536, 65536)));
    await sftp.close(reader);
    // Sixteen reads of 65536 bytes reach 1048576, the end of the file. The seventeenth starts
    // right there and must give an empty array, not a failure.
    expect(parts[16]?.length).toBe(0);
    expect(Buffer.concat(parts).equals(content)).toBe(true);

    // Rewriting truncates.
    const again = await sftp.open(path, 'write');
    await sftp.write(again, 0, new Uint8Array([1, 2, 3]));
    await sftp.close(again);
    // Three bytes written at offset 0 would leave the size at 1048576 if opening for write had
    // kept the old content.
    expect((await sftp.stat(path)).size).toBe(3);
    sftp.end();
  });

  test('SFTP folder operations, status answers and handle binding', async () => {
    const sftp = await connection.openSftp();
    const other = await connection.openSftp();
    const folder = `${sshd.workDir}/folder`;
    await sftp.mkdir(folder);
    const file = await sftp.open(`${folder}/a.txt`, 'write');
    await sftp.write(file, 0, new TextEncoder().encode('hello'));
    await sftp.close(file);
    await sftp.rename(`${folder}/a.txt`, `${folder}/b.txt`);

    const dir = await sftp.opendir(folder);
    const names = [];
    // `readdir` hands out names in batches and null after the last one, so a single call need not
    // list the whole folder.
    for (let batch = await sftp.readdir(dir); batch !== null; batch = await sftp.readdir(dir)) names.push(...batch);
    await sftp.close(dir);
    // The single entry also shows that `.` and `..` are left out; size 5 is the length of `hello`.
    expect(names.map((e) => [e.name, e.attributes.kind, e.attributes.size])).toEqual([['b.txt', 'file', 5]]);
    expect((await sftp.lstat(folder)).kind).toBe('directory');

    const missing = await failureOf(sftp.stat(`${folder}/a.txt`));
    expect([missing.kind, sftpStatusOf(missing)]).toEqual(['sftpStatus', 2]);

    const handle = await sftp.open(`${folder}/b.txt`, 'read');
    // The handle is still open at this point, so the refusal is about the session. After `close`,
    // its own session refuses it with a different code.
    expect((await failureOf(other.read(handle, 0, 5))).code).toBe('foreignHandle');
    await sftp.close(handle);
    expect((await failureOf(sftp.read(handle, 0, 5))).code).toBe('closedHandle');

    // The file has to go first, as `rmdir` removes only an empty folder.
    await sftp.remove(`${folder}/b.txt`);
    await sftp.rmdir(folder);
    expect(sftpStatusOf(await failureOf(sftp.lstat(folder)))).toBe(2);
    other.end();
    // Ending one session leaves the connection and its sibling session alone.
    expect((await failureOf(other.stat('.'))).kind).toBe('closed');
    sftp.end();
  });

  test('the end of the connection is told once, with no failure for an orderly close', async () => {
    // A connection of its own, because the shared one must survive this test.
    const own = await client.connect(sshd.host, sshd.port, sshd.user, sshd.password, { loginTimeoutMs: 10_000, hostKeyCheck: () => true });
    const ends: unknown[] = [];
    own.onEnd((reason) => ends.push(reason));
    own.close();
    await vi.waitFor(() => expect(own.ended).toBe(true));
    // Registered after the end, this listener is told at once, before the next line runs. The two
    // entries below are therefore one for each listener, not two for the first.
    own.onEnd((reason) => ends.push(reason));
    expect(ends).toEqual([{ failure: null }, { failure: null }]);
    // After the end, `exec` rejects while `ping` resolves to false, so callers of `ping` need no
    // error handling for a closed connection.
    expect((await failureOf(own.exec('true', { onStdout: () => undefined, onStderr: () => undefined }))).kind).toBe('closed');
    expect(await own.ping(1000)).toBe(false);
  });
});

// Also needs the PAM service file for sshd, so the group is skipped on systems without it.
describe.skipIf(!canRun || !existsSync('/etc/pam.d/sshd'))('against sshd offering keyboard-interactive only', () => {
  let sshd: RunningSshd;
  beforeAll(async () => {
    // Without the password method in the server's offer, the client takes its keyboard-interactive
    // branch and answers each prompt with the password.
    sshd = await startSshd({ passwordAuthentication: false });
  });
  afterAll(async () => {
    await sshd?.stop();
  });

  test('the password answers the prompt; a wrong one is tried once', async () => {
    const options = { loginTimeoutMs: 10_000, hostKeyCheck: () => true };
    const connection = await client.connect(sshd.host, sshd.port, sshd.user, sshd.password, options);
    expect((await runToEnd(connection, 'echo ok')).stdout).toBe('ok\n');
    connection.close();
    let failure: PortFailure | undefined;
    const tries = await failedTriesOfNextLogin(sshd, async () => {
      failure = await failureOf(client.connect(sshd.host, sshd.port, sshd.user, 'wrong', options));
    });
    expect(failure?.kind).toBe('authentication');
    // Should the server prompt again within the same attempt, the client answers with empty
    // strings, so the wrong password itself goes out once.
    expect(tries).toBe(1);
  });
});

describe('a host-key answer after its login ended', () => {
  let sandbox: string;
  let server: Awaited<ReturnType<typeof startSshServer>>;
  beforeAll(async () => {
    sandbox = mkdtempSync(join(tmpdir(), 'vorn-late-answer-'));
    server = await startSshServer({ sandboxDir: sandbox, user: 'root' });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(sandbox, { recursive: true, force: true });
  });

  // Both answers are tried, because a late yes must not revive the login and a late no must not
  // turn the timeout into a host-key rejection.
  test.each([true, false])('changes nothing when it comes after the login timed out (answer %s)', async (accepted) => {
    let answer!: (accepted: boolean) => void;
    const asked = new Promise<void>((resolve) => {
      // Keeps the promise's resolver in `answer`, so the test decides when the question is
      // answered, and resolves `asked` to show that it was put.
      const check = () => new Promise<boolean>((settle) => ((answer = settle), resolve()));
      void failureOf(client.connect(server.host, server.port, server.user, server.password, { loginTimeoutMs: 300, hostKeyCheck: check })).then((failure) =>
        timedOut.push(failure.kind),
      );
    });
    // Declared after the callback that fills it, which works because that callback runs only once
    // the login has failed, some 300 ms later.
    const timedOut: string[] = [];
    await asked;
    await vi.waitFor(() => expect(timedOut).toEqual(['timeout']));
    // The login has settled by now, so the client drops the answer without passing it on to ssh2.
    answer(accepted);
    // The late answer reaches a finished handshake: nothing may throw, and the next login works.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const connection = await client.connect(server.host, server.port, server.user, server.password, { loginTimeoutMs: 5000, hostKeyCheck: () => true });
    connection.close();
  });
});
