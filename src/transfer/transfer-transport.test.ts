// The data transfer page's way over the instrument's Bluetooth bridge: the bridge's activity
// answer read as open data files, a connect without a link or without a chosen instrument as a
// lost connection, and a close that ends the page's requests in flight but leaves the app's link.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBluetoothRadio } from '../../test/fakes/fake-bluetooth-radio';
import { LoopbackBridgeLink } from '../link/ble-bridge-link';
import { DoviBleTransport } from '../link/dovi-ble-transport';
import type { JsonObject } from '../link/json-object';
import { TransferConnectionLost } from './transfer-errors';
import { bleTransport } from './transfer-transport';

let transport: DoviBleTransport;
beforeEach(() => {
  transport = new DoviBleTransport(new FakeBluetoothRadio());
});
afterEach(() => transport.dispose());

const target = { host: '', user: '', password: '', dataFolder: '/media/dovi/dovidata' };

describe('the Bluetooth bridge transport', () => {
  it.each([
    [{ ok: true, busy: true }, 1],
    [{ ok: true, busy: false }, 0],
    [{ ok: true }, null],
    [{ ok: true, busy: 'yes' }, null],
  ] as [JsonObject, number | null][])('reads the activity %j as %s open data files', async (reply, count) => {
    const link = new LoopbackBridgeLink(() => reply);
    transport.attachLink(link);
    const way = bleTransport(transport);
    await way.connect(target);
    expect(await way.activity.openDataFiles()).toBe(count);
    expect(link.requests.map((r) => r.payload)).toEqual([{ action: 'activity' }]);
  });

  it('without a link and without a chosen instrument fails the connect as a lost connection', async () => {
    const failure = await bleTransport(transport).connect(target).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransferConnectionLost);
    expect((failure as Error).message).toBe('Bluetooth file connection: Connect to a DOVI instrument first.');
  });

  it("a close ends the page's waiting request and leaves the link to the rest of the app", async () => {
    transport.attachLink(new LoopbackBridgeLink(() => new Promise<JsonObject>(() => undefined)));
    const way = bleTransport(transport);
    const listing = way.fileSystem.list('/media/dovi/dovidata').catch((error: unknown) => error);
    await way.close();
    expect(await listing).toBeInstanceOf(TransferConnectionLost);
    expect(transport.isLinkReady).toBe(true);
  });
});
