// Joining a given Wi-Fi network for a while (the fast file bridge) and releasing it again.
// Where the platform cannot, `available` answers false and the rest fail `unavailable`.

export interface WifiJoinRequest {
  ssid: string;
  /** A secret: never logged. */
  password?: string;
  timeoutMs?: number;
}

export interface WifiJoinPort {
  available(): Promise<boolean>;
  join(request: WifiJoinRequest): Promise<void>;
  release(): Promise<void>;
}
