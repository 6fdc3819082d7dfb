// A verified download of a 256 MiB file from OpenSSH's sshd on loopback through the whole path
// (the page-side algorithm over the bridge to the desktop host, bytes staying in the host, SHA-256
// on both ends), beside two references measured in the same run: the SSH library's bare transfer
// (ssh2's fastGet into a local file, no check at all) and the routine an operator would run by
// hand instead (OpenSSH's `sftp` get, then `sha256sum` of the copy and, over ssh, of the source).
// It needs root and sshd (as the integration tests do); without them it says so and stops.
import { execFileSync } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setRootLevel } from '../src/state';
import { TransferCancelToken } from '../src/transfer/transfer-cancel-token';
import { VerifiedDownloads } from '../src/transfer/verified-downloads';
import { sshdAvailability, startSshd, type RunningSshd } from '../test/sshd';
import { bareSftp, benchFileSize, benchMiB, openSshTools, timed, withBridgedSftp, writeRandomFile } from './transfer-bench-helpers';

function verifiedThroughBridge(sshd: RunningSshd, work: string, remote: string): Promise<number> {
  return withBridgedSftp(sshd, work, async ({ hostDir, page, fileSystem }) => {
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
    if (statSync(join(hostDir, 'phone/storage/big.bin')).size !== benchFileSize) throw new Error('The benchmark copy has the wrong size');
    return seconds;
  });
}

function manualRoutine(sshd: RunningSshd, work: string, remote: string, local: string): Promise<number> {
  const tools = openSshTools(sshd, work);
  return timed(() => {
    tools.sftp([`${tools.target}:${remote}`, local]);
    const mine = tools.sha256sum(local);
    const theirs = tools.ssh(`sha256sum '${remote}'`).split(' ')[0];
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
    const local = join(work, 'fastget.bin');
    const bare = await bareSftp(sshd, (sftp, done) => sftp.fastGet(remote, local, done));
    const manual = await manualRoutine(sshd, work, remote, join(work, 'manual.bin'));
    console.log(`verified download (page, bridge, host; SHA-256 on both ends): ${ours.toFixed(2)} s (${(benchMiB / ours).toFixed(0)} MiB/s)`);
    console.log(`bare ssh2 fastGet, no check:                                 ${bare.toFixed(2)} s (${(benchMiB / bare).toFixed(0)} MiB/s)`);
    console.log(`manual: OpenSSH sftp get + sha256sum on both ends:           ${manual.toFixed(2)} s`);
    console.log(`speed against the manual routine: ${(manual / ours).toFixed(2)}x (aim: at least 1)`);
    console.log(`speed against the bare library transfer: ${(bare / ours).toFixed(2)}x (aim: at least 0.9)`);
  } finally {
    rmSync(work, { recursive: true, force: true });
    await sshd.stop();
  }
}
