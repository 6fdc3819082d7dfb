// A verified upload of a 256 MiB file to OpenSSH's sshd on loopback through the whole path (the
// page-side algorithm over the bridge to the desktop host, the local bytes staged in the host and
// hashed there as they are read, a temporary file on the server, its SHA-256 there, and the swap
// into place), beside two references measured in the same run: the SSH library's bare transfer
// (ssh2's fastPut from the local file, no check at all) and the routine an operator would run by
// hand instead (OpenSSH's `sftp` put, then `sha256sum` of the local file and, over ssh, of the
// copy). It needs root and sshd (as the integration tests do); without them it says so and stops.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setRootLevel } from '../src/state';
import { IntegrityVerdict } from '../src/transfer/remote-hash';
import { TransferCancelToken } from '../src/transfer/transfer-cancel-token';
import { uploadWithSwap } from '../src/transfer/verified-upload';
import { sshdAvailability, startSshd, type RunningSshd } from '../test/sshd';
import { bareSftp, benchFileSize, benchMiB, openSshTools, timed, withBridgedSftp, writeRandomFile } from './transfer-bench-helpers';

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
    const mine = tools.sha256sum(local);
    const theirs = tools.ssh(`sha256sum '${remote}'`).split(' ')[0];
    if (mine !== theirs) throw new Error('The manual copy differs');
  });
}

export async function run(): Promise<void> {
  const availability = sshdAvailability();
  if (!availability.available) {
    console.log(`transfer upload: skipped (sshd unavailable: ${availability.reason})`);
    return;
  }
  setRootLevel('SEVERE');
  const sshd = await startSshd();
  const work = mkdtempSync(join(tmpdir(), 'vorn-bench-upload-'));
  try {
    const ours = await verifiedThroughBridge(sshd, work, join(sshd.workDir, 'ours.bin'));
    const local = join(work, 'big.bin');
    writeRandomFile(local);
    // A first read warms the page cache, so that every contender reads the source from memory.
    execFileSync('cat', [local], { stdio: ['ignore', 'ignore', 'ignore'], maxBuffer: 1 });
    const bare = await bareSftp(sshd, (sftp, done) => sftp.fastPut(local, join(sshd.workDir, 'fastput.bin'), done));
    const manual = await manualRoutine(sshd, work, local, join(sshd.workDir, 'manual.bin'));
    console.log(`verified upload (page, bridge, host; SHA-256 on both ends, swap): ${ours.toFixed(2)} s (${(benchMiB / ours).toFixed(0)} MiB/s)`);
    console.log(`bare ssh2 fastPut, no check:                                    ${bare.toFixed(2)} s (${(benchMiB / bare).toFixed(0)} MiB/s)`);
    console.log(`manual: OpenSSH sftp put + sha256sum on both ends:              ${manual.toFixed(2)} s`);
    console.log(`speed against the manual routine: ${(manual / ours).toFixed(2)}x (aim: at least 1)`);
    console.log(`speed against the bare library transfer: ${(bare / ours).toFixed(2)}x (aim: at least 0.9)`);
  } finally {
    rmSync(work, { recursive: true, force: true });
    await sshd.stop();
  }
}
