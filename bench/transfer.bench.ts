// Verified transfers between OpenSSH's sshd and the phone's folders through the whole path of the
// app (the page in this process, the desktop host in its own, SHA-256 on both ends, temporary
// names, placement or swap), each against a reference measured in the same rounds:
// - a large file down and up against ssh2's own fastGet/fastPut (no check at all) with our socket
//   options, chunk size and window;
// - a folder of many small files down against OpenSSH's `sftp -r` followed by one `sha256sum` run
//   on each end, as an operator would check a copy by hand.
// Each runs on loopback and through a link-shaping proxy (20 ms round trip, 40 Mbit/s) that the
// benchmark starts itself, where per-file round trips count as on the instrument's Wi-Fi; through
// it the files are fewer and smaller, so that a round takes seconds, not minutes. It needs root
// and sshd (as the integration tests do); without them it says so and stops.
import { execFileSync } from 'node:child_process';
import { chownSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { BridgePorts } from '../src/platform/bridge/bridge-ports';
import { runDownloads } from '../src/transfer/download-run';
import { IntegrityVerdict } from '../src/transfer/remote-hash';
import type { SftpRemoteFileSystem } from '../src/transfer/sftp-remote-file-system';
import { TransferCancelToken } from '../src/transfer/transfer-cancel-token';
import { uploadWithSwap } from '../src/transfer/verified-upload';
import type { RunningSshd } from '../test/sshd';
import {
  bareSftp,
  bridgedFileSystem,
  compare,
  figureWanted,
  openSshTools,
  promised,
  startHostProcess,
  startShaperProcess,
  verifiedDownload,
  withSshd,
  writeRandomFile,
  type HostProcess,
} from './transfer-bench-helpers';

const MiB = 1024 * 1024;
const chunkSize = 65_536;
const window = 32;

interface Link {
  readonly name: string;
  /** The link's part of file names. */
  readonly slug: string;
  readonly port: number;
  readonly bigBytes: number;
  readonly smallFiles: number;
}

/** Downloads every file of a remote folder (one level) into a phone folder, verified, several at once. */
async function downloadFolder(fileSystem: SftpRemoteFileSystem, page: BridgePorts, remote: string, local: string): Promise<number> {
  const plan = (await fileSystem.list(remote)).map((entry) => ({ remotePath: `${remote}/${entry.name}`, finalPath: `${local}/${entry.name}`, allowGrowth: false }));
  const report = await runDownloads(plan, { fileSystem, folders: page.folders, cancelToken: new TransferCancelToken(), chunkSize, window, batchSize: 32, parallel: 8 });
  if (report.failure !== null) throw report.failure;
  return report.verifiedCount;
}

/** What every figure of one link works with, opened before any timer runs. */
interface LinkRig {
  readonly sshd: RunningSshd;
  readonly work: string;
  readonly link: Link;
  readonly page: BridgePorts;
  readonly ours: Awaited<ReturnType<typeof bridgedFileSystem>>;
  readonly bare: Awaited<ReturnType<typeof bareSftp>>;
  readonly tools: ReturnType<typeof openSshTools>;
  /** Gives a file to the SSH user. */
  own(path: string): void;
  /** Samples the host's memory (after the warm-up and each round). */
  sample(): void;
  readonly phoneStorage: string;
  /** The large file's size as shown. */
  readonly size: string;
}

/** A large file down. */
async function bigDownload({ sshd, work, link, page, ours, bare, own, sample, phoneStorage, size }: LinkRig): Promise<void> {
  const remoteBig = join(sshd.workDir, `big-${link.slug}.bin`);
  writeRandomFile(remoteBig, link.bigBytes);
  own(remoteBig);
  execFileSync('cat', [remoteBig], { stdio: ['ignore', 'ignore', 'ignore'] });
  const phoneBig = `/storage/big-${link.slug}.bin`;
  await compare(
    `download ${size} ${link.name}`,
    {
      name: 'verified download',
      prepare: () => rmSync(join(phoneStorage, `big-${link.slug}.bin`), { force: true }),
      run: () => verifiedDownload(ours.fileSystem, page.folders, chunkSize, window, remoteBig, phoneBig),
      check: () => {
        if (statSync(join(phoneStorage, `big-${link.slug}.bin`)).size !== link.bigBytes) throw new Error('The benchmark copy has the wrong size');
      },
    },
    {
      name: 'ssh2 fastGet',
      run: () => promised((done) => bare.sftp.fastGet(remoteBig, join(work, 'fastget.bin'), { chunkSize, concurrency: window }, done)),
    },
    sample,
  );
}

/** A large file up. */
async function bigUpload({ sshd, link, page, ours, bare, sample, phoneStorage, size }: LinkRig): Promise<void> {
  const localBig = join(phoneStorage, `up-${link.slug}.bin`);
  // The phone's storage exists once a download ran; the upload may run alone.
  mkdirSync(phoneStorage, { recursive: true });
  writeRandomFile(localBig, link.bigBytes);
  execFileSync('cat', [localBig], { stdio: ['ignore', 'ignore', 'ignore'] });
  const remoteUp = join(sshd.workDir, `up-${link.slug}.bin`);
  await compare(
    `upload ${size} ${link.name}`,
    {
      name: 'verified upload',
      run: async () => {
        const result = await uploadWithSwap({
          beforeSwap: async () => undefined,
          cancelToken: new TransferCancelToken(),
          chunkSize,
          fileSystem: ours.fileSystem,
          folders: page.folders,
          temporaries: new Set(),
          onSwapping: () => undefined,
          onProgress: () => undefined,
          overwrite: true,
          targetPath: remoteUp,
          localPath: `/storage/up-${link.slug}.bin`,
          window,
        });
        if (result.verdict !== IntegrityVerdict.match) throw new Error('The benchmark upload was not verified');
      },
      check: () => {
        if (statSync(remoteUp).size !== link.bigBytes) throw new Error('The benchmark upload has the wrong size');
      },
    },
    {
      name: 'ssh2 fastPut',
      run: () => promised((done) => bare.sftp.fastPut(localBig, join(sshd.workDir, 'fastput.bin'), { chunkSize, concurrency: window }, done)),
    },
    sample,
  );
  rmSync(localBig, { force: true });
}

/** Many small files down. */
async function smallDownloads({ sshd, work, link, page, ours, tools, sample, phoneStorage }: LinkRig): Promise<void> {
  const remoteFolder = join(sshd.workDir, `small-${link.slug}`);
  mkdirSync(remoteFolder);
  for (let i = 0; i < link.smallFiles; i++) writeFileSync(join(remoteFolder, `s${String(i).padStart(5, '0')}.stn`), randomBytes(4096));
  execFileSync('chown', ['-R', `${statSync(sshd.workDir).uid}:${statSync(sshd.workDir).gid}`, remoteFolder]);
  const manualFolder = join(work, `manual-${link.slug}`);
  const phoneSmall = join(phoneStorage, `small-${link.slug}`);
  await compare(
    `download ${link.smallFiles} files of 4 KiB ${link.name}`,
    {
      name: 'verified download',
      prepare: () => rmSync(phoneSmall, { recursive: true, force: true }),
      run: async () => {
        const verified = await downloadFolder(ours.fileSystem, page, remoteFolder, `/storage/small-${link.slug}`);
        if (verified !== link.smallFiles) throw new Error(`Only ${verified} of ${link.smallFiles} small files were verified`);
      },
    },
    {
      name: 'OpenSSH sftp -r + one sha256sum on each end',
      prepare: () => rmSync(manualFolder, { recursive: true, force: true }),
      run: () => {
        tools.sftp(['-r', `${tools.target}:${remoteFolder}`, manualFolder]);
        if (tools.localSums(manualFolder) !== tools.remoteSums(remoteFolder)) throw new Error('The manual copy differs');
      },
    },
    sample,
  );
  rmSync(remoteFolder, { recursive: true, force: true });
}

async function benchLink(sshd: RunningSshd, work: string, host: HostProcess, link: Link): Promise<void> {
  const page = await host.openPage();
  const ours = await bridgedFileSystem(page, sshd, link.port);
  const bare = await bareSftp(sshd, link.port);
  const tools = openSshTools(sshd, work, link.port);
  const memory: number[] = [host.residentMiB()];
  const rig: LinkRig = {
    sshd,
    work,
    link,
    page,
    ours,
    bare,
    tools,
    own: (path) => {
      const { uid, gid } = statSync(sshd.workDir);
      chownSync(path, uid, gid);
    },
    sample: () => memory.push(host.residentMiB()),
    phoneStorage: join(host.dataDir, 'phone/storage'),
    size: `${link.bigBytes / MiB} MiB`,
  };
  try {
    if (figureWanted(`download ${rig.size} ${link.name}`)) await bigDownload(rig);
    if (figureWanted(`upload ${rig.size} ${link.name}`)) await bigUpload(rig);
    if (figureWanted(`download ${link.smallFiles} files of 4 KiB ${link.name}`)) await smallDownloads(rig);
    console.log(`  host memory (${link.name}), after the warm-up and each round: ${memory.map((m) => m.toFixed(0)).join(' → ')} MiB`);
  } finally {
    tools.close();
    bare.close();
    await ours.close();
    page.connection.close();
  }
}

export function run(): Promise<void> {
  return withSshd('transfers', async (sshd, work) => {
    const host = await startHostProcess(work);
    const shaper = await startShaperProcess(sshd.port, 20, 40);
    try {
      const smallOnLoopback = Number(process.env['BENCH_SMALL_FILES'] ?? 10_000);
      await benchLink(sshd, work, host, { name: 'loopback', slug: 'loopback', port: sshd.port, bigBytes: 256 * MiB, smallFiles: smallOnLoopback });
      await benchLink(sshd, work, host, { name: 'shaped 20 ms 40 Mbit/s', slug: 'shaped', port: shaper.port, bigBytes: 32 * MiB, smallFiles: 200 });
    } finally {
      await shaper.stop();
      await host.stop();
    }
  });
}
