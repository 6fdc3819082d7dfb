/*
 * Runs both one-second counters on a fake clock, so that minutes of ticking pass without waiting.
 * The ticker tests set the station holders before they listen, because a ticker takes the elapsed
 * seconds, the master flag and the duration once, when it is built. Values then arrive as the test
 * advances the clock. The timer controller needs no container and tells plain listeners.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AsyncValue, Container } from '../state';
import { installFakeClock, type FakeClock } from '../state/fake-clock';
import { stationRig } from '../../test/station-fixture';
import { resetTicker, tickerProvider, TimerController } from './run-ticker';
import { measurementDurationProvider } from './settings-holders';
import { isMasterProvider, isStartPressedProvider, msSincestartProvider } from './station-holders';

let fake: FakeClock;
let c: Container;

beforeEach(() => {
  fake = installFakeClock();
  c = stationRig().container;
});
afterEach(() => {
  // The container goes first: its disposal stops a running ticker, which must clear its interval
  // on the clock that created it.
  c.dispose();
  fake.uninstall();
});

/**
 * Returns the array at once and fills it as the clock advances; states that carry no value yet are
 * skipped.
 */
function counts(started: boolean): number[] {
  const seen: number[] = [];
  c.listen(tickerProvider(started), (_, next) => {
    const n = AsyncValue.valueOf(next);
    if (n !== undefined) seen.push(n);
  });
  return seen;
}

describe('tickerProvider', () => {
  it.each<[string, { started: boolean; pressed: boolean; elapsed: number; master: boolean }, number, number[]]>([
    ['counts from 1 a second after it is built', { started: true, pressed: true, elapsed: 0, master: true }, 3000, [1, 2, 3]],
    ['resumes after the elapsed seconds', { started: true, pressed: true, elapsed: 42, master: false }, 2000, [43, 44]],
    ['gives 0 once when not started', { started: false, pressed: true, elapsed: 5, master: true }, 3000, [0]],
    ['gives 0 once when the start is not pressed', { started: true, pressed: false, elapsed: 5, master: true }, 3000, [0]],
  ])('%s', async (_, g, ms, expected) => {
    c.set(isStartPressedProvider, g.pressed);
    c.set(msSincestartProvider, g.elapsed);
    c.set(isMasterProvider, g.master);
    const seen = counts(g.started);
    await fake.advance(ms);
    expect(seen).toEqual(expected);
  });

  it('stops at the duration on the master only', async () => {
    await c.notifier(measurementDurationProvider).setMeasurementDuration(10);
    c.set(isStartPressedProvider, true);
    c.set(isMasterProvider, true);
    const master = counts(true);
    await fake.advance(605_000);
    // Ten minutes are 600 s. The tick that gives 599 raises the count to 600, which ends the
    // interval, so 600 itself is never given.
    expect([master.length, master.at(-1), fake.pendingTimers]).toEqual([599, 599, 0]);

    c.set(isMasterProvider, false);
    // The ticker does not watch the master flag, so the change counts only once the ticker is
    // built again.
    resetTicker(c);
    const other = counts(true);
    await fake.advance(605_000);
    expect(other.at(-1)).toBe(605);
  });

  it('starts again from the elapsed seconds when the start flag changes', async () => {
    c.set(isStartPressedProvider, true);
    const seen = counts(true);
    await fake.advance(2000);
    c.set(isStartPressedProvider, false);
    await fake.advance(2000);
    // Set before the flag: the flag's change rebuilds the ticker, which reads 30 at that moment
    // and goes on with 31.
    c.set(msSincestartProvider, 30);
    c.set(isStartPressedProvider, true);
    await fake.advance(2000);
    expect(seen).toEqual([1, 2, 0, 31, 32]);
  });
});

describe('TimerController', () => {
  it('counts seconds after initTimer, stops at 99999, and resets without telling', async () => {
    const timer = new TimerController();
    let told = 0;
    timer.addListener(() => told++);
    timer.initTimer();
    await fake.advance(3000);
    // One call comes from initTimer itself and three from the ticks.
    expect([timer.currentTimeInSeconds, told]).toEqual([3, 4]);

    timer.currentTimeInSeconds = 99_990;
    await fake.advance(20_000);
    expect([timer.currentTimeInSeconds, timer.isActive]).toEqual([99_999, false]);

    timer.reset();
    // Nine ticks lead from 99,990 to 99,999, so 4 calls become 13, and reset adds none.
    expect([timer.currentTimeInSeconds, told]).toEqual([0, 13]);
    timer.initTimer();
    await fake.advance(1000);
    expect(timer.currentTimeInSeconds).toBe(1);
    timer.dispose();
    await fake.advance(5000);
    expect(timer.currentTimeInSeconds).toBe(1);
  });
});
