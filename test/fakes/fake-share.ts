// The share sheet for tests: every share is kept in `shares`; a failure can be set for the next ones.
import type { ShareOrigin, SharePort } from '../../src/platform/share';

export class FakeShare implements SharePort {
  readonly shares: { paths: string[]; origin: ShareOrigin | null }[] = [];
  /** Thrown by the next shares while set. */
  failure: unknown = undefined;

  async shareFiles(paths: readonly string[], origin: ShareOrigin | null): Promise<void> {
    if (this.failure !== undefined) throw this.failure;
    this.shares.push({ paths: [...paths], origin });
  }
}
