// The fast Wi-Fi file system as the app uses it: through the page's bridge and the host's pinned
// HTTPS client to the simulator's fast Wi-Fi server, over the same sandbox as its SFTP server.
// Verified downloads with four reads in flight give byte-equal copies, the activity check asks the
// bridge, and abort and close end what is in flight.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHostPorts } from '../host/host-ports';
import { HostPhoneFolders } from '../host/host-phone-folders';
import { startHost, type RunningHost } from '../host/server';
import { startSimulator, type Simulator } from '../sim/simulator';
import { FastWifiOffer } from '../src/transfer/fast-wifi-offer';
import { FAST_WIFI_CHUNK, FastWifiRemoteFileSystem } from '../src/transfer/fast-wifi-remote-file-system';
import { BridgeOpenDataFileCheck } from '../src/transfer/instrument-activity';
import { TransferCancelToken } from '../src/transfer/transfer-cancel-token';
import { TransferConnectionLost } from '../src/transfer/transfer-errors';
import { VerifiedDownloads } from '../src/transfer/verified-downloads';
import { openBridgePage } from './bridge-page';

/**
 * Comparing digests keeps a failure message to two short strings instead of the contents of a
 * file.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let sim: Simulator;
let root: string;
let dir: string;
let host: RunningHost;
let page: Awaited<ReturnType<typeof openBridgePage>>;
let fs: FastWifiRemoteFileSystem;

/**
 * Asks the simulator each time it is called, so each file system in these tests starts from an
 * offer of its own.
 */
const offer = async () => FastWifiOffer.parse(await sim.bridgeFiles!.answer({ action: 'fast_offer' }));

// The order matters: the offer comes from the running simulator, the page needs the host, and the
// file system needs both the offer and the page's HTTPS port.
beforeAll(async () => {
  sim = await startSimulator({ ssh: true, fastWifi: true, survey: false });
  // Resolves symbolic links in the sandbox's path, so that the paths the tests build from it are
  // real ones.
  root = realpathSync(sim.sshSandboxDir!);
  dir = mkdtempSync(join(tmpdir(), 'vorn-fastwifi-fs-'));
  host = await startHost({ distDir: dir, configDir: dir, ports: await createHostPorts({ configDir: dir, dataDir: join(dir, 'data') }) });
  page = await openBridgePage(host);
  fs = new FastWifiRemoteFileSystem(await offer(), page.pinnedHttps);
});
// Takes things down in the reverse order. The optional calls cover a setup that failed halfway and
// left later variables unset.
afterAll(async () => {
  fs?.close();
  page?.connection.close();
  await host?.close();
  await sim?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the fast Wi-Fi file system', () => {
  it('downloads files whose copies equal the sources, four 64 KiB reads in flight', async () => {
    const source = join(root, 'project');
    mkdirSync(source, { recursive: true });
    // The sizes cover no data, less than one chunk, and three full chunks plus 123 bytes, which
    // takes four reads and so fills the window. The `i >> 9` term makes neighbouring chunks
    // differ: byte 0 is 0 but byte 65,536 is 128, so swapping two neighbours would change the
    // digest.
    const contents: Record<string, Uint8Array> = {
      'empty.stn': new Uint8Array(0),
      'line.lin': new TextEncoder().encode('one line\n'),
      'big.stb': Uint8Array.from({ length: 3 * FAST_WIFI_CHUNK + 123 }, (_, i) => (i * 131 + (i >> 9)) & 0xff),
    };
    for (const [name, bytes] of Object.entries(contents)) writeFileSync(join(source, name), bytes);
    const phone = join(dir, 'phone');
    const folders = new HostPhoneFolders(phone);
    const places = await folders.places();
    const downloads = new VerifiedDownloads({
      fileSystem: fs,
      folders,
      cancelToken: new TransferCancelToken(),
      batchSize: 32,
      chunkSize: FAST_WIFI_CHUNK,
      window: 4,
      onPlaced: async () => undefined,
      progressFor: () => () => undefined,
      onChecking: () => undefined,
    });
    for (const name of Object.keys(contents)) {
      await downloads.download({ allowGrowth: false, onProgress: () => undefined, remotePath: join(source, name), finalPath: `${places.storage}/copy/${name}` });
    }
    // Three files do not fill a batch of 32, so the count and the copies are looked at only after
    // this flush.
    await downloads.flush();
    expect(downloads.verifiedCount).toBe(3);
    // The copies are read straight from disk, under the folder given to `HostPhoneFolders`, and
    // not through the code being tested.
    for (const [name, bytes] of Object.entries(contents)) expect(sha(readFileSync(join(phone, 'storage/copy', name)))).toBe(sha(bytes));
    // Both sides are sorted, so the test does not depend on the order in which the server lists a
    // folder.
    expect((await fs.list(source)).map((entry) => entry.name).sort()).toEqual(Object.keys(contents).sort());
  });

  it("asks the bridge whether the server is measuring, as the page's activity check", async () => {
    // Zero is a real answer, "not measuring"; a request that failed would give null and fail here.
    expect(await new BridgeOpenDataFileCheck(fs).openDataFiles()).toBe(0);
  });

  it('abort ends a request in flight and keeps the file system usable; close ends it for good', async () => {
    // Not awaited, so that `abort` comes while the listing is still under way.
    const listing = fs.list(root);
    await fs.abort();
    await expect(listing).rejects.toThrow(new TransferConnectionLost('Fast Wi-Fi file request stopped'));
    // Uses the same object again: `abort` must end only what was in flight.
    expect(await fs.stat(root)).toMatchObject({ isDirectory: true });

    // Closing is final, so it is tried on a second file system; the shared one stays usable until
    // the teardown.
    const other = new FastWifiRemoteFileSystem(await offer(), page.pinnedHttps);
    expect(await other.stat(root)).toMatchObject({ isDirectory: true });
    other.close();
    await expect(other.stat(root)).rejects.toThrow(new TransferConnectionLost('Fast Wi-Fi file connection closed'));
  });
});

describe('the activity check of a bridge', () => {
  // No answer and a failed request both become null, not 0, so a caller can tell "unknown" from
  // "idle". The check needs only `isMeasuring`, so a bare object stands in for the file system.
  it.each<[string, () => Promise<boolean | null>, number | null]>([
    ['busy', async () => true, 1],
    ['idle', async () => false, 0],
    ['no answer', async () => null, null],
    ['a failed request', async () => Promise.reject(new TransferConnectionLost('lost')), null],
  ])('%s counts as %s open data files', async (_case, isMeasuring, count) => {
    expect(await new BridgeOpenDataFileCheck({ isMeasuring }).openDataFiles()).toBe(count);
  });
});
