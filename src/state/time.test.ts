/*
 * Checks the order of deferred work, the replaceable clock and the filter on log output. The turn
 * test runs on the real event loop, while the clock tests install a fake one and move time by
 * hand, so seconds of timers pass without waiting. Each fake is uninstalled in a `finally`, so a
 * failed expectation does not skip it.
 */
import { installFakeClock } from './fake-clock';
import { captureLog, getLogger, setLogSink } from './log';
import { clock, delay, laterTurn, nextTurn } from './time';

test('later-turn work runs first in, first out, and work queued meanwhile waits for a later turn', async () => {
  const order: string[] = [];
  laterTurn(() => {
    order.push('a');
    laterTurn(() => order.push('c'));
  });
  laterTurn(() => order.push('b'));
  order.push('now');
  // Its own task joins the queue behind a and b, so all three run in one drain. c was queued
  // during that drain and needs the second wait.
  await nextTurn();
  expect(order).toEqual(['now', 'a', 'b']);
  await nextTurn();
  expect(order).toEqual(['now', 'a', 'b', 'c']);
});

describe('fake clock', () => {
  test('timers fire in due order as time advances, intervals repeat, cleared timers never fire', async () => {
    const fake = installFakeClock();
    try {
      const fired: string[] = [];
      const start = clock.monotonic();
      clock.setTimeout(() => fired.push(`10s at ${clock.monotonic() - start}`), 10_000);
      clock.setTimeout(() => fired.push(`1s at ${clock.monotonic() - start}`), 1_000);
      const cancelled = clock.setTimeout(() => fired.push('never'), 5_000);
      const tick = clock.setInterval(() => fired.push(`tick ${clock.monotonic() - start}`), 4_000);
      clock.clearTimeout(cancelled);
      // One millisecond short of the 10 s timer, yet past 5 000, where the cleared timer would
      // have fired.
      await fake.advance(9_999);
      expect(fired).toEqual(['1s at 1000', 'tick 4000', 'tick 8000']);
      await fake.advance(1);
      clock.clearInterval(tick);
      // The interval was cleared at 10 000, so its next tick at 12 000 must not appear.
      await fake.advance(60_000);
      expect(fired).toEqual(['1s at 1000', 'tick 4000', 'tick 8000', '10s at 10000']);
    } finally {
      fake.uninstall();
    }
  });

  test('awaited delays resume in turn, and a wall-clock change leaves monotonic time alone', async () => {
    const fake = installFakeClock();
    try {
      const steps: number[] = [];
      void (async () => {
        await delay(100);
        steps.push(clock.monotonic());
        await delay(100);
        steps.push(clock.monotonic());
      })();
      const m0 = clock.monotonic();
      // The second delay is created only once the first has resumed, at 100, so it falls due at
      // 200. Had the advance jumped straight to 250, it would still be waiting.
      await fake.advance(250);
      expect(steps).toEqual([m0 + 100, m0 + 200]);
      fake.setWall(0);
      expect(clock.now()).toBe(0);
      expect(clock.monotonic()).toBe(m0 + 250);
    } finally {
      fake.uninstall();
    }
  });
});

test('only warning and severe records reach the platform log, in its line format', () => {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  const capture = captureLog();
  const log = getLogger('station_commands');
  log.fine('Fine detail.');
  log.info('Sent Info for line 3, station 12.');
  log.warning('Write failed.');
  log.severe('Decode failed.', new Error('bad byte'));
  capture.stop();
  expect(lines).toEqual(['station_commands -> WARNING: Write failed.', 'station_commands -> SEVERE: Decode failed.: bad byte']);
  // The capture sees all four levels, so the filter applies to the sink's lines and not to the
  // records.
  expect(capture.records.map((r) => r.level)).toEqual(['FINE', 'INFO', 'WARNING', 'SEVERE']);
});
