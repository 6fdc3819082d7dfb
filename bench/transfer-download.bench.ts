// A verified download of a 256 MiB file from OpenSSH's sshd on loopback through the whole path
// (the page-side algorithm over the bridge to the desktop host, bytes staying in the host, SHA-256
// on both ends), beside two references measured in the same run: the SSH library's bare transfer
// (ssh2's fastGet into a local file, no check at all) and the routine an operator would run by
// hand instead (OpenSSH's `sftp` get, then `sha256sum` of the copy and, over ssh, of the source).
// It needs root and sshd (as the integration tests do); without them it says so and stops.
import { execFileSync } from 'node:child_process';
import { chownSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { TransferCancelToken } from '../src/transfer/transfer-cancel-token';
import { VerifiedDownloads } from '../src/transfer/verified-downloads';
import type { RunningSshd } from '../test/sshd';
import { bareSftp, benchFileSize, manualCheck, openSshTools, printComparison, timed, withBridgedSftp, withSshd, writeRandomFile } from './transfer-bench-helpers';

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
    manualCheck(tools, local, remote);
  });
}

export function run(): Promise<void> {
  return withSshd('transfer download', async (sshd, work) => {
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
    printComparison(
      {
        ours: 'verified download (page, bridge, host; SHA-256 on both ends)',
        bare: 'bare ssh2 fastGet, no check',
        manual: 'manual: OpenSSH sftp get + sha256sum on both ends',
      },
      ours,
      bare,
      manual,
    );
  });
}
