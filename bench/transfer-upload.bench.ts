// A verified upload of a 256 MiB file to OpenSSH's sshd on loopback through the whole path (the
// page-side algorithm over the bridge to the desktop host, the local bytes staged in the host and
// hashed there as they are read, a temporary file on the server, its SHA-256 there, and the swap
// into place), beside two references measured in the same run: the SSH library's bare transfer
// (ssh2's fastPut from the local file, no check at all) and the routine an operator would run by
// hand instead (OpenSSH's `sftp` put, then `sha256sum` of the local file and, over ssh, of the
// copy). It needs root and sshd (as the integration tests do); without them it says so and stops.
import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { IntegrityVerdict } from '../src/transfer/remote-hash';
import { TransferCancelToken } from '../src/transfer/transfer-cancel-token';
import { uploadWithSwap } from '../src/transfer/verified-upload';
import type { RunningSshd } from '../test/sshd';
import { bareSftp, benchFileSize, manualCheck, openSshTools, printComparison, timed, withBridgedSftp, withSshd, writeRandomFile } from './transfer-bench-helpers';

function verifiedThroughBridge(sshd: RunningSshd, work: string, remote: string): Promise<number> {
  return withBridgedSftp(sshd, work, async ({ hostDir, page, fileSystem }) => {
    const places = await page.folders.places();
    const local = join(hostDir, 'phone/storage/big.bin');
    writeRandomFile(local);
    execFileSync('cat', [local], { stdio: ['ignore', 'ignore', 'ignore'], maxBuffer: 1 });
    let verdict: IntegrityVerdict | null = null;
    let sentAt = 0;
    const began = performance.now();
    const seconds = await timed(async () => {
      const result = await uploadWithSwap({
        beforeSwap: async () => undefined,
        cancelToken: new TransferCancelToken(),
        chunkSize: 65_536,
        fileSystem,
        folders: page.folders,
        temporaries: new Set(),
        onSwapping: () => undefined,
        onProgress: (done, length) => {
          if (done === length) sentAt = performance.now();
        },
        overwrite: true,
        targetPath: remote,
        localPath: `${places.storage}/big.bin`,
        window: 32,
      });
      verdict = result.verdict;
    });
    console.log(`verified upload: sending ${((sentAt - began) / 1000).toFixed(2)} s, then the check on the instrument and the swap`);
    if (verdict !== IntegrityVerdict.match) throw new Error('The benchmark upload was not verified');
    if (statSync(remote).size !== benchFileSize) throw new Error('The benchmark upload has the wrong size');
    return seconds;
  });
}

function manualRoutine(sshd: RunningSshd, work: string, local: string, remote: string): Promise<number> {
  const tools = openSshTools(sshd, work);
  return timed(() => {
    tools.sftp([tools.target], `put ${local} ${remote}\n`);
    manualCheck(tools, local, remote);
  });
}

export function run(): Promise<void> {
  return withSshd('transfer upload', async (sshd, work) => {
    const ours = await verifiedThroughBridge(sshd, work, join(sshd.workDir, 'ours.bin'));
    const local = join(work, 'big.bin');
    writeRandomFile(local);
    // A first read warms the page cache, so that every contender reads the source from memory.
    execFileSync('cat', [local], { stdio: ['ignore', 'ignore', 'ignore'], maxBuffer: 1 });
    const bare = await bareSftp(sshd, (sftp, done) => sftp.fastPut(local, join(sshd.workDir, 'fastput.bin'), done));
    const manual = await manualRoutine(sshd, work, local, join(sshd.workDir, 'manual.bin'));
    printComparison(
      {
        ours: 'verified upload (page, bridge, host; SHA-256 on both ends, swap)',
        bare: 'bare ssh2 fastPut, no check',
        manual: 'manual: OpenSSH sftp put + sha256sum on both ends',
      },
      ours,
      bare,
      manual,
    );
  });
}
