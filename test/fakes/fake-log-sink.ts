/*
 * Keeps written log lines in memory, in order, for tests.
 */
import type { LogSinkPort } from '../../src/platform/log-sink';

export class FakeLogSink implements LogSinkPort {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
}
