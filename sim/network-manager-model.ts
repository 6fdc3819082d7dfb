// The simulated instrument computer's NetworkManager: saved profiles, device states and
// activations over the JSON network state. It behaves as NetworkManager does where the app's
// Wi-Fi set-up depends on it: a profile's security must suit the network (a key management of
// "none" is static WEP, which an open network cannot satisfy: "Secrets were required"), a wrong
// passphrase fails the same way, an activation runs in the daemon and goes on when the command
// that started it gives up, deleting a profile stops its activation, and activating a profile on
// a device replaces whatever was active there. Scripted networks add the hard cases: no secrets,
// a link cut during the activation, and an activation that takes a minute of the simulator's clock.

import type { SimClock, SimTimer } from './sim-clock';
import type { SimAirNetwork, SimNetDevice, SimNetworkState, SimProfile } from './instrument-network-state';

export const SLOW_ACTIVATION_MS = 60_000;

export interface ActivationEnd {
  readonly ok: boolean;
  /** The text nmcli prints after "Error: Connection activation failed: " (failures only). */
  readonly reason: string;
}

interface Activation {
  readonly uuid: string;
  readonly device: string;
  readonly done: Promise<ActivationEnd>;
  finish(end: ActivationEnd): void;
  timer: SimTimer | null;
}

export interface DeviceState {
  readonly code: number;
  /** As the device list prints it: "connected", "connecting (configuring)", "disconnected"... */
  readonly name: string;
  /** UUID of the profile active or activating on it; empty when none. */
  readonly uuid: string;
}

const idleCodes = { disconnected: 30, unavailable: 20, unmanaged: 10 } as const;

const wifiType = '802-11-wireless';

/** The bytes of a text's UTF-8 that NetworkManager can print; other bytes are read as ISO-8859-1. */
export function printableSsid(hex: string): string {
  const bytes = Buffer.from(hex, 'hex');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return bytes.toString('latin1');
  }
}

export class SimNetworkManager {
  private readonly _activations = new Map<string, Activation>();
  private readonly _listeners = new Set<(uuid: string, device: string) => void>();
  private _activeConnectionPath = 7;

  constructor(
    readonly state: SimNetworkState,
    private readonly _clock: SimClock,
  ) {}

  profile(uuid: string): SimProfile | undefined {
    return this.state.profiles.find((p) => p.uuid === uuid);
  }

  device(name: string): SimNetDevice | undefined {
    return this.state.devices.find((d) => d.name === name);
  }

  /** Calls `listener` whenever an activation starts; returns the undo. */
  onActivation(listener: (uuid: string, device: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Activations that have not ended yet. */
  get pendingActivations(): number {
    return this._activations.size;
  }

  deviceState(device: SimNetDevice): DeviceState {
    const activation = this._activations.get(device.name);
    if (activation) return { code: 50, name: 'connecting (configuring)', uuid: activation.uuid };
    if (device.active !== undefined) return { code: 100, name: 'connected', uuid: device.active };
    return { code: idleCodes[device.idleState], name: device.idleState, uuid: '' };
  }

  /** The device list's CONNECTION: the active (or activating) profile's name. */
  connectionName(device: SimNetDevice): string {
    const uuid = this.deviceState(device).uuid;
    if (uuid === '') return '';
    return device.connectionName ?? this.profile(uuid)?.id ?? '';
  }

  /** The device a profile is active or activating on. */
  deviceOf(uuid: string): SimNetDevice | undefined {
    return this.state.devices.find((d) => this.deviceState(d).uuid === uuid);
  }

  addProfile(profile: SimProfile): void {
    this.state.profiles.push(profile);
  }

  deleteProfile(uuid: string): boolean {
    const at = this.state.profiles.findIndex((p) => p.uuid === uuid);
    if (at < 0) return false;
    this.state.profiles.splice(at, 1);
    for (const [name, activation] of this._activations) {
      if (activation.uuid === uuid) this._end(name, { ok: false, reason: '(2) The connection was deactivated.' });
    }
    for (const device of this.state.devices) {
      if (device.active === uuid) this._deactivate(device);
    }
    return true;
  }

  /** The D-Bus path text of a successful activation. */
  nextActiveConnectionPath(): string {
    return `/org/freedesktop/NetworkManager/ActiveConnection/${this._activeConnectionPath++}`;
  }

  /**
   * Starts activating the profile on the device and gives the end of that activation; the daemon
   * goes on with it whatever the caller does. `dropLink` cuts the caller's SSH link.
   */
  activate(profile: SimProfile, device: SimNetDevice, dropLink: () => void): Promise<ActivationEnd> {
    const earlier = this._activations.get(device.name);
    if (earlier) this._end(device.name, { ok: false, reason: '(2) The connection was deactivated.' });
    if (device.active !== undefined) this._deactivate(device);

    let finish!: (end: ActivationEnd) => void;
    const done = new Promise<ActivationEnd>((resolve) => (finish = resolve));
    const activation: Activation = { uuid: profile.uuid, device: device.name, done, finish, timer: null };
    this._activations.set(device.name, activation);
    for (const listener of this._listeners) listener(profile.uuid, device.name);

    const network = this._networkFor(profile, device);
    if (network === undefined) {
      this._end(device.name, { ok: false, reason: '(53) The Wi-Fi network could not be found.' });
      return done;
    }
    const secretsMissing = { ok: false, reason: '(7) Secrets were required, but not provided.' };
    if (network.script === 'noSecrets' || !this._credentialsFit(profile, network)) {
      this._end(device.name, secretsMissing);
      return done;
    }
    const connect = () => {
      device.ipv4 = network.ipv4 ?? '192.168.0.50/24';
      this._end(device.name, { ok: true, reason: '' }, profile.uuid);
    };
    if (network.script === 'slow') {
      activation.timer = this._clock.after(SLOW_ACTIVATION_MS, connect);
    } else {
      connect();
      if (network.script === 'dropLink') dropLink();
    }
    return done;
  }

  private _end(deviceName: string, end: ActivationEnd, activeUuid?: string): void {
    const activation = this._activations.get(deviceName);
    if (!activation) return;
    this._activations.delete(deviceName);
    activation.timer?.cancel();
    const device = this.device(deviceName);
    if (device) {
      if (end.ok && activeUuid !== undefined) device.active = activeUuid;
      else this._deactivate(device);
    }
    activation.finish(end);
  }

  /** Takes down what is active on the device (as "nmcli device disconnect" does). */
  disconnect(device: SimNetDevice): void {
    const activation = this._activations.get(device.name);
    if (activation) this._end(device.name, { ok: false, reason: '(2) The connection was deactivated.' });
    else this._deactivate(device);
  }

  private _deactivate(device: SimNetDevice): void {
    delete device.active;
    delete device.connectionName;
    if (device.type !== 'loopback') delete device.ipv4;
  }

  /** The strongest network the profile can mean: its SSID, and its access point and band when it names them. */
  private _networkFor(profile: SimProfile, device: SimNetDevice): SimAirNetwork | undefined {
    const ssid = profile.ssidHex?.toUpperCase() ?? '';
    if (ssid === '') return undefined;
    const bssid = (profile.other['802-11-wireless.bssid'] ?? '').toUpperCase();
    const band = profile.other['802-11-wireless.band'] ?? '';
    return this.heardBy(device)
      .filter((n) => n.ssidHex.toUpperCase() === ssid)
      .filter((n) => bssid === '' || n.bssid === bssid)
      .filter((n) => band === '' || (band === 'a' ? n.frequency >= 5000 : n.frequency < 3000))
      .sort((a, b) => b.signal - a.signal)[0];
  }

  /** The networks a station interface hears (an interface in AP mode does not scan). */
  heardBy(device: SimNetDevice): SimAirNetwork[] {
    if (device.type !== 'wifi' || device.iwType === 'AP' || device.idleState === 'unavailable' || device.idleState === 'unmanaged') return [];
    return this.state.networks.filter((n) => n.bssid !== device.mac.toUpperCase());
  }

  private _credentialsFit(profile: SimProfile, network: SimAirNetwork): boolean {
    const keyMgmt = profile.security?.['key-mgmt'];
    const psk = profile.security?.['psk'] ?? '';
    const security = network.security.toUpperCase();
    if (security.includes('802.1X')) return keyMgmt === 'wpa-eap';
    if (security === '' || security === '--') return keyMgmt === undefined;
    if (security.includes('OWE')) return keyMgmt === 'owe';
    const passphrase = psk === network.password;
    if (security.includes('WPA3') && security.includes('WPA2')) return (keyMgmt === 'sae' || keyMgmt === 'wpa-psk') && passphrase;
    if (security.includes('WPA3')) return keyMgmt === 'sae' && passphrase;
    return keyMgmt === 'wpa-psk' && passphrase;
  }
}

/** Whether the profile is a Wi-Fi profile. */
export function isWifiProfile(profile: SimProfile): boolean {
  return profile.type === wifiType;
}
