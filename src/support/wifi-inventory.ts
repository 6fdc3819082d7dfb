// Which Wi-Fi interfaces of the instrument computer can join another network as a station, and
// which ones run the instrument's own access point (the hotspot the phone may be talking through).
// Only NetworkManager's device list is essential; every other fact (the radios from `iw`, the
// device path, the active profile's mode, the MAC address) only adds knowledge, and its failure
// only takes that knowledge away. An access point is recognised by any of its signals (its `iw`
// type, its name, its profile's mode, the hotspot's profile name) and is never offered as a
// station; its MAC address is kept so that a scan can hide the instrument's own hotspot.

import { isValidInterfaceName } from '../measure/shell-quote';
import { isLostReply } from './wifi-connector';
import {
  activeProfileCommand,
  devicePathCommand,
  deviceListCommand,
  macAddressCommand,
  macPattern,
  nmcliTimeouts,
  nmcliWifiCandidatesCommand,
  parseWifiCandidates,
  profileModeCommand,
  radioListCommand,
  splitNmcliTerse,
  uuidPattern,
  type WifiNetworkCandidate,
} from './nmcli';
import type { SupportCommandRunner } from './support-command-runner';

export class WifiInterfaceCandidate {
  constructor(
    readonly name: string,
    /** The device path with every link resolved; empty when it could not be read. */
    readonly devicePath: string,
    /** The radio that carries the interface, as `iw` names it ("phy#0"). */
    readonly radio: string | null,
  ) {
    Object.freeze(this);
  }

  /** 0 for a USB adapter, 1 for a PCI one, 2 otherwise (a USB path runs through its PCI controller, so USB is asked first). */
  get preference(): number {
    if (this.devicePath.includes('/usb')) return 0;
    if (this.devicePath.includes('/pci')) return 1;
    return 2;
  }
}

export class WifiInventory {
  constructor(
    /** Station interfaces, most preferred first, one per radio. */
    readonly candidates: readonly WifiInterfaceCandidate[],
    /** Upper-case MAC addresses of the interfaces that run the instrument's own access point. */
    readonly ownAccessPointMacs: ReadonlySet<string>,
  ) {
    Object.freeze(this);
  }

  get preferredInterface(): string | null {
    return this.candidates[0]?.name ?? null;
  }

  /** Fails only when NetworkManager's device list cannot be read. */
  static async discover(run: SupportCommandRunner): Promise<WifiInventory> {
    const devices = await run(deviceListCommand, nmcliTimeouts.deviceList);
    if (!devices.ok) throw new Error(`Could not list Wi-Fi interfaces: ${devices.describe()}`);
    const radios = await run(radioListCommand, nmcliTimeouts.radioList);
    const iw = radios.ok ? parseIwDevices(radios.stdout) : new Map<string, IwDevice>();

    const candidates: WifiInterfaceCandidate[] = [];
    const ownAccessPointMacs = new Set<string>();
    for (const line of devices.stdout.split('\n')) {
      const fields = splitNmcliTerse(line);
      if (fields.length < 4 || fields[1]!.toLowerCase() !== 'wifi') continue;
      const name = fields[0]!.trim();
      if (!isValidInterfaceName(name) || name.toLowerCase().includes('p2p')) continue;
      const state = fields[2]!.trim().toLowerCase();
      const connection = fields.slice(3).join(':').toLowerCase();

      const path = await run(devicePathCommand(name), nmcliTimeouts.devicePath);
      const devicePath = path.exitCode === 0 && !isLostReply(path) ? path.stdout.trim() : '';
      const radio = iw.get(name);
      let accessPoint = radio?.type === 'AP' || /^ap\d+$/i.test(name);

      if (state.startsWith('connected')) {
        const mode = await activeProfileMode(run, name);
        if (mode !== null) accessPoint ||= mode === 'ap';
        else if (radio === undefined) accessPoint ||= connection.includes('dovi-hotspot');
      }

      if (accessPoint) {
        const mac = radio?.mac ?? (await readMac(run, name));
        if (mac !== null) ownAccessPointMacs.add(mac);
        continue;
      }
      if (state === 'unmanaged' || state === 'unavailable') continue;
      if (radio !== undefined && radio.type !== 'managed') continue;
      candidates.push(new WifiInterfaceCandidate(name, devicePath, radio?.radio ?? null));
    }

    const sorted = [...candidates].sort((a, b) => a.preference - b.preference || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const radiosTaken = new Set<string>();
    const perRadio = sorted.filter((c) => {
      const key = c.radio ?? (c.devicePath !== '' ? `path:${c.devicePath}` : `name:${c.name}`);
      if (radiosTaken.has(key)) return false;
      radiosTaken.add(key);
      return true;
    });
    return new WifiInventory(perRadio, ownAccessPointMacs);
  }
}

/** The first line of the active profile's mode ("ap", "infrastructure"), or null when it cannot be read. */
async function activeProfileMode(run: SupportCommandRunner, name: string): Promise<string | null> {
  const active = await run(activeProfileCommand(name), nmcliTimeouts.activeProfile);
  const uuid = active.exitCode === 0 && !isLostReply(active) ? active.stdout.trim() : '';
  if (!uuidPattern.test(uuid)) return null;
  const mode = await run(profileModeCommand(uuid), nmcliTimeouts.profileMode);
  if (mode.exitCode !== 0 || isLostReply(mode)) return null;
  return mode.stdout.split('\n')[0]!.trim();
}

async function readMac(run: SupportCommandRunner, name: string): Promise<string | null> {
  const result = await run(macAddressCommand(name), nmcliTimeouts.macAddress);
  if (result.exitCode !== 0 || isLostReply(result)) return null;
  const mac = result.stdout.trim().toUpperCase();
  return macPattern.test(mac) ? mac : null;
}

/** One interface of `iw dev`. */
export interface IwDevice {
  /** The last "phy#N" heading before the interface. */
  readonly radio: string | null;
  /** Its mode as `iw` prints it ("managed", "AP", ...); empty when none is printed. */
  type: string;
  mac: string | null;
  ssid: string | null;
}

export function parseIwDevices(output: string): Map<string, IwDevice> {
  const devices = new Map<string, IwDevice>();
  let radio: string | null = null;
  let current: IwDevice | null = null;
  for (const raw of output.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('phy#')) {
      radio = line;
      current = null;
    } else if (line.startsWith('Unnamed/')) {
      // A radio's device without a network interface (Wi-Fi Direct): its address and type are not the previous interface's.
      current = null;
    } else if (line.startsWith('Interface ')) {
      current = { radio, type: '', mac: null, ssid: null };
      devices.set(line.slice('Interface '.length), current);
    } else if (current !== null) {
      if (line.startsWith('type ')) current.type = line.slice(5);
      else if (line.startsWith('addr ')) {
        const mac = line.slice(5).toUpperCase();
        if (macPattern.test(mac)) current.mac = mac;
      } else if (line.startsWith('ssid ')) current.ssid = line.slice(5);
    }
  }
  return devices;
}

/**
 * The networks one interface sees, strongest first. A NetworkManager too old to know the field
 * SSID-HEX is asked again for plain SSIDs.
 */
export async function discoverWifiNetworks(run: SupportCommandRunner, iface: string): Promise<WifiNetworkCandidate[]> {
  if (!isValidInterfaceName(iface)) throw new RangeError('Invalid Wi-Fi interface');
  const scan = await run(nmcliWifiCandidatesCommand(iface, true), nmcliTimeouts.networkScan);
  if (scan.ok) return parseWifiCandidates(scan.stdout, true);
  let last = scan;
  if (!isLostReply(scan) && `${scan.stderr} ${scan.stdout}`.toUpperCase().includes('SSID-HEX')) {
    last = await run(nmcliWifiCandidatesCommand(iface, false), nmcliTimeouts.networkScan);
    if (last.ok) return parseWifiCandidates(last.stdout, false);
  }
  throw new Error(`Could not scan Wi-Fi networks: ${last.describe()}`);
}
