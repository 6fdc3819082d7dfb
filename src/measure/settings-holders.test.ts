/*
 * Checks the setting holders against a settings store held in memory, from the default through
 * stored values to writes, refusals and failed saves. Each test builds its own container with
 * `app`, reads holders through it and compares them with what the store kept. The last group
 * covers the choice between the phone's gateway and the saved address, which rests on the same
 * holders.
 */
import { describe, expect, it } from 'vitest';
import { captureLog, Container } from '../state';
import { FakeSettingsStore } from '../../test/fakes/fake-settings-store';
import { SettingsStore, type StoredSetting } from '../platform/settings-store';
import { FakeLocation } from '../../test/fakes/fake-location';
import { FakeWifiInfo } from '../../test/fakes/fake-wifi-info';
import { BrandOverrides, brandOverridesProvider } from './brand-overrides';
import { CommunicationMode, communicationModeProvider } from '../link/communication-mode';
import { instrumentTypeProvider, measTimeValuesProvider } from './live-holders';
import { locationPortProvider, settingsStoreProvider, wifiInfoPortProvider } from './port-holders';
import {
  barwidthNotifierProvider,
  getIpNumber,
  ipNumberNotifierProvider,
  isAutomaticIpProvider,
  isDarkProvider,
  listTabLayoutProvider,
  measurementDurationProvider,
  measurementTimeChoicesProvider,
  numberOfLinesPlottedNotifierProvider,
  portNumberNotifierProvider,
  terminalIdNotifierProvider,
} from './settings-holders';
import { sharedUtilityProvider } from './shared-prefs-utility';

const quillon = new BrandOverrides(true);

function app(stored: Record<string, StoredSetting> = {}, more: { brand?: BrandOverrides; wifi?: FakeWifiInfo; type?: string; store?: SettingsStore } = {}) {
  // A store passed in `more` wins, and `stored` is then ignored.
  const store = more.store ?? new SettingsStore(stored);
  const c = new Container({
    overrides: [
      settingsStoreProvider.overrideWithValue(store),
      brandOverridesProvider.overrideWithValue(more.brand ?? new BrandOverrides()),
      wifiInfoPortProvider.overrideWithValue(more.wifi ?? new FakeWifiInfo()),
      locationPortProvider.overrideWithValue(Object.assign(new FakeLocation(), { permission: 'whileInUse' })),
    ],
  });
  // Must come before the first read of the bar width holder, which takes its default from the type
  // when it is created.
  if (more.type !== undefined) c.set(instrumentTypeProvider, more.type);
  return { c, store };
}

/**
 * The keys match those of `fresh`, so that one comparison covers every holder and a test can pick
 * a single one by name.
 */
const holders = {
  terminalId: terminalIdNotifierProvider,
  ipNumber: ipNumberNotifierProvider,
  portNumber: portNumberNotifierProvider,
  automaticIp: isAutomaticIpProvider,
  dark: isDarkProvider,
  barWidth: barwidthNotifierProvider,
  lines: numberOfLinesPlottedNotifierProvider,
  listLayout: listTabLayoutProvider,
  duration: measurementDurationProvider,
};
/**
 * The holders carry strings, numbers and booleans, so the cast gets them through one call. Reading
 * also creates those holders that do not exist yet.
 */
const read = (c: Container) => Object.fromEntries(Object.entries(holders).map(([k, h]) => [k, c.read(h as never)]));
/**
 * The bar width of 30 holds while no instrument type is set; a profiler type starts from 20.
 */
const fresh = { terminalId: '', ipNumber: '192.168.192.1', portNumber: 8000, automaticIp: true, dark: false, barWidth: 30, lines: 5, listLayout: false, duration: 10 };

describe('settings', () => {
  it('a fresh installation shows every default', () => {
    const { c } = app();
    expect(read(c)).toEqual(fresh);
    const u = c.read(sharedUtilityProvider);
    // With nothing stored, the bar width getter gives back the default passed to it, here 7.
    expect([u.getMaxLimitScale(), u.getMinLimitScale(), u.getBarWidthLimit(7)]).toEqual([500, 2, 7]);
    expect(read(app({}, { type: 'VornP' }).c).barWidth).toBe(20);
  });

  // Each value differs from its default, so a holder that missed its key would show up. The
  // duration is stored as an int here, although a fraction such as 2.5 is kept as a double.
  it('shows stored values', () => {
    const { c } = app({
      terminalIdKey: { type: 'string', value: 'a-b' },
      connectionIpNumber: { type: 'string', value: '127.0.0.2' },
      connectionPortNumber: { type: 'int', value: 8001 },
      isAutomaticIpKey: { type: 'bool', value: false },
      isDarkModeEnabled: { type: 'bool', value: true },
      barwidthMax: { type: 'double', value: 12.5 },
      numberOfLinesPlotted: { type: 'int', value: 3 },
      isListViewLayoutKey: { type: 'bool', value: true },
      measurementTime: { type: 'int', value: 15 },
    });
    expect(read(c)).toEqual({ terminalId: 'a-b', ipNumber: '127.0.0.2', portNumber: 8001, automaticIp: false, dark: true, barWidth: 12.5, lines: 3, listLayout: true, duration: 15 });
  });

  // The stored kind decides, not the number: a double 7 is refused for the line count and an int
  // 12 for the bar width, though both are whole. The holder catches the getter's error while it is
  // built, so reading it does not throw.
  it.each<[string, string, StoredSetting]>([
    ['terminalId', 'terminalIdKey', { type: 'int', value: 4 }],
    ['ipNumber', 'connectionIpNumber', { type: 'bool', value: true }],
    ['portNumber', 'connectionPortNumber', { type: 'double', value: 8000.5 }],
    ['portNumber', 'connectionPortNumber', { type: 'string', value: '8000' }],
    ['automaticIp', 'isAutomaticIpKey', { type: 'string', value: 'true' }],
    ['dark', 'isDarkModeEnabled', { type: 'int', value: 1 }],
    ['barWidth', 'barwidthMax', { type: 'int', value: 12 }],
    ['lines', 'numberOfLinesPlotted', { type: 'double', value: 7 }],
    ['listLayout', 'isListViewLayoutKey', { type: 'string', value: 'x' }],
    ['duration', 'measurementTime', { type: 'string', value: '10' }],
  ])('%s stored as %s of the wrong kind: the getter refuses it, the holder shows the default', (holder, key, value) => {
    const { c } = app({ [key]: value });
    expect(read(c)[holder]).toEqual(fresh[holder as keyof typeof fresh]);
  });

  it('address, port and bar width writes answer false and keep the value when the store refuses them', async () => {
    const { c, store } = app({}, { type: 'Vorn' });
    // A port is kept as an int, so 8000.5 is refused. The caller gets false instead of an error,
    // and the holder stays at 8000.
    expect(await c.notifier(portNumberNotifierProvider).setPortNumber(8000.5)).toBe(false);
    expect(await c.notifier(barwidthNotifierProvider).setBarWidthLimit(Number.NaN)).toBe(false);
    expect([c.read(portNumberNotifierProvider), c.read(barwidthNotifierProvider)]).toEqual([8000, 30]);
    expect(await c.notifier(portNumberNotifierProvider).setPortNumber(8100)).toBe(true);
    expect(await c.notifier(ipNumberNotifierProvider).setIpNumber('127.0.0.3')).toBe(true);
    expect(await c.notifier(barwidthNotifierProvider).setBarWidthLimit(25)).toBe(true);
    // The bar width is read back as a double although 25 is whole, because its getter accepts no
    // int.
    expect([store.getInt('connectionPortNumber'), store.getString('connectionIpNumber'), store.getDouble('barwidthMax')]).toEqual([8100, '127.0.0.3', 25]);
  });

  it('writes store the value and the holder shows what was stored', async () => {
    const { c, store } = app();
    // The toggle inverts what the utility reads, so with nothing stored it starts from the default
    // true and stores false.
    await c.notifier(isAutomaticIpProvider).toggleIpMode();
    expect([c.read(isAutomaticIpProvider), store.getBool('isAutomaticIpKey')]).toEqual([false, false]);
    await c.notifier(isAutomaticIpProvider).toggleIpMode();
    expect([c.read(isAutomaticIpProvider), store.getBool('isAutomaticIpKey')]).toEqual([true, true]);
    await c.notifier(listTabLayoutProvider).toggleLayout();
    await c.notifier(numberOfLinesPlottedNotifierProvider).setNumberOfLinesPlotted(8);
    await c.notifier(measurementDurationProvider).setMeasurementDuration(2.5);
    await c.notifier(terminalIdNotifierProvider).setDeviceId('id-1');
    expect(read(c)).toMatchObject({ listLayout: true, lines: 8, duration: 2.5, terminalId: 'id-1' });
    expect(store.get('measurementTime')).toEqual({ type: 'double', value: 2.5 });
  });

  // The terminal id is absent because its write resolves without a boolean, and the dark theme
  // because its holder has no write method.
  it.each<[keyof typeof fresh, (c: Container) => Promise<boolean>]>([
    ['ipNumber', (c) => c.notifier(ipNumberNotifierProvider).setIpNumber('127.0.0.3')],
    ['portNumber', (c) => c.notifier(portNumberNotifierProvider).setPortNumber(8100)],
    ['automaticIp', (c) => c.notifier(isAutomaticIpProvider).toggleIpMode()],
    ['barWidth', (c) => c.notifier(barwidthNotifierProvider).setBarWidthLimit(25)],
    ['lines', (c) => c.notifier(numberOfLinesPlottedNotifierProvider).setNumberOfLinesPlotted(8)],
    ['listLayout', (c) => c.notifier(listTabLayoutProvider).toggleLayout()],
    ['duration', (c) => c.notifier(measurementDurationProvider).setMeasurementDuration(2.5)],
  ])('a save of %s that fails shows the new value until the store answers, then answers false and shows the value kept', async (holder, write) => {
    const store = new FakeSettingsStore();
    const { c } = app({}, { store, type: 'Vorn' });
    // Fails one save only, which lets the same write succeed further down.
    store.failNextSave = new Error('No space left on device');
    const log = captureLog();
    try {
      const saving = write(c);
      // Checked before the await: the holder rereads the store as soon as the write has changed
      // it, without waiting for the save.
      expect(read(c)[holder]).not.toEqual(fresh[holder]);
      expect(await saving).toBe(false);
    } finally {
      log.stop();
    }
    // Compares all holders, so the failed save must have restored its own setting and left the
    // others alone.
    expect(read(c)).toEqual(fresh);
    expect([store.getAll(), store.saved]).toEqual([{}, []]);
    expect(log.lines('SEVERE')).toHaveLength(1);
    // With room again, the same write is stored and answers true.
    expect(await write(c)).toBe(true);
    // This works for the toggles too, since the first attempt was undone and the second starts
    // from the default again.
    expect(read(c)[holder]).not.toEqual(fresh[holder]);
    expect(store.saved).toHaveLength(1);
  });

  // The holder reads the type without watching it, so a later change does not build it again and
  // 20 stays, though a new holder would start from 30.
  it('the bar width default follows the type at creation and at writes, not later', () => {
    const { c } = app({}, { type: 'Vornp' });
    expect(c.read(barwidthNotifierProvider)).toBe(20);
    c.set(instrumentTypeProvider, 'Vorn');
    expect(c.read(barwidthNotifierProvider)).toBe(20);
  });

  // Under a restriction, 7 and 2.5 are not in the fixed list and become 10, while 15 is in it and
  // 9999 passes as the unlimited duration. With nothing stored the default 10 already fits, so
  // nothing is written. Without a restriction 7 stays.
  it.each<[BrandOverrides, number | undefined, number, number | undefined]>([
    [quillon, 7, 10, 10],
    [quillon, 9999, 9999, 9999],
    [quillon, 15, 15, 15],
    [quillon, 2.5, 10, 10],
    [quillon, undefined, 10, undefined],
    [new BrandOverrides(), 7, 7, 7],
  ])('an edition restricting durations %# with %s stored shows %s and stores %s', (brand, stored, shown, kept) => {
    const { c, store } = app(stored === undefined ? {} : { measurementTime: { type: 'double', value: stored } }, { brand });
    // This read creates the holder, and with it the correction, so it has to come before the look
    // at the store.
    expect(c.read(measurementDurationProvider)).toBe(shown);
    // Read without waiting for the save: the correction changes the store's value at once, which
    // the holder relies on when it rereads it in the same build.
    expect(store.get('measurementTime')?.value).toBe(kept);
  });

  // The server's list is set in both containers, so only the edition makes the difference.
  it('offers the fixed durations of a restricting edition whatever the server reports', () => {
    const { c } = app({}, { brand: quillon });
    c.set(measTimeValuesProvider, [1, 3]);
    expect(c.read(measurementTimeChoicesProvider)).toEqual([2, 5, 10, 15, 20]);
    const other = app().c;
    other.set(measTimeValuesProvider, [1, 3]);
    expect(other.read(measurementTimeChoicesProvider)).toEqual([1, 3]);
  });
});

describe('getIpNumber', () => {
  const saved: Record<string, StoredSetting> = { connectionIpNumber: { type: 'string', value: '127.0.0.9' } };
  it.each<[CommunicationMode | null, boolean, string | null, string]>([
    [CommunicationMode.wifi, true, null, '127.0.0.9'],
    [CommunicationMode.wifi, true, '192.168.1.1', '192.168.1.5'],
    [CommunicationMode.wifi, true, '10.42.0.1', '10.42.0.1'],
    [CommunicationMode.wifi, true, '192.168.1.10', '192.168.1.10'],
    [CommunicationMode.wifi, true, '0.0.0.0', '127.0.0.9'],
    [CommunicationMode.wifi, true, '', '127.0.0.9'],
    [CommunicationMode.wifi, false, '192.168.1.1', '127.0.0.9'],
    [CommunicationMode.wifi, false, '10.42.0.1', '127.0.0.9'],
    [CommunicationMode.bluetooth, true, '192.168.1.1', '127.0.0.9'],
    [CommunicationMode.bluetooth, true, null, '127.0.0.9'],
    [null, true, '10.42.0.1', '10.42.0.1'],
  ])('mode %s, automatic %s, gateway %j -> %s', async (mode, automatic, gateway, expected) => {
    const wifi = new FakeWifiInfo({ name: '"VORN-17"', gateway });
    const { c } = app(saved, { wifi });
    c.set(communicationModeProvider, mode);
    expect(await getIpNumber(c, automatic)).toBe(expected);
    // The phone is only asked when its gateway may be used.
    expect(wifi.gatewayReads).toBe(automatic && mode !== CommunicationMode.bluetooth ? 1 : 0);
  });

  // `getIpNumber` catches nothing itself, so the failure must reach it as Wi-Fi information
  // without a usable gateway; otherwise the call would reject and leave no address to connect to.
  it('falls back to the saved address when the phone fails to give its gateway', async () => {
    const wifi = new FakeWifiInfo();
    wifi.gatewayFailure = new Error('no radio');
    expect(await getIpNumber(app(saved, { wifi }).c, true)).toBe('127.0.0.9');
  });
});
