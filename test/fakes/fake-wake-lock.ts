import type { WakeLockPort } from '../../src/platform/wake-lock';

export class FakeWakeLock implements WakeLockPort {
  enabled = false;
  /** Every switch, in order. */
  readonly changes: boolean[] = [];
  async enable(): Promise<void> {
    this.enabled = true;
    this.changes.push(true);
  }
  async disable(): Promise<void> {
    this.enabled = false;
    this.changes.push(false);
  }
  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }
}
