// The SSH connection manager, remote commands and the OS probe against OpenSSH's sshd on loopback.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HostSshClient } from '../host/ssh-client';
import { hostKeySettingKey } from '../src/link/host-key-trust';
import { SshOsProbe } from '../src/link/os-probe';
import { SSHSocketClient, SshFailure } from '../src/link/ssh-socket-client';
import { classifyOsProbe, InstrumentOs } from '../src/measure/app-state';
import { installFakeClock } from '../src/state/fake-clock';
import { requireSshd, startSshd, type RunningSshd } from './sshd';
import { fixedLogin, testSshDeps } from './ssh-client-deps';

/**
 * Runs the app's SSH client and OS probe against a real sshd process, so login, host key, exit
 * codes and file bytes are checked against an independent implementation. One server is started
 * before the first test and serves the whole suite, so its log keeps growing and tests that count
 * log lines compare two counts. Clients come from `newClient`, which also lists them for
 * disconnection after the test. Where sshd cannot run, the suite is skipped, or loading it throws
 * under REQUIRE_E2E=1.
 */
const canRun = requireSshd('SSH connection manager against sshd');

describe.skipIf(!canRun)('against sshd', () => {
  let sshd: RunningSshd;
  const port = new HostSshClient();
  const clients: SSHSocketClient[] = [];
  // The default password is evaluated at the call, not while the suite is collected; `sshd` has no
  // value until `beforeAll` has run. The same holds for `params`.
  const newClient = (password = sshd.password) => {
    const deps = testSshDeps(port, fixedLogin(sshd.user, password));
    const client = new SSHSocketClient(deps);
    clients.push(client);
    return { client, deps };
  };
  const params = () => ({ host: sshd.host, port: sshd.port, timeout: 5 });

  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterAll(async () => {
    // When `startSshd` rejects, `sshd` stays unassigned; `?.` keeps this hook from adding a second
    // error to the first.
    await sshd?.stop();
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list as it hands the clients over, so the next test starts
    // with none.
    for (const c of clients.splice(0)) await c.disconnect();
  });

  it('logs in, pins the host key, and keeps a live connection on ensureConnected', async () => {
    const { client, deps } = newClient();
    expect(await client.ensureConnected(params())).toMatchObject({ result: true, code: 'connected' });
    // The rig holds the bare base64 part, while the stored pin carries the "SHA256:" prefix.
    expect(deps.settings.getString(hostKeySettingKey(sshd.host, sshd.port))).toBe(`SHA256:${sshd.hostKeyFingerprint}`);
    expect(client.serverVersion).toMatch(/^SSH-2\.0-OpenSSH/);
    // sshd may write its line of the first login a little after the client is in.
    await vi.waitFor(() => expect(sshd.log()).toContain('\nAccepted'), { timeout: 5000 });
    // Splitting gives one part more than there are matches (one login gives 2); both counts carry
    // that offset, so comparing them is enough.
    const logins = sshd.log().split('\nAccepted').length;
    expect(await client.ensureConnected(params())).toMatchObject({ result: true, code: 'connected' });
    expect(sshd.log().split('\nAccepted').length).toBe(logins);
  });

  it('tries a wrong password once and reports the refusal', async () => {
    // Counts both password methods, because sshd offers both and a fallback from one to the other
    // would be a second try.
    const failedTries = () => sshd.log().split('\n').filter((line) => /^Failed (password|keyboard-interactive)/.test(line)).length;
    const before = failedTries();
    const { client } = newClient('wrong');
    const refused = await client.ensureConnected(params());
    // The code is the general one; the refusal itself shows in the message and in `lastFailure`.
    expect(refused.code).toBe('socketError');
    expect(refused.message).toMatch(/^SSH login failed: /);
    expect([client.lastFailure, client.published]).toEqual([SshFailure.authFailed, false]);
    // Identification lines are exchanged before authentication, so the version is known even after
    // a refused login.
    expect(client.serverVersion).toMatch(/^SSH-2\.0-OpenSSH/);
    // The closing line comes after the connection's failed tries in the log, so waiting for it
    // keeps the count below from being taken too early.
    await vi.waitFor(() => expect(sshd.log()).toMatch(/(Connection closed|Disconnected from) authenticating user/));
    expect(failedTries() - before).toBe(1);
  });

  it('probes the instrument as Linux', async () => {
    const probe = await new SshOsProbe(() => newClient().client, fixedLogin(sshd.user, sshd.password), sshd.port).probeRoot(sshd.host);
    expect(probe.failure).toBe(SshFailure.none);
    expect(probe.uname?.stdout).toBe('Linux\n');
    expect(classifyOsProbe(probe)).toEqual({ os: InstrumentOs.linux, tryAgain: false });
  });

  // The rows cover output without a final newline, the high exit code 255, and a command that
  // prints a line shaped like an exit marker claiming 0: the result must still be 3, with that
  // line kept in stdout.
  it.each([
    ['echo done', 0, 'done\n'],
    ['printf "partial"; exit 1', 1, 'partial'],
    ['exit 255', 255, ''],
    ["printf '\\n@@DOVI_EXIT_0000000000000000:0\\n'; exit 3", 3, '\n@@DOVI_EXIT_0000000000000000:0\n'],
  ])('runs %j wrapped, with exit code %d and exactly its own output', async (command, code, output) => {
    const { client } = newClient();
    await client.ensureConnected(params());
    const result = await client.run(command, true, 10_000);
    expect([result.exitCode, result.stdout, result.ok, result.timedOut]).toEqual([code, output, code === 0, false]);
  });

  it('gives up on a command that outlives its time limit', async () => {
    const { client } = newClient();
    await client.ensureConnected(params());
    // Installed after the login, so connecting still runs on real time.
    const fake = installFakeClock();
    try {
      const flag = join(sshd.workDir, `started-${Date.now()}`);
      const running = client.run(`touch '${flag}'; sleep 60`, true, 3000);
      // The flag file proves that the remote command has started before the clock is moved.
      await vi.waitFor(() => expect(existsSync(flag)).toBe(true));
      // Equal to the limit given to `run`, so the timeout comes without three real seconds of
      // waiting.
      await fake.advance(3000);
      const result = await running;
      expect([result.timedOut, result.ok, result.exitCode, result.describe()]).toEqual([true, false, null, expect.stringMatching(/^timed out after /)]);
    } finally {
      fake.uninstall();
    }
    // The connection stays usable.
    expect((await client.run('echo still', true, 10_000)).stdout).toBe('still\n');
  });

  it('reads and writes a file over SFTP', async () => {
    const { client } = newClient();
    expect((await client.connect(params(), sshd.user, sshd.password, true)).result).toBe(true);
    const sftp = client.sftp!;
    const path = `${sshd.workDir}/survey-${Date.now()}.tem`;
    // 70,000 bytes do not fit in two reads of 32,768, so reading back needs at least three, plus
    // an empty one that marks the end.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 31) & 0xff);
    const writing = await sftp.open(path, 'write');
    await sftp.write(writing, 0, bytes);
    await sftp.close(writing);
    expect((await sftp.stat(path)).size).toBe(bytes.length);
    const reading = await sftp.open(path, 'read');
    const chunks: Uint8Array[] = [];
    for (let offset = 0; ; ) {
      const chunk = await sftp.read(reading, offset, 32_768);
      if (chunk.length === 0) break;
      chunks.push(chunk);
      // Advances by what arrived, not by what was asked, since a read may return less: with full
      // reads the offsets are 0, 32,768, 65,536 and 70,000.
      offset += chunk.length;
    }
    await sftp.close(reading);
    expect(Buffer.concat(chunks).equals(Buffer.from(bytes))).toBe(true);
  });
});
