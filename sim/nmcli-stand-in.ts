// The simulator's `nmcli`: NetworkManager's command line over the simulated NetworkManager. It
// takes the options and commands that the app runs (and a little more, for a developer at the
// simulator's shell) and prints what nmcli prints: terse output with ":" and "\" escaped, one
// value per line for --get-values, "--" for empty values in tables, its error texts and exit
// codes (2 bad input, 3 time-out of --wait, 4 activation failed, 10 no such object). Arguments
// arrive as bytes, so an SSID that is not UTF-8 is stored exactly as it was given.

import { randomUUID } from 'node:crypto';
import type { SimNetDevice, SimProfile } from './instrument-network-state';
import { isWifiProfile, printableSsid, type SimNetworkManager } from './network-manager-model';
import type { ToolCall, ToolOutput } from './instrument-tool-output';
import { ToolOutputBuilder } from './instrument-tool-output';

const uuidPattern = /^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/i;

class NmcliError extends Error {
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message);
  }
}

interface Options {
  terse: boolean;
  getValues: boolean;
  fields: string[] | null;
  escape: boolean;
  waitSeconds: number | null;
}

/** A list of arguments, taken from the front. */
class Args {
  private _at = 0;
  constructor(private readonly _bytes: readonly Uint8Array[]) {}
  get done(): boolean {
    return this._at >= this._bytes.length;
  }
  peek(): string | undefined {
    const b = this._bytes[this._at];
    return b === undefined ? undefined : Buffer.from(b).toString('utf8');
  }
  next(): string | undefined {
    const text = this.peek();
    if (text !== undefined) this._at++;
    return text;
  }
  nextBytes(): Uint8Array | undefined {
    return this._bytes[this._at++];
  }
  need(what: string): string {
    const text = this.next();
    if (text === undefined) throw new NmcliError(`Error: ${what} argument is missing.`, 2);
    return text;
  }
  needBytes(what: string): Uint8Array {
    const bytes = this.nextBytes();
    if (bytes === undefined) throw new NmcliError(`Error: value for '${what}' is missing.`, 2);
    return bytes;
  }
}

function escapeTerse(text: string): string {
  return text.replaceAll('\\', '\\\\').replaceAll(':', '\\:');
}

function matches(word: string, full: string, shortest = 1): boolean {
  return word.length >= shortest && full.startsWith(word);
}

type Row = Record<string, string>;

/** Prints rows of a list: terse lines, or a table with a header and "--" for empty cells. */
function printRows(out: ToolOutputBuilder, options: Options, allowed: readonly string[], defaults: readonly string[], rows: readonly Row[]): void {
  const fields = selectFields(options, allowed, defaults);
  if (options.terse || options.getValues) {
    for (const row of rows) out.line(fields.map((f) => (options.escape ? escapeTerse(row[f] ?? '') : (row[f] ?? ''))).join(':'));
    return;
  }
  const cells = rows.map((row) => fields.map((f) => (row[f] === undefined || row[f] === '' ? '--' : row[f]!)));
  const widths = fields.map((f, i) => Math.max(f.length, ...cells.map((c) => c[i]!.length)));
  const format = (values: readonly string[]) =>
    values
      .map((v, i) => v.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  out.line(format(fields));
  for (const c of cells) out.line(format(c));
}

/** Prints the properties of one object: one value a line for --get-values, else "NAME:  value". */
function printProperties(out: ToolOutputBuilder, options: Options, values: ReadonlyMap<string, string | undefined>, defaults: readonly string[]): void {
  const fields = selectFields(options, [...values.keys()], defaults);
  for (const field of fields) {
    const value = values.get(field);
    // A property of a setting the profile does not have is not printed at all.
    if (value === undefined) continue;
    if (options.getValues) out.line(options.escape ? escapeTerse(value) : value);
    else if (options.terse) out.line(`${field}:${options.escape ? escapeTerse(value) : value}`);
    else out.line(`${`${field}:`.padEnd(40)}${value === '' ? '--' : value}`);
  }
}

function selectFields(options: Options, allowed: readonly string[], defaults: readonly string[]): string[] {
  if (options.fields === null || (options.fields.length === 1 && options.fields[0] === 'common')) return [...defaults];
  if (options.fields.length === 1 && options.fields[0] === 'all') return [...allowed];
  for (const field of options.fields) {
    if (!allowed.includes(field)) throw new NmcliError(`Error: invalid field '${field}'; allowed fields: ${allowed.join(',')}.`, 2);
  }
  return options.fields;
}

export class NmcliStandIn {
  constructor(private readonly _nm: SimNetworkManager) {}

  async run(call: ToolCall): Promise<ToolOutput> {
    const out = new ToolOutputBuilder();
    try {
      await this._run(new Args(call.args), out, call);
    } catch (error) {
      if (!(error instanceof NmcliError)) throw error;
      out.errorLine(error.message);
      out.exitCode = error.exitCode;
    }
    return out.build();
  }

  private async _run(args: Args, out: ToolOutputBuilder, call: ToolCall): Promise<void> {
    const options: Options = { terse: false, getValues: false, fields: null, escape: true, waitSeconds: null };
    for (let arg = args.peek(); arg !== undefined && arg.startsWith('-'); arg = args.peek()) {
      args.next();
      const name = arg.replace(/^--?/, '');
      if (name === 't' || name === 'terse') options.terse = true;
      else if (name === 'f' || name === 'fields') options.fields = args.need(arg).split(',');
      else if (name === 'g' || name === 'get-values') {
        options.getValues = true;
        options.fields = args.need(arg).split(',');
      } else if (name === 'e' || name === 'escape') options.escape = args.need(arg) !== 'no';
      else if (name === 'w' || name === 'wait') {
        const seconds = Number(args.need(arg));
        if (!Number.isInteger(seconds) || seconds < 0) throw new NmcliError(`Error: '${arg}' option requires a non-negative number.`, 2);
        options.waitSeconds = seconds;
      } else if (name === 'm' || name === 'mode' || name === 'c' || name === 'colors') args.need(arg);
      else if (name === 'p' || name === 'pretty' || name === 'a' || name === 'ask' || name === 's' || name === 'show-secrets') continue;
      else throw new NmcliError(`Error: Option '${arg}' is unknown, try 'nmcli -help'.`, 2);
    }
    const object = args.next() ?? 'general';
    if (matches(object, 'connection')) return this._connection(args, options, out, call);
    if (matches(object, 'device')) return this._device(args, options, out);
    if (matches(object, 'general')) {
      out.line(options.terse ? 'running:full:enabled' : 'STATE      CONNECTIVITY  WIFI-HW  WIFI\nconnected  full          enabled  enabled');
      return;
    }
    throw new NmcliError(`Error: argument '${object}' not understood. Try passing --help instead.`, 2);
  }

  // ---- connection ----

  private async _connection(args: Args, options: Options, out: ToolOutputBuilder, call: ToolCall): Promise<void> {
    const command = args.next() ?? 'show';
    if (matches(command, 'show', 1)) return this._connectionShow(args, options, out);
    if (matches(command, 'add', 1)) return this._connectionAdd(args, out);
    if (matches(command, 'modify', 1)) return this._connectionModify(args);
    if (matches(command, 'delete', 2)) return this._connectionDelete(args, out);
    if (matches(command, 'up', 1)) return this._connectionUp(args, options, out, call);
    if (matches(command, 'down', 2)) return this._connectionDown(args, out);
    throw new NmcliError(`Error: argument '${command}' not understood. Try passing --help instead.`, 2);
  }

  /** "uuid U", "id N" or a bare name or UUID. */
  private _findProfile(args: Args): SimProfile {
    let kind = args.need('connection');
    let value = kind;
    if (kind === 'uuid' || kind === 'id') value = args.need(kind);
    else kind = '';
    const found = this._nm.state.profiles.find((p) => (kind !== 'id' && p.uuid === value) || (kind !== 'uuid' && p.id === value));
    if (!found) throw new NmcliError(`Error: unknown connection '${value}'.`, 10);
    return found;
  }

  private _connectionShow(args: Args, options: Options, out: ToolOutputBuilder): void {
    if (args.done) {
      const rows = this._nm.state.profiles.map((p) => {
        const device = this._nm.deviceOf(p.uuid);
        return { NAME: p.id, UUID: p.uuid, TYPE: p.type, DEVICE: device?.name ?? '', ACTIVE: device ? 'yes' : 'no', STATE: device ? 'activated' : '' };
      });
      printRows(out, options, ['NAME', 'UUID', 'TYPE', 'DEVICE', 'ACTIVE', 'STATE'], ['NAME', 'UUID', 'TYPE', 'DEVICE'], rows);
      return;
    }
    const profile = this._findProfile(args);
    const values = propertiesOf(profile);
    printProperties(out, options, values, [...values.keys()]);
  }

  private _connectionAdd(args: Args, out: ToolOutputBuilder): void {
    const profile: SimProfile = { uuid: '', id: '', type: '', other: {} };
    const aliases: Record<string, string> = {
      type: 'connection.type',
      ifname: 'connection.interface-name',
      'con-name': 'connection.id',
      ssid: '802-11-wireless.ssid',
      autoconnect: 'connection.autoconnect',
      mode: '802-11-wireless.mode',
    };
    while (!args.done) {
      const name = args.need('property');
      if (name === '--') continue;
      const property = aliases[name] ?? name;
      setProperty(profile, property, args.needBytes(property), true);
    }
    if (profile.type === '') throw new NmcliError("Error: Failed to add connection: connection.type: property is missing.", 2);
    if (profile.uuid === '') profile.uuid = randomUUID();
    if (profile.id === '') profile.id = `${profile.type === '802-11-wireless' ? 'wifi' : profile.type}-${profile.interfaceName ?? 'any'}`;
    if (this._nm.profile(profile.uuid)) throw new NmcliError(`Error: Failed to add '${profile.id}' connection: connection.uuid: a connection with this UUID already exists.`, 1);
    const invalid = verify(profile);
    if (invalid !== null) throw new NmcliError(`Error: Failed to add '${profile.id}' connection: ${invalid}`, 1);
    this._nm.addProfile(profile);
    out.line(`Connection '${profile.id}' (${profile.uuid}) successfully added.`);
  }

  private _connectionModify(args: Args): void {
    const profile = this._findProfile(args);
    const changed: SimProfile = structuredClone(profile);
    if (args.done) throw new NmcliError('Error: <setting>.<property> argument is missing.', 2);
    while (!args.done) {
      const name = args.need('property');
      if (name === 'remove') {
        const setting = args.need('remove');
        if (!removeSetting(changed, setting)) throw new NmcliError(`Error: invalid or not allowed setting '${setting}'.`, 2);
        continue;
      }
      setProperty(changed, name, args.needBytes(name), false);
    }
    const invalid = verify(changed);
    if (invalid !== null) throw new NmcliError(`Error: Failed to modify connection '${profile.id}': ${invalid}`, 1);
    Object.assign(profile, changed);
    if (changed.security === undefined) delete profile.security;
  }

  private _connectionDelete(args: Args, out: ToolOutputBuilder): void {
    const profile = this._findProfile(args);
    this._nm.deleteProfile(profile.uuid);
    out.line(`Connection '${profile.id}' (${profile.uuid}) successfully deleted.`);
  }

  private _connectionDown(args: Args, out: ToolOutputBuilder): void {
    const profile = this._findProfile(args);
    const device = this._nm.deviceOf(profile.uuid);
    if (!device) throw new NmcliError(`Error: '${profile.id}' is not an active connection.\nError: no active connection provided.`, 10);
    delete device.active;
    delete device.ipv4;
    out.line(`Connection '${profile.id}' successfully deactivated (D-Bus active path: ${this._nm.nextActiveConnectionPath()})`);
  }

  private async _connectionUp(args: Args, options: Options, out: ToolOutputBuilder, call: ToolCall): Promise<void> {
    const profile = this._findProfile(args);
    let deviceName = profile.interfaceName;
    while (!args.done) {
      const word = args.need('option');
      if (word === 'ifname') deviceName = args.need('ifname');
      else args.next();
    }
    const hint = (device: string) => `Hint: use 'journalctl -xe NM_CONNECTION=${profile.uuid} + NM_DEVICE=${device}' to get more details.`;
    if (deviceName === undefined) throw new NmcliError(`Error: Connection activation failed: No suitable device found for this connection.`, 4);
    const device = this._nm.device(deviceName);
    if (!device) throw new NmcliError(`Error: device '${deviceName}' not compatible with connection '${profile.id}'.`, 10);
    const unusable = unusableFor(profile, device);
    if (unusable !== null) {
      throw new NmcliError(`Error: Connection activation failed: No suitable device found for this connection (device ${device.name} not available because ${unusable}).`, 4);
    }
    const waitMs = (options.waitSeconds ?? 90) * 1000;
    const activation = this._nm.activate(profile, device, call.dropLink);
    const end = await Promise.race([activation, call.after(waitMs).then(() => null)]);
    if (end === null) throw new NmcliError(`Error: Timeout expired (${waitMs / 1000} seconds)`, 3);
    if (!end.ok) throw new NmcliError(`Error: Connection activation failed: ${end.reason}\n${hint(device.name)}`, 4);
    out.line(`Connection successfully activated (D-Bus active path: ${this._nm.nextActiveConnectionPath()})`);
  }

  // ---- device ----

  private _device(args: Args, options: Options, out: ToolOutputBuilder): void {
    const command = args.next() ?? 'status';
    if (matches(command, 'status', 2)) {
      const rows = this._nm.state.devices.map((d) => {
        const state = this._nm.deviceState(d);
        return { DEVICE: d.name, TYPE: d.type, STATE: state.name, CONNECTION: this._nm.connectionName(d), 'CON-UUID': state.uuid };
      });
      printRows(out, options, ['DEVICE', 'TYPE', 'STATE', 'CONNECTION', 'CON-UUID'], ['DEVICE', 'TYPE', 'STATE', 'CONNECTION'], rows);
      return;
    }
    if (matches(command, 'show', 2)) {
      const name = args.need('device');
      const device = this._nm.device(name);
      if (!device) throw new NmcliError(`Error: Device '${name}' not found.`, 10);
      const values = this._deviceProperties(device);
      printProperties(out, options, values, [...values.keys()]);
      return;
    }
    if (matches(command, 'wifi', 1)) return this._wifi(args, options, out);
    throw new NmcliError(`Error: argument '${command}' not understood. Try passing --help instead.`, 2);
  }

  private _deviceProperties(device: SimNetDevice): Map<string, string | undefined> {
    const state = this._nm.deviceState(device);
    return new Map<string, string | undefined>([
      ['GENERAL.DEVICE', device.name],
      ['GENERAL.TYPE', device.type],
      ['GENERAL.HWADDR', device.mac.toUpperCase()],
      ['GENERAL.STATE', `${state.code} (${state.name})`],
      ['GENERAL.CONNECTION', this._nm.connectionName(device)],
      ['GENERAL.CON-UUID', state.uuid],
      ['IP4.ADDRESS[1]', state.code === 100 || device.type === 'loopback' ? (device.ipv4 ?? '') : undefined],
    ]);
  }

  private _wifi(args: Args, options: Options, out: ToolOutputBuilder): void {
    const command = args.next() ?? 'list';
    if (!matches(command, 'list', 1)) throw new NmcliError(`Error: argument '${command}' not understood. Try passing --help instead.`, 2);
    let only: string | null = null;
    while (!args.done) {
      const word = args.need('option');
      if (word === 'ifname') only = args.need('ifname');
      else if (word === '--rescan' || word === 'bssid') args.need(word);
      else throw new NmcliError(`Error: invalid extra argument '${word}'.`, 2);
    }
    const wifi = this._nm.state.devices.filter((d) => d.type === 'wifi');
    let devices = wifi;
    if (only !== null) {
      const device = this._nm.device(only);
      if (!device) throw new NmcliError(`Error: Device '${only}' not found.`, 10);
      if (device.type !== 'wifi') throw new NmcliError(`Error: Device '${only}' is not a Wi-Fi device.`, 10);
      devices = [device];
    }
    const allowed = ['NAME', 'SSID', ...(this._nm.state.ssidHexField ? ['SSID-HEX'] : []), 'BSSID', 'MODE', 'CHAN', 'FREQ', 'RATE', 'SIGNAL', 'BARS', 'SECURITY', 'DEVICE', 'ACTIVE', 'IN-USE'];
    const rows: Row[] = [];
    for (const device of devices) {
      const active = this._nm.deviceState(device).code === 100 ? this._nm.profile(device.active ?? '') : undefined;
      let inUse = false;
      const heard = [...this._nm.heardBy(device)].sort((a, b) => b.signal - a.signal);
      for (const n of heard) {
        const using = !inUse && active?.ssidHex !== undefined && active.ssidHex.toUpperCase() === n.ssidHex.toUpperCase();
        if (using) inUse = true;
        rows.push({
          NAME: `AP[${rows.length + 1}]`,
          SSID: n.ssidHex === '' ? '' : printableSsid(n.ssidHex),
          'SSID-HEX': n.ssidHex.toUpperCase(),
          BSSID: n.bssid,
          MODE: 'Infra',
          CHAN: String(channelOf(n.frequency)),
          FREQ: `${n.frequency} MHz`,
          RATE: '130 Mbit/s',
          SIGNAL: String(n.signal),
          BARS: n.signal > 75 ? '▂▄▆█' : n.signal > 50 ? '▂▄▆_' : n.signal > 25 ? '▂▄__' : '▂___',
          SECURITY: n.security,
          DEVICE: device.name,
          ACTIVE: using ? 'yes' : 'no',
          'IN-USE': using ? '*' : ' ',
        });
      }
    }
    printRows(out, options, allowed, ['IN-USE', 'BSSID', 'SSID', 'MODE', 'CHAN', 'RATE', 'SIGNAL', 'BARS', 'SECURITY'], rows);
  }
}

function channelOf(frequency: number): number {
  if (frequency === 2484) return 14;
  if (frequency < 3000) return (frequency - 2407) / 5;
  if (frequency >= 5955) return (frequency - 5950) / 5;
  return (frequency - 5000) / 5;
}

/** Why a device cannot take the profile; null when it can. */
function unusableFor(profile: SimProfile, device: SimNetDevice): string | null {
  if (device.idleState === 'unavailable' || device.idleState === 'unmanaged') return 'device is not available';
  if (isWifiProfile(profile) !== (device.type === 'wifi')) return 'profile is not compatible with device (mismatching connection type)';
  if (profile.interfaceName !== undefined && profile.interfaceName !== device.name) return 'profile is not compatible with device (mismatching interface name)';
  return null;
}

/** A profile's properties as nmcli prints them; undefined for a setting the profile does not have. */
function propertiesOf(profile: SimProfile): Map<string, string | undefined> {
  const wifi = isWifiProfile(profile);
  const security = profile.security;
  const values = new Map<string, string | undefined>([
    ['connection.id', profile.id],
    ['connection.uuid', profile.uuid],
    ['connection.type', profile.type],
    ['connection.interface-name', profile.interfaceName ?? ''],
    ['connection.autoconnect', profile.other['connection.autoconnect'] ?? 'yes'],
    ['802-11-wireless.ssid', wifi ? printableSsid(profile.ssidHex ?? '') : undefined],
    ['802-11-wireless.mode', wifi ? (profile.mode ?? 'infrastructure') : undefined],
    ['802-11-wireless.bssid', wifi ? (profile.other['802-11-wireless.bssid'] ?? '') : undefined],
    ['802-11-wireless.band', wifi ? (profile.other['802-11-wireless.band'] ?? '') : undefined],
    ['802-11-wireless.channel', wifi ? (profile.other['802-11-wireless.channel'] ?? '0') : undefined],
    ['802-11-wireless-security.key-mgmt', security === undefined ? undefined : (security['key-mgmt'] ?? '')],
    // Secrets are not printed without --show-secrets.
    ['802-11-wireless-security.psk', security === undefined ? undefined : ''],
    ['802-11-wireless-security.pmf', security === undefined ? undefined : (security['pmf'] ?? '0 (default)')],
    ['ipv4.method', profile.other['ipv4.method'] ?? 'auto'],
    ['ipv4.route-metric', profile.other['ipv4.route-metric'] ?? '-1'],
  ]);
  return values;
}

const knownSettings = ['connection', '802-11-wireless', '802-11-wireless-security', 'ipv4', 'ipv6', '802-3-ethernet'];
const keyManagements = ['none', 'ieee8021x', 'wpa-psk', 'sae', 'owe', 'wpa-eap', 'wpa-eap-suite-b-192'];

function removeSetting(profile: SimProfile, setting: string): boolean {
  if (setting === '802-11-wireless-security' || setting === 'wifi-sec') {
    delete profile.security;
    return true;
  }
  return knownSettings.includes(setting) && setting !== 'connection';
}

function setProperty(profile: SimProfile, property: string, raw: Uint8Array, adding: boolean): void {
  const value = Buffer.from(raw).toString('utf8');
  const dot = property.indexOf('.');
  const setting = dot < 0 ? property : property.slice(0, dot);
  const name = dot < 0 ? '' : property.slice(dot + 1);
  if (!knownSettings.includes(setting) || name === '') {
    throw new NmcliError(`Error: invalid or not allowed setting '${setting}': '${setting}' not among [${knownSettings.join(', ')}].`, 2);
  }
  switch (property) {
    case 'connection.id':
      profile.id = value;
      return;
    case 'connection.uuid':
      if (!adding) throw new NmcliError("Error: failed to modify connection.uuid: the property can't be changed.", 2);
      if (!uuidPattern.test(value)) throw new NmcliError(`Error: failed to modify connection.uuid: '${value}' is not a valid UUID.`, 2);
      profile.uuid = value.toLowerCase();
      return;
    case 'connection.type': {
      const types: Record<string, string> = { wifi: '802-11-wireless', '802-11-wireless': '802-11-wireless', ethernet: '802-3-ethernet', '802-3-ethernet': '802-3-ethernet' };
      const type = types[value];
      if (type === undefined) throw new NmcliError(`Error: invalid connection type; '${value}' not among [wifi, ethernet].`, 2);
      profile.type = type;
      return;
    }
    case 'connection.interface-name':
      if (value === '') delete profile.interfaceName;
      else profile.interfaceName = value;
      return;
    case '802-11-wireless.ssid':
      if (raw.length === 0 || raw.length > 32) throw new NmcliError(`Error: failed to modify 802-11-wireless.ssid: '${value}' is not a valid SSID.`, 2);
      profile.ssidHex = Buffer.from(raw).toString('hex').toUpperCase();
      return;
    case '802-11-wireless.mode':
      profile.mode = value;
      return;
  }
  if (setting === '802-11-wireless-security') {
    if (name === 'key-mgmt' && !keyManagements.includes(value)) {
      throw new NmcliError(`Error: failed to modify 802-11-wireless-security.key-mgmt: '${value}' not among [${keyManagements.join(', ')}].`, 2);
    }
    // Writing any property of a missing setting adds the setting.
    profile.security ??= {};
    if (value === '') delete profile.security[name];
    else profile.security[name] = value;
    return;
  }
  if (value === '') delete profile.other[property];
  else profile.other[property] = value;
}

/** What NetworkManager would refuse in a profile; null when it is valid. */
function verify(profile: SimProfile): string | null {
  if (isWifiProfile(profile) && profile.ssidHex === undefined) return '802-11-wireless.ssid: property is missing.';
  const security = profile.security;
  if (security === undefined) return null;
  const keyMgmt = security['key-mgmt'];
  if (keyMgmt === undefined) return '802-11-wireless-security.key-mgmt: property is missing.';
  const psk = security['psk'] ?? '';
  if (keyMgmt === 'wpa-psk' && !(/^[0-9a-fA-F]{64}$/.test(psk) || (Buffer.byteLength(psk) >= 8 && Buffer.byteLength(psk) <= 63))) {
    return '802-11-wireless-security.psk: property is invalid.';
  }
  if (keyMgmt === 'sae' && psk === '') return '802-11-wireless-security.psk: property is missing.';
  return null;
}
