/*
 * Checks when the server counts as idle, measuring or unknown. The table calls the pure decision
 * with explicit times, and the tracker test moves a clock variable by hand to show which messages
 * renew the idle window. A measuring phase or the override wins without any status, while idle
 * needs both a fitting station state and a recent status-only message.
 */
import { describe, expect, it } from 'vitest';
import { decideDoviActivity, DoviActivity, DoviActivityTracker } from './server-activity';
import { PendingStart, StationNumbers, StationPhase, StationState } from './station-state';

const t0 = 1_700_000_000_000;
/**
 * Connected unless `more` says otherwise, since the spread comes last.
 */
const st = (phase: StationPhase, more: ConstructorParameters<typeof StationState>[0] = {}): StationState =>
  new StationState({ connected: true, phase, ...more });
const idle = st(StationPhase.idle);
const pending = new PendingStart(new StationNumbers(1, 2), t0, null);

describe('decideDoviActivity', () => {
  it.each<[string, number | undefined, number, StationState, DoviActivity]>([
    ['status-only 8.0 s ago', t0, t0 + 8000, idle, DoviActivity.idle],
    ['status-only just now', t0, t0, idle, DoviActivity.idle],
    ['status-only 8.001 s ago', t0, t0 + 8001, idle, DoviActivity.unknown],
    ['no status-only message yet', undefined, t0, idle, DoviActivity.unknown],
    ['clock went backwards', t0, t0 - 1, idle, DoviActivity.unknown],
    ['starting with a fresh status', t0, t0, st(StationPhase.starting), DoviActivity.measuring],
    ['measuring without any status', undefined, t0, st(StationPhase.measuring), DoviActivity.measuring],
    ['overridden after a shutdown', t0, t0, st(StationPhase.idle, { measuringOverridden: true }), DoviActivity.measuring],
    ['idle with a start pending', t0, t0, st(StationPhase.idle, { pendingStart: pending }), DoviActivity.unknown],
    ['lost connection', t0, t0, StationState.initial, DoviActivity.unknown],
    ['idle phase while disconnected', t0, t0, new StationState({ phase: StationPhase.idle }), DoviActivity.unknown],
    ['stopping hold-off', t0, t0, st(StationPhase.stopping), DoviActivity.unknown],
  ])('%s', (_name, last, now, state, expected) => {
    expect(decideDoviActivity(last, now, state)).toBe(expected);
  });
});

describe('DoviActivityTracker', () => {
  // The window is measured from the last status-only message and includes its end at exactly 8000
  // ms.
  it('only a status without data opens the idle window', () => {
    let now = t0;
    const tracker = new DoviActivityTracker(() => now);
    tracker.record(false, false);
    expect(tracker.decide(idle)).toBe(DoviActivity.unknown);
    tracker.record(false, true);
    now += 5000;
    // Neither message with data may renew the window, even the one that also has a status.
    tracker.record(true, true);
    tracker.record(true, false);
    now += 3000;
    expect(tracker.decide(idle)).toBe(DoviActivity.idle);
    // Now 8100 ms after the status-only message but only 3100 ms after those with data, so a wrong
    // renewal would still give idle here.
    now += 100;
    expect(tracker.decide(idle)).toBe(DoviActivity.unknown);
  });
});
