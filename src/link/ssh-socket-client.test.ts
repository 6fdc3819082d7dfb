/*
 * Drives an SSHSocketClient through login, host key checks, SFTP, keep-alive and command runs
 * against a fake SSH side and a fake clock. Each test scripts what the SSH side does next, starts
 * an operation without awaiting it where time matters, moves the clock, and then reads the
 * outcome. Outcomes show up in the returned result, in the client's published and lastFailure, in
 * the fakes' record of calls and closings, and in the captured log. Connections and sessions that
 * arrive after the client has given up are checked as well, because nobody else would close them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type LogCapture } from '../state';
import { installFakeClock, type FakeClock } from '../state/fake-clock';
import type { PortFailure } from '../platform/port-failure';
import { FakeSftpSession, FakeSshClient, FakeSshConnection, fakeSshFailure, deferred } from '../../test/fakes/fake-ssh';
import { fixedLogin, testSshDeps } from '../../test/ssh-client-deps';
import { hostKeySettingKey } from './host-key-trust';
import { SSHSocketClient, SshFailure, connectTimeoutOf } from './ssh-socket-client';

let fake: FakeClock;
let log: LogCapture;
let ssh: FakeSshClient;
let client: SSHSocketClient;

/**
 * The time-out of 5 counts as seconds: connectTimeoutOf turns it into 5000 ms.
 */
const params = (host = '10.0.0.5', port = 22) => ({ host, port, timeout: 5 });
const connect = (host = '10.0.0.5', withSftp = false) => client.connect(params(host), 'root', 'pw', withSftp);

// The clock and the log capture are in place before the client is built, so whatever the client
// schedules or logs from its first moment is under the test's control.
beforeEach(() => {
  fake = installFakeClock();
  log = captureLog();
  ssh = new FakeSshClient();
  client = new SSHSocketClient(testSshDeps(ssh, fixedLogin('root', 'pw')));
});
// Disconnects whichever client the test assigned last, while the fake clock is still installed, so
// that the client ends on the same clock it was started on.
afterEach(async () => {
  await client.disconnect();
  log.stop();
  fake.uninstall();
});

describe('SSHSocketClient connect', () => {
  // Each row gives the failure of the SSH layer, then the kind, message and server version
  // expected from the client. Refused and key exchange messages pass through unchanged,
  // authentication and closed ones gain a prefix, and a time-out is reworded from 15000 ms to 15
  // s. The server version is known only in the row whose failure carries one.
  it.each<[string, PortFailure, SshFailure, string, string | null]>([
    ['refused', fakeSshFailure('refused', 'connect ECONNREFUSED 10.0.0.5:22'), SshFailure.unreachable, 'connect ECONNREFUSED 10.0.0.5:22', null],
    [
      'authentication',
      fakeSshFailure('authentication', 'Permission denied (password)', 'SSH-2.0-WeOnlyDo 2.4'),
      SshFailure.authFailed,
      'SSH login failed: Permission denied (password)',
      'SSH-2.0-WeOnlyDo 2.4',
    ],
    ['timeout', fakeSshFailure('timeout', 'The login did not finish within 15000 ms'), SshFailure.timeout, 'SSH login did not finish within 15 s', null],
    ['closed', fakeSshFailure('closed', 'read ECONNRESET'), SshFailure.closed, 'SSH connection closed during login: read ECONNRESET', null],
    ['keyExchange', fakeSshFailure('keyExchange', 'no matching key exchange algorithm'), SshFailure.handshakeFailed, 'no matching key exchange algorithm', null],
  ])('a %s failure reads as a socket error with its own message and kind', async (_kind, failure, kind, message, serverVersion) => {
    ssh.enqueue(failure);
    expect(await connect()).toEqual({ result: false, code: 'socketError', message });
    expect([client.lastFailure, client.serverVersion, client.published]).toEqual([kind, serverVersion, false]);
    expect(log.lines('SEVERE')).toEqual([`SSHSocketClient -> SEVERE: Error connecting SSHSocket to root@10.0.0.5:22... (${message})`]);
  });

  it('gives up on a login that never finishes, on the app clock, and closes the late connection', async () => {
    const gate = ssh.holdNext();
    const attempt = connect();
    // The limit is 20,000 ms, which equals the 5000 ms for the TCP connect plus the 15 s named in
    // the message. One millisecond earlier no failure may be recorded yet.
    await fake.advance(19_999);
    expect(client.lastFailure).toBe(SshFailure.none);
    await fake.advance(1);
    expect(await attempt).toMatchObject({ code: 'socketError', message: 'SSH login did not finish within 15 s' });
    expect(client.lastFailure).toBe(SshFailure.timeout);
    // The login succeeds after the attempt has already been reported as failed. The client has to
    // close this connection itself, or it would stay open with no owner.
    const late = new FakeSshConnection();
    gate.resolve(late);
    await fake.settle();
    expect(late.closedByClient).toBe(true);
  });

  it('passes the TCP connect time-out by its own rule', () => {
    // Values from 1 to 120 count as seconds and larger ones as milliseconds, so 120 gives 120,000
    // but 121 stays 121. Zero and negative values fall back to 5000 ms.
    expect([0, -1, 5, 120, 121, 4000].map((timeout) => connectTimeoutOf({ host: 'h', port: 22, timeout }))).toEqual([
      5000, 5000, 5000, 120_000, 121, 4000,
    ]);
  });

  it('is connected only to the same host, port and user, and only while the connection lasts', async () => {
    await connect();
    // Without a port argument the question is about port 22, so the first call matches and the one
    // naming 2222 does not.
    expect([
      client.isConnectedTo('10.0.0.5', 'root'),
      client.isConnectedTo('10.0.0.5', 'root', 2222),
      client.isConnectedTo('10.0.0.5', 'admin'),
      client.isConnectedTo('10.0.0.6', 'root'),
    ]).toEqual([true, false, false, false]);
    // Nothing is awaited between the end of the connection and the checks, so the client must have
    // updated its state by the time end returns.
    ssh.connections[0]!.end();
    expect([client.isConnectedTo('10.0.0.5', 'root'), client.published, client.lastFailure]).toEqual([false, false, SshFailure.closed]);
    expect((await client.run('true', true, 1000)).describe()).toBe('ssh client is down.');
  });

  it('cancels an attempt in flight on disconnect and closes its connection when it arrives', async () => {
    const gate = ssh.holdNext();
    const attempt = connect();
    // The login is still held back here, so both the disconnect and the cancelled attempt must
    // finish without waiting for it. The late connection is then closed and not published.
    expect(await client.disconnect()).toEqual({ result: true, code: 'disconnected', message: 'Successfully disconnected from SSH socket' });
    expect(await attempt).toEqual({ result: false, code: 'connectionError', message: 'Connection cancelled' });
    const late = new FakeSshConnection();
    gate.resolve(late);
    await fake.settle();
    expect([late.closedByClient, client.published]).toEqual([true, false]);
  });

  it('keeps a replaced connection until it closes by itself, and retires the current one after a failed attempt', async () => {
    await connect('10.0.0.5');
    await connect('10.0.0.6');
    const [first, second] = ssh.connections;
    // Replacing a connection only retires it: it is counted but left open, and it leaves the count
    // once it ends by itself.
    expect([client.retiredCount, first!.closedByClient]).toEqual([1, false]);
    first!.end();
    expect(client.retiredCount).toBe(0);
    expect(log.lines('INFO')).toContain('SSHSocketClient -> INFO: Closing the replaced SSH connection to root@10.0.0.5:22: it closed');

    ssh.enqueue(fakeSshFailure('refused', 'connect EHOSTUNREACH'));
    await connect('10.0.0.7');
    // A failed attempt does not bring the earlier connection back. It is retired in the same way,
    // so nothing is published although that connection is still open.
    expect([client.published, client.retiredCount, second!.closedByClient, client.lastFailure]).toEqual([false, 1, false, SshFailure.unreachable]);
    // A retired connection that reports 60 s of idleness is closed by the client within the next 5
    // s of clock time.
    second!.idleMs = 60_000;
    await fake.advance(5000);
    expect([client.retiredCount, second!.closedByClient]).toEqual([0, true]);
  });

  it('asks once about a changed host key and stops when the key changes again after the yes', async () => {
    // This test keeps hold of the dependencies because it replaces the operator's answer and reads
    // the questions asked and the stored key.
    const deps = testSshDeps(ssh, fixedLogin('root', 'pw'));
    client = new SSHSocketClient(deps);
    await connect();
    await client.disconnect();
    // Must be read before onConnect is set, since that handler overwrites the host key at each
    // connect. This is the key that the first login pinned without a question.
    const pinned = `SHA256:${ssh.hostKey.fingerprint}`;
    // A server that shows a new key at every connect; it stops answering after a few, so that a
    // client that would ask for ever fails the assertions below instead of hanging the test.
    let shown = 0;
    ssh.onConnect = () => {
      ssh.hostKey = { ...ssh.hostKey, fingerprint: `changing-key-${++shown}` };
      return shown > 5 ? fakeSshFailure('refused', 'connect ECONNREFUSED') : new FakeSshConnection();
    };
    deps.confirm = () => Promise.resolve(true);
    const refused = await connect();
    expect(refused).toMatchObject({ result: false, code: 'socketError' });
    expect(refused.message).toContain('was SHA256:changing-key-1, now SHA256:changing-key-2');
    expect(deps.questions).toEqual([{ address: '10.0.0.5', port: 22, oldFingerprint: pinned, newFingerprint: 'SHA256:changing-key-1' }]);
    // Three calls in all: the first login, the attempt that shows key 1 and leads to the question,
    // and the retry after the yes, which shows key 2 and is refused. Only the first login produced
    // a connection.
    expect([ssh.calls.length, ssh.connections.length, client.lastFailure]).toEqual([3, 1, SshFailure.handshakeFailed]);
    // The key the operator accepted stays pinned; the one shown after it was never trusted.
    expect(deps.settings.getString(hostKeySettingKey('10.0.0.5', 22))).toBe('SHA256:changing-key-1');
  });

  it('opens SFTP within its time-out, and ends a session that arrives too late', async () => {
    const connection = new FakeSshConnection();
    const late = deferred<FakeSftpSession>();
    connection.onOpenSftp = () => late.promise;
    ssh.enqueue(connection);
    const attempt = client.connect(params(), 'root', 'pw', true, { sftpTimeout: 15_000 });
    // The login itself takes no clock time here, so the whole 15 s go to the SFTP wait. When that
    // runs out the attempt fails and its connection is closed, even though the login had
    // succeeded.
    await fake.advance(15_000);
    expect(await attempt).toMatchObject({ code: 'socketError', message: 'SFTP session did not open within 15 s' });
    expect([client.lastFailure, connection.closedByClient]).toEqual([SshFailure.sftpFailed, true]);
    const session = new FakeSftpSession();
    late.resolve(session);
    await fake.settle();
    expect(session.ended).toBe(true);
  });
});

describe('SSHSocketClient keep-alive and liveness', () => {
  // Pings stay unanswered in both rows, so the idle time alone decides: 0 means data has just
  // arrived and the connection is kept, while 20,000 ms of silence drops it as a time-out.
  it.each([
    ['forgives an unanswered ping while data arrives', 0, true],
    ['drops the connection after 20 s without an answer or data', 20_000, false],
  ])('%s', async (_case, idleMs, kept) => {
    await connect();
    const connection = ssh.connections[0]!;
    connection.pingAnswer = 'never';
    connection.idleMs = idleMs;
    await fake.advance(10_000 + 20_000);
    expect(client.published).toBe(kept);
    expect(client.lastFailure).toBe(kept ? SshFailure.none : SshFailure.timeout);
    expect(connection.closedByClient).toBe(!kept);
  });

  it.each([
    ['a ping answer', false, true, 1],
    ['no ping answer', false, false, 2],
    ['an SFTP error status for "."', true, true, 1],
  ])('ensureConnected keeps the connection on %s, else logs in anew', async (_case, withSftp, alive, logins) => {
    await client.connect(params(), 'root', 'pw', withSftp);
    const connection = ssh.connections[0]!;
    connection.pingAnswer = alive;
    // With its folders emptied the session answers the check of "." with an error status. That is
    // still an answer, so the connection counts as alive and no second login follows.
    if (withSftp) (connection.sftpSessions[0] as FakeSftpSession).files.folders.clear();
    // The caller gets the same success either way. Only the number of logins and the closing of
    // the old connection tell the two paths apart.
    expect(await client.ensureConnected(params())).toMatchObject({ result: true, code: 'connected' });
    expect([ssh.calls.length, connection.closedByClient]).toEqual([logins, !alive]);
    if (!alive) expect(log.lines('WARNING')).toContain('SSHSocketClient -> WARNING: SSH connection to root@10.0.0.5:22 does not answer, reconnecting');
  });

  // The two rows place the disconnect at different waits inside ensureConnected: on a password
  // that has not arrived yet, and on a ping that gets no answer.
  it.each([
    ['the password is read', false],
    ['the connection is checked', true],
  ])('ensureConnected logs in no more once a disconnect came while %s', async (_case, connectedBefore) => {
    const password = deferred<string>();
    client = new SSHSocketClient(testSshDeps(ssh, { linuxUser: () => 'root', password: () => password.promise }));
    if (connectedBefore) {
      password.resolve('pw');
      await client.connect(params(), 'root', 'pw', false);
      ssh.connections[0]!.pingAnswer = 'never';
    }
    const ensuring = client.ensureConnected(params());
    // Lets ensureConnected reach its wait before the disconnect comes, so that the cancellation
    // hits it midway.
    await fake.settle();
    await client.disconnect();
    password.resolve('pw');
    await fake.advance(5000);
    expect(await ensuring).toEqual({ result: false, code: 'connectionError', message: 'Connection cancelled' });
    // The one call in the second row is the login made before ensureConnected, so neither row logs
    // in after the disconnect.
    expect([ssh.calls.length, client.published]).toEqual([connectedBefore ? 1 : 0, false]);
  });
});

describe('SSHSocketClient run', () => {
  // The marker is random for each command, so a scripted reply has to read it back from the single
  // quotes in the wrapped command.
  const markerOf = (command: string) => /'(@@DOVI_EXIT_[0-9a-f]{16}:)'/.exec(command)![1]!;

  it('waits at most 15 s for a command to start, out of a 60 s limit', async () => {
    await connect();
    ssh.connections[0]!.onExec = () => new Promise(() => undefined);
    const running = client.run('sleep 1', true, 60_000);
    await fake.advance(15_000);
    // The reported time-out is the wait that ran out, the 15,000 ms allowed for the start, and not
    // the 60,000 ms asked for.
    expect(await running).toMatchObject({ timedOut: true, timeout: 15_000 });
    expect(log.lines('WARNING')).toEqual(['SSHSocketClient -> WARNING: "sleep 1" did not start within 15 s']);
  });

  it('collects for the rest of the limit, and tells a lost connection from a time-out', async () => {
    await connect();
    const connection = ssh.connections[0]!;
    connection.onExec = () => ({ hold: true });
    // The command starts without using clock time, so the full 60,000 ms remain for collecting. At
    // 59,999 ms it is still running, and the next millisecond ends it and closes its session.
    const slow = client.run('slow', false, 60_000);
    await fake.advance(59_999);
    expect(connection.execs[0]!.done).toBe(false);
    await fake.advance(1);
    expect(await slow).toMatchObject({ timedOut: true, connectionLost: false, timeout: 60_000 });
    expect(connection.execs[0]!.closedByClient).toBe(true);

    const cut = client.run('cut', false, 60_000);
    // The session must have started before the connection ends. A loss before the start would give
    // a result without output, whereas here the half already received is kept.
    await fake.settle();
    connection.execs[1]!.stdout('half');
    connection.end();
    expect(await cut).toMatchObject({ connectionLost: true, timedOut: false, stdout: 'half' });
  });

  it('takes a lost exit status from the marker line', async () => {
    await connect();
    // Linux with its line feed is the command's own output, and the second line feed belongs to
    // the marker line. Cutting that line leaves the output as printed, and its 0 fills in for the
    // null exit code.
    ssh.connections[0]!.onExec = (command) => ({ stdout: `Linux\n\n${markerOf(command)}0\n`, exitCode: null });
    const result = await client.run('uname -s', true, 10_000);
    expect([result.ok, result.stdout, result.exitStatusFromMarker]).toEqual([true, 'Linux\n', true]);
    expect(log.lines('INFO')).toContain(
      'SSHSocketClient -> INFO: "uname -s" finished with exit code 0 (the SSH exit status was lost; taken from the output)',
    );
  });

  it('logs a command shown under another text without its failure or error output', async () => {
    await connect();
    ssh.connections[0]!.onExec = () => ({ stderr: 'secret-password rejected', exitCode: null, failure: fakeSshFailure('other', 'secret-password') });
    // The caller still receives the failure text, but the log shows only the replacement text and
    // a neutral reason. With neither a time-out nor a lost connection, that reason reads as no
    // exit status.
    const result = await client.run("nmcli --ask 'secret-password'", false, 10_000, { logAs: 'nmcli --ask ***' });
    expect(result.failure).toBe('secret-password');
    expect(log.records.map((r) => r.message).join('\n')).not.toContain('secret-password');
    expect(log.lines('WARNING')).toEqual(['SSHSocketClient -> WARNING: "nmcli --ask ***" did not complete: no exit status']);
  });
});
