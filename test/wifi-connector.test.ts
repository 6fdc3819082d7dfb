// The Wi-Fi connector against the simulated instrument: NetworkManager's command line over a
// stateful network, reached over SSH through a real shell.
import { readdir } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog, type LogCapture } from '../src/state';
import { wifiProfileName, wifiProfileUuid } from '../src/support/nmcli';
import { WifiConnector, WifiConnectStatus, WifiFailureReason, wifiFailureMessage, type WifiConnectRequest } from '../src/support/wifi-connector';
import { discoverWifiNetworks } from '../src/support/wifi-inventory';
import { WifiSsid } from '../src/support/wifi-ssid';
import { defaultInstrumentNetwork, hexOf, type SimNetworkState, type SimProfile } from '../sim/instrument-network-state';
import { SLOW_ACTIVATION_MS } from '../sim/network-manager-model';
import { losing, startWifiInstrument, withholding, type WifiInstrument } from './wifi-setup-fixture';

/**
 * Kept outside the tests so that afterEach can release them when a test fails halfway. Both are
 * cleared there, so nothing is closed a second time after the next test.
 */
let instrument: WifiInstrument | undefined;
let log: LogCapture | undefined;
afterEach(async () => {
  log?.stop();
  log = undefined;
  await instrument?.close();
  instrument = undefined;
});

/**
 * Remembers just the latest instrument. A test that starts a second one has to close the first
 * itself.
 */
async function start(network?: SimNetworkState): Promise<WifiInstrument> {
  instrument = await startWifiInstrument(network);
  return instrument;
}

const siteOffice: WifiConnectRequest = { ssid: 'Site Office', security: 'WPA1 WPA2', password: 'survey-site', iface: 'wlan1' };
/**
 * The UUID depends on the interface and the network name, not on the password or the security.
 * Joining the same network on the same interface with a new password therefore meets the same
 * profile.
 */
const uuidOf = (request: WifiConnectRequest) => wifiProfileUuid(request.iface, request.ssid);
const profileOf = (i: WifiInstrument, request: WifiConnectRequest) => i.nm.profile(uuidOf(request));
/**
 * Gives the state code and the active profile's UUID in one string: `100 <uuid>` when activated,
 * and `30 ` with a trailing blank when disconnected with no profile active.
 */
const deviceState = (i: WifiInstrument, name: string) => {
  const state = i.nm.deviceState(i.nm.device(name)!);
  return `${state.code} ${state.uuid}`;
};

/** A state in which the app's profile for the request already exists as the app would have written it. */
function withOwnProfile(request: WifiConnectRequest, over: Partial<SimProfile> = {}): SimNetworkState {
  // The stored passphrase differs from those in the requests, so a test can see whether the
  // profile was updated. `over` is spread last and replaces whole fields; it does not merge into
  // `security` or `other`.
  const network = defaultInstrumentNetwork();
  network.profiles.push({
    uuid: uuidOf(request),
    id: wifiProfileName(request.ssid),
    type: '802-11-wireless',
    interfaceName: request.iface,
    ssidHex: WifiSsid.of(request.ssid).hex,
    security: { 'key-mgmt': 'wpa-psk', psk: 'an-old-passphrase' },
    other: { 'connection.autoconnect': 'no', 'ipv4.route-metric': '10' },
    ...over,
  });
  return network;
}

describe('joining a network', () => {
  it('adds the app profile, activates it and confirms it from the device state', async () => {
    const i = await start();
    const outcome = await new WifiConnector(i.run).connect(siteOffice);
    expect(outcome).toEqual({ status: WifiConnectStatus.success, message: '', notes: [], reason: null });
    const profile = profileOf(i, siteOffice)!;
    // A profile that was just added has no `pmf` entry, unlike one that was updated, which the
    // next test shows with `pmf: '0'`.
    expect([profile.id, profile.interfaceName, profile.ssidHex, profile.security, profile.other]).toEqual([
      'Site Office (Vorn)',
      'wlan1',
      hexOf('Site Office'),
      { 'key-mgmt': 'wpa-psk', psk: 'survey-site' },
      { 'connection.autoconnect': 'no', 'ipv4.route-metric': '10' },
    ]);
    // The outcome alone is not enough: the device itself must be activated with exactly this
    // profile.
    expect(deviceState(i, 'wlan1')).toBe(`100 ${profile.uuid}`);
    // The instrument's own hotspot is untouched.
    expect(deviceState(i, 'ap0')).toMatch(/^100 /);
  });

  it('updates the same profile on later joins, and forgets an access point that the new target does not name', async () => {
    const i = await start();
    const connector = new WifiConnector(i.run);
    const count = i.nm.state.profiles.length;
    // The frequency is turned into a band and a channel: (2442 - 2407) / 5 = 7 in the 2.4 GHz
    // band, which NetworkManager calls `bg`.
    await connector.connect({ ...siteOffice, bssid: 'B8:27:EB:10:20:30', frequency: 2442 });
    expect(profileOf(i, siteOffice)!.other).toMatchObject({ '802-11-wireless.bssid': 'B8:27:EB:10:20:30', '802-11-wireless.band': 'bg', '802-11-wireless.channel': '7' });
    // This request names no access point, so the update must clear the BSSID, band and channel of
    // the earlier one. If they stayed, the profile would remain tied to that single access point.
    const again = await connector.connect(siteOffice);
    expect(again.status).toBe(WifiConnectStatus.success);
    // Two joins add one profile: the second one modified what the first had added.
    expect(i.nm.state.profiles.length).toBe(count + 1);
    expect(profileOf(i, siteOffice)!.other).toEqual({ 'connection.autoconnect': 'no', 'ipv4.route-metric': '10' });
    // The update writes `pmf` explicitly as 0, NetworkManager's default, so that a value from an
    // earlier kind of security cannot survive.
    expect(profileOf(i, siteOffice)!.security).toEqual({ 'key-mgmt': 'wpa-psk', psk: 'survey-site', pmf: '0' });
  });

  // nmcli's terse output puts a backslash before these two characters. If the answer were compared
  // without undoing that, the profile would look like someone else's on the second use.
  it('recognises its own profile of a name holding ":" and "\\" on every later use', async () => {
    const i = await start();
    const connector = new WifiConnector(i.run);
    const lab: WifiConnectRequest = { ssid: 'Lab:North\\Wing', security: 'WPA2 WPA3', password: 'north wing 7', iface: 'wlan0' };
    for (let use = 1; use <= 3; use++) expect(await connector.connect(lab)).toMatchObject({ status: WifiConnectStatus.success, message: '' });
    // Three joins make one add and two updates.
    expect(i.commands.filter((c) => c.includes(' connection modify ')).length).toBe(2);
    expect(i.nm.state.profiles.filter((p) => p.id === 'Lab:North\\Wing (Vorn)').length).toBe(1);
  });

  it('keeps a profile with the app UUID whose identity was edited by hand, and touches nothing', async () => {
    // Each round changes one part of the identity (SSID, interface or name) and leaves the UUID as
    // the app would derive it. A matching UUID alone must not be enough to overwrite a profile.
    for (const edited of [{ ssidHex: hexOf('Other') }, { interfaceName: 'wlan0' }, { id: 'Site Office' }]) {
      const i = await start(withOwnProfile(siteOffice, edited));
      // Cloned because the profile belongs to the simulator's live state; a plain reference would
      // change along with it and the comparison would prove nothing.
      const before = structuredClone(profileOf(i, siteOffice));
      const outcome = await new WifiConnector(i.run).connect(siteOffice);
      expect(outcome).toEqual({ status: WifiConnectStatus.failed, message: 'A saved Wi-Fi profile has the app ID but different settings', notes: [], reason: null });
      expect(profileOf(i, siteOffice)).toEqual(before);
      expect(i.commands.some((c) => / connection (modify|up|delete) /.test(c))).toBe(false);
      // afterEach knows only the last instrument, so each round closes its own and clears the
      // variable to avoid a second close.
      await i.close();
      instrument = undefined;
    }
  });

  it('tells a wrong password, removes the profile it made, and joins with the right one', async () => {
    const i = await start();
    const connector = new WifiConnector(i.run);
    // The profile did not exist before this attempt, so the connector added it itself and takes it
    // away again when the activation fails. The lost add further down shows the opposite case.
    const wrong = await connector.connect({ ...siteOffice, password: 'not-the-passphrase' });
    expect(wrong.status).toBe(WifiConnectStatus.failed);
    expect(wrong.reason).toBe(WifiFailureReason.authentication);
    expect(wrong.message).toMatch(/^exit code 4: Error: Connection activation failed: \(7\) Secrets were required/);
    // The outcome keeps nmcli's raw text; this function turns that text into what the user reads.
    expect(wifiFailureMessage(wrong.message)).toBe('Wrong password. Please enter it again.');
    expect(wrong.notes).toEqual([]);
    expect(profileOf(i, siteOffice)).toBeUndefined();
    expect(await connector.connect(siteOffice)).toMatchObject({ status: WifiConnectStatus.success });
  });

  it('reports a network that asks for secrets no profile has as an authentication failure', async () => {
    const i = await start();
    // The request does carry a password. The refusal still has to be classed as authentication, so
    // that the reason does not depend on the password being absent.
    const outcome = await new WifiConnector(i.run).connect({ ssid: 'Kiosk', security: 'WPA2', password: 'kiosk-pass', iface: 'wlan0' });
    expect([outcome.status, outcome.reason]).toEqual([WifiConnectStatus.failed, WifiFailureReason.authentication]);
  });

  it('joins an open network with no security section, also when its profile had one', async () => {
    // An empty security text and `--`, used further down, both stand for an open network.
    const harbour: WifiConnectRequest = { ssid: 'Harbour Café', security: '', password: '', iface: 'wlan0' };
    const fresh = await start();
    expect((await new WifiConnector(fresh.run).connect(harbour)).status).toBe(WifiConnectStatus.success);
    expect(profileOf(fresh, harbour)!.security).toBeUndefined();
    await fresh.close();

    // This profile starts with a `wpa-psk` section. The join has to remove the whole section, as
    // an open network has no key to negotiate.
    const secured = await start(withOwnProfile(harbour));
    expect(await new WifiConnector(secured.run).connect({ ...harbour, security: '--' })).toMatchObject({ status: WifiConnectStatus.success });
    expect(profileOf(secured, harbour)!.security).toBeUndefined();
    expect(deviceState(secured, 'wlan0')).toBe(`100 ${uuidOf(harbour)}`);
  });

  it('joins OWE and WPA3 networks with their own key management', async () => {
    const i = await start();
    const connector = new WifiConnector(i.run);
    const guest: WifiConnectRequest = { ssid: 'Quarry Guest', security: 'OWE', password: '', iface: 'wlan0' };
    // Five characters are too few for a WPA2 passphrase, which needs at least eight, but SAE sets
    // no such minimum. The password must therefore not be rejected for its length.
    const depot: WifiConnectRequest = { ssid: 'Depot WPA3', security: 'WPA3', password: 'depot', iface: 'wlan1' };
    expect((await connector.connect(guest)).status).toBe(WifiConnectStatus.success);
    expect((await connector.connect(depot)).status).toBe(WifiConnectStatus.success);
    // The second join takes the update path and must end with the same settings as the add. The
    // value 3 of `pmf` makes protected management frames required, as WPA3 demands.
    expect((await connector.connect(depot)).status).toBe(WifiConnectStatus.success);
    expect([profileOf(i, guest)!.security, profileOf(i, depot)!.security]).toEqual([{ 'key-mgmt': 'owe' }, { 'key-mgmt': 'sae', psk: 'depot', pmf: '3' }]);
  });

  it('joins a network whose name is not UTF-8 by its scanned bytes, and knows the profile again', async () => {
    const i = await start();
    // The bytes 43 61 66 E9 are "Caf" followed by E9, which starts a UTF-8 sequence that never
    // completes. The display text therefore ends in U+FFFD.
    const scanned = (await discoverWifiNetworks(i.run, 'wlan1')).find((n) => n.rawSsid.hex === '436166E9')!;
    expect(scanned.ssid).toBe('Caf\uFFFD');
    // The raw SSID is passed on, not the displayed text: encoding U+FFFD again would give EF BF
    // BD, the name of a different network.
    const cafe: WifiConnectRequest = { ssid: scanned.rawSsid, security: scanned.security, password: 'latin-one-pass', iface: 'wlan1' };
    const connector = new WifiConnector(i.run);
    expect(await connector.connect(cafe)).toMatchObject({ status: WifiConnectStatus.success, message: '' });
    expect(await connector.connect(cafe)).toMatchObject({ status: WifiConnectStatus.success, message: '' });
    // Two joins leave one profile with these bytes, so the second recognised what the first had
    // saved.
    expect(i.nm.state.profiles.filter((p) => p.ssidHex === '436166E9').map((p) => p.id)).toEqual(['Caf\uFFFD (Vorn)']);
    // The UTF-8 spelling of what was shown names another network, which is not in range.
    const other = await connector.connect({ ...cafe, ssid: 'Café' });
    expect(other.status).toBe(WifiConnectStatus.failed);
  });
});

describe('lost replies', () => {
  it('a link cut during the activation is settled by the device state after a reconnect', async () => {
    const i = await start();
    const relay: WifiConnectRequest = { ssid: 'Relay Mast', security: 'WPA2', password: 'relay-mast', iface: 'wlan0' };
    // The link goes down while `connection up` is running. The connector does not report a failure
    // for a command that may have worked; it reads the device state on a new connection and finds
    // its own profile active, so the loss becomes a note on a success.
    const outcome = await new WifiConnector(i.run).connect(relay);
    expect(outcome).toEqual({
      status: WifiConnectStatus.success,
      message: '',
      notes: ['The answer of the connect command was lost (connection lost); the instrument reports the new connection'],
      reason: null,
    });
    expect(deviceState(i, 'wlan0')).toBe(`100 ${uuidOf(relay)}`);
  });

  it('a lost identity answer leaves the profile untouched and the outcome unconfirmed, never foreign', async () => {
    const i = await start(withOwnProfile(siteOffice));
    // Only the answer about the profile's SSID and interface is lost. Without it the connector
    // cannot tell whether the profile is its own, so it neither overwrites it nor calls it
    // foreign.
    const outcome = await new WifiConnector(losing(i.run, '802-11-wireless.ssid,connection.interface-name')).connect(siteOffice);
    expect(outcome).toEqual({ status: WifiConnectStatus.unconfirmed, message: 'Could not confirm the saved Wi-Fi profile: connection lost', notes: [], reason: null });
    // The old passphrase is still there, so no update was sent.
    expect(profileOf(i, siteOffice)!.security).toEqual({ 'key-mgmt': 'wpa-psk', psk: 'an-old-passphrase' });
  });

  it('a lost add whose profile exists is updated, and a later activation failure keeps it', async () => {
    const i = await start();
    // The add takes effect but its answer is lost. The connector looks again, finds the profile
    // and goes on with an update, which is the single modify counted below.
    const outcome = await new WifiConnector(losing(i.run, ' connection add ')).connect({ ...siteOffice, password: 'not-the-passphrase' });
    expect([outcome.status, outcome.reason]).toEqual([WifiConnectStatus.failed, WifiFailureReason.authentication]);
    expect(i.commands.filter((c) => c.includes(' connection modify ')).length).toBe(1);
    // Unlike after an add that was answered, the profile stays: with the answer lost, the
    // connector cannot be sure that it was the one that made it.
    expect(profileOf(i, siteOffice)).toBeDefined();
  });

  it('an add that may not have run and left no profile is unconfirmed', async () => {
    const i = await start();
    // Here the add does not reach the profile store, yet the connector sees the same lost
    // connection as in the test above. What tells the two apart is whether the profile exists
    // afterwards.
    const outcome = await new WifiConnector(withholding(i.run, ' connection add ')).connect(siteOffice);
    expect(outcome).toEqual({ status: WifiConnectStatus.unconfirmed, message: 'The Wi-Fi profile result was lost: connection lost', notes: [], reason: null });
    // The profiles are listed twice: before the add, and again after its answer was lost.
    expect(i.commands.filter((c) => c.includes('UUID,TYPE,NAME')).length).toBe(2);
  });

  // Each row gives the commands whose answers are lost, changes to the request, and the expected
  // status and message. The last two rows mark the border: with both the activation's answer and
  // the state lost, nothing is known, so the result is unconfirmed. When the activation was
  // answered, its success stands and the unreadable state is only noted.
  it.each<[string, string[], Partial<WifiConnectRequest>, WifiConnectStatus, RegExp]>([
    ['an update reply lost', [' connection modify '], {}, WifiConnectStatus.unconfirmed, /^The Wi-Fi profile update result was lost: connection lost$/],
    ['an activation reply lost while the device is not connected', [' connection up '], { password: 'not-the-passphrase' }, WifiConnectStatus.unconfirmed, /^The answer of the connect command was lost \(connection lost\); Wi-Fi device state: 30 \(disconnected\)$/],
    ['an activation reply lost and the state unreadable', [' connection up ', 'GENERAL.STATE'], {}, WifiConnectStatus.unconfirmed, /^The answer of the connect command was lost \(connection lost\), and the Wi-Fi state could not be read: connection lost$/],
    ['the state unreadable after an activation', ['GENERAL.STATE'], {}, WifiConnectStatus.success, /^$/],
  ])('%s', async (_name, parts, over, status, message) => {
    // The update row needs a profile that already exists, since the connector would otherwise add
    // one and never send a modify.
    const i = await start(parts.includes(' connection modify ') ? withOwnProfile(siteOffice) : undefined);
    const outcome = await new WifiConnector(losing(i.run, ...parts)).connect({ ...siteOffice, ...over });
    expect(outcome.status).toBe(status);
    expect(outcome.message).toMatch(message);
    if (status === WifiConnectStatus.success) expect(outcome.notes).toEqual(['Could not read the Wi-Fi state: connection lost']);
  });
});

describe('an activation that takes a minute', () => {
  const lodge: WifiConnectRequest = { ssid: 'Slow Lodge', security: 'WPA2', password: 'slow-lodge', iface: 'wlan1' };

  it("fails when NetworkManager's wait runs out, and the profile made for it goes with its activation", async () => {
    const i = await start();
    // Requested before connecting, so that the activation cannot begin unnoticed.
    const started = i.nextActivation();
    const connecting = new WifiConnector(i.run).connect(lodge);
    // The clock may move only once the activation is running. Advanced earlier, the 45 seconds
    // would pass before NetworkManager's wait had begun.
    await started;
    i.clock.advance(45_000);
    const outcome = await connecting;
    expect(outcome).toEqual({
      status: WifiConnectStatus.failed,
      message: 'exit code 3: Error: Timeout expired (45 seconds)',
      notes: [],
      reason: WifiFailureReason.unknown,
    });
    // The connector added this profile itself, so it deletes it after the timeout, and the pending
    // activation goes with it.
    expect(profileOf(i, lodge)).toBeUndefined();
    // Moves past the time at which the activation would have finished. The device is still
    // disconnected, so the activation was really ended and not just unreported.
    i.clock.advance(SLOW_ACTIVATION_MS);
    expect(deviceState(i, 'wlan1')).toBe('30 ');
  });

  it('keeps a profile that it did not make, whose activation then completes', async () => {
    // The profile was there before the attempt, so a timeout gives the connector no right to
    // delete it.
    const i = await start(withOwnProfile(lodge));
    const started = i.nextActivation();
    const connecting = new WifiConnector(i.run).connect(lodge);
    await started;
    i.clock.advance(45_000);
    expect((await connecting).status).toBe(WifiConnectStatus.failed);
    // Adds just the rest of the activation time to the 45 seconds already spent. The join was
    // reported as failed, but NetworkManager carries on and the device ends up connected.
    i.clock.advance(SLOW_ACTIVATION_MS - 45_000);
    expect(deviceState(i, 'wlan1')).toBe(`100 ${uuidOf(lodge)}`);
  });
});

describe('hostile names and passwords', () => {
  // Both strings mix single and double quotes, `$( )` and backticks, so quoting that handles only
  // one kind breaks. Any part that the shell ran would create a file: x, y, pwned3 or pwned4.
  const ssid = `it's"$(touch x)"\`touch y\``;
  const password = `pa'ss $(touch pwned3) \`touch pwned4\` "x"`;

  it('arrive at NetworkManager exactly, run nothing, and the password appears in no log line or text', async () => {
    const network = defaultInstrumentNetwork();
    // The network has to exist in the simulator with the same password, so that the join succeeds
    // only when both strings arrive unchanged.
    network.networks.push({ ssidHex: hexOf(ssid), bssid: '02:00:00:00:00:66', frequency: 2422, security: 'WPA2', signal: 90, password });
    const i = await start(network);
    // Started before the first command so that the log of the whole join is captured; afterEach
    // stops it.
    log = captureLog();
    const request: WifiConnectRequest = { ssid, security: 'WPA2', password, iface: 'wlan0' };
    expect(await new WifiConnector(i.run).connect(request)).toMatchObject({ status: WifiConnectStatus.success });
    const profile = profileOf(i, request)!;
    expect([profile.ssidHex, profile.id, profile.security?.['psk']]).toEqual([hexOf(ssid), `${ssid} (Vorn)`, password]);
    // An empty folder shows that none of the `touch` commands ran.
    expect(await readdir(i.sandbox)).toEqual([]);

    // A failure text that repeats the password shows "***" in its place.
    const echoing = losing(i.run);
    // The command really runs and only the answer of the activation is rewritten, with the
    // password once in quotes and once bare. Both places have to be masked.
    const failing = new WifiConnector(async (command, timeoutMs, logAs) => {
      const result = await echoing(command, timeoutMs, logAs);
      return command.includes(' connection up ') ? result.with({ exitCode: 4, stderr: `Error: psk '${password}' refused by ${password}` }) : result;
    });
    const refused = await failing.connect(request);
    expect(refused.message).toBe("exit code 4: Error: psk '***' refused by ***");

    // The error attached to a record is included, since a password could show up there as well as
    // in the message.
    const texts = log.records.map((r) => `${r.message} ${String(r.error ?? '')}`);
    // Proves that the update command was logged with its password masked. Without this, the check
    // below would also pass on a log that recorded no commands at all. The update comes from the
    // second join, which found the profile of the first.
    expect(texts.some((t) => t.includes(' connection modify ') && t.includes("psk '***'"))).toBe(true);
    expect(texts.filter((t) => t.includes(password))).toEqual([]);
  });
});
