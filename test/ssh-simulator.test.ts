// The SSH connection manager against the simulator's SSH server, over loopback with the host's
// real SSH client.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HostSshClient } from '../host/ssh-client';
import { hostKeySettingKey } from '../src/link/host-key-trust';
import { SshOsProbe } from '../src/link/os-probe';
import { SSHSocketClient, SshFailure } from '../src/link/ssh-socket-client';
import { InstrumentOs, InstrumentOsDetector } from '../src/measure/app-state';
import type { SshClientPort, SshConnection } from '../src/platform/ssh-client';
import { clock } from '../src/state';
import { installFakeClock, type FakeClock } from '../src/state/fake-clock';
import { startSshServer, type RunningSshServer } from '../sim/ssh-server';
import { fixedLogin, testSshDeps } from './ssh-client-deps';

/**
 * Both shared servers work in this one temporary folder, so it is removed after they have closed.
 */
let sandbox: string;
/**
 * Started once for the whole file, so its password counter keeps growing from test to test; the
 * tests compare it with a value read beforehand instead of expecting an absolute count.
 */
let first: RunningSshServer;
let second: RunningSshServer;
/**
 * Filled by `newClient` and emptied after each test, which spares a test from disconnecting its
 * clients itself, even when an expectation fails halfway.
 */
const clients: SSHSocketClient[] = [];
/**
 * Set only by the tests that move time by hand; undefined means that the real clock is in use.
 */
let fake: FakeClock | undefined;

beforeAll(async () => {
  sandbox = await mkdtemp(join(tmpdir(), 'vorn-ssh-sim-'));
  first = await startSshServer({ sandboxDir: sandbox, user: 'operator' });
  second = await startSshServer({ sandboxDir: sandbox, user: 'operator' });
});

afterAll(async () => {
  await Promise.all([first.close(), second.close()]);
  await rm(sandbox, { recursive: true, force: true });
});

afterEach(async () => {
  // The switch sits on a shared server: left on, it would leave the keep-alives of later tests
  // unanswered too.
  first.switches.ignoreKeepAlive = false;
  // `splice(0)` hands over the clients and empties the list in one step, so the next test does not
  // disconnect them again. The fake clock is still installed here and goes only after the
  // disconnects.
  for (const c of clients.splice(0)) await c.disconnect();
  fake?.uninstall();
  fake = undefined;
});

const params = (server: RunningSshServer) => ({ host: server.host, port: server.port, timeout: 5 });

/**
 * The host measures a connection's idleness on the real clock; under the fake clock the app's
 * time stands in for it, counted from when the connection opened (these tests send nothing).
 */
function idleOnAppClock(port: SshClientPort, opened: SshConnection[]): SshClientPort {
  return {
    async connect(...args) {
      const connection = await port.connect(...args);
      // The real connection is recorded, not the wrapper returned below, so a test can see whether
      // the underlying one has ended.
      opened.push(connection);
      const since = clock.monotonic();
      // The wrapper has the real connection as its prototype, so members not replaced here are
      // still found there. The listed methods are bound because they would otherwise run with the
      // wrapper as `this`.
      return Object.assign(Object.create(connection) as SshConnection, {
        receivedIdleMs: () => Promise.resolve(clock.monotonic() - since),
        onEnd: connection.onEnd.bind(connection),
        ping: connection.ping.bind(connection),
        exec: connection.exec.bind(connection),
        openSftp: connection.openSftp.bind(connection),
        close: connection.close.bind(connection),
      });
    },
  };
}

function newClient(server: RunningSshServer, port: SshClientPort = new HostSshClient()) {
  // With no settings passed, `testSshDeps` makes a new store on each call, so a host key pinned by
  // one client is unknown to the next.
  const deps = testSshDeps(port, fixedLogin(server.user, server.password));
  const client = new SSHSocketClient(deps);
  clients.push(client);
  return { client, deps };
}

/**
 * Polls every 5 ms for things that finish in real time, such as a socket closing. It has no
 * deadline: a condition that never holds ends with the test runner's time-out.
 */
async function waitUntil(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('SSHSocketClient against the simulator', () => {
  it('joins two connects for the same target into one login, and opens SFTP for the caller that wants it', async () => {
    const { client } = newClient(first);
    const before = first.passwordAttempts;
    // Both calls are made before either is awaited, so the second finds the first still in flight.
    const [plain, withSftp] = await Promise.all([
      client.connect(params(first), first.user, first.password, false),
      client.connect(params(first), first.user, first.password, true),
    ]);
    expect([plain.code, withSftp.code]).toEqual(['connected', 'connected']);
    expect(first.passwordAttempts - before).toBe(1);
    expect(client.sftp).not.toBeNull();
    expect(client.serverVersion).toBe(first.identText);
    expect((await client.run('echo hi', true, 5000)).stdout).toBe('hi\n');
  });

  it('cancels the attempt in flight when another target is asked for', async () => {
    const { client } = newClient(first);
    // Deliberately not awaited: the attempt has to be unfinished when the second target is asked
    // for. Its promise then resolves with a failed result instead of rejecting.
    const toFirst = client.connect(params(first), first.user, first.password, false);
    const toSecond = client.connect(params(second), second.user, second.password, false);
    expect(await toFirst).toMatchObject({ result: false, code: 'connectionError', message: 'Connection cancelled' });
    expect(await toSecond).toMatchObject({ result: true, code: 'connected' });
    expect([client.isConnectedTo(second.host, second.user, second.port), client.isConnectedTo(first.host, first.user, first.port)]).toEqual([
      true,
      false,
    ]);
  });

  it('pins the host key on first use and stops a changed key before the password is sent', async () => {
    const { client, deps } = newClient(first);
    expect((await client.connect(params(first), first.user, first.password, false)).result).toBe(true);
    const pinned = deps.settings.getString(hostKeySettingKey(first.host, first.port));
    // A SHA-256 digest has 256 bits; at 6 bits a character, base64 needs 43 characters once the
    // padding is left off.
    expect(pinned).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);

    // The second server's key stands in for an instrument whose key changed at the same address.
    await deps.settings.setString(hostKeySettingKey(second.host, second.port), pinned!);
    const before = second.passwordAttempts;
    const refused = await client.connect(params(second), second.user, second.password, false);
    expect(refused.result).toBe(false);
    expect(refused.message).toContain(`The SSH host key of ${second.host}:${second.port} has changed (was ${pinned}, now SHA256:`);
    // One question was asked and `refuseChangedHostKey`, still the default answer, turned it down;
    // zero new password attempts show that the refusal came before the login.
    expect([client.lastFailure, second.passwordAttempts - before, deps.questions.length]).toEqual([SshFailure.handshakeFailed, 0, 1]);
    expect(deps.settings.getString(hostKeySettingKey(second.host, second.port))).toBe(pinned);

    // `testSshDeps` looks up `deps.confirm` at the moment of the question, so the existing client
    // gets the new answer without being rebuilt.
    deps.confirm = () => Promise.resolve(true);
    expect((await client.connect(params(second), second.user, second.password, false)).result).toBe(true);
    // Index 1 is the question of this second connect; index 0 was the refused one. Accepting
    // replaces the pin, while the refusal above left it as it was.
    expect(deps.settings.getString(hostKeySettingKey(second.host, second.port))).toBe(deps.questions[1]!.newFingerprint);
  });

  it('tries a wrong password once, as the server counts the attempts', async () => {
    const { client } = newClient(first);
    const before = first.passwordAttempts;
    // The simulator refuses at once, so a client that tried again would be many attempts in within
    // this short login limit: the count fails, not the test's time-out.
    const refused = await client.connect(params(first), first.user, 'not-the-password', false, { authTimeout: 2000 });
    expect([refused.result, client.lastFailure, first.passwordAttempts - before]).toEqual([false, SshFailure.authFailed, 1]);
  });

  it('tells a Windows SSH server by its identification text, even when it refuses the login', async () => {
    // A server of this test's own, since the identification text is given at the start; the
    // `finally` closes it, as `afterAll` knows only the two shared ones.
    const windows = await startSshServer({ sandboxDir: sandbox, user: 'Administrator', identText: 'SSH-2.0-OpenSSH_for_Windows_8.1' });
    try {
      const login = fixedLogin('root', 'not-the-password');
      let probes = 0;
      // The probe's port 22 is the simulator's port here.
      const probe = new SshOsProbe(() => newClient(windows).client, login, windows.port);
      // The detector's waits between probes are counted instead of waited for, so that a probe too
      // many shows in the counts at once.
      const waits: number[] = [];
      const detector = new InstrumentOsDetector(
        {
          probeRoot: (host) => {
            probes++;
            return probe.probeRoot(host);
          },
        },
        3,
        [2000, 4000],
        (ms) => (waits.push(ms), Promise.resolve()),
      );
      // Calls the probe directly, past the counting wrapper given to the detector, so `probes` is
      // still 0 afterwards.
      expect(await probe.probeRoot(windows.host)).toMatchObject({
        failure: SshFailure.authFailed,
        serverVersion: 'SSH-2.0-OpenSSH_for_Windows_8.1',
        uname: null,
      });
      expect(await detector.detect(windows.host)).toBe(InstrumentOs.windows);
      // One probe settled the answer although its login failed, so no wait was asked for.
      expect([probes, waits]).toEqual([1, []]);
    } finally {
      await windows.close();
    }
  });

  it('drops a connection that stops answering the keep-alive', async () => {
    // Installed before connecting, because the idle time is counted from a clock reading taken
    // when the connection opens.
    fake = installFakeClock();
    const { client } = newClient(first, idleOnAppClock(new HostSshClient(), []));
    expect((await client.connect(params(first), first.user, first.password, false)).result).toBe(true);
    await fake.advance(10_000);
    expect(client.published).toBe(true);

    first.switches.ignoreKeepAlive = true;
    await fake.advance(10_000); // the next ping goes unanswered...
    await fake.advance(20_000); // ...for 20 s, with no data for as long
    expect([client.published, client.lastFailure]).toEqual([false, SshFailure.timeout]);
    // A command on the dropped client resolves with `clientDown` set; it does not reject.
    expect((await client.run('true', true, 1000)).clientDown).toBe(true);
  });

  it('closes a replaced connection once it has been idle for 60 s', async () => {
    fake = installFakeClock();
    const opened: SshConnection[] = [];
    const { client } = newClient(first, idleOnAppClock(new HostSshClient(), opened));
    await client.connect(params(first), first.user, first.password, false);
    await client.connect(params(second), second.user, second.password, false);
    // The replaced connection is kept as retired and stays open for now.
    expect([client.retiredCount, opened[0]!.ended]).toEqual([1, false]);

    // Idle time on the app's clock is now 55 s, short of the limit; the next 5 s bring it to
    // exactly 60 s.
    await fake.advance(55_000);
    expect(client.retiredCount).toBe(1);
    await fake.advance(5_000);
    expect(client.retiredCount).toBe(0);
    // The count drops as soon as the client lets go, but the real socket ends in its own time,
    // which the fake clock does not move.
    await waitUntil(() => opened[0]!.ended);
    // The current connection has been idle just as long and stays: the 60 s limit closed only the
    // replaced one.
    expect(client.isConnectedTo(second.host, second.user, second.port)).toBe(true);
  });
});
