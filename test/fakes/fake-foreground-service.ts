// In-memory foreground service port: the desktop's own layer, which already records every request
// and holds the notification, with a permission that a test can set and a refusal it can count.
import { PageForegroundService } from '../../src/platform/browser/page-foreground-service';

export class FakeForegroundService extends PageForegroundService {
  /** The shown notifications over time: one entry per start that showed one. */
  get startsShown(): number {
    return this.requests.filter((r) => r.kind === 'start' && r.outcome.ok).length;
  }
}
