import type { BatterySaverPort } from '../../src/platform/battery-saver';

export class FakeBatterySaver implements BatterySaverPort {
  on = false;
  async isOn(): Promise<boolean> {
    return this.on;
  }
}
