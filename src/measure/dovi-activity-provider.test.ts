/*
 * Checks how server messages reach the activity tracker, using a hand-fed stream in place of the
 * socket and a fake clock in place of real time. The clock has to be installed before the tracker
 * is read, and each decision depends on both the messages recorded so far and the time advanced.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Container, type Subscribable } from '../state';
import { installFakeClock, type FakeClock } from '../state/fake-clock';
import type { DoviData } from '../link/dovi-data';
import { doviActivityProvider } from './dovi-activity-provider';
import { DoviActivity } from './server-activity';
import { StationPhase, StationState } from './station-state';
import { tcpSocketDataProvider } from './tcp-socket-data-provider';

let fake: FakeClock;
beforeEach(() => {
  fake = installFakeClock();
});
afterEach(() => fake.uninstall());

/** A server stream that the test feeds record by record. */
function serverStream() {
  const listeners = new Set<(record: DoviData) => void>();
  const source: Subscribable<DoviData> = {
    subscribe(onData) {
      listeners.add(onData);
      return () => listeners.delete(onData);
    },
  };
  // Every message read from the wire is a new object (a stream holder ignores the same object twice).
  return { source, emit: (record: object) => listeners.forEach((l) => l({ ...record } as DoviData)) };
}

const idle = new StationState({ connected: true, phase: StationPhase.idle });
const statusOnly = { status: {} };
const statusWithData = { status: {}, data: {} };

describe('doviActivityProvider', () => {
  it('opens the idle window at each status-only message from its creation on', async () => {
    const stream = serverStream();
    const c = new Container({ overrides: [tcpSocketDataProvider.overrideWith(() => stream.source)] });
    // Keeps the stream holder subscribed before the tracker exists, so the first record arrives
    // too early to be counted and the first decision is still unknown.
    c.listen(tcpSocketDataProvider, () => undefined);
    stream.emit(statusOnly);
    const tracker = c.read(doviActivityProvider);
    expect(tracker.decide(idle)).toBe(DoviActivity.unknown);
    stream.emit(statusOnly);
    await fake.advance(8000);
    expect(tracker.decide(idle)).toBe(DoviActivity.idle);
    // The data field makes this message count as more than status-only, so the decision falls back
    // to unknown. The status-only message after it brings idle back without another advance of
    // 8000.
    stream.emit(statusWithData);
    await fake.advance(1);
    expect(tracker.decide(idle)).toBe(DoviActivity.unknown);
    stream.emit(statusOnly);
    expect(tracker.decide(idle)).toBe(DoviActivity.idle);
  });
});
