// In-memory battery saver port.
import type { BatterySaverPort } from '../../src/platform/battery-saver';

export class FakeBatterySaver implements BatterySaverPort {
  constructor(
    public on = false,
    public failure: unknown = undefined,
  ) {}
  async isOn(): Promise<boolean> {
    // Compared with undefined, so even null or an empty text counts as a failure and is thrown.
    if (this.failure !== undefined) throw this.failure;
    return this.on;
  }
}
