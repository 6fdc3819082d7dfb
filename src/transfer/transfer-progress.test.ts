/*
 * Tests the progress of a run with time and screen both driven by hand: a fake clock moves only
 * through `advance`, and frames are drawn only through `draw`. `setUp` joins a fresh
 * `TransferProgress` to such a screen and counts the calls to its subscriber. Reports do not show
 * in the snapshot until a frame is drawn, so the tests draw before they read it. The fake clock is
 * installed before each test and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeClock, type FakeClock } from '../state/fake-clock';
import { TransferProgress, type FrameScheduler } from './transfer-progress';

let fake: FakeClock;
beforeEach(() => {
  fake = installFakeClock();
});
afterEach(() => fake.uninstall());

/** Frames that the test draws by hand, as the screen would. */
function frames() {
  const waiting: (() => void)[] = [];
  const scheduler: FrameScheduler = (draw) => {
    waiting.push(draw);
    // A draw that has already run is no longer in the list, and `indexOf` gives -1. `>>> 0` turns
    // that into 4294967295, past the end, so nothing is removed; a plain -1 would take out the
    // last waiting frame.
    return () => waiting.splice(waiting.indexOf(draw) >>> 0, 1);
  };
  // The list is emptied before the draws run, so a frame requested during a draw waits for the
  // next one.
  return { scheduler, asked: () => waiting.length, draw: () => waiting.splice(0).forEach((d) => d()) };
}

function setUp() {
  const screen = frames();
  const progress = new TransferProgress(screen.scheduler);
  let draws = 0;
  progress.subscribe(() => draws++);
  return { screen, progress, draws: () => draws };
}

describe('the progress of a run', () => {
  it('is drawn at most once per frame, with the latest numbers', () => {
    const { screen, progress, draws } = setUp();
    const report = progress.startFile('L1.stn', 4096);
    // Makes 65 reports, which together with the completed count must lead to a single requested
    // frame.
    for (let done = 0; done <= 4096; done += 64) report(done, 4096);
    progress.setCompleted(3);
    expect(screen.asked()).toBe(1);
    screen.draw();
    expect(draws()).toBe(1);
    expect(progress.snapshot).toMatchObject({ currentFileName: 'L1.stn', currentFileDone: 4096, currentFileBytes: 4096, completedFiles: 3 });
  });

  it('keeps the same snapshot until the next frame', () => {
    const { screen, progress } = setUp();
    progress.setFound(2, 100);
    screen.draw();
    const shown = progress.snapshot;
    progress.setFound(3, 150);
    // Compares identity, not content, because `useSyncExternalStore` in the progress card depends
    // on it.
    expect(progress.snapshot).toBe(shown);
    screen.draw();
    expect(progress.snapshot).toMatchObject({ foundFiles: 3, foundBytes: 150 });
  });

  it('while a run goes, is drawn every 250 ms and shows the rate of a stalled copy falling', async () => {
    const { screen, progress, draws } = setUp();
    progress.setRunning(true);
    const report = progress.startFile('big.stb', 10_000);
    await fake.advance(500);
    report(1000, 10_000);
    screen.draw();
    // 1000 bytes in half a second.
    expect(progress.snapshot.bytesPerSecond).toBe(2000);
    const before = draws();
    await fake.advance(1500);
    screen.draw();
    expect(draws()).toBeGreaterThan(before);
    // Still 1000 bytes, now over 2 seconds, although no new report came in.
    expect(progress.snapshot.bytesPerSecond).toBe(500);
  });

  it('holds the rate once the file is complete', async () => {
    const { screen, progress } = setUp();
    progress.setRunning(true);
    const report = progress.startFile('a.lin', 2000);
    await fake.advance(1000);
    report(2000, 2000);
    // If the time kept counting after completion, 2000 bytes over 4 seconds would show as 500.
    await fake.advance(3000);
    screen.draw();
    expect(progress.snapshot.bytesPerSecond).toBe(2000);
  });

  it.each<[string, number, number, number]>([
    ['a size not yet known stays 0', 0, 0, 0],
    ['a report without a size keeps the known size', 500, 0, 800],
    ['a report with a size sets it', 500, 900, 900],
  ])('%s', (_name, done, total, shownTotal) => {
    const { screen, progress } = setUp();
    // Only the middle case starts with a known size, 800, which the report's total of 0 must not
    // erase.
    progress.startFile('x', shownTotal === 800 ? 800 : 0);
    progress.setFileBytes(done, total);
    screen.draw();
    expect(progress.snapshot.currentFileBytes).toBe(shownTotal);
  });

  it('shows a rate the source measured itself', () => {
    const { screen, progress } = setUp();
    progress.startFile('doc.zip', 0);
    // The clock has not moved since the start, so the 1234 can only come from the third argument.
    progress.setFileBytes(300, 1000, 1234);
    screen.draw();
    expect(progress.snapshot.bytesPerSecond).toBe(1234);
  });

  it('draws nothing without a change when no run goes, and nothing after its end', async () => {
    const { screen, progress, draws } = setUp();
    progress.setRunning(true);
    progress.setRunning(false);
    // Four periods of 250 ms pass, and none may request a frame once the run has ended.
    await fake.advance(1000);
    expect(screen.asked()).toBe(0);
    progress.setRunning(true);
    progress.dispose();
    progress.setCompleted(1);
    await fake.advance(1000);
    screen.draw();
    expect([screen.asked(), draws()]).toEqual([0, 0]);
  });
});
