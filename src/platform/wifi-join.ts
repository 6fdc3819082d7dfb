// Joining the instrument's own Wi-Fi access point for a while (the fast file bridge) and giving it
// back. `join` answers true only when the phone is on that network and the app's connections to
// the offered address reach it; false means not joined. Where joining is impossible it fails with
// a `PortFailure` whose code says why: "unsupported" (this device cannot) or "permission_denied".
// The password is a secret: never logged, shown or stored.

export interface WifiJoinRequest {
  readonly ssid: string;
  readonly password: string;
  /** The access point's MAC address. */
  readonly bssid: string;
  /** Join again even when the phone believes it is on that network already. */
  readonly forceJoin: boolean;
}

export interface WifiJoinPort {
  join(request: WifiJoinRequest): Promise<boolean>;
  /** The phone gives the network back and returns to its usual networking. */
  release(): Promise<void>;
}

/** The failure codes of `join` that say joining is impossible here. */
export const WIFI_JOIN_UNSUPPORTED = 'unsupported';
export const WIFI_JOIN_PERMISSION_DENIED = 'permission_denied';
