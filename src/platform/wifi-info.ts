// The phone's current Wi-Fi: its name and its gateway address (in Wi-Fi mode the instrument's
// address). Either may be none. The name is reported as the platform gives it (it may be quoted).

export interface WifiInfoPort {
  /** Fails `permissionDenied` without the location permission, or with the platform's error. */
  wifiName(): Promise<string | null>;
  gatewayAddress(): Promise<string | null>;
}
