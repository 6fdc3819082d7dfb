// The desktop's stand-in for the phone's Wi-Fi. In simulator mode the gateway is the simulator's
// loopback address; otherwise it is the default gateway the OS routing table names (read from a
// file, nothing is contacted), or none. A desktop has no Wi-Fi name of its own to report.
import { readFile } from 'node:fs/promises';
import type { WifiInfoPort } from '../src/platform/wifi-info';

export interface HostWifiOptions {
  /** Simulator mode: the address reported as the gateway (a 127.x.x.x address). */
  simulatorGateway?: string;
  wifiName?: string | null;
  /** Where the routing table is read from (for tests). */
  routeFile?: string;
}

export class HostWifiInfo implements WifiInfoPort {
  constructor(private readonly _options: HostWifiOptions = {}) {
    const gateway = _options.simulatorGateway;
    if (gateway !== undefined && !/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(gateway)) {
      throw new Error(`The simulator gateway must be a loopback address, not ${gateway}`);
    }
  }

  async wifiName(): Promise<string | null> {
    return this._options.wifiName ?? null;
  }

  async gatewayAddress(): Promise<string | null> {
    if (this._options.simulatorGateway !== undefined) return this._options.simulatorGateway;
    try {
      return defaultGatewayOf(await readFile(this._options.routeFile ?? '/proc/net/route', 'utf8'));
    } catch {
      return null;
    }
  }
}

/** The default route's gateway from a Linux routing table (hex, little-endian per line). */
export function defaultGatewayOf(table: string): string | null {
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    const destination = fields[1];
    const gateway = fields[2];
    if (destination !== '00000000' || !gateway || !/^[0-9A-Fa-f]{8}$/.test(gateway) || gateway === '00000000') continue;
    const n = Number.parseInt(gateway, 16);
    return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff].join('.');
  }
  return null;
}
