// The Wi-Fi inventory and the network scan against the simulated instrument: which interfaces are
// stations, which run the instrument's own access point, and what each station hears.
import { afterEach, describe, expect, it } from 'vitest';
import { discoverWifiNetworks, WifiInventory } from '../src/support/wifi-inventory';
import { defaultInstrumentNetwork, hexOf, type SimNetDevice, type SimNetworkState } from '../sim/instrument-network-state';
import { startWifiInstrument, withholding, type WifiInstrument } from './wifi-setup-fixture';

/**
 * One slot shared by all the tests: `start` fills it and `afterEach` empties it. A test may
 * therefore start only one instrument, because a second `start` would overwrite the first, which
 * would then never be closed.
 */
let instrument: WifiInstrument | undefined;
// Closing disconnects the client, stops the server and deletes the sandbox folder. The slot is
// cleared afterwards so that a test that starts nothing, such as the refused interface names, does
// not close the previous instrument again.
afterEach(async () => {
  await instrument?.close();
  instrument = undefined;
});

async function start(network?: SimNetworkState): Promise<WifiInstrument> {
  instrument = await startWifiInstrument(network);
  return instrument;
}

/**
 * The device path decides the preference expected below: a station on the `usb` path gets 0, one
 * on the `pci` path 1, and one without a path 2.
 */
const pci = '/sys/devices/pci0000:00/0000:00:14.3';
const usb = '/sys/devices/pci0000:00/0000:00:14.0/usb1/1-2/1-2:1.0';
/**
 * The address ends in the last character of the name, so `wlan9` gets `dc:a6:32:00:00:09`; names
 * with the same last character share an address unless `over` sets one. `over` is spread last, so
 * even an explicit `devicePath: undefined` removes the default path.
 */
const station = (name: string, over: Partial<SimNetDevice> = {}): SimNetDevice => ({
  name,
  type: 'wifi',
  mac: `dc:a6:32:00:00:${name.slice(-1).padStart(2, '0')}`,
  devicePath: pci,
  phy: 'phy#0',
  iwType: 'managed',
  idleState: 'disconnected',
  ...over,
});

/** The default instrument with other network devices and with or without `iw`. */
function instrumentWith(devices: SimNetDevice[], iw = true, extra: Partial<SimNetworkState> = {}): SimNetworkState {
  // `devices` replaces the default list whole, so the default stations and hotspot are gone unless
  // a test passes them in again.
  return { ...defaultInstrumentNetwork(), devices, iw, ...extra };
}

/**
 * Candidates keep their order, since the ranking is under test, while the addresses are sorted so
 * that their order does not matter. A station whose radio is unknown shows `-`, as in `wlan0 - 1`.
 */
const summary = (inventory: WifiInventory) => ({
  candidates: inventory.candidates.map((c) => `${c.name} ${c.radio ?? '-'} ${c.preference}`),
  ownAccessPointMacs: [...inventory.ownAccessPointMacs].sort(),
  preferred: inventory.preferredInterface,
});

describe('WifiInventory.discover', () => {
  it('offers the USB adapter before the built-in one, and keeps the hotspot on the built-in radio as the instrument own', async () => {
    const i = await start();
    expect(summary(await WifiInventory.discover(i.run))).toEqual({
      candidates: ['wlan1 phy#1 0', 'wlan0 phy#0 1'],
      ownAccessPointMacs: ['02:A6:32:4E:10:01'],
      preferred: 'wlan1',
    });
  });

  const hotspotProfile = { uuid: '7e57ab1e-0000-4000-8000-0000000000a9', id: 'Hotspot', type: '802-11-wireless', interfaceName: 'wlan9', ssidHex: hexOf('Field AP'), mode: 'ap', other: {} };
  // In each case the access point sits on the USB path, so if it were not recognised it would rank
  // before `wlan0` and change the preferred interface. The last three run without `iw`, so that
  // the radio's type cannot give the answer in place of the signal being tested.
  it.each<[string, SimNetworkState, string, string]>([
    ['its iw type', instrumentWith([station('wlan0'), station('wlan9', { iwType: 'AP', phy: 'phy#1', devicePath: usb })]), 'wlan0 phy#0 1', 'DC:A6:32:00:00:09'],
    ['its name alone', instrumentWith([station('wlan0'), station('ap1', { devicePath: usb, mac: '02:00:00:00:00:a1' })], false), 'wlan0 - 1', '02:00:00:00:00:A1'],
    [
      "its profile's mode",
      { ...instrumentWith([station('wlan0'), station('wlan9', { devicePath: usb, active: hotspotProfile.uuid })], false), profiles: [hotspotProfile] },
      'wlan0 - 1',
      'DC:A6:32:00:00:09',
    ],
    [
      "the hotspot's profile name, when its profile cannot be read",
      instrumentWith([station('wlan0'), station('wlan9', { devicePath: usb, active: '7e57ab1e-0000-4000-8000-00000000dead', connectionName: 'DOVI-hotspot 2' })], false),
      'wlan0 - 1',
      'DC:A6:32:00:00:09',
    ],
  ])('never offers an access point recognised by %s', async (_signal, network, candidate, mac) => {
    const i = await start(network);
    expect(summary(await WifiInventory.discover(i.run))).toEqual({ candidates: [candidate], ownAccessPointMacs: [mac], preferred: 'wlan0' });
  });

  // `wlan2` is listed before `wlan0` on the same radio, so keeping `wlan0` shows that the name
  // decides and not the listing order. Without `iw` the shared device path groups the two instead.
  it.each<[string, SimNetworkState, string[]]>([
    ['two stations on one radio: the first by name', instrumentWith([station('wlan2'), station('wlan0'), station('wlan1', { phy: 'phy#1', devicePath: usb })]), ['wlan1 phy#1 0', 'wlan0 phy#0 1']],
    ['without iw, one per device path', instrumentWith([station('wlan2'), station('wlan0'), station('wlan1', { phy: 'phy#1', devicePath: usb })], false), ['wlan1 - 0', 'wlan0 - 1']],
    [
      'never a Wi-Fi Direct device, nor one that is unavailable or unmanaged, nor another mode',
      instrumentWith([
        station('p2p-dev-wlan0', { type: 'wifi-p2p' }),
        station('wlan0', { idleState: 'unavailable' }),
        station('wlan1', { idleState: 'unmanaged', phy: 'phy#1' }),
        station('wlan2', { iwType: 'monitor', phy: 'phy#2' }),
        station('wlan3', { phy: 'phy#3', devicePath: undefined }),
      ]),
      ['wlan3 phy#3 2'],
    ],
    ['no station at all', instrumentWith(defaultInstrumentNetwork().devices.filter((d) => d.name !== 'wlan0' && d.name !== 'wlan1')), []],
  ])('%s', async (_name, network, candidates) => {
    const i = await start(network);
    const inventory = await WifiInventory.discover(i.run);
    expect(summary(inventory).candidates).toEqual(candidates);
    // The expected name is the first word of the first candidate, `wlan1` from `wlan1 phy#1 0`; an
    // empty list must give null.
    expect(inventory.preferredInterface).toBe(candidates[0]?.split(' ')[0] ?? null);
  });

  it('without an answer to the radio list, the name and profile rules still find the hotspot', async () => {
    const i = await start();
    // Here `iw` is installed but its reply is lost, unlike the cases above where the tool is
    // absent. The radios become `-`, yet the ranking stays the same.
    const inventory = await WifiInventory.discover(withholding(i.run, 'iw dev'));
    expect(summary(inventory)).toEqual({ candidates: ['wlan1 - 0', 'wlan0 - 1'], ownAccessPointMacs: ['02:A6:32:4E:10:01'], preferred: 'wlan1' });
  });

  it('fails only when the device list cannot be read', async () => {
    const i = await start();
    await expect(WifiInventory.discover(withholding(i.run, 'DEVICE,TYPE,STATE,CONNECTION'))).rejects.toThrow('Could not list Wi-Fi interfaces: connection lost');
  });
});

describe('discoverWifiNetworks', () => {
  it('lists what the station hears, strongest first, without hidden networks, with exact name bytes', async () => {
    const i = await start();
    const networks = await discoverWifiNetworks(i.run, 'wlan0');
    // A network without a signal value counts as -1, so it belongs after those with a reading.
    expect(networks.map((n) => n.signal)).toEqual([...networks.map((n) => n.signal)].sort((a, b) => (b ?? -1) - (a ?? -1)));
    // Two access points with one name stay separate entries, told apart by frequency.
    expect(networks.filter((n) => n.ssid === 'Fieldbase').map((n) => n.frequency)).toEqual([2437, 5180]);
    // The byte E9 alone is not valid UTF-8, so the readable name gets a replacement character and
    // only `rawSsid` still holds the exact name.
    expect(networks.find((n) => n.rawSsid.hex === '436166E9')?.ssid).toBe('Caf\uFFFD');
    expect(networks.find((n) => n.ssid === 'Lab:North\\Wing')).toMatchObject({ bssid: 'F0:9F:C2:3A:4B:5C', frequency: 5500, security: 'WPA2 WPA3' });
    expect(networks.find((n) => n.ssid === 'Harbour Café')?.security).toBe('');
    expect(networks.some((n) => n.bssid === '3C:84:6A:00:10:20')).toBe(false);
    // The instrument's own hotspot is heard; its address is the inventory's to hide.
    expect(networks.find((n) => n.bssid === '02:A6:32:4E:10:01')?.ssid).toBe('DOVI-2041');
  });

  it('asks an older NetworkManager again for plain names', async () => {
    const i = await start({ ...defaultInstrumentNetwork(), ssidHexField: false });
    const networks = await discoverWifiNetworks(i.run, 'wlan1');
    expect(networks.find((n) => n.bssid === 'F0:9F:C2:3A:4B:5C')?.ssid).toBe('Lab:North\\Wing');
    // The recorder also keeps commands that failed, so this proves exactly two list requests:
    // first with the hex field, then without it.
    expect(i.commands.filter((c) => c.includes('device wifi list')).map((c) => c.includes('SSID-HEX'))).toEqual([true, false]);
  });

  // The names fail for a space, for having 16 characters where Linux allows 15, and for a quote
  // that would end a quoted shell argument.
  it.each(['wlan 0', 'abcdefghijklmnop', "wlan0'; touch x; '"])('refuses the interface %j before running anything', async (iface) => {
    let ran = 0;
    await expect(discoverWifiNetworks(() => (ran++, Promise.reject(new Error('ran'))), iface)).rejects.toThrow(new RangeError('Invalid Wi-Fi interface'));
    expect(ran).toBe(0);
  });

  it('reports a scan that fails with its reason', async () => {
    const i = await start();
    // `wlan7` is well formed, so it passes the name check and the command does run; its exit code
    // and error text must both reach the message.
    await expect(discoverWifiNetworks(i.run, 'wlan7')).rejects.toThrow("Could not scan Wi-Fi networks: exit code 10: Error: Device 'wlan7' not found.");
  });
});
