// A verified download of a 256 MiB file from OpenSSH's sshd on loopback through the whole path
// (the page-side algorithm over the bridge to the desktop host, bytes staying in the host, SHA-256
// on both ends), beside two references measured in the same run: the SSH library's bare transfer
// (ssh2's fastGet into a local file, no check at all) and the routine an operator would run by
// hand instead (OpenSSH's `sftp` get, then `sha256sum` of the copy and, over ssh, of the source).
// It needs root and sshd (as the integration tests do); without them it says so and stops.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { chmodSync, chownSync, mkdtempSync, openSync, closeSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ssh2 from 'ssh2';
import { startHost } from '../host/server';
import { SSHSocketClient } from '../src/link/ssh-socket-client';
import { setRootLevel } from '../src/state';
import { SftpRemoteFileSystem } from '../src/transfer/sftp-remote-file-system';
import { SftpTransferSession } from '../src/transfer/sftp-transfer-session';
import { TransferCancelToken } from '../src/transfer/transfer-cancel-token';
import { VerifiedDownloads } from '../src/transfer/verified-downloads';
import { fixedLogin, testSshDeps } from '../test/ssh-client-deps';
import { sshdAvailability, startSshd, type RunningSshd } from '../test/sshd';
import { openBridgePage } from '../test/bridge-page';

const size = 256 * 1024 * 1024;

function writeRandomFile(path: string): void {
  const fd = openSync(path, 'w');
  const block = Buffer.allocUnsafe(4 * 1024 * 1024);
  for (let written = 0; written < size; written += block.length) writeSync(fd, randomFillSync(block));
  closeSync(fd);
}

async function timed(what: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await what();
  return (performance.now() - start) / 1000;
}

async function verifiedThroughBridge(sshd: RunningSshd, work: string, remote: string): Promise<number> {
  const hostDir = mkdtempSync(join(work, 'host-'));
  const host = await startHost({ distDir: hostDir, configDir: hostDir, dataDir: join(hostDir, 'phone') });
  const page = await openBridgePage(host);
  const session = new SftpTransferSession(() => new SSHSocketClient(testSshDeps(page.ssh, fixedLogin(sshd.user, sshd.password))));
  try {
    await session.ensure(sshd.host, sshd.user, sshd.password, sshd.workDir, sshd.port);
    const fileSystem = new SftpRemoteFileSystem(session, 'linux');
    const places = await page.folders.places();
    const downloads = new VerifiedDownloads({
      fileSystem,
      folders: page.folders,
      cancelToken: new TransferCancelToken(),
      batchSize: 32,
      chunkSize: 65_536,
      window: 32,
      onPlaced: async () => undefined,
      progressFor: () => () => undefined,
      onChecking: () => undefined,
    });
    const seconds = await timed(async () => {
      await downloads.download({ allowGrowth: false, onProgress: () => undefined, remotePath: remote, finalPath: `${places.storage}/big.bin` });
      await downloads.flush();
    });
    if (downloads.verifiedCount !== 1) throw new Error('The benchmark download was not verified');
    if (statSync(join(hostDir, 'phone/storage/big.bin')).size !== size) throw new Error('The benchmark copy has the wrong size');
    return seconds;
  } finally {
    await session.close();
    page.connection.close();
    await host.close();
  }
}

async function bareFastGet(sshd: RunningSshd, remote: string, local: string): Promise<number> {
  const client = new ssh2.Client();
  await new Promise<void>((resolve, reject) => {
    client.once('ready', () => resolve()).once('error', reject);
    client.connect({ host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password, hostVerifier: () => true });
  });
  try {
    const sftp = await new Promise<ssh2.SFTPWrapper>((resolve, reject) => client.sftp((err, s) => (err ? reject(err) : resolve(s))));
    return await timed(() => new Promise<void>((resolve, reject) => sftp.fastGet(remote, local, (err) => (err ? reject(err) : resolve()))));
  } finally {
    client.end();
  }
}

function manualRoutine(sshd: RunningSshd, work: string, remote: string, local: string): Promise<number> {
  const askpass = join(work, 'askpass.sh');
  writeFileSync(askpass, `#!/bin/sh\nprintf '%s\\n' '${sshd.password}'\n`);
  chmodSync(askpass, 0o700);
  const env = { ...process.env, SSH_ASKPASS: askpass, SSH_ASKPASS_REQUIRE: 'force', DISPLAY: ':0' };
  const options = ['-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'LogLevel=ERROR', '-o', 'PubkeyAuthentication=no'];
  const target = `${sshd.user}@${sshd.host}`;
  const run = (command: string, args: string[]) => {
    const done = spawnSync(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    if (done.status !== 0) throw new Error(`${command} failed: ${done.stderr.toString()}`);
    return done.stdout.toString();
  };
  return timed(() => {
    run('sftp', [...options, '-P', String(sshd.port), '-q', `${target}:${remote}`, local]);
    const mine = run('sha256sum', [local]).split(' ')[0];
    const theirs = run('ssh', [...options, '-p', String(sshd.port), target, `sha256sum '${remote}'`]).split(' ')[0];
    if (mine !== theirs) throw new Error('The manual copy differs');
  });
}

export async function run(): Promise<void> {
  const availability = sshdAvailability();
  if (!availability.available) {
    console.log(`transfer download: skipped (sshd unavailable: ${availability.reason})`);
    return;
  }
  setRootLevel('SEVERE');
  const sshd = await startSshd();
  const work = mkdtempSync(join(tmpdir(), 'vorn-bench-transfer-'));
  try {
    const remote = join(sshd.workDir, 'big.bin');
    writeRandomFile(remote);
    const { uid, gid } = statSync(sshd.workDir);
    chownSync(remote, uid, gid);
    // A first read warms the page cache, so that every contender reads the source from memory.
    execFileSync('cat', [remote], { stdio: ['ignore', 'ignore', 'ignore'], maxBuffer: 1 });
    const ours = await verifiedThroughBridge(sshd, work, remote);
    const bare = await bareFastGet(sshd, remote, join(work, 'fastget.bin'));
    const manual = await manualRoutine(sshd, work, remote, join(work, 'manual.bin'));
    const mib = size / (1024 * 1024);
    console.log(`verified download (page, bridge, host; SHA-256 on both ends): ${ours.toFixed(2)} s (${(mib / ours).toFixed(0)} MiB/s)`);
    console.log(`bare ssh2 fastGet, no check:                                 ${bare.toFixed(2)} s (${(mib / bare).toFixed(0)} MiB/s)`);
    console.log(`manual: OpenSSH sftp get + sha256sum on both ends:           ${manual.toFixed(2)} s`);
    console.log(`speed against the manual routine: ${(manual / ours).toFixed(2)}x (aim: at least 1)`);
    console.log(`speed against the bare library transfer: ${(bare / ours).toFixed(2)}x (aim: at least 0.9)`);
  } finally {
    rmSync(work, { recursive: true, force: true });
    await sshd.stop();
  }
}
