// The instrument's Wi-Fi set-up as the network picker drives it, against the simulated instrument
// computer over SSH: the scan (the instrument's own hotspot hidden), joins of tapped and typed
// networks with the password asked only where one is needed, and the sentences the operator reads.
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog, type LogCapture } from '../src/state';
import { DirectWifiSetup, type WifiSetupAsks } from '../src/support/direct-wifi-setup';
import { wifiProfileUuid } from '../src/support/nmcli';
import { WifiSsid } from '../src/support/wifi-ssid';
import { defaultInstrumentNetwork, HOTSPOT_SSID, type SimNetworkState } from '../sim/instrument-network-state';
import { losing, startWifiInstrument, type WifiInstrument } from './wifi-setup-fixture';

let instrument: WifiInstrument | undefined;
let log: LogCapture | undefined;
// Both are cleared as well as closed, because a test that captures no log would otherwise stop the
// previous test's capture again.
afterEach(async () => {
  log?.stop();
  log = undefined;
  await instrument?.close();
  instrument = undefined;
});

/** The operator's answers, in order; every question asked is recorded. */
function operator(answers: { passwords?: (string | null)[]; typed?: ({ ssid: string; password: string } | null)[] } = {}) {
  const asked: string[] = [];
  // Copies, because each question takes its answer off the front and the caller's arrays should
  // stay as they are.
  const passwords = [...(answers.passwords ?? [])];
  const typed = [...(answers.typed ?? [])];
  const asks: WifiSetupAsks = {
    password: async (ssid) => {
      asked.push(`password for ${ssid}`);
      // When the answers run out the question is cancelled, so an unexpected question cannot hang
      // a test. It still shows in `asked`.
      return passwords.shift() ?? null;
    },
    manualNetwork: async () => {
      asked.push('a network by hand');
      return typed.shift() ?? null;
    },
  };
  return { asks, asked };
}

/**
 * `lose` holds pieces of command text, such as 'connection up'; the commands they match lose their
 * answers. With no arguments the operator cancels whatever is asked and the default network is
 * used.
 */
async function setUp(answers: Parameters<typeof operator>[0] = {}, network?: SimNetworkState, lose: string[] = []) {
  instrument = await startWifiInstrument(network);
  // A constant the compiler knows to be set, whereas the outer variable may be undefined again by
  // the time a closure runs.
  const i = instrument;
  const run = losing(i.run, ...lose);
  const { asks, asked } = operator(answers);
  const setup = new DirectWifiSetup({ run, hold: (work) => work }, asks, () => true);
  return { i, setup, asked };
}

/**
 * Read from the simulator's own state and not through the app, so a join is confirmed
 * independently of what the app reports. Code 100 is NetworkManager's "activated".
 */
const activeOn = (i: WifiInstrument, iface: string) => {
  const { code, uuid } = i.nm.deviceState(i.nm.device(iface)!);
  return { code, uuid };
};

describe('the scan', () => {
  it('lists what the station interface hears, strongest first, without the instrument\'s own hotspot', async () => {
    const { setup } = await setUp();
    const record = await setup.scan();
    expect(record.error).toBeNull();
    const names = record.networks.map((n) => n.ssid);
    expect(names).not.toContain(HOTSPOT_SSID);
    // Only the three strongest are compared, in order; networks further down may change without
    // touching this test.
    expect(names.slice(0, 3)).toEqual(['Fieldbase', 'Site Office', 'Harbour Café']);
    // The scan also settles which interface is used, and the joins below are checked on this one.
    expect(setup.chosenInterface).toBe('wlan1');
  });

  it('with the hotspot on the only Wi-Fi interface: no station interface, and nothing on the instrument changes', async () => {
    const network = defaultInstrumentNetwork();
    // With these gone, the hotspot's `ap0` has no other Wi-Fi interface beside it to scan with.
    network.devices = network.devices.filter((d) => d.name !== 'wlan0' && d.name !== 'wlan1' && d.name !== 'p2p-dev-wlan0');
    const { i, setup } = await setUp({}, network);
    // A deep copy, since the live object compared with itself would be equal whatever the scan did
    // to it.
    const profiles = structuredClone(i.nm.state.profiles);
    const record = await setup.scan();
    expect(record).toEqual({ error: { key: 'wifi_no_station_interface_scan' }, networks: [] });
    expect(i.nm.state.profiles).toEqual(profiles);
    // The hotspot is still up: the scan did not take its interface over to look for networks.
    expect(activeOn(i, 'ap0').code).toBe(100);
  });

  it('a failure of the inventory is the generic sentence, with the cause in the log', async () => {
    // Capturing starts before the scan, as the warning is written while it runs.
    log = captureLog();
    const network = defaultInstrumentNetwork();
    const { setup } = await setUp({}, network, ['device status']);
    // The operator gets just the sentence's key and an empty list; the technical cause is looked
    // for in the log alone.
    expect(await setup.scan()).toEqual({ error: { key: 'wifi_scan_failed' }, networks: [] });
    expect(log.lines('WARNING').join('\n')).toContain('Wi-Fi scan failed: Could not list Wi-Fi interfaces: connection lost');
  });
});

describe('joining', () => {
  it.each<[string, string, string]>([
    ['an open network ("--" or empty security) joins without asking', 'Harbour Café', ''],
    ['an OWE network joins without asking', 'Quarry Guest', 'OWE'],
  ])('%s', async (_case, ssid, security) => {
    const { i, setup, asked } = await setUp();
    await setup.scan();
    expect(await setup.connect({ ssid, security })).toEqual({ connected: true, error: null });
    expect(asked).toEqual([]);
    // The profile's uuid follows from the interface and the network name, so the test can work out
    // which profile must be active without asking the app.
    expect(activeOn(i, 'wlan1')).toEqual({ code: 100, uuid: wifiProfileUuid('wlan1', ssid) });
  });

  it('a WPA2 network asks first; Cancel in the password dialog returns with no message and runs nothing', async () => {
    const { i, setup, asked } = await setUp({ passwords: [null] });
    await setup.scan();
    // Counted after the scan, so that only commands sent by `connect` could raise the number.
    const before = i.commands.length;
    // Cancelling is not a failure: `connected` is false but there is no error to show.
    expect(await setup.connect({ ssid: 'Site Office', security: 'WPA1 WPA2' })).toEqual({ connected: false, error: null });
    expect(asked).toEqual(['password for Site Office']);
    expect(i.commands.length).toBe(before);
  });

  it('a wrong password says so; the right one then joins', async () => {
    // One answer for each `connect` below. If the first call asked again by itself, it would use
    // up the right password and join, and the first expectation would fail.
    const { i, setup } = await setUp({ passwords: ['not-the-one', 'survey-site'] });
    await setup.scan();
    const office = { ssid: 'Site Office', security: 'WPA1 WPA2' };
    expect(await setup.connect(office)).toEqual({ connected: false, error: { key: 'wifi_wrong_password' } });
    expect(await setup.connect(office)).toEqual({ connected: true, error: null });
    expect(activeOn(i, 'wlan1').code).toBe(100);
  });

  it('a network whose security the app cannot join is refused before any password is asked', async () => {
    const { setup, asked } = await setUp();
    // There is no scan before this: the security text alone decides. A question would show in
    // `asked`, and its cancelled answer would give no error key.
    expect(await setup.connect({ ssid: 'Campus', security: 'WPA2 802.1X' })).toEqual({ connected: false, error: { key: 'wifi_security_unsupported' } });
    expect(asked).toEqual([]);
  });

  it('a name that is not UTF-8 is joined under its own bytes, as the scan saw it', async () => {
    const { i, setup } = await setUp({ passwords: ['latin-one-pass'] });
    // These are the bytes of "Caf" and a final E9, which is é in Latin-1 but an unfinished
    // sequence in UTF-8. The network is found by its bytes, as its shown name cannot be relied on
    // to give them back.
    const scanned = (await setup.scan()).networks.find((n) => n.rawSsid?.hex === '436166E9')!;
    // The scanned entry is passed on whole because it carries the raw bytes; a name alone would
    // lose them.
    expect(await setup.connect(scanned)).toEqual({ connected: true, error: null });
    expect(activeOn(i, 'wlan1').uuid).toBe(wifiProfileUuid('wlan1', WifiSsid.fromBytes(Uint8Array.of(0x43, 0x61, 0x66, 0xe9))));
  });

  it.each<[string, { ssid: string; password: string }, string]>([
    ['with a password: WPA2 (wpa-psk)', { ssid: 'Site Office', password: 'survey-site' }, 'wpa-psk'],
    ['without one: open (no security section)', { ssid: 'Harbour Café', password: '' }, 'none'],
  ])('a network typed in by hand before any scan finds the interface itself, %s', async (_case, typed, keyMgmt) => {
    // No scan has chosen an interface here, yet the profile looked up below must belong to
    // `wlan1`.
    const { i, setup, asked } = await setUp({ typed: [typed] });
    expect(await setup.manual()).toEqual({ connected: true, error: null });
    expect(asked).toEqual(['a network by hand']);
    const profile = i.nm.profile(wifiProfileUuid('wlan1', typed.ssid))!;
    // An open network's profile has no security section at all, which is counted as 'none' so that
    // both rows share one check.
    expect(profile.security?.['key-mgmt'] ?? 'none').toBe(keyMgmt);
  });

  it('a cancelled manual entry returns with no message', async () => {
    const { setup } = await setUp({ typed: [null] });
    expect(await setup.manual()).toEqual({ connected: false, error: null });
  });

  it('a lost reply that the device state cannot confirm says so, and is not called a failure', async () => {
    // The activation's answer is lost, and so is the device state read after it: nothing settles it.
    const { setup } = await setUp({ passwords: ['survey-site'] }, undefined, ['connection up', 'GENERAL.STATE']);
    await setup.scan();
    const record = await setup.connect({ ssid: 'Site Office', security: 'WPA2' });
    expect(record.connected).toBe(false);
    // A key of its own, neither success nor the wrong-password sentence: the join may well have
    // worked, and the operator must not be told that it failed.
    expect(record.error?.key).toBe('wifi_reply_lost');
    // The detail names both losses, as either answer alone could have settled the matter.
    expect(record.error?.detail).toContain('The answer of the connect command was lost (connection lost), and the Wi-Fi state could not be read');
  });

  it('a link dropped during the activation: the device state shows the new connection, so it is a success', async () => {
    const { i, setup } = await setUp({ passwords: ['relay-mast'] });
    await setup.scan();
    expect(await setup.connect({ ssid: 'Relay Mast', security: 'WPA2' })).toEqual({ connected: true, error: null });
    // The uuid matters as much as the code: an activated interface could still be on another
    // network, and only this network's profile proves the join.
    expect(activeOn(i, 'wlan1')).toEqual({ code: 100, uuid: wifiProfileUuid('wlan1', 'Relay Mast') });
  });

  it('says that a join runs until it has settled', async () => {
    const { setup } = await setUp();
    await setup.scan();
    const seen: boolean[] = [];
    // The flag is read inside the callback, so the list holds what a listener sees at each notice
    // and not just the final value.
    setup.onChange(() => seen.push(setup.joining));
    const join = setup.connect({ ssid: 'Harbour Café', security: '' });
    await Promise.resolve();
    await join;
    // The end of the join is waited for separately, since the flag's return to false is part of
    // what is checked.
    await setup.settled();
    // Exactly two notices, one at the start and one at the end; a repeated one would fail as well.
    expect([seen, setup.joining]).toEqual([[true, false], false]);
  });
});
