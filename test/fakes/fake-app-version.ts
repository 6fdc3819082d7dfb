import type { AppVersionPort } from '../../src/platform/app-version';

export class FakeAppVersion implements AppVersionPort {
  constructor(public value = '1.2.3') {}
  async version(): Promise<string> {
    return this.value;
  }
}
