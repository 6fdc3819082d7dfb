// Joins one Wi-Fi interface of the instrument computer to an external network through
// NetworkManager over the support command runner. It keeps exactly one profile of its own per
// SSID and interface (created, or updated in place), activates it, confirms the result from the
// device state, and removes a profile that this call created when its activation fails.
//
// A command has three outcomes: succeeded (exit 0), failed (another exit status) and lost (no
// verdict: time-out, lost connection, no exit status, or a failure outside the command). A lost
// reply is never taken for a failure: the connector reads the instrument's state again, and when
// that does not settle it the outcome is `unconfirmed`, never `failed` and never "foreign".
// The password is never logged (commands that carry it are logged with "***") and every returned
// text has it replaced by "***". The connector never throws for a remote failure.

import { isSafeRemoteArgument, isValidInterfaceName, redactSecret } from '../measure/shell-quote';
import type { SshCommandResult } from '../link/ssh-command';
import {
  buildWifiProfileAddCommand,
  buildWifiProfileUpdateCommand,
  nmcliTimeouts,
  outputLines,
  parseNmcliConnections,
  profileListCommand,
  unescapeNmcliValue,
  uuidPattern,
  wifiActivationCommand,
  wifiDeviceStateCommand,
  wifiKeyManagement,
  wifiProfileDeleteCommand,
  wifiProfileIdentityCommand,
  wifiProfileName,
  wifiProfileSecurityCommand,
  wifiProfileUuid,
  type WifiProfileSettings,
} from './nmcli';
import type { SupportCommandRunner } from './support-command-runner';
import { WifiSsid } from './wifi-ssid';

export enum WifiConnectStatus {
  success = 'success',
  invalidInput = 'invalidInput',
  failed = 'failed',
  /** The instrument may or may not have applied the change. */
  unconfirmed = 'unconfirmed',
}

export function wifiConnectStatusText(status: WifiConnectStatus): string {
  return `WifiConnectStatus.${status}`;
}

export enum WifiFailureReason {
  authentication = 'authentication',
  networkUnavailable = 'networkUnavailable',
  addressTimeout = 'addressTimeout',
  unknown = 'unknown',
}

export function wifiFailureReasonText(reason: WifiFailureReason): string {
  return `WifiFailureReason.${reason}`;
}

export interface WifiConnectOutcome {
  readonly status: WifiConnectStatus;
  /** What went wrong; empty on success. */
  readonly message: string;
  /** Further facts for the log (a lost reply that was resolved, an unreadable state, a clean-up that failed). */
  readonly notes: readonly string[];
  /** Set only when the activation command itself failed. */
  readonly reason: WifiFailureReason | null;
}

export interface WifiConnectRequest {
  /** The name as typed (its UTF-8 bytes) or as scanned (its exact bytes). */
  readonly ssid: string | Uint8Array | WifiSsid;
  /** The network's security words as the scan gave them ("WPA2", "--", ...). */
  readonly security: string;
  /** Empty for an open network. */
  readonly password: string;
  readonly iface: string;
  readonly bssid?: string | null;
  readonly frequency?: number | null;
}

const utf8 = new TextEncoder();
const byteLength = (text: string) => utf8.encode(text).length;
const bssidPattern = /^([0-9a-fA-F]{2}:){5}[0-9a-fA-F]{2}$/;

/** The first thing wrong with the input, or null when it can be joined. */
export function validateWifiInput(request: WifiConnectRequest): string | null {
  const ssid = WifiSsid.of(request.ssid);
  if (ssid.byteLength === 0) return 'The network name is empty';
  if (ssid.byteLength > 32) return 'The network name is longer than 32 bytes';
  if (ssid.hasControlBytes) return 'The network name contains control characters';
  const keyMgmt = wifiKeyManagement(request.security);
  if (keyMgmt === null) return 'This network requires security credentials not supported by this app';
  const password = request.password;
  if (!isSafeRemoteArgument(password)) return 'The password contains control characters';
  const bytes = byteLength(password);
  switch (keyMgmt) {
    case 'wpa-psk':
      if (!/^[0-9a-fA-F]{64}$/.test(password) && (bytes < 8 || bytes > 63)) {
        return 'The Wi-Fi password must contain 8–63 bytes or 64 hexadecimal digits';
      }
      break;
    case 'sae':
      if (bytes < 1 || bytes > 63) return 'The WPA3 password must contain 1–63 bytes';
      break;
    case 'none':
    case 'owe':
      if (password !== '') return 'This network does not use a password';
      break;
  }
  if (!isValidInterfaceName(request.iface)) return 'Invalid Wi-Fi interface name';
  if (request.bssid != null && !bssidPattern.test(request.bssid)) return 'Invalid Wi-Fi access point address';
  const f = request.frequency;
  if (f != null && !(Number.isFinite(f) && f >= 2400 && f <= 7125)) return 'Invalid Wi-Fi frequency';
  return null;
}

/** Why NetworkManager refused an activation, from its failure text. */
export function classifyWifiFailure(text: string): WifiFailureReason {
  const t = text.toLowerCase();
  const has = (...words: string[]) => words.some((w) => t.includes(w));
  if (has('wrong password', 'incorrect wi-fi password', 'incorrect password', 'no-secrets', 'secrets were required', 'authentication')) {
    return WifiFailureReason.authentication;
  }
  if (has('ssid not found', 'network not found', 'no network with', 'not available')) return WifiFailureReason.networkUnavailable;
  if (has('dhcp', 'ip-config', 'ip configuration')) return WifiFailureReason.addressTimeout;
  return WifiFailureReason.unknown;
}

/** The operator's message for a failure text. */
export function wifiFailureMessage(text: string): string {
  return classifyWifiFailure(text) === WifiFailureReason.authentication ? 'Wrong password. Please enter it again.' : text;
}

/** The command never reached a verdict. */
export function isLostReply(result: SshCommandResult): boolean {
  return result.exitCode === null || result.timedOut || result.connectionLost || result.failure !== null;
}

/** The device's state line ("100 (connected)") and its active profile. */
export function parseDeviceState(output: string): { state: string; activeProfile: string } {
  const lines = output.split('\n').map((line) => line.trim());
  return { state: lines[0] ?? '', activeProfile: lines[1] ?? '' };
}

type Ownership = { kind: 'own' } | { kind: 'foreign' } | { kind: 'unknown'; result: SshCommandResult };

/** How NetworkManager may print a saved SSID: its UTF-8 text, or for other bytes one of the readings of them. */
function printedSsidMatches(printed: string, ssid: WifiSsid): boolean {
  return ssid.isUtf8 ? printed === ssid.text : printed === ssid.latin1 || printed === ssid.text;
}

const outcome = (status: WifiConnectStatus, message = '', notes: readonly string[] = [], reason: WifiFailureReason | null = null): WifiConnectOutcome => ({
  status,
  message,
  notes,
  reason,
});

export class WifiConnector {
  constructor(private readonly _run: SupportCommandRunner) {}

  async connect(request: WifiConnectRequest): Promise<WifiConnectOutcome> {
    const result = await this._connect(request);
    const hide = (text: string) => redactSecret(text, request.password);
    return { ...result, message: hide(result.message), notes: result.notes.map(hide) };
  }

  private async _connect(request: WifiConnectRequest): Promise<WifiConnectOutcome> {
    const invalid = validateWifiInput(request);
    if (invalid !== null) return outcome(WifiConnectStatus.invalidInput, invalid);
    const ssid = WifiSsid.of(request.ssid);
    const iface = request.iface;

    const list = await this._run(profileListCommand, nmcliTimeouts.profileList);
    if (!list.ok) return outcome(WifiConnectStatus.failed, `Could not list saved Wi-Fi profiles: ${list.describe()}`);
    const uuid = wifiProfileUuid(iface, ssid);
    if (!uuidPattern.test(uuid)) return outcome(WifiConnectStatus.failed, 'Could not determine the Wi-Fi profile ID');
    const settings: WifiProfileSettings = {
      interfaceName: iface,
      ssid,
      uuid,
      security: request.security,
      password: request.password,
      bssid: request.bssid ?? null,
      frequency: request.frequency ?? null,
    };
    const logged: WifiProfileSettings = { ...settings, password: '***' };

    let listed = parseNmcliConnections(list.stdout).some((c) => c.uuid === uuid);
    let created = false;
    if (listed) {
      const owner = await this._ownership(list.stdout, uuid, ssid, iface);
      if (owner.kind === 'foreign') return outcome(WifiConnectStatus.failed, 'A saved Wi-Fi profile has the app ID but different settings');
      if (owner.kind === 'unknown') return outcome(WifiConnectStatus.unconfirmed, `Could not confirm the saved Wi-Fi profile: ${owner.result.describe()}`);
    } else {
      const add = await this._run(buildWifiProfileAddCommand(settings), nmcliTimeouts.profileAdd, buildWifiProfileAddCommand(logged));
      if (isLostReply(add)) {
        // The profile may have been made all the same: look before calling it lost.
        const again = await this._run(profileListCommand, nmcliTimeouts.profileList);
        const found = again.ok && parseNmcliConnections(again.stdout).some((c) => c.uuid === uuid);
        const owner = found ? await this._ownership(again.stdout, uuid, ssid, iface) : null;
        if (owner?.kind !== 'own') return outcome(WifiConnectStatus.unconfirmed, `The Wi-Fi profile result was lost: ${add.describe()}`);
        listed = true;
      } else if (!add.ok) {
        return outcome(WifiConnectStatus.failed, add.describe());
      } else {
        created = true;
      }
    }

    if (listed) {
      let removeSecurity = false;
      if (wifiKeyManagement(request.security) === 'none') {
        const security = await this._run(wifiProfileSecurityCommand(uuid), nmcliTimeouts.profileSecurity);
        if (isLostReply(security)) return outcome(WifiConnectStatus.unconfirmed, `Could not read the saved Wi-Fi profile: ${security.describe()}`);
        // A profile without a security section has no key management to print (or NetworkManager refuses the field).
        removeSecurity = security.ok && security.stdout.trim() !== '';
      }
      const update = await this._run(
        buildWifiProfileUpdateCommand(settings, removeSecurity),
        nmcliTimeouts.profileUpdate,
        buildWifiProfileUpdateCommand(logged, removeSecurity),
      );
      if (isLostReply(update)) return outcome(WifiConnectStatus.unconfirmed, `The Wi-Fi profile update result was lost: ${update.describe()}`);
      if (!update.ok) return outcome(WifiConnectStatus.failed, update.describe());
    }

    const activation = await this._run(wifiActivationCommand(uuid, iface), nmcliTimeouts.activation);
    if (isLostReply(activation)) return this._afterLostActivation(activation, uuid, iface, request.password);
    if (activation.ok) {
      const device = await this._run(wifiDeviceStateCommand(iface), nmcliTimeouts.deviceState);
      if (!device.ok) return outcome(WifiConnectStatus.success, '', [`Could not read the Wi-Fi state: ${device.describe()}`]);
      const { state, activeProfile } = parseDeviceState(device.stdout);
      if (state.startsWith('100') && activeProfile === uuid) return outcome(WifiConnectStatus.success);
      return outcome(WifiConnectStatus.failed, `Wi-Fi device state: ${state === '' ? '?' : state}`);
    }
    const failure = activation.describe();
    const notes = created ? await this._deleteCreatedProfile(uuid) : [];
    return outcome(WifiConnectStatus.failed, failure, notes, classifyWifiFailure(failure));
  }

  private async _afterLostActivation(activation: SshCommandResult, uuid: string, iface: string, password: string): Promise<WifiConnectOutcome> {
    const lost = redactSecret(activation.describe(), password);
    const device = await this._run(wifiDeviceStateCommand(iface), nmcliTimeouts.deviceState);
    if (!device.ok) {
      return outcome(
        WifiConnectStatus.unconfirmed,
        `The answer of the connect command was lost (${lost}), and the Wi-Fi state could not be read: ${device.describe()}`,
      );
    }
    const { state, activeProfile } = parseDeviceState(device.stdout);
    if (state.startsWith('100') && activeProfile === uuid) {
      return outcome(WifiConnectStatus.success, '', [`The answer of the connect command was lost (${lost}); the instrument reports the new connection`]);
    }
    return outcome(WifiConnectStatus.unconfirmed, `The answer of the connect command was lost (${lost}); Wi-Fi device state: ${state === '' ? '?' : state}`);
  }

  /**
   * Whether the listed profile with this UUID is the app's own for this SSID and interface. Its
   * identity is printed escaped, so it is unescaped before the compare; a lost answer leaves the
   * question open.
   */
  private async _ownership(listOutput: string, uuid: string, ssid: WifiSsid, iface: string): Promise<Ownership> {
    const profile = parseNmcliConnections(listOutput).find((c) => c.uuid === uuid);
    if (profile === undefined || !profile.isWifi || profile.name !== wifiProfileName(ssid)) return { kind: 'foreign' };
    const identity = await this._run(wifiProfileIdentityCommand(uuid), nmcliTimeouts.profileIdentity);
    if (isLostReply(identity)) return { kind: 'unknown', result: identity };
    if (!identity.ok) return { kind: 'foreign' };
    const lines = outputLines(identity.stdout).map(unescapeNmcliValue);
    const own = lines.length >= 2 && printedSsidMatches(lines[0]!, ssid) && lines[1] === iface;
    return own ? { kind: 'own' } : { kind: 'foreign' };
  }

  /** Removes the profile that this call added (its UUID was not listed before the add); a failure becomes a note. */
  private async _deleteCreatedProfile(uuid: string): Promise<string[]> {
    const removed = await this._run(wifiProfileDeleteCommand(uuid), nmcliTimeouts.profileDelete);
    return removed.ok ? [] : [`Removing the unused profile failed: ${removed.describe()}`];
  }
}
