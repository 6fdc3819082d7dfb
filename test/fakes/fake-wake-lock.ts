// In-memory keep-screen-on lock that remembers every switch.
import type { WakeLockPort } from '../../src/platform/wake-lock';

export class FakeWakeLock implements WakeLockPort {
  enabled = false;
  readonly switches: boolean[] = [];
  /** Thrown by the next switches while set. */
  failure: unknown = undefined;

  async enable(): Promise<void> {
    this.switch(true);
  }
  async disable(): Promise<void> {
    this.switch(false);
  }
  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }

  private switch(on: boolean): void {
    this.switches.push(on);
    if (this.failure !== undefined) throw this.failure;
    this.enabled = on;
  }
}
