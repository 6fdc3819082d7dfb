// The instrument computer's Wi-Fi set-up over SSH, as the network picker drives it: a scan on the
// instrument's station interface (its own hotspot left out), a join of a tapped network (asking
// for its password when it has one) and a join of a network typed in by hand. Every command goes
// through the support page's runner; the operator is asked through `WifiSetupAsks`.
//
// Guarantees:
// - A scan never fails: its failures come back as the record's message, the cause in the log.
// - A join's outcome is a sentence for the operator (wifi-setup-messages.ts); a lost reply is never
//   called a failure. The password appears in no log line and no message.
// - While a join runs on the instrument `joining` is true; `settled()` resolves once no join runs.
//   The support page holds its SSH connection until then, so that a join is never cut halfway.
// - Work that comes back after the picker was closed is dropped (`isShown`).

import { getLogger } from '../state';
import { errorText } from '../link/conn-result';
import { Listeners } from '../platform/listeners';
import type { BridgeWifiNetwork } from './bridge-wifi-network';
import { requiresPassword } from './bridge-wifi-network';
import { wifiKeyManagement } from './nmcli';
import type { OperatorMessage } from './operator-message';
import type { SupportCommandRunner } from './support-command-runner';
import { WifiConnector, wifiConnectStatusText } from './wifi-connector';
import { discoverWifiNetworks, WifiInventory } from './wifi-inventory';
import { joinOutcomeMessage, wifiMessages } from './wifi-setup-messages';

const log = getLogger('DirectWifiNetworkDialog');

/** A scan's record: a message when it failed, and the networks it found. */
export interface WifiScanRecord {
  readonly error: OperatorMessage | null;
  readonly networks: readonly BridgeWifiNetwork[];
}

/** A join's record: connected, or a message; neither means that the operator cancelled. */
export interface WifiConnectRecord {
  readonly connected: boolean;
  readonly error: OperatorMessage | null;
}

/** What the set-up asks the operator. */
export interface WifiSetupAsks {
  /** The password of the network (possibly empty), or null when the operator cancelled. */
  password(ssid: string): Promise<string | null>;
  /** A network typed in by hand: its name exactly as typed and its password; null when cancelled. */
  manualNetwork(): Promise<{ ssid: string; password: string } | null>;
}

/** How the set-up reaches the instrument: the page's runner, and the page's hold on its connection. */
export interface WifiSetupLink {
  readonly run: SupportCommandRunner;
  /** Keeps the page's SSH connection until the work has settled; gives the work back. */
  hold<T>(work: Promise<T>): Promise<T>;
}

const cancelled: WifiConnectRecord = Object.freeze({ connected: false, error: null });

export class DirectWifiSetup {
  /** The station interface of the last successful scan. */
  private _interface: string | null = null;
  private _joins = 0;
  private _idle: Promise<void> = Promise.resolve();
  private _release: (() => void) | undefined;
  private readonly _changes = new Listeners<void>();

  constructor(
    private readonly _link: WifiSetupLink,
    private readonly _asks: WifiSetupAsks,
    /** The picker is still shown. */
    private readonly _isShown: () => boolean,
  ) {}

  get chosenInterface(): string | null {
    return this._interface;
  }

  /** A join runs on the instrument. */
  get joining(): boolean {
    return this._joins > 0;
  }

  /** The picker must not be left: a join runs. */
  get blocked(): boolean {
    return this.joining;
  }

  /** Resolves once no join runs. */
  settled(): Promise<void> {
    return this._idle;
  }

  /** Follows `joining`; returns the undo. */
  onChange(listener: () => void): () => void {
    return this._changes.add(listener);
  }

  async scan(): Promise<WifiScanRecord> {
    this._interface = null;
    try {
      const inventory = await WifiInventory.discover(this._link.run);
      const iface = inventory.preferredInterface;
      if (iface === null) return { error: wifiMessages.noStationInterfaceForScan, networks: [] };
      const scanned = await discoverWifiNetworks(this._link.run, iface);
      if (!this._isShown()) return { error: null, networks: [] };
      this._interface = iface;
      const networks = scanned
        .filter((n) => n.bssid === null || !inventory.ownAccessPointMacs.has(n.bssid.toUpperCase()))
        .map((n) => ({ ssid: n.ssid, rawSsid: n.rawSsid, bssid: n.bssid, frequency: n.frequency, signal: n.signal, security: n.security }));
      return { error: null, networks };
    } catch (error) {
      log.warning(`Wi-Fi scan failed: ${errorText(error)}`);
      return { error: wifiMessages.scanFailed, networks: [] };
    }
  }

  /** Joins a tapped network, asking for its password when it has one. */
  async connect(network: BridgeWifiNetwork): Promise<WifiConnectRecord> {
    if (wifiKeyManagement(network.security) === null) return { connected: false, error: wifiMessages.securityUnsupported };
    const password = requiresPassword(network) ? await this._asks.password(network.ssid) : '';
    if (!this._isShown() || password === null) return cancelled;
    return this.join(network, password);
  }

  /** Joins a network typed in by hand: WPA2 with a password, open without. */
  async manual(): Promise<WifiConnectRecord> {
    const typed = await this._asks.manualNetwork();
    if (!this._isShown() || typed === null) return cancelled;
    return this.join({ ssid: typed.ssid, security: typed.password !== '' ? 'WPA2' : 'OPEN' }, typed.password);
  }

  async join(network: BridgeWifiNetwork, password: string): Promise<WifiConnectRecord> {
    this._beginJoin();
    try {
      return await this._link.hold(this._join(network, password));
    } finally {
      this._endJoin();
    }
  }

  private async _join(network: BridgeWifiNetwork, password: string): Promise<WifiConnectRecord> {
    let iface = this._interface;
    if (iface === null) {
      try {
        iface = (await WifiInventory.discover(this._link.run)).preferredInterface;
      } catch (error) {
        log.warning(`Wi-Fi interfaces could not be listed before the join: ${errorText(error)}`);
      }
    }
    if (!this._isShown()) return cancelled;
    if (iface === null) return { connected: false, error: wifiMessages.noStationInterface };
    const outcome = await new WifiConnector(this._link.run).connect({
      ssid: network.rawSsid ?? network.ssid,
      security: network.security,
      password,
      iface,
      bssid: network.bssid ?? null,
      frequency: network.frequency ?? null,
    });
    log.info(`Wi-Fi connect: ${wifiConnectStatusText(outcome.status)} ${outcome.message} ${outcome.notes.join('; ')}`);
    const error = joinOutcomeMessage(outcome);
    return { connected: error === null, error };
  }

  private _beginJoin(): void {
    if (this._joins++ === 0) {
      this._idle = new Promise<void>((resolve) => (this._release = resolve));
      this._changes.emit();
    }
  }

  private _endJoin(): void {
    if (--this._joins === 0) {
      this._release?.();
      this._release = undefined;
      this._changes.emit();
    }
  }
}
