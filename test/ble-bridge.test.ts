// The app's Bluetooth transport against the simulated instrument's bridge: the radio connects to
// the simulator's peripheral in this process, so the app's own link (frames cut to the MTU,
// request ids, the greeting, the relayed connection) meets the simulator's independent bridge.
// Files go through the Bluetooth file system and the verified transfers onto the simulator's
// sandbox folder; a link dropped while a request waits is a lost connection, and the upload's swap
// keeps the file it replaces.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HostPhoneFolders } from '../host/host-phone-folders';
import { DoviBleTransport } from '../src/link/dovi-ble-transport';
import { bridgeGreetingMs } from '../src/link/gatt-bridge-link';
import { installFakeClock } from '../src/state/fake-clock';
import { BleRemoteFileSystem } from '../src/transfer/ble-remote-file-system';
import { TransferCancelToken } from '../src/transfer/transfer-cancel-token';
import { TransferConnectionLost, UploadInterrupted } from '../src/transfer/transfer-errors';
import { VerifiedDownloads } from '../src/transfer/verified-downloads';
import { recoverInterruptedUpload, removeRemoteLeftovers, uploadWithSwap, UploadOutcome, UploadRecovery } from '../src/transfer/verified-upload';
import { startSimulator, type Simulator } from '../sim/simulator';
import { connectToPeripheral, FakeBluetoothRadio } from './fakes/fake-bluetooth-radio';

/**
 * Digests keep a failed comparison to two short hex strings instead of thousands of bytes. A
 * string is hashed as its UTF-8 bytes.
 */
const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

/**
 * `sim`, `phone`, `folders` and `data` are set once for all the tests here, so what a test changes
 * in them outlives it. The radio, the transport and the file system are made anew before each
 * test.
 */
let sim: Simulator;
let radio: FakeBluetoothRadio;
let transport: DoviBleTransport;
let fs: BleRemoteFileSystem;
let phone: string;
let folders: HostPhoneFolders;
let data: string;

beforeAll(async () => {
  sim = await startSimulator({ ble: true, statusIntervalMs: 100 });
  // The tests reach this folder in two ways: directly on disk, and by the same absolute path
  // through the bridge. Either side can therefore check what the other did.
  data = join(sim.bleFilesDir!, 'data');
  mkdirSync(data);
  phone = mkdtempSync(join(tmpdir(), 'vorn-ble-phone-'));
  folders = new HostPhoneFolders(phone);
  // Called for its effect, as the result is dropped. The swap tests later write into `storage`
  // below `phone` without creating that folder themselves.
  await folders.places();
});

afterAll(async () => {
  // `?.` covers a start-up that failed before these two were set.
  transport?.dispose();
  await sim?.close();
  rmSync(phone, { recursive: true, force: true });
});

beforeEach(async () => {
  transport?.dispose();
  // The simulator is shared, so a hold left behind by a test that failed halfway would also catch
  // the next test's renames.
  sim.ble!.faults.holdFile = null;
  radio = new FakeBluetoothRadio();
  radio.onConnect = connectToPeripheral(sim.ble!);
  transport = new DoviBleTransport(radio);
  // The arrow reads `transport` at each call and holds no link of its own. The same file system
  // therefore goes on working after the swap tests reconnect.
  fs = new BleRemoteFileSystem((action, args, timeoutMs) => transport.requestFile(action, { args, timeout: timeoutMs }));
});

/** Scans, chooses the simulated instrument and opens its link. */
async function connected(): Promise<void> {
  await transport.startScan();
  // The service ids are spread into a new array, so the radio gets its own list and not the
  // simulator's.
  radio.advertise({ ...sim.ble!.adverts()[0]!, serviceUuids: [...sim.ble!.adverts()[0]!.serviceUuids] });
  transport.selectDevice(sim.ble!.id);
  await transport.connectSelected();
}

describe('the link to the simulated bridge', () => {
  it('answers the HTTP, support and network requests from the simulator', async () => {
    await connected();
    const projects = await transport.requestHttp('GET', 'getProjectList');
    expect(projects).toMatchObject({ ok: true, status: 200, data: { Projectnames: ['Demo'] } });
    const info = await transport.requestSupport('info');
    // The answer's fields are untyped. `String` turns a missing one into 'undefined', which then
    // fails the check with a readable message.
    expect(String(info?.['teamViewerInfo'])).toContain('1234567890');
    expect(String(info?.['ipAddresses'])).toContain('192.168.192.1/24');
    expect(String((await transport.requestSupport('log'))?.['log'])).toContain('DOVI server starting');
    const status = await transport.requestNetwork('status');
    expect(status?.data).toMatchObject({ accessPoint: { active: true, ssid: 'DOVI-2041' }, station: { state: 'disconnected' } });
  });

  it('relays the acquisition server: its statuses arrive whole, as UTF-8', async () => {
    // The name holds characters of more than one byte: ø takes two in UTF-8 and the dash three. A
    // chunk cut inside either of them is then noticed.
    sim.server.setProject('Søby – Nord');
    await connected();
    const socket = await transport.openDataStream('192.168.192.1', 8000, 5000);
    // `fatal` makes malformed bytes throw instead of becoming replacement characters, so half an ø
    // at the end of a chunk fails the test.
    const decoder = new TextDecoder('utf-8', { fatal: true });
    let text = '';
    await new Promise<void>((resolve) => {
      socket.onData((chunk) => {
        // Every chunk decodes on its own.
        text += decoder.decode(chunk);
        // The test looks in the collected text, as the name and the end mark may come in different
        // chunks. If either never comes, the promise stays open and the test ends by its time
        // limit.
        if (text.includes('Søby – Nord') && text.includes('[EOJO]')) resolve();
      });
    });
    socket.destroy();
    // Read before the refused address is tried: closing the stream from this side must not count
    // as an error, and the message found afterwards can then only come from the refusal.
    expect(transport.lastError).toBeNull();
    await expect(transport.openDataStream('10.0.0.9', 8000, 5000)).rejects.toThrow('The bridge has no route to 10.0.0.9:8000');
    expect(transport.lastError).toBe('The bridge has no route to 10.0.0.9:8000');
  });

  it.each([
    ['gatt133', 'GATT error 133 while opening the Bluetooth connection'],
    ['silent', 'The DOVI instrument did not return its bridge greeting after the Bluetooth connection opened'],
  ] as const)('a connection that fails with %s keeps its words as the last error', async (fault, text) => {
    // One entry spoils one connection attempt: the second `connectSelected` below succeeds
    // although nothing clears the list.
    sim.ble!.connectFaults.push(fault);
    await transport.startScan();
    radio.advertise({ id: sim.ble!.id, name: 'DOVI-2041', serviceUuids: [] });
    transport.selectDevice(sim.ble!.id);
    // The greeting's time limit passes on the app's clock.
    const fake = installFakeClock();
    try {
      // The catch is attached at once because the attempt may fail while the clock is being
      // advanced, when nobody awaits it yet. Should it succeed, the value is undefined and the
      // message check fails.
      const opening = transport.connectSelected().catch((error: unknown) => error as Error);
      await fake.advance(bridgeGreetingMs);
      expect((await opening)?.message).toBe(text);
    } finally {
      // Runs even when an expectation above throws, so the second attempt and later tests are back
      // on the real clock.
      fake.uninstall();
    }
    expect([transport.lastError, transport.isLinkReady]).toEqual([text, false]);
    // No new scan or selection: the chosen instrument is still chosen after a failed attempt.
    await transport.connectSelected();
    expect(transport.isLinkReady).toBe(true);
  });
});

describe('files over the bridge', () => {
  // A repeating pattern that can be computed again: 7, 38, 69 and so on, up to 255 at index 8 and
  // wrapping to 30 at index 9. In chunks of 1024 the 5000 bytes make four full ones and a last one
  // of 904.
  const big = Uint8Array.from({ length: 5000 }, (_, i) => (i * 31 + 7) & 0xff);

  it('lists a folder page by page, downloads verified, and uploads with the swap', async () => {
    await connected();
    const folder = join(data, 'list');
    mkdirSync(folder);
    for (let i = 0; i < 70; i++) writeFileSync(join(folder, `st${String(i).padStart(2, '0')}.stb`), `station ${i}`);
    writeFileSync(join(folder, 'big.lin'), big);
    const listed = await fs.list(folder);
    // The 70 station files and big.lin, joined into one list whatever the number of pages.
    expect(listed).toHaveLength(71);
    expect(listed.find((e) => e.name === 'big.lin')?.stat).toMatchObject({ isFile: true, size: 5000 });

    const places = await folders.places();
    const downloads = new VerifiedDownloads({
      fileSystem: fs,
      folders,
      cancelToken: new TransferCancelToken(),
      batchSize: 1,
      chunkSize: 1024,
      window: 1,
      onPlaced: async () => undefined,
      progressFor: () => () => undefined,
      onChecking: () => undefined,
    });
    await downloads.download({ allowGrowth: false, onProgress: () => undefined, remotePath: join(folder, 'big.lin'), finalPath: `${places.storage}/big.lin` });
    // The count and the placed file are looked at only after the flush.
    await downloads.flush();
    expect(downloads.verifiedCount).toBe(1);
    expect(sha(readFileSync(join(phone, 'storage/big.lin')))).toBe(sha(big));

    // Shorter than the 5000 bytes it replaces, so a leftover tail of the old file would change the
    // digest. It goes out as three full chunks and one of 261 bytes.
    writeFileSync(join(phone, 'storage/new.lin'), big.subarray(0, 3333));
    const result = await upload(join(folder, 'big.lin'), new Set());
    expect(result).toEqual({ outcome: UploadOutcome.replaced, verdict: 'match' });
    expect(sha(readFileSync(join(folder, 'big.lin')))).toBe(sha(big.subarray(0, 3333)));
    // Besides the stations only the target is left, so neither the temporary file nor the backup
    // outlived the swap.
    expect(readdirSync(folder).filter((n) => !n.endsWith('.stb'))).toEqual(['big.lin']);
  });

  // The local file is fixed, so a test must write `storage/new.lin` before calling this. The
  // caller keeps `temporaries` to clean up after an interrupted upload.
  const upload = (target: string, temporaries: Set<string>) =>
    uploadWithSwap({
      beforeSwap: async () => undefined,
      cancelToken: new TransferCancelToken(),
      chunkSize: 1024,
      fileSystem: fs,
      folders,
      temporaries,
      onSwapping: () => undefined,
      onProgress: () => undefined,
      overwrite: true,
      targetPath: target,
      localPath: '/storage/new.lin',
      window: 1,
    });

  // The two renames of the swap, in order. Lost at the first, the old file still has its own name.
  // Lost at the second, it already sits under the backup name and recovery has to move it back.
  it.each([
    ['the target to its backup', (from: string, to: string) => to.endsWith('.bak') && !from.endsWith('.part'), UploadRecovery.originalInPlace],
    ['the temporary file to the target', (from: string) => from.endsWith('.part'), UploadRecovery.originalRestored],
  ])('a link dropped while the rename of %s waits is a lost connection, and the old file stays', async (_name, held, recovery) => {
    await connected();
    const folder = join(data, `swap-${recovery}`);
    mkdirSync(folder);
    const target = join(folder, 'line.lin');
    writeFileSync(target, 'the old line file');
    writeFileSync(join(phone, 'storage/new.lin'), big);
    sim.ble!.faults.holdFile = (action, args) => action === 'rename' && held(String(args['path']), String(args['to']));
    // The link drops only once the chosen rename has reached the bridge and is being held, so the
    // app is certain to be waiting for its answer.
    sim.ble!.faults.onHeld = () => sim.ble!.dropLinks();
    const temporaries = new Set<string>();
    // The error becomes a value to look into. An upload that went through would give its result
    // object here and fail the next check.
    const failure = await upload(target, temporaries).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UploadInterrupted);
    expect((failure as UploadInterrupted).cause).toBeInstanceOf(TransferConnectionLost);
    // The old file was never removed: it is at the target or under the backup name.
    expect(readdirSync(folder).some((name) => readFileSync(join(folder, name), 'utf8') === 'the old line file')).toBe(true);

    // Lifted before reconnecting, since `onHeld` is still set and a matching rename would drop the
    // new link as well.
    sim.ble!.faults.holdFile = null;
    await transport.connectSelected();
    // Recovery comes before the clean-up: in the second case the old content is back under the
    // target's name before leftovers are removed.
    expect(await recoverInterruptedUpload(fs, failure as UploadInterrupted)).toBe(recovery);
    expect(await removeRemoteLeftovers(fs, temporaries)).toEqual([]);
    expect(readdirSync(folder)).toEqual(['line.lin']);
    expect(readFileSync(target, 'utf8')).toBe('the old line file');
  });

  it('stat and lstat of a missing path are none, as the bridge refuses it with code 2', async () => {
    await connected();
    expect(await fs.stat(join(data, 'nothing here'))).toBeNull();
    expect(await fs.lstat(join(data, 'nothing here'))).toBeNull();
    // The folder above the sandbox is refused with another code, and that refusal reaches the
    // caller as an error and not as an empty list.
    await expect(fs.list(join(sim.bleFilesDir!, '..'))).rejects.toMatchObject({ code: 3 });
  });
});
