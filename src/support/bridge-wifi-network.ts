// One Wi-Fi network as the app's network picker shows it and hands it to a join: its name, the
// access point and channel when known, its signal and its security words as the scan gave them.
// A network seen by a scan keeps the exact bytes of its name (`rawSsid`), so that a name that is
// not UTF-8 is joined under its own bytes and not under the spelling that was shown.

import type { WifiSsid } from './wifi-ssid';

export interface BridgeWifiNetwork {
  readonly ssid: string;
  /** The name's exact bytes, when a scan saw them. */
  readonly rawSsid?: WifiSsid;
  readonly bssid?: string | null;
  /** MHz. */
  readonly frequency?: number | null;
  readonly signal?: number | null;
  /** As the scan reports it ("WPA2", "OPEN", "--", ""). */
  readonly security: string;
}

const openSecurity = new Set(['', '--', 'none', 'open', 'owe']);

/** Whether joining asks for a password: false for open and OWE networks. */
export function requiresPassword(network: Pick<BridgeWifiNetwork, 'security'>): boolean {
  return !openSecurity.has(network.security.trim().toLowerCase());
}

const signalOf = (network: BridgeWifiNetwork) => network.signal ?? -1;

/**
 * The picker's rows: one network per name (the strongest; on equal signals the first), none with
 * an empty name, strongest first, each carrying only its name, signal and security (and the
 * name's bytes), so that a join from the picker lets the instrument choose the access point.
 */
export function pickerNetworks(scanned: readonly BridgeWifiNetwork[]): BridgeWifiNetwork[] {
  const kept = new Map<string, BridgeWifiNetwork>();
  for (const network of scanned) {
    if (network.ssid === '') continue;
    const key = network.rawSsid?.hex ?? network.ssid;
    const held = kept.get(key);
    if (held === undefined || signalOf(network) > signalOf(held)) kept.set(key, network);
  }
  // Array.prototype.sort is stable: equal signals keep the order of the scan.
  return [...kept.values()]
    .map((n) => ({ ssid: n.ssid, ...(n.rawSsid === undefined ? {} : { rawSsid: n.rawSsid }), signal: n.signal ?? null, security: n.security }))
    .sort((a, b) => signalOf(b) - signalOf(a));
}
