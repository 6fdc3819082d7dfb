// The desktop host's Bluetooth radio in simulator mode, as a page reaches it over the bridge: a
// scan hears the simulated instrument and its neighbour; refused connections come back in the
// radio's words; an open connection carries the bridge's greeting and acknowledges writes; the
// host checks what a page sends (the MTU, bytes, its cap of connections); and the connections of
// a page that leaves end.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBridgePage } from '../test/bridge-page';
import { DOVI_SERVICE_UUID } from '../src/link/dovi-ble-transport';
import type { BleGattLink, ScannedDevice } from '../src/platform/bluetooth-radio';
import type { BridgePorts } from '../src/platform/bridge/bridge-ports';
import { startSimulator, type Simulator } from '../sim/simulator';
import { maxBluetoothLinksPerSession } from './bluetooth-bridge-handlers';
import { startHost, type RunningHost } from './server';

/**
 * One simulator and one host serve every test below, so a link left open by one test would still
 * count in the `linkCount` checks of the next.
 */
let dir: string;
let sim: Simulator;
let host: RunningHost;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vorn-ble-host-'));
  // Port 0 lets the system choose free ports. The simulator has to be up before the host, which is
  // given the Bluetooth port it ended up with.
  sim = await startSimulator({ tcpPort: 0, httpPort: 0, ble: true });
  host = await startHost({ distDir: dir, configDir: dir, dataDir: join(dir, 'data'), simulatorGateway: '127.0.0.1', simulatorBluetoothPort: sim.ble!.port });
});
afterAll(async () => {
  // When the set-up fails halfway, `host` or `sim` is still undefined, hence the optional calls.
  // The folder goes last, once nothing is using it any more.
  await host?.close();
  await sim?.close();
  rmSync(dir, { recursive: true, force: true });
});

const options = { serviceUuid: DOVI_SERVICE_UUID, timeoutMs: 5000 };

/** The first notification of a connection (the bridge's greeting frame); those kept from before the listener come first. */
function firstNotification(link: BleGattLink): Promise<Uint8Array> {
  // A promise settles once, so later notifications call `resolve` without effect.
  return new Promise((resolve) => link.onNotification(resolve));
}

/**
 * Scan results and link ends arrive some time after the call that caused them, so conditions are
 * polled for up to 5 seconds instead of being checked once.
 */
async function until(done: () => boolean): Promise<void> {
  await expect.poll(done, { timeout: 5000 }).toBe(true);
}

describe('the Bluetooth radio through the bridge', () => {
  let page: BridgePorts;
  beforeAll(async () => {
    page = await openBridgePage(host);
  });
  afterAll(() => page.connection.close());

  it('hears the instrument and its neighbour while a scan runs', async () => {
    // Keyed by device id, so a device heard repeatedly counts once and a size of 2 means two
    // different devices.
    const heard = new Map<string, ScannedDevice>();
    // The listener is in place before the scan starts, so that no early result is missed.
    const off = page.bluetooth.onScanResult((device) => heard.set(device.id, device));
    expect(await page.bluetooth.availability()).toBe('poweredOn');
    await page.bluetooth.startScan();
    await until(() => heard.size >= 2);
    await page.bluetooth.stopScan();
    off();
    expect(heard.get(sim.ble!.id)).toEqual({ id: sim.ble!.id, name: 'DOVI-2041', rssi: -58, serviceUuids: [DOVI_SERVICE_UUID] });
    // The neighbour must have been heard without the service: of all the devices heard, just one
    // lists it.
    expect([...heard.values()].filter((d) => d.serviceUuids.includes(DOVI_SERVICE_UUID)).length).toBe(1);
  });

  // The device ids are functions because this table is built while the tests are collected, before
  // `beforeAll` has assigned `sim`.
  it.each([
    ['no bridge service', 'noService', (): string => sim.ble!.id, 'This device does not expose the DOVI service'],
    ['GATT error 133', 'gatt133', (): string => sim.ble!.id, 'GATT error 133 while opening the Bluetooth connection'],
    ['the device gone', 'disconnected', (): string => sim.ble!.id, 'Device disconnected'],
    ['a device out of range', null, (): string => 'AA:BB:CC:DD:EE:FF', 'Opening the Bluetooth connection timed out: the device is not in range'],
  ] as const)("a connection refused for %s is told in the radio's words", async (_name, fault, id, text) => {
    // The fault has to be queued before the connection is tried. The row with null queues none and
    // relies on its device id alone.
    if (fault !== null) sim.ble!.connectFaults.push(fault);
    await expect(page.bluetooth.connect(id(), options)).rejects.toThrow(text);
  });

  it('an unanswered connection ends at its time-out', async () => {
    sim.ble!.connectFaults.push('unanswered');
    // The host limits time-outs to between 0 and 30,000 ms, so 200 reaches the radio unchanged.
    await expect(page.bluetooth.connect(sim.ble!.id, { ...options, timeoutMs: 200 })).rejects.toThrow('Opening the Bluetooth connection timed out');
  });

  it('an open connection greets, acknowledges writes within the MTU and refuses longer ones', async () => {
    const link = await page.bluetooth.connect(sim.ble!.id, options);
    try {
      expect(link.mtu).toBe(sim.ble!.mtu);
      // The greeting frame: type 1.
      expect((await firstNotification(link))[0]).toBe(1);
      await link.write(new Uint8Array(4));
      // A raw call can name an id that was never opened. Its one byte passes the type check, so
      // the failure comes from the look-up of the connection.
      await expect(page.connection.call('bluetooth.write', '1-not-a-link', new Uint8Array(1))).rejects.toThrow('The Bluetooth connection is closed');
      // One byte over the MTU is the shortest write the host refuses; a write of exactly `mtu`
      // bytes passes its check.
      await expect(link.write(new Uint8Array(link.mtu + 1))).rejects.toThrow(`longer than the MTU of ${link.mtu}`);
    } finally {
      // Runs even when an expectation fails, since an open link would go on using one of this
      // page's places.
      await link.disconnect();
    }
    await until(() => sim.ble!.linkCount === 0);
  });
});

describe("a page's Bluetooth connections", () => {
  it(`are at most ${maxBluetoothLinksPerSession}, and end when the page leaves`, async () => {
    const page = await openBridgePage(host);
    // Opened at the same time, so the host's count of connections still being opened is exercised
    // as well.
    const links = await Promise.all(Array.from({ length: maxBluetoothLinksPerSession }, () => page.bluetooth.connect(sim.ble!.id, options)));
    await expect(page.bluetooth.connect(sim.ble!.id, options)).rejects.toThrow(`A page may hold at most ${maxBluetoothLinksPerSession} Bluetooth connections`);
    // The refused connection must not have reached the simulator, so the count stays at the links
    // that were granted.
    expect(sim.ble!.linkCount).toBe(links.length);
    // No link is disconnected by hand: dropping the session has to end them all.
    page.connection.close();
    await until(() => sim.ble!.linkCount === 0);
  });
});
