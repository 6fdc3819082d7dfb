// The Bluetooth connection page's rules (retry, sentences, list order) as tables, and its flows
// against the real transport over a scriptable radio: the start-up with and without a remembered
// instrument, the one retry after a transient failure, the attempt's own failure before an older
// last error, a scan refused, one attempt at a time, and a page that left during the retry's wait.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBluetoothRadio } from '../../test/fakes/fake-bluetooth-radio';
import { FakeSettingsStore } from '../../test/fakes/fake-settings-store';
import { DOVI_SERVICE_UUID, DoviBleTransport } from '../link/dovi-ble-transport';
import { PortFailure } from '../platform/port-failure';
import type { StoredSetting } from '../platform/settings-store';
import { installFakeClock, type FakeClock } from '../state/fake-clock';
import {
  BluetoothConnectionModel,
  connectionErrorMessage,
  listedInstruments,
  retryDelayMs,
  scanErrorMessage,
  shouldRetryAfterFailure,
  type DataConnectOutcome,
} from './bluetooth-connection-model';

// Checks the connection logic on two levels. The tables call the pure functions for retry,
// sentences and list order directly, without any set-up. The page suite builds a fresh fake clock,
// fake radio and real transport before each test, and replaces only the data connect with a queue
// of prepared outcomes. A test fills that queue, starts the model, moves the clock where a wait is
// involved, and then reads the model's state, the recorded connects and the transport's scanning
// flag.
describe('the retry rule', () => {
  it.each([
    ['GATT error 133 while opening the Bluetooth connection', true],
    ['Device disconnected (out of range)', true],
    ['android.bluetooth: DEVICE_DISCONNECTED', true],
    ['DeviceDisconnected', true],
    ['Discovering the DOVI Bluetooth service timed out', true],
    ['Opening the Bluetooth connection timed out', true],
    ['The DOVI instrument did not return its bridge greeting', true],
    ['This device does not expose the DOVI service', false],
    ['Turn on Bluetooth before scanning.', false],
    [null, false],
  ])('%s -> %s', (failure, retry) => {
    // The rule looks for fragments in the lower-cased text, which is why `DeviceDisconnected`,
    // `DEVICE_DISCONNECTED` and `Device disconnected` all pass although they are spelled
    // differently. Null returns false before any text is compared.
    expect(shouldRetryAfterFailure(failure)).toBe(retry);
  });
});

// The rules are tried in a fixed order and the first match wins. The service time-out needs both
// "discovering" and "timed out", so an opening that timed out falls through to the general
// sentence, although the retry rule above counts it as transient.
describe('the sentences', () => {
  it.each([
    ['Turn on Bluetooth before scanning.', 'ble_turn_on'],
    ['The adapter is powered off', 'ble_turn_on'],
    ['Bluetooth permission denied', 'ble_allow_access'],
    ['This device does not expose the DOVI service', 'ble_not_dovi'],
    ['The instrument did not return its greeting', 'ble_no_data'],
    ['Enabling notification failed', 'ble_no_data'],
    ['Discovering the DOVI Bluetooth service timed out', 'ble_service_timeout'],
    ['GATT error 133 while opening the Bluetooth connection', 'ble_connection_lost'],
    ['Device disconnected', 'ble_connection_lost'],
    // "timed out" alone is not the service check.
    ['Opening the Bluetooth connection timed out', 'ble_could_not_open'],
    ['BLE device is no longer in scan results. Scan again.', 'ble_could_not_open'],
    [null, 'ble_could_not_open'],
  ])('a connection that failed with %s', (failure, key) => {
    // Only the key is compared here; the app name goes into the access sentence alone, which the
    // next test checks.
    expect(connectionErrorMessage(failure, 'Vorn').key).toBe(key);
  });

  it('names the app in the access sentence', () => {
    expect(connectionErrorMessage('permission denied', 'Quillon controller').values).toEqual({ app: 'Quillon controller' });
  });

  // The rows mix an `Error`, a `PortFailure` and a bare string because a scan failure arrives as
  // `unknown` and is turned into text first. A scan has no time-out rule, so "timed out" ends at
  // the general key.
  it.each([
    [new Error('Turn on Bluetooth before scanning.'), 'ble_turn_on'],
    [new PortFailure('unavailable', 'Scan permission denied'), 'ble_allow_access'],
    [new PortFailure('unavailable', 'This device has no Bluetooth radio'), 'ble_scan_failed'],
    ['timed out', 'ble_scan_failed'],
  ])('a scan that failed with %s', (error, key) => {
    expect(scanErrorMessage(error, 'Vorn').key).toBe(key);
  });
});

it('lists DOVI instruments only, strongest first, one without a signal last', () => {
  const device = (id: string, rssi: number | null, isDovi = true) => ({ id, name: id, rssi, isDovi });
  // Traced: the phone has the strongest signal (-30) but is filtered out first. The rest sort by
  // falling signal, -40, then -90, and the null counts as -999, so it comes last.
  expect(listedInstruments([device('far', -90), device('phone', -30, false), device('none', null), device('near', -40)]).map((d) => d.id)).toEqual(['near', 'far', 'none']);
});

describe('the page', () => {
  const instrument = 'D0:71:C4:20:41:0B';
  let fake: FakeClock;
  let radio: FakeBluetoothRadio;
  let transport: DoviBleTransport;
  let shown: boolean;
  let connects: string[];
  /** The outcome of each next data connect; connected when none is left. */
  let outcomes: (DataConnectOutcome | Error | Promise<DataConnectOutcome>)[];

  // The clock goes in first, so that nothing built afterwards starts a wait on real time. `shown`,
  // `connects` and `outcomes` are shared by the closures in `model()` and must be reset here, or
  // one test's queue would leak into the next.
  beforeEach(() => {
    fake = installFakeClock();
    radio = new FakeBluetoothRadio();
    transport = new DoviBleTransport(radio);
    shown = true;
    connects = [];
    outcomes = [];
  });
  // Undoes the set-up in reverse: the transport is disposed while the fake clock is still in
  // place.
  afterEach(() => {
    transport.dispose();
    fake.uninstall();
  });

  // Each call gives a new model and settings store over the test's one transport, so a test can
  // prepare the radio before or after calling it.
  function model(settings: Record<string, StoredSetting> = {}): BluetoothConnectionModel {
    return new BluetoothConnectionModel(
      {
        transport,
        settings: new FakeSettingsStore(settings),
        connect: async () => {
          // Records what the transport has selected at this moment, not what the test asked for,
          // so an entry also proves that the model selected the device before connecting.
          connects.push(transport.selectedDeviceId ?? '');
          // Outcomes are used up in order and an empty queue means success. A test that wants the
          // retry to fail as well must therefore queue two failures.
          const next = outcomes.shift() ?? { connected: true, failure: null };
          if (next instanceof Error) throw next;
          // Awaiting also accepts a pending promise, which lets a test hold an attempt open for as
          // long as it needs.
          return await next;
        },
        // Read afresh at each call, so setting `shown` to false in mid-test takes effect at the
        // model's next check.
        isShown: () => shown,
      },
      () => 'Vorn',
    );
  }

  // `extra` is spread last, so a test can add to the remembered entries or override them.
  const remembered = (extra: Record<string, StoredSetting> = {}): Record<string, StoredSetting> => ({
    dovi_ble_last_verified_device_id: { type: 'string', value: instrument },
    dovi_ble_last_verified_device_name: { type: 'string', value: 'DOVI-2041' },
    ...extra,
  });

  it('without a remembered instrument ends the check at once and scans', async () => {
    const page = model();
    await page.connectOrScan();
    // The check has to end before the scan: `scan()` returns at once while `checking` is true, so
    // without this step the radio would stay idle.
    expect(page.state.checking).toBe(false);
    expect(transport.isScanning).toBe(true);
    expect(connects).toEqual([]);
  });

  it('connects the remembered instrument without asking, under its stored name', async () => {
    const page = model(remembered());
    await page.connectOrScan();
    expect(connects).toEqual([instrument]);
    // The signal is null because the device came from the settings and was never advertised.
    expect(transport.devices).toEqual([{ id: instrument, name: 'DOVI-2041', rssi: null, isDovi: true }]);
    // Connected: the check is not ended and no scan follows (the home page shows the live data).
    expect([page.state.checking, transport.isScanning, page.state.error]).toEqual([true, false, null]);
  });

  it('skips the automatic connection while a manual choice is pending', async () => {
    const page = model(remembered({ dovi_ble_manual_selection_pending: { type: 'bool', value: true } }));
    await page.connectOrScan();
    expect(connects).toEqual([]);
    expect(transport.isScanning).toBe(true);
  });

  it('retries a transient failure once after 700 ms, then tells it and keeps it through the scan', async () => {
    outcomes = [
      { connected: false, failure: 'GATT error 133 while opening the Bluetooth connection' },
      { connected: false, failure: 'Device disconnected' },
    ];
    const page = model(remembered());
    // Not awaited yet: the retry waits on the fake clock, so awaiting here would never finish.
    const start = page.connectOrScan();
    // At 699 ms the second attempt must not have begun, hence one connect; the last millisecond
    // completes the 700 and releases it.
    await fake.advance(retryDelayMs - 1);
    expect([connects.length, page.state.retrying, page.state.status]).toEqual([1, true, 'ble_still_connecting']);
    await fake.advance(1);
    await start;
    expect(connects.length).toBe(2);
    // The second failure, "Device disconnected", sets the final sentence. The error survives
    // because the start-up calls `scan(false)`, which leaves the messages alone.
    expect([page.state.retrying, page.state.connecting, page.state.status, page.state.error?.key]).toEqual([false, false, null, 'ble_connection_lost']);
    expect(transport.isScanning).toBe(true);
  });

  it("prefers the attempt's own failure to the transport's older last error", async () => {
    const page = model();
    await page.connectOrScan();
    // A manual connect needs the device among the scan results; without this advertisement the
    // selection would throw and the queued outcome would never be used.
    radio.advertise({ id: instrument, name: 'DOVI-2041', serviceUuids: [DOVI_SERVICE_UUID], rssi: -60 });
    // An older failure stays the transport's last error.
    radio.availabilityFailure = new PortFailure('unavailable', 'Bluetooth permission denied');
    await transport.refreshAvailability();
    expect(transport.lastError).toBe('Bluetooth permission denied');
    outcomes = [{ connected: false, failure: 'This device does not expose the DOVI service' }];
    await page.connectManually(instrument);
    expect(connects.length).toBe(1);
    // Had the transport's last error won, the key would be `ble_allow_access`. The single connect
    // above shows that a device without the service earns no retry.
    expect(page.state.error?.key).toBe('ble_not_dovi');
  });

  it("falls back to the transport's last error, then to its own words, when the attempt has none", async () => {
    const page = model();
    await page.connectOrScan();
    radio.advertise({ id: instrument, serviceUuids: [DOVI_SERVICE_UUID] });
    outcomes = [{ connected: false, failure: null }];
    await page.connectManually(instrument);
    // The attempt's text is null and the transport has none either, so the model's own sentence is
    // stored. It matches no rule, which gives the general key and no retry.
    expect([page.state.lastFailure, page.state.error?.key]).toEqual(['Could not connect to this instrument.', 'ble_could_not_open']);
  });

  it('a device gone from the scan results fails the attempt with the transport\'s words', async () => {
    const page = model();
    await page.connectOrScan();
    await page.connectManually('AA:BB:CC:DD:EE:FF');
    // The selection throws before the data connect is reached, so nothing is recorded, and the
    // thrown text becomes the failure.
    expect(connects).toEqual([]);
    expect([page.state.lastFailure, page.state.error?.key]).toEqual(['BLE device is no longer in scan results. Scan again.', 'ble_could_not_open']);
  });

  it('a scan refused because Bluetooth is off tells so; scanning again clears the messages first', async () => {
    radio.state = 'poweredOff';
    const page = model();
    await page.connectOrScan();
    expect(page.state.error?.key).toBe('ble_turn_on');
    radio.state = 'poweredOn';
    // Collects the error key at each notice. The first must be undefined, as `scan()` clears the
    // old message before it starts the radio; checking only the end would miss that order.
    const seen: (string | undefined)[] = [];
    page.subscribe(() => seen.push(page.state.error?.key));
    await page.scan();
    expect(seen[0]).toBeUndefined();
    expect([page.state.error, transport.isScanning]).toEqual([null, true]);
  });

  it('runs one attempt at a time and takes no scan meanwhile', async () => {
    const page = model();
    await page.connectOrScan();
    radio.advertise({ id: instrument, serviceUuids: [DOVI_SERVICE_UUID] });
    let release!: (outcome: DataConnectOutcome) => void;
    // The executor runs at once, so `release` is set before the next line; the attempt then hangs
    // until the test calls it.
    outcomes = [new Promise<DataConnectOutcome>((resolve) => (release = resolve))];
    const first = page.connectManually(instrument);
    // Lets the pending promise steps run until the attempt waits in the data connect.
    await fake.settle();
    expect(page.state.connecting).toBe(true);
    await page.connectManually(instrument);
    // Emptied after the second tap, so that a radio call found below could only come from the scan
    // that should be refused.
    radio.calls.length = 0;
    await page.scan();
    expect(radio.calls).toEqual([]);
    release({ connected: true, failure: null });
    await first;
    expect(page.state.connecting).toBe(false);
  });

  it('a page that left during the retry\'s wait connects no more and touches nothing', async () => {
    outcomes = [{ connected: false, failure: 'GATT error 133' }];
    const page = model(remembered());
    const start = page.connectOrScan();
    // By now the first attempt has failed and the model is inside the 700 ms wait, which is the
    // moment the page leaves.
    await fake.settle();
    shown = false;
    const before = page.state;
    await fake.advance(retryDelayMs);
    await start;
    expect(connects.length).toBe(1);
    // Compares identity, not content: each state change creates a new frozen object, so even a
    // change to equal values would fail here.
    expect(page.state).toBe(before);
    expect(transport.isScanning).toBe(false);
  });
});
