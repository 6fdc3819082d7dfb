// Wi-Fi joining that records its calls; unavailable unless a test says otherwise.
import { PortFailure } from '../../src/platform/port-failure';
import type { WifiJoinPort, WifiJoinRequest } from '../../src/platform/wifi-join';

export class FakeWifiJoin implements WifiJoinPort {
  isAvailable = false;
  joined: WifiJoinRequest | undefined;
  readonly joins: WifiJoinRequest[] = [];
  joinFailure: PortFailure | undefined;

  async available(): Promise<boolean> {
    return this.isAvailable;
  }
  async join(request: WifiJoinRequest): Promise<void> {
    this.joins.push(request);
    if (!this.isAvailable) throw new PortFailure('unavailable', 'Wi-Fi joining is not available');
    if (this.joinFailure) throw this.joinFailure;
    this.joined = request;
  }
  async release(): Promise<void> {
    this.joined = undefined;
  }
}
