// In-memory app version port.
import type { AppVersionPort } from '../../src/platform/app-version';

/**
 * The failure is read anew at each call, so a test can set or clear it between calls.
 */
export class FakeAppVersion implements AppVersionPort {
  constructor(
    public text = '1.0.0',
    public failure: unknown = undefined,
  ) {}
  async version(): Promise<string> {
    if (this.failure !== undefined) throw this.failure;
    return this.text;
  }
}
