// A verified 64 MiB download over the fast Wi-Fi file bridge beside the same download over SFTP,
// both through the whole path of the app: the page in this process, the desktop host in its own,
// the simulator's fast Wi-Fi server and its SSH server (one sandbox, one file) in this one. Both
// use the settings the app uses for them: fast Wi-Fi with 64 KiB requests, four in flight; SFTP
// with its 64 KiB chunks and window of 32 (and the host's own copy below the bridge where it
// has one). The figure is the SFTP time over the fast Wi-Fi time (above 1: fast Wi-Fi is faster).
import { mkdirSync, mkdtempSync, realpathSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSimulator } from '../sim/simulator';
import { SSHSocketClient } from '../src/link/ssh-socket-client';
import type { BridgePorts } from '../src/platform/bridge/bridge-ports';
import { FastWifiOffer } from '../src/transfer/fast-wifi-offer';
import { FAST_WIFI_CHUNK, FastWifiRemoteFileSystem } from '../src/transfer/fast-wifi-remote-file-system';
import type { RemoteFileSystem } from '../src/transfer/remote-file-system';
import { SftpRemoteFileSystem } from '../src/transfer/sftp-remote-file-system';
import { SftpTransferSession } from '../src/transfer/sftp-transfer-session';
import { fixedLogin, testSshDeps } from '../test/ssh-client-deps';
import { compare, figureWanted, startHostProcess, verifiedDownload, writeRandomFile, type Contender } from './transfer-bench-helpers';

const MiB = 1024 * 1024;
const size = 64 * MiB;
const figure = 'download 64 MiB over fast Wi-Fi';

function downloadContender(name: string, page: BridgePorts, phoneStorage: string, fileSystem: RemoteFileSystem, chunkSize: number, window: number, remotePath: string): Contender {
  const phoneName = `fast-wifi-bench-${name.replace(/\W+/g, '-')}.bin`;
  return {
    name,
    prepare: () => rmSync(join(phoneStorage, phoneName), { force: true }),
    run: () => verifiedDownload(fileSystem, page.folders, chunkSize, window, remotePath, `/storage/${phoneName}`),
    check: () => {
      if (statSync(join(phoneStorage, phoneName)).size !== size) throw new Error(`The ${name} copy has the wrong size`);
    },
  };
}

export async function run(): Promise<void> {
  if (!figureWanted(figure)) return;
  const work = mkdtempSync(join(tmpdir(), 'vorn-bench-fastwifi-'));
  const sandboxDir = join(work, 'sandbox');
  mkdirSync(sandboxDir);
  const sim = await startSimulator({ ssh: { sandboxDir }, fastWifi: true, survey: false });
  const host = await startHostProcess(work);
  let fastWifi: FastWifiRemoteFileSystem | undefined;
  let session: SftpTransferSession | undefined;
  try {
    const page = await host.openPage();
    const root = realpathSync(sim.sshSandboxDir!);
    const remotePath = join(root, 'big.bin');
    writeRandomFile(remotePath, size);
    const ssh = sim.ssh!;
    session = new SftpTransferSession(() => new SSHSocketClient(testSshDeps(page.ssh, fixedLogin(ssh.user, ssh.password))));
    await session.ensure(sim.host, ssh.user, ssh.password, root, ssh.port);
    fastWifi = new FastWifiRemoteFileSystem(FastWifiOffer.parse(await sim.bridgeFiles!.answer({ action: 'fast_offer' })), page.pinnedHttps);
    const phoneStorage = join(host.dataDir, 'phone/storage');
    await compare(
      figure,
      downloadContender('fast Wi-Fi download', page, phoneStorage, fastWifi, FAST_WIFI_CHUNK, 4, remotePath),
      downloadContender('SFTP download', page, phoneStorage, new SftpRemoteFileSystem(session, 'linux'), 65_536, 32, remotePath),
    );
  } finally {
    fastWifi?.close();
    await session?.close();
    await host.stop();
    await sim.close();
    rmSync(work, { recursive: true, force: true });
  }
}
