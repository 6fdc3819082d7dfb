/*
 * Runs the Bluetooth transport against a fake radio and a loopback bridge link, with a fake clock
 * in place of real waiting. The first group feeds availability changes and advertisements in
 * through the radio and reads back the transport's device list, flags and last error. The second
 * attaches a link by hand, so no device has to be selected or connected, and follows requests
 * until a reply, a lost link or a time-out settles them. The clock must be installed before a
 * transport is built and moved by hand before a time limit can pass.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBluetoothRadio } from '../../test/fakes/fake-bluetooth-radio';
import { PortFailure } from '../platform/port-failure';
import { installFakeClock, type FakeClock } from '../state/fake-clock';
import { LoopbackBridgeLink, type BridgeHandler } from './ble-bridge-link';
import { BleArgumentError, BleStateError, BleTimeoutError, bleInstrumentDisplayName, DOVI_SERVICE_UUID, DoviBleTransport } from './dovi-ble-transport';
import type { JsonObject } from './json-object';

let fake: FakeClock;
beforeEach(() => {
  fake = installFakeClock();
});
afterEach(() => {
  fake.uninstall();
});

/**
 * The constructor starts an availability read without waiting for it. Settling here lets that read
 * and its notification finish, so tests that compare change counts start from a quiet transport.
 */
async function transportWith(radio = new FakeBluetoothRadio()): Promise<{ radio: FakeBluetoothRadio; transport: DoviBleTransport; changes: () => number }> {
  const transport = new DoviBleTransport(radio);
  let count = 0;
  transport.addListener(() => count++);
  await fake.settle();
  return { radio, transport, changes: () => count };
}

describe('DoviBleTransport scanning', () => {
  it('refuses to scan with Bluetooth off', async () => {
    const radio = new FakeBluetoothRadio();
    radio.state = 'poweredOff';
    const { transport } = await transportWith(radio);
    await expect(transport.startScan()).rejects.toThrow(new BleStateError('Turn on Bluetooth before scanning.'));
    // The transport asks for permissions and reads the availability afresh before this check, and
    // throws before it marks itself scanning or calls the radio's start.
    expect(radio.calls).not.toContain('startScan');
    expect(transport.isScanning).toBe(false);
  });

  // The first row rejects as soon as the radio does, so no time has to pass. The second never
  // settles, and only the transport's own limit of 10,000 ms ends it.
  it.each([
    { name: 'fails to start', arm: (r: FakeBluetoothRadio) => (r.startFailure = new PortFailure('unavailable', 'Bluetooth is not available on this machine')), error: 'Bluetooth is not available on this machine', wait: 0 },
    { name: 'does not start within 10 s', arm: (r: FakeBluetoothRadio) => (r.startFailure = 'hang'), error: 'The Bluetooth scan did not start within 10 s.', wait: 10_000 },
  ])('a scan that $name throws, keeps the error and stops the radio', async ({ arm, error, wait }) => {
    const { radio, transport } = await transportWith();
    arm(radio);
    const started = transport.startScan();
    // Both handlers are attached before the clock moves, so the rejection is already handled when
    // it happens and comes out as plain text to compare.
    const outcome = started.then(
      () => 'resolved',
      (e: unknown) => (e as Error).message,
    );
    await fake.advance(wait);
    expect(await outcome).toBe(error);
    expect(transport.isScanning).toBe(false);
    expect(transport.lastError).toBe(error);
    // A failed start is still followed by a stop, because a start that merely took too long could
    // otherwise leave the radio scanning.
    expect(radio.calls.slice(-2)).toEqual(['startScan', 'stopScan']);
  });

  it('stops by itself 15 s after it started, and a second start meanwhile does nothing', async () => {
    const { radio, transport } = await transportWith();
    await transport.startScan();
    // Returns at once because the scan is already running, and does not restart the 15 s either.
    await transport.startScan();
    expect(radio.calls.filter((c) => c === 'startScan')).toHaveLength(1);
    // 14,999 ms leaves the scan one millisecond short of its 15,000 ms limit, and the next step of
    // 1 ms fires the stop timer.
    await fake.advance(14_999);
    expect(transport.isScanning).toBe(true);
    await fake.advance(1);
    expect(transport.isScanning).toBe(false);
    expect(radio.scanning).toBe(false);
    // The 10 s start limit was cleared when the radio started, and the stop timer has fired, so
    // neither is left.
    expect(fake.pendingTimers).toBe(0);
  });

  it('a failed stop keeps its error and does not throw', async () => {
    const { radio, transport } = await transportWith();
    await transport.startScan();
    radio.stopFailure = new PortFailure('ioError', 'radio busy');
    await transport.stopScan();
    expect(transport.lastError).toBe('radio busy');
    // The flag is lowered before the radio is asked to stop, so a failing radio cannot leave the
    // transport looking busy.
    expect(transport.isScanning).toBe(false);
  });

  it('lists DOVI instruments first, stronger signals first, each device once in its place', async () => {
    const { radio, transport } = await transportWith();
    // Results that arrive while no scan is running are dropped, so this device must not appear in
    // the list.
    radio.advertise({ id: 'before-scan', rssi: -10 });
    await transport.startScan();
    radio.advertise({ id: 'plain', name: 'Phone', rssi: -40 });
    // Service UUIDs are compared in lower case, so the upper-case form still marks a DOVI
    // instrument.
    radio.advertise({ id: 'dovi-weak', name: ' Dovi-BLE ', rssi: -80, serviceUuids: [DOVI_SERVICE_UUID.toUpperCase()] });
    // A missing signal strength sorts as -999, which puts this device after the one at -80 but
    // still ahead of devices that are not DOVI.
    radio.advertise({ id: 'dovi-silent', name: null, rssi: null, serviceUuids: ['180a', DOVI_SERVICE_UUID] });
    // The second report replaces the first under the same id: one row remains, with -30 instead of
    // -40. Although it is the strongest signal, it stays last because the DOVI group comes first.
    radio.advertise({ id: 'plain', name: 'Phone', rssi: -30 });
    expect(transport.devices.map((d) => [d.id, d.name, d.rssi, d.isDovi])).toEqual([
      ['dovi-weak', 'Instrument', -80, true],
      ['dovi-silent', 'Instrument', null, true],
      ['plain', 'Phone', -30, false],
    ]);
    expect(Object.isFrozen(transport.devices)).toBe(true);
  });

  // The generic name replaces empty and unnamed devices and any name holding "dovi" followed by
  // "ble" or "le", with spaces or hyphens between. "Dovi" alone lacks the second part and is kept;
  // other names are only trimmed.
  it.each([
    ['DOVI-BLE', 'Instrument'],
    ['dovi le', 'Instrument'],
    ['my dovi  - ble unit', 'Instrument'],
    ['  Unnamed device  ', 'Instrument'],
    ['', 'Instrument'],
    [null, 'Instrument'],
    ['  TEM-7 North ', 'TEM-7 North'],
    ['Dovi', 'Dovi'],
  ])('shows the name %j as %j', (name, shown) => {
    expect(bleInstrumentDisplayName(name)).toBe(shown);
  });

  it('selects only devices of the current scan, and takes in a remembered one', async () => {
    const { radio, transport } = await transportWith();
    await transport.startScan();
    radio.advertise({ id: 'A', rssi: -50 });
    transport.selectDevice('A');
    expect(transport.selectedDeviceId).toBe('A');
    // The scan has to end first, since a start during a running scan returns without clearing the
    // list.
    await transport.stopScan();
    await transport.startScan();
    // A new scan starts with an empty list: A has gone.
    expect(() => transport.selectDevice('A')).toThrow(new BleStateError('BLE device is no longer in scan results. Scan again.'));

    expect(() => transport.selectRememberedDevice('', 'x')).toThrow(new BleStateError('No remembered DOVI instrument.'));
    // The device is not in the results, so it is added with no signal and no service UUIDs. It
    // counts as DOVI only because its id is remembered, and it must be in the list before it can
    // be selected.
    transport.selectRememberedDevice('R', ' Field unit ');
    expect(transport.devices).toEqual([{ id: 'R', name: 'Field unit', rssi: null, isDovi: true }]);
    expect(transport.selectedDeviceId).toBe('R');
  });

  it('follows availability and keeps a failed read as its error', async () => {
    const radio = new FakeBluetoothRadio();
    radio.state = 'poweredOff';
    const { transport, changes } = await transportWith(radio);
    expect(transport.availability).toBe('poweredOff');
    const before = changes();
    radio.changeAvailability('poweredOn');
    expect(transport.availability).toBe('poweredOn');
    // A pushed change is stored and announced exactly once, without another read of the radio.
    expect(changes()).toBe(before + 1);
    radio.availabilityFailure = new PortFailure('unavailable', 'no adapter');
    // The failing read does not throw; its text becomes the last error and the availability known
    // so far stays.
    await transport.refreshAvailability();
    expect(transport.lastError).toBe('no adapter');
  });
});

describe('DoviBleTransport requests', () => {
  const kinds: Array<{ name: string; send: (t: DoviBleTransport) => Promise<unknown> }> = [
    { name: 'HTTP', send: (t) => t.requestHttp('GET', 'getProjectList') },
    { name: 'file', send: (t) => t.requestFile('list', { args: { path: '/data' } }) },
    { name: 'support', send: (t) => t.requestSupport('log') },
    { name: 'network', send: (t) => t.requestNetwork('status') },
  ];

  // All four kinds pass through the same link check, which rejects before a request id or a timer
  // is made.
  it.each(kinds)('a $name request without a link fails with the exact text', async ({ send }) => {
    const { transport } = await transportWith();
    await expect(send(transport)).rejects.toThrow(new BleStateError('Connect to a DOVI instrument first.'));
  });

  it('refuses unknown support and network actions before the bridge', async () => {
    const { transport } = await transportWith();
    const link = new LoopbackBridgeLink(() => ({ ok: true }));
    transport.attachLink(link);
    // The support request throws synchronously, so the call is wrapped in a function; the network
    // request is async and delivers the same kind of error as a rejection.
    expect(() => transport.requestSupport('status')).toThrow(BleArgumentError);
    await expect(transport.requestNetwork('reboot')).rejects.toMatchObject({ argumentName: 'action', value: 'reboot' });
    expect(link.requests).toEqual([]);
  });

  it('carries each kind with its payload and completes with its reply', async () => {
    const { transport } = await transportWith();
    const handler: BridgeHandler = (kind, payload) => ({ ok: true, echo: kind, action: payload['action'] ?? null, data: { n: 1 } });
    const link = new LoopbackBridgeLink(handler);
    transport.attachLink(link);
    // Five requests are pending together, each under its own id, so each reply has to reach the
    // promise of its own request.
    const replies = await Promise.all([
      transport.requestHttp('GET', 'getProjectList'),
      transport.requestHttp('POST', 'createProject', '{"a":1}', { dry: 'yes' }),
      transport.requestFile('fast_offer', { args: { name: 'x.dat', size: 5 }, timeout: 10_000 }),
      transport.requestSupport('info'),
      transport.requestNetwork('scan'),
    ]);
    // A body or query that was not given is left out of the payload. File arguments lie beside the
    // action, while the time-out stays with the transport and is not sent.
    expect(link.requests).toEqual([
      { kind: 'BridgeHttp', payload: { method: 'GET', path: 'getProjectList' } },
      { kind: 'BridgeHttp', payload: { method: 'POST', path: 'createProject', body: '{"a":1}', query: { dry: 'yes' } } },
      { kind: 'BridgeFile', payload: { action: 'fast_offer', name: 'x.dat', size: 5 } },
      { kind: 'BridgeSupport', payload: { action: 'info' } },
      { kind: 'BridgeNetwork', payload: { action: 'scan' } },
    ]);
    expect((replies[3] as JsonObject)['echo']).toBe('BridgeSupport');
    // A network reply is reduced to three fields, so the echo and action are gone, whereas the
    // support reply above is passed on whole.
    expect(replies[4]).toEqual({ ok: true, data: { n: 1 }, error: undefined });
  });

  it('completes pending requests with no reply at a disconnect or a lost link, and then needs a link again', async () => {
    const { transport } = await transportWith();
    // A handler that never answers leaves only the transport itself to settle the requests.
    const silent = () => new Promise<JsonObject>(() => undefined);
    const first = new LoopbackBridgeLink(silent);
    transport.attachLink(first);
    const pending = [transport.requestHttp('GET', '/'), transport.requestNetwork('status'), transport.requestSupport('log')];
    await fake.settle();
    const generation = transport.linkGeneration;
    await transport.disconnect();
    // Losing the link is reported as null and not as a rejection, and the network request passes
    // that null on instead of parsing it.
    expect(await Promise.all(pending)).toEqual([null, null, null]);
    expect(transport.linkGeneration).toBeGreaterThan(generation);
    await expect(transport.requestFile('list')).rejects.toThrow('Connect to a DOVI instrument first.');

    const second = new LoopbackBridgeLink(silent);
    transport.attachLink(second);
    const lost = transport.requestFile('list');
    await fake.settle();
    // Here the link closes from its own side, so the transport learns of it through its close
    // listener, not through a disconnect call.
    second.drop();
    expect(await lost).toBeNull();
    expect(transport.isLinkReady).toBe(false);
    // Ending a request also clears its time-out, so the limits of 15 to 45 s do not linger after
    // the link has gone.
    expect(fake.pendingTimers).toBe(0);
  });

  it('a new link replaces the old one: the old link is closed and its pending requests end with no reply', async () => {
    const { transport } = await transportWith();
    const silent = () => new Promise<JsonObject>(() => undefined);
    const first = new LoopbackBridgeLink(silent);
    transport.attachLink(first);
    const pending = transport.requestSupport('info');
    await fake.settle();
    const generation = transport.linkGeneration;
    const second = new LoopbackBridgeLink(() => ({ ok: true }));
    // The transport stops listening to the old link before closing it, so that link's closing
    // cannot clear the new one.
    transport.attachLink(second);
    expect(await pending).toBeNull();
    expect([first.isReady, transport.isLinkReady]).toEqual([false, true]);
    expect(transport.linkGeneration).toBeGreaterThan(generation);
    expect(await transport.requestSupport('log')).toEqual({ ok: true });
  });

  it('fails a request whose reply does not come within its time-out', async () => {
    const { transport } = await transportWith();
    transport.attachLink(new LoopbackBridgeLink(() => new Promise<JsonObject>(() => undefined)));
    const offer = transport.requestFile('fast_offer', { timeout: 10_000 });
    const outcome = offer.then(
      () => 'answered',
      (e: unknown) => e,
    );
    await fake.advance(9_999);
    // This request starts at 9,999 ms with the default file limit of 45,000 ms, so it is due at
    // 54,999 ms. The offer, with its own limit of 10,000 ms, is due 1 ms from now.
    const plain = transport.requestFile('list');
    const plainOutcome = plain.then(
      () => 'answered',
      (e: unknown) => e,
    );
    await fake.advance(1);
    expect(await outcome).toBeInstanceOf(BleTimeoutError);
    // The clock reaches 55,000 ms, just past the second deadline.
    await fake.advance(45_000);
    expect(await plainOutcome).toBeInstanceOf(BleTimeoutError);
  });

  it('dispose stops a running scan and fails what is pending', async () => {
    const { radio, transport, changes } = await transportWith();
    await transport.startScan();
    transport.attachLink(new LoopbackBridgeLink(() => new Promise<JsonObject>(() => undefined)));
    const pending = transport.requestSupport('info');
    const before = changes();
    transport.dispose();
    expect(await pending).toBeNull();
    expect(radio.scanning).toBe(false);
    // The transport is marked disposed before it stops the scan and clears the link, so neither
    // step notifies the listeners.
    expect(changes()).toBe(before);
    expect(fake.pendingTimers).toBe(0);
  });
});
