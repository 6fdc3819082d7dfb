// The SSH port over the bridge: the page's client against the host's, against the simulator.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BridgePorts } from '../src/platform/bridge/bridge-ports';
import { serverIdentOf, sftpStatusOf, type SshConnectOptions } from '../src/platform/ssh-client';
import { startSshServer, type RunningSshServer } from '../sim/ssh-server';
import { FakeSftpSession, FakeSshClient, FakeSshConnection } from '../test/fakes/fake-ssh';
import { openBridgePage } from '../test/bridge-page';
import { failureOf, runToEnd } from '../test/ssh-test-helpers';
import { createHostPorts } from './host-ports';
import { startHost, type RunningHost } from './server';
import { hostKeyIdentity } from './ssh-host-key';

/**
 * Drives the page-side SSH port through a running host: commands, SFTP and host-key questions go
 * from the page over the bridge to the host's SSH client. The first three tests share one
 * simulator, host and page, set up once before the tests; each opens its own SSH connection and
 * closes it. The last two start a separate host with a fake SSH client, because they cut the
 * bridge itself and then look at what the host side did with its connections.
 */
let dir: string;
let sandbox: string;
let sim: RunningSshServer;
let host: RunningHost;
let page: BridgePorts;
/**
 * Shared login options that accept the host key; tests that need another verdict spread these and
 * replace `hostKeyCheck`.
 */
const accept: SshConnectOptions = { loginTimeoutMs: 10_000, hostKeyCheck: () => true };

function openPage(on: RunningHost): Promise<BridgePorts> {
  return openBridgePage(on);
}

beforeAll(async () => {
  // The temp folder may itself be a symbolic link. Resolving it once gives later paths, including
  // those sent over SFTP, one real form.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'vorn-ssh-bridge-')));
  sandbox = join(dir, 'sandbox');
  mkdirSync(sandbox);
  // Holds each byte value from 0 to 255 once, so a text decoding anywhere on the way would change
  // the content.
  writeFileSync(join(sandbox, 'all-bytes.bin'), Buffer.from(Array.from({ length: 256 }, (_, i) => i)));
  sim = await startSshServer({ sandboxDir: sandbox, user: 'root' });
  // Order matters here: the page can only open against a host that is already running.
  host = await startHost({ distDir: dir, configDir: dir, simulatorGateway: '127.0.0.1' });
  page = await openPage(host);
});
afterAll(async () => {
  // Optional calls, because a setup that failed halfway leaves the later variables unset. The
  // folder goes last, after the simulator that serves from it has closed.
  page?.connection.close();
  await host?.close();
  await sim?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('the page decides on the host key and learns how the login went', async () => {
  const keys: string[] = [];
  const connection = await page.ssh.connect(sim.host, sim.port, sim.user, sim.password, {
    ...accept,
    // The comma expression records the fingerprint and then yields true, so one entry in `keys`
    // means the question was put once.
    hostKeyCheck: async (fingerprint) => (keys.push(fingerprint), true),
  });
  expect(keys).toEqual([hostKeyIdentity(sim.hostPublicKey).fingerprint]);
  expect(connection.serverIdent).toBe(sim.identText);
  expect(await connection.ping(5000)).toBe(true);
  connection.close();
  // Closing takes a round trip, so `ended` is polled instead of being read right after `close()`.
  await vi.waitFor(() => expect(connection.ended).toBe(true));

  // The counter runs on across logins, so only the difference from here on belongs to the two
  // attempts below.
  const before = sim.passwordAttempts;
  const rejected = await failureOf(page.ssh.connect(sim.host, sim.port, sim.user, sim.password, { ...accept, hostKeyCheck: () => false }));
  const refused = await failureOf(page.ssh.connect(sim.host, sim.port, sim.user, 'wrong', accept));
  // Of the two failed logins only the wrong password reaches the server: the rejected key stops
  // its login earlier, hence 1 and not 2.
  expect([rejected.kind, refused.kind, serverIdentOf(refused), sim.passwordAttempts - before]).toEqual([
    'hostKeyRejected',
    'authentication',
    sim.identText,
    1,
  ]);
});

test('commands cross with byte-exact separate outputs, exit codes and signals', async () => {
  const connection = await page.ssh.connect(sim.host, sim.port, sim.user, sim.password, accept);
  const bytes = await runToEnd(connection, 'cat all-bytes.bin; echo err >&2; exit 7');
  expect([bytes.exitCode, bytes.stderr, bytes.failure]).toEqual([7, 'err\n', null]);
  const out: Uint8Array[] = [];
  const exits: unknown[] = [];
  // `$$` is the shell's own process id, so the shell kills itself and there is a signal but no
  // exit code.
  const session = await connection.exec('cat all-bytes.bin; kill -KILL $$', {
    onStdout: (chunk) => out.push(chunk),
    onStderr: () => undefined,
    onExit: (code, signal) => exits.push([code, signal]),
  });
  const end = await session.ended;
  expect(Buffer.concat(out).equals(Buffer.from(Array.from({ length: 256 }, (_, i) => i)))).toBe(true);
  // The ending has to read the same in three places: the `ended` result, a single `onExit` call
  // and the session's own property.
  expect([end.exitCode, end.exitSignal, exits, session.exitSignal]).toEqual([null, 'SIGKILL', [[null, 'SIGKILL']], 'SIGKILL']);
  connection.close();
});

test('SFTP crosses with bytes in flight, status codes and handle binding', async () => {
  const connection = await page.ssh.connect(sim.host, sim.port, sim.user, sim.password, accept);
  const sftp = await connection.openSftp();
  const other = await connection.openSftp();
  const content = randomBytes(256 * 1024);
  const writer = await sftp.open(`${sandbox}/upload.bin`, 'write');
  // Eight writes of 32768 bytes make up the 262144 bytes. Each carries its own offset, so the
  // order in which they finish doesn't matter.
  await Promise.all(Array.from({ length: 8 }, (_, i) => sftp.write(writer, i * 32768, content.subarray(i * 32768, (i + 1) * 32768))));
  await sftp.close(writer);
  const reader = await sftp.open(`${sandbox}/upload.bin`, 'read');
  // Four reads of 65536 bytes cover the same 262144; `Promise.all` keeps them in request order for
  // the concat.
  const parts = await Promise.all(Array.from({ length: 4 }, (_, i) => sftp.read(reader, i * 65536, 65536)));
  expect(Buffer.concat(parts).equals(content)).toBe(true);
  // A handle belongs to the session that opened it, even when both sessions share a connection. It
  // must still be open here, or the failure could have another cause.
  expect((await failureOf(other.fstat(reader))).code).toBe('foreignHandle');
  await sftp.close(reader);
  expect(sftpStatusOf(await failureOf(sftp.stat(`${sandbox}/missing`)))).toBe(2);
  other.end();
  expect((await failureOf(other.stat(sandbox))).kind).toBe('closed');
  connection.close();
});

test('a dropped bridge ends the page side and closes the host side', async () => {
  const hostSide = new FakeSshClient();
  const held = new FakeSshConnection();
  held.onExec = () => ({ hold: true });
  hostSide.enqueue(held);
  // Real host ports with just the SSH client swapped, so the bridge and the rest of the host stay
  // as in production.
  const ports = { ...(await createHostPorts({ configDir: dir })), ssh: hostSide };
  const ownHost = await startHost({ distDir: dir, configDir: dir, ports });
  try {
    const ownPage = await openPage(ownHost);
    const connection = await ownPage.ssh.connect('127.0.0.1', 22, 'root', 'pw', accept);
    const session = await connection.exec('sleep 30', { onStdout: () => undefined, onStderr: () => undefined });
    const reasons: (string | undefined)[] = [];
    connection.onEnd((reason) => reasons.push(reason.failure?.kind));
    // This cuts the bridge, not the SSH connection: the page never asks for `connection.close()`.
    ownPage.connection.close();
    expect((await session.ended).failure?.kind).toBe('closed');
    // A single entry in `reasons` shows that the listener ran once.
    expect([connection.ended, reasons]).toEqual([true, ['closed']]);
    // The host notices the drop in its own time, after the page side has already ended.
    await vi.waitFor(() => expect(held.closedByClient).toBe(true));
  } finally {
    await ownHost.close();
  }
});

test('a page that drops while its host-key question is open lets no login go on, and its SFTP sessions end', async () => {
  const hostSide = new FakeSshClient();
  const verdicts: boolean[] = [];
  // Bound before the method is replaced, since the wrapper below calls the original and would
  // otherwise call itself.
  const connect = hostSide.connect.bind(hostSide);
  hostSide.connect = (h, p, u, pw, options) =>
    connect(h, p, u, pw, { ...options, hostKeyCheck: async (f, k) => (verdicts.push(await options.hostKeyCheck(f, k)), verdicts.at(-1)!) });
  const withSftp = new FakeSshConnection();
  // One connection is queued for each login; the second should remain unused.
  hostSide.enqueue(withSftp, new FakeSshConnection());
  const ownHost = await startHost({ distDir: dir, configDir: dir, ports: { ...(await createHostPorts({ configDir: dir })), ssh: hostSide } });
  try {
    const ownPage = await openPage(ownHost);
    const connection = await ownPage.ssh.connect('127.0.0.1', 22, 'root', 'pw', accept);
    await connection.openSftp();
    // The promise executor runs synchronously, so `asked` is set before the login below can call
    // it.
    let asked!: () => void;
    const questionShown = new Promise<void>((resolve) => (asked = resolve));
    // The check signals that it was asked and then returns a promise that never settles, which
    // keeps the question open while the bridge drops.
    const attempt = failureOf(ownPage.ssh.connect('127.0.0.1', 22, 'root', 'pw', { ...accept, hostKeyCheck: () => (asked(), new Promise<boolean>(() => undefined)) }));
    await questionShown;
    ownPage.connection.close();
    expect((await attempt).kind).toBe('closed');
    // The host answers the open question itself, with a no: the second login never completes.
    await vi.waitFor(() => expect(verdicts).toEqual([true, false]));
    // Only the first login's connection is listed, although a second one was queued.
    expect(hostSide.connections).toEqual([withSftp]);
    expect([withSftp.closedByClient, withSftp.sftpSessions.map((s) => (s as FakeSftpSession).ended)]).toEqual([true, [true]]);
  } finally {
    await ownHost.close();
  }
});
