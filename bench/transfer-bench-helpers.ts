// What the transfer benchmarks share: a 256 MiB file of random bytes, timing, a host with a page
// on its bridge and an SFTP transfer session to sshd through it, a bare ssh2 SFTP session (the
// library's own transfer, the reference that must not be lost to our layers), and OpenSSH's
// command-line tools run as an operator would run them by hand.
import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { chmodSync, closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ssh2 from 'ssh2';
import { startHost } from '../host/server';
import { SSHSocketClient } from '../src/link/ssh-socket-client';
import type { BridgePorts } from '../src/platform/bridge/bridge-ports';
import { SftpRemoteFileSystem } from '../src/transfer/sftp-remote-file-system';
import { SftpTransferSession } from '../src/transfer/sftp-transfer-session';
import { openBridgePage } from '../test/bridge-page';
import { fixedLogin, testSshDeps } from '../test/ssh-client-deps';
import { sshdAvailability, startSshd, type RunningSshd } from '../test/sshd';
import { setRootLevel } from '../src/state';

export const benchFileSize = 256 * 1024 * 1024;
export const benchMiB = benchFileSize / (1024 * 1024);

export function writeRandomFile(path: string): void {
  const fd = openSync(path, 'w');
  const block = Buffer.allocUnsafe(4 * 1024 * 1024);
  for (let written = 0; written < benchFileSize; written += block.length) writeSync(fd, randomFillSync(block));
  closeSync(fd);
}

export async function timed(what: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await what();
  return (performance.now() - start) / 1000;
}

export interface BridgedSftp {
  /** The host's data folder (the phone's folders are below it). */
  readonly hostDir: string;
  readonly page: BridgePorts;
  readonly fileSystem: SftpRemoteFileSystem;
}

/** Runs `work` with a fresh host, a page on its bridge and an open SFTP session to sshd through it. */
export async function withBridgedSftp<T>(sshd: RunningSshd, work: string, run: (bridged: BridgedSftp) => Promise<T>): Promise<T> {
  const hostDir = mkdtempSync(join(work, 'host-'));
  const host = await startHost({ distDir: hostDir, configDir: hostDir, dataDir: join(hostDir, 'phone') });
  const page = await openBridgePage(host);
  const session = new SftpTransferSession(() => new SSHSocketClient(testSshDeps(page.ssh, fixedLogin(sshd.user, sshd.password))));
  try {
    await session.ensure(sshd.host, sshd.user, sshd.password, sshd.workDir, sshd.port);
    return await run({ hostDir, page, fileSystem: new SftpRemoteFileSystem(session, 'linux') });
  } finally {
    await session.close();
    page.connection.close();
    await host.close();
  }
}

/** Times `transfer` on a bare ssh2 SFTP session (login not counted). */
export async function bareSftp(sshd: RunningSshd, transfer: (sftp: ssh2.SFTPWrapper, done: (err?: Error | null) => void) => void): Promise<number> {
  const client = new ssh2.Client();
  await new Promise<void>((resolve, reject) => {
    client.once('ready', () => resolve()).once('error', reject);
    client.connect({ host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password, hostVerifier: () => true });
  });
  try {
    const sftp = await new Promise<ssh2.SFTPWrapper>((resolve, reject) => client.sftp((err, s) => (err ? reject(err) : resolve(s))));
    return await timed(() => new Promise<void>((resolve, reject) => transfer(sftp, (err) => (err ? reject(err) : resolve()))));
  } finally {
    client.end();
  }
}

/** OpenSSH's tools with the test login's password given by an askpass script; each run gives its output. */
export function openSshTools(sshd: RunningSshd, work: string) {
  const askpass = join(work, 'askpass.sh');
  writeFileSync(askpass, `#!/bin/sh\nprintf '%s\\n' '${sshd.password}'\n`);
  chmodSync(askpass, 0o700);
  const env = { ...process.env, SSH_ASKPASS: askpass, SSH_ASKPASS_REQUIRE: 'force', DISPLAY: ':0' };
  const options = ['-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'LogLevel=ERROR', '-o', 'PubkeyAuthentication=no'];
  const target = `${sshd.user}@${sshd.host}`;
  const run = (command: string, args: string[], input?: string) => {
    const done = spawnSync(command, args, { env, input, stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'] });
    if (done.status !== 0) throw new Error(`${command} failed: ${done.stderr.toString()}`);
    return done.stdout.toString();
  };
  return {
    /** `sftp` with the arguments; `commands`, when given, are its interactive commands (a batch file would forbid the password). */
    sftp: (args: string[], commands?: string) => run('sftp', [...options, '-P', String(sshd.port), '-q', ...args], commands),
    ssh: (command: string) => run('ssh', [...options, '-p', String(sshd.port), target, command]),
    sha256sum: (path: string) => run('sha256sum', [path]).split(' ')[0],
    target,
  };
}

/** Runs a benchmark with sshd and a work folder, both removed after; without sshd it says so and stops. */
export async function withSshd(name: string, bench: (sshd: RunningSshd, work: string) => Promise<void>): Promise<void> {
  const availability = sshdAvailability();
  if (!availability.available) {
    console.log(`${name}: skipped (sshd unavailable: ${availability.reason})`);
    return;
  }
  setRootLevel('SEVERE');
  const sshd = await startSshd();
  const work = mkdtempSync(join(tmpdir(), 'vorn-bench-transfer-'));
  try {
    await bench(sshd, work);
  } finally {
    rmSync(work, { recursive: true, force: true });
    await sshd.stop();
  }
}

/** The manual routine's check: `sha256sum` of the local file and, over ssh, of the remote one must agree. */
export function manualCheck(tools: ReturnType<typeof openSshTools>, local: string, remote: string): void {
  const mine = tools.sha256sum(local);
  const theirs = tools.ssh(`sha256sum '${remote}'`).split(' ')[0];
  if (mine !== theirs) throw new Error('The manual copy differs');
}

/** Prints the three times and the two ratios with their aims. */
export function printComparison(labels: { ours: string; bare: string; manual: string }, ours: number, bare: number, manual: number): void {
  const width = Math.max(labels.ours.length, labels.bare.length, labels.manual.length) + 1;
  const rate = (seconds: number) => ` (${(benchMiB / seconds).toFixed(0)} MiB/s)`;
  console.log(`${`${labels.ours}:`.padEnd(width)} ${ours.toFixed(2)} s${rate(ours)}`);
  console.log(`${`${labels.bare}:`.padEnd(width)} ${bare.toFixed(2)} s${rate(bare)}`);
  console.log(`${`${labels.manual}:`.padEnd(width)} ${manual.toFixed(2)} s`);
  console.log(`speed against the manual routine: ${(manual / ours).toFixed(2)}x (aim: at least 1)`);
  console.log(`speed against the bare library transfer: ${(bare / ours).toFixed(2)}x (aim: at least 0.9)`);
}
