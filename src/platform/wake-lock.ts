// The keep-screen-on lock.

export interface WakeLockPort {
  enable(): Promise<void>;
  disable(): Promise<void>;
  isEnabled(): Promise<boolean>;
}
