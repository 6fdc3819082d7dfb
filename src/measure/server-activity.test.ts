import { describe, expect, it } from 'vitest';
import { decideDoviActivity, DoviActivity, DoviActivityTracker, type StationActivityFacts } from './server-activity';

const idle: StationActivityFacts = { phase: 'idle', measuringOverridden: false, doviIdle: true };
const t0 = 1_700_000_000_000;

describe('decideDoviActivity', () => {
  it.each<[string, number | undefined, number, StationActivityFacts, DoviActivity]>([
    ['status-only 8.0 s ago', t0, t0 + 8000, idle, DoviActivity.idle],
    ['status-only just now', t0, t0, idle, DoviActivity.idle],
    ['status-only 8.001 s ago', t0, t0 + 8001, idle, DoviActivity.unknown],
    ['no status-only message yet', undefined, t0, idle, DoviActivity.unknown],
    ['clock went backwards', t0, t0 - 1, idle, DoviActivity.unknown],
    ['starting with a fresh status', t0, t0, { phase: 'starting', measuringOverridden: false, doviIdle: false }, DoviActivity.measuring],
    ['measuring without any status', undefined, t0, { phase: 'measuring', measuringOverridden: false, doviIdle: false }, DoviActivity.measuring],
    ['overridden after a shutdown', t0, t0, { phase: 'idle', measuringOverridden: true, doviIdle: false }, DoviActivity.measuring],
    ['lost connection', t0, t0, { phase: 'unknown', measuringOverridden: false, doviIdle: false }, DoviActivity.unknown],
    ['stopping hold-off', t0, t0, { phase: 'stopping', measuringOverridden: false, doviIdle: false }, DoviActivity.unknown],
  ])('%s', (_name, last, now, state, expected) => {
    expect(decideDoviActivity(last, now, state)).toBe(expected);
  });
});

describe('DoviActivityTracker', () => {
  it('only a status without data opens the idle window', () => {
    let now = t0;
    const tracker = new DoviActivityTracker(() => now);
    tracker.record(false, false);
    expect(tracker.decide(idle)).toBe(DoviActivity.unknown);
    tracker.record(false, true);
    now += 5000;
    tracker.record(true, true);
    tracker.record(true, false);
    now += 3000;
    expect(tracker.decide(idle)).toBe(DoviActivity.idle);
    now += 100;
    expect(tracker.decide(idle)).toBe(DoviActivity.unknown);
  });
});
