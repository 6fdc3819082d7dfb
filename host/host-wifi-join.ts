// The desktop's stand-in for joining the instrument's Wi-Fi access point. A desktop joins nothing
// on its own (`unsupported`). In simulator mode the simulator's access points are "in range": a
// join of one of them (its name, MAC address and password) answers true, since the simulator's
// fast file server is on loopback, inside the host's address rule; any other network is not
// joined. The password is compared and forgotten, never logged.
import { PortFailure } from '../src/platform/port-failure';
import { WIFI_JOIN_UNSUPPORTED, type WifiJoinPort, type WifiJoinRequest } from '../src/platform/wifi-join';

/** Whether a network is one of the simulator's, open now, with that password. */
export type SimulatedAccessPoints = (request: WifiJoinRequest) => boolean;

export class UnavailableWifiJoin implements WifiJoinPort {
  async join(): Promise<boolean> {
    throw new PortFailure('unavailable', 'This device cannot join a Wi-Fi network on its own', WIFI_JOIN_UNSUPPORTED);
  }
  async release(): Promise<void> {}
}

export class SimulatedWifiJoin implements WifiJoinPort {
  private _joined: string | undefined;

  constructor(private readonly _inRange: SimulatedAccessPoints) {}

  /** The network name joined now, if any. */
  get joined(): string | undefined {
    return this._joined;
  }

  async join(request: WifiJoinRequest): Promise<boolean> {
    if (typeof request?.ssid !== 'string' || typeof request.password !== 'string' || typeof request.bssid !== 'string' || typeof request.forceJoin !== 'boolean') {
      throw new PortFailure('invalidArgument', 'A Wi-Fi join needs a network name, a password, an access point and whether to force it');
    }
    if (!this._inRange(request)) return false;
    this._joined = request.ssid;
    return true;
  }

  async release(): Promise<void> {
    this._joined = undefined;
  }
}
