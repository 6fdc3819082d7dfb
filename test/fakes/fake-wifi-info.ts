// The phone's Wi-Fi as a test sets it; a failure set here is thrown by the read it belongs to.
import type { WifiInfoPort } from '../../src/platform/wifi-info';

export class FakeWifiInfo implements WifiInfoPort {
  name: string | null = null;
  gateway: string | null = '127.0.0.1';
  nameFailure: Error | undefined;
  gatewayFailure: Error | undefined;

  async wifiName(): Promise<string | null> {
    if (this.nameFailure) throw this.nameFailure;
    return this.name;
  }
  async gatewayAddress(): Promise<string | null> {
    if (this.gatewayFailure) throw this.gatewayFailure;
    return this.gateway;
  }
}
