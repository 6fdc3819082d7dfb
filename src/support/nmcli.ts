// The NetworkManager commands of the instrument computer's Wi-Fi set-up and the parsers of what
// they print. These texts are the wire format between the app and the instrument: every value
// from outside is one quoted shell word (an SSID that is not UTF-8 is rebuilt from its bytes by
// printf), "LC_ALL=C.UTF-8" keeps NetworkManager's answers untranslated, and terse output is
// unescaped ("\:" and "\\") before anything is compared. The app's own profile per SSID and
// interface has a fixed name and a name-based UUID, so a second join updates it instead of
// adding another. Open networks get no security section at all: a key management of "none"
// would make NetworkManager expect a WEP key.

import { v5 as uuidv5 } from 'uuid';
import { posixQuote } from '../measure/shell-quote';
import { WifiSsid } from './wifi-ssid';

const NMCLI = 'LC_ALL=C.UTF-8 nmcli';

/** How long each command may run, in milliseconds. */
export const nmcliTimeouts = Object.freeze({
  profileList: 15_000,
  profileAdd: 15_000,
  profileUpdate: 15_000,
  profileSecurity: 15_000,
  activation: 60_000,
  deviceState: 15_000,
  profileIdentity: 15_000,
  profileDelete: 20_000,
  networkScan: 40_000,
  deviceList: 10_000,
  radioList: 10_000,
  devicePath: 10_000,
  activeProfile: 10_000,
  profileMode: 10_000,
  macAddress: 10_000,
});

export const uuidPattern = /^[0-9a-fA-F]{8}(-[0-9a-fA-F]{4}){3}-[0-9a-fA-F]{12}$/;
export const macPattern = /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/;

// ---- records ----

/** One saved profile of the profile list. */
export class NmcliConnection {
  constructor(
    readonly uuid: string,
    readonly type: string,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  get isWifi(): boolean {
    return this.type === '802-11-wireless' || this.type === 'wifi';
  }

  toString(): string {
    return `NmcliConnection(${this.uuid}, ${this.type}, ${this.name})`;
  }
}

/** One network seen by a scan. */
export interface WifiNetworkCandidate {
  /** The name as shown (replacement characters where the bytes are not UTF-8); never empty. */
  readonly ssid: string;
  /** The name's exact bytes: what a join must use. */
  readonly rawSsid: WifiSsid;
  /** Upper case, six colon-separated pairs. */
  readonly bssid: string | null;
  /** MHz. */
  readonly frequency: number | null;
  /** NetworkManager's security words, trimmed ("WPA2", "WPA1 WPA2", "" or "--" when open). */
  readonly security: string;
  /** 0 to 100. */
  readonly signal: number | null;
}

export type WifiKeyManagement = 'none' | 'owe' | 'sae' | 'wpa-psk';

// ---- security words, profile name and UUID ----

/** The key management the app writes for a network's security words; null when it cannot join it. */
export function wifiKeyManagement(security: string): WifiKeyManagement | null {
  const s = security.trim().toUpperCase();
  if (s === '' || s === '--' || s === 'OPEN' || s === 'NONE') return 'none';
  if (['802.1X', 'EAP', 'ENTERPRISE', 'WEP'].some((word) => s.includes(word))) return null;
  if (s.includes('OWE')) return 'owe';
  if (s.includes('WPA3') && !s.includes('WPA2')) return 'sae';
  if (s.includes('SAE') && !s.includes('WPA2')) return 'sae';
  if (s.includes('WPA')) return 'wpa-psk';
  if (s === 'PSK') return 'wpa-psk';
  return null;
}

/** The name of the app's profile for a network. */
export function wifiProfileName(ssid: string | Uint8Array | WifiSsid): string {
  return `${WifiSsid.of(ssid).text} (Vorn)`;
}

function jsonString(text: string): string {
  return `"${text.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

/**
 * The UUID of the app's profile for a network on an interface: version 5 in the URL namespace over
 * "vornapp:ssh-wifi:v1:" and the compact array [interface, SSID]. A name that is not UTF-8 has no
 * text of its own, so its array carries a third element, its bytes in hexadecimal: two such names
 * never share a UUID, and none shares one with a name that is text.
 */
export function wifiProfileUuid(interfaceName: string, ssid: string | Uint8Array | WifiSsid): string {
  const name = WifiSsid.of(ssid);
  const parts = [interfaceName, name.text, ...(name.isUtf8 ? [] : [`hex:${name.hex}`])];
  return uuidv5(`vornapp:ssh-wifi:v1:[${parts.map(jsonString).join(',')}]`, uuidv5.URL);
}

// ---- command builders ----

/** What the add and update commands write into the app's profile. */
export interface WifiProfileSettings {
  readonly interfaceName: string;
  readonly ssid: WifiSsid;
  readonly uuid: string;
  /** The network's security words; only a supported key management reaches the builders. */
  readonly security: string;
  readonly password: string;
  readonly bssid?: string | null;
  readonly frequency?: number | null;
}

function keyManagementOf(settings: WifiProfileSettings): WifiKeyManagement {
  const keyMgmt = wifiKeyManagement(settings.security);
  if (keyMgmt === null) throw new Error('The network requires security settings not supported by this app');
  return keyMgmt;
}

/** The security section; none for an open network. */
function securitySettings(keyMgmt: WifiKeyManagement, password: string): string | null {
  if (keyMgmt === 'none') return null;
  const psk = keyMgmt === 'owe' ? '' : password;
  return `802-11-wireless-security.key-mgmt ${keyMgmt} 802-11-wireless-security.psk ${posixQuote(psk)}`;
}

/** Band and channel of a frequency in MHz; null for 6 GHz and anything unknown. */
export function bandAndChannel(frequency: number | null | undefined): { band: 'bg' | 'a'; channel: number } | null {
  if (frequency === null || frequency === undefined || !Number.isInteger(frequency)) return null;
  if (frequency >= 2412 && frequency <= 2472 && (frequency - 2407) % 5 === 0) return { band: 'bg', channel: (frequency - 2407) / 5 };
  if (frequency === 2484) return { band: 'bg', channel: 14 };
  if (frequency >= 5000 && frequency <= 5924 && (frequency - 5000) % 5 === 0) return { band: 'a', channel: (frequency - 5000) / 5 };
  return null;
}

/** The access point and channel settings; with `clearPrevious` all three are written, empty when unknown. */
function targetSettings(bssid: string | null | undefined, frequency: number | null | undefined, clearPrevious: boolean): string {
  const settings: string[] = [];
  const ap = bssid ?? null;
  if (ap !== null || clearPrevious) settings.push(`802-11-wireless.bssid ${posixQuote(ap ?? '')}`);
  const radio = bandAndChannel(frequency);
  if (radio !== null || clearPrevious) {
    settings.push(`802-11-wireless.band ${posixQuote(radio?.band ?? '')}`);
    settings.push(`802-11-wireless.channel ${radio === null ? "''" : String(radio.channel)}`);
  }
  return settings.length === 0 ? '' : ` ${settings.join(' ')}`;
}

export const profileListCommand = `${NMCLI} --terse --fields UUID,TYPE,NAME connection show`;
export const deviceListCommand = `${NMCLI} --terse --fields DEVICE,TYPE,STATE,CONNECTION device status`;
export const radioListCommand = 'iw dev 2>/dev/null';

export function buildWifiProfileAddCommand(settings: WifiProfileSettings): string {
  const security = securitySettings(keyManagementOf(settings), settings.password);
  return (
    `${NMCLI} connection add type wifi ifname ${posixQuote(settings.interfaceName)}` +
    ` con-name ${posixQuote(wifiProfileName(settings.ssid))} ssid ${settings.ssid.shellWord()}` +
    ` autoconnect no -- connection.uuid ${posixQuote(settings.uuid)} ipv4.route-metric 10` +
    (security === null ? '' : ` ${security}`) +
    targetSettings(settings.bssid, settings.frequency, false)
  );
}

/**
 * Updates the app's profile in place. For an open network the security section is removed (when
 * the profile has one: `removeSecurity`) instead of being written; protected management frames are
 * required for SAE and OWE and left at NetworkManager's default otherwise.
 */
export function buildWifiProfileUpdateCommand(settings: WifiProfileSettings, removeSecurity: boolean): string {
  const keyMgmt = keyManagementOf(settings);
  const security = securitySettings(keyMgmt, settings.password);
  const securityPart =
    security === null
      ? removeSecurity
        ? 'remove 802-11-wireless-security '
        : ''
      : `${security} 802-11-wireless-security.pmf ${keyMgmt === 'sae' || keyMgmt === 'owe' ? 3 : 0} `;
  return (
    `${NMCLI} connection modify uuid ${posixQuote(settings.uuid)} ${securityPart}connection.autoconnect no ipv4.route-metric 10` +
    targetSettings(settings.bssid, settings.frequency, true)
  );
}

/** The key management the saved profile holds; prints nothing when it has no security section. */
export function wifiProfileSecurityCommand(uuid: string): string {
  return `${NMCLI} --get-values 802-11-wireless-security.key-mgmt connection show uuid ${posixQuote(uuid)}`;
}

export function wifiActivationCommand(uuid: string, interfaceName: string): string {
  return `${NMCLI} -w 45 connection up uuid ${posixQuote(uuid)} ifname ${posixQuote(interfaceName)}`;
}

export function wifiDeviceStateCommand(interfaceName: string): string {
  return `${NMCLI} --get-values GENERAL.STATE,GENERAL.CON-UUID device show ${posixQuote(interfaceName)}`;
}

export function wifiProfileIdentityCommand(uuid: string): string {
  return `${NMCLI} --get-values 802-11-wireless.ssid,connection.interface-name connection show uuid ${posixQuote(uuid)}`;
}

export function wifiProfileDeleteCommand(uuid: string): string {
  return `${NMCLI} connection delete uuid ${posixQuote(uuid)}`;
}

export function nmcliWifiCandidatesCommand(interfaceName: string, hexSsid = true): string {
  return (
    `${NMCLI} --terse --escape yes --fields IN-USE,${hexSsid ? 'SSID-HEX' : 'SSID'},BSSID,FREQ,SECURITY,SIGNAL` +
    ` device wifi list ifname ${posixQuote(interfaceName)} --rescan yes`
  );
}

export function devicePathCommand(interfaceName: string): string {
  return `readlink -f ${posixQuote(`/sys/class/net/${interfaceName}/device`)} 2>/dev/null`;
}

export function activeProfileCommand(interfaceName: string): string {
  return `${NMCLI} --get-values GENERAL.CON-UUID device show ${posixQuote(interfaceName)}`;
}

export function profileModeCommand(uuid: string): string {
  return `${NMCLI} --get-values 802-11-wireless.mode,802-11-wireless.ssid connection show uuid ${posixQuote(uuid)}`;
}

export function macAddressCommand(interfaceName: string): string {
  return `cat ${posixQuote(`/sys/class/net/${interfaceName}/address`)} 2>/dev/null`;
}

// ---- parsers ----

/** The fields of one line of terse output: ":" separates, a backslash takes the next character literally. */
export function splitNmcliTerse(line: string): string[] {
  const text = line.endsWith('\r') ? line.slice(0, -1) : line;
  const fields: string[] = [];
  let field = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '\\' && i + 1 < text.length) {
      field += text[++i];
    } else if (c === ':') {
      fields.push(field);
      field = '';
    } else {
      field += c;
    }
  }
  fields.push(field);
  return fields;
}

/** One value of "--get-values" output, whose ":" and "\" come escaped as in terse output. */
export function unescapeNmcliValue(line: string): string {
  return splitNmcliTerse(line).join(':');
}

/** The lines of a command's output, each without one trailing carriage return. */
export function outputLines(output: string): string[] {
  return output.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

export function parseNmcliConnections(output: string): NmcliConnection[] {
  const connections: NmcliConnection[] = [];
  for (const line of output.split('\n')) {
    if (line.trim() === '') continue;
    const fields = splitNmcliTerse(line);
    if (fields.length < 3 || fields[0]!.trim() === '') continue;
    connections.push(new NmcliConnection(fields[0]!.trim(), fields[1]!.trim(), fields.slice(2).join(':')));
  }
  return connections;
}

/** The SSID of a hexadecimal text (its exact bytes); null unless it is an even, non-zero number of hex digits. */
export function ssidFromHex(hex: string): WifiSsid | null {
  const digits = hex.trim();
  if (digits.length === 0 || digits.length % 2 !== 0 || !/^[0-9A-Fa-f]+$/.test(digits)) return null;
  const bytes = new Uint8Array(digits.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(digits.slice(2 * i, 2 * i + 2), 16);
  return WifiSsid.fromBytes(bytes);
}

function integerOf(text: string): number | null {
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

/** The networks of a scan, strongest first; hidden networks and repeats of one access point and channel are left out. */
export function parseWifiCandidates(output: string, hexSsid = true): WifiNetworkCandidate[] {
  const seen = new Set<string>();
  const candidates: WifiNetworkCandidate[] = [];
  for (const line of output.split('\n')) {
    const fields = splitNmcliTerse(line);
    if (fields.length < 6) continue;
    const rawSsid = hexSsid ? ssidFromHex(fields[1]!) : WifiSsid.of(fields[1]!);
    if (rawSsid === null || rawSsid.byteLength === 0) continue;
    const bssidText = fields[2]!.trim().toUpperCase();
    const bssid = macPattern.test(bssidText) ? bssidText : null;
    const frequency = integerOf(fields[3]!.trim().split(' ')[0]!);
    const key = `${rawSsid.hex}\0${bssid ?? ''}\0${frequency ?? ''}`;
    if (seen.has(key)) continue;
    seen.add(key);
    candidates.push({ ssid: rawSsid.text, rawSsid, bssid, frequency, security: fields[4]!.trim(), signal: integerOf(fields[5]!.trim()) });
  }
  // Array.prototype.sort is stable: equal signals keep the order of the output.
  return candidates.sort((a, b) => (b.signal ?? -1) - (a.signal ?? -1));
}
