// In-memory Wi-Fi info port: the test sets the name and the gateway, or a failure for either.
import type { WifiInfoPort } from '../../src/platform/wifi-info';

export class FakeWifiInfo implements WifiInfoPort {
  name: string | null = null;
  gateway: string | null = null;
  /** Thrown by the next reads of the name / the gateway while set. */
  nameFailure: unknown = undefined;
  gatewayFailure: unknown = undefined;
  nameReads = 0;
  gatewayReads = 0;

  constructor(init: { name?: string | null; gateway?: string | null } = {}) {
    this.name = init.name ?? null;
    this.gateway = init.gateway ?? null;
  }

  async wifiName(): Promise<string | null> {
    this.nameReads++;
    if (this.nameFailure !== undefined) throw this.nameFailure;
    return this.name;
  }

  async gatewayAddress(): Promise<string | null> {
    this.gatewayReads++;
    if (this.gatewayFailure !== undefined) throw this.gatewayFailure;
    return this.gateway;
  }
}
