// The app's one event loop: work "on a later turn" and the clock. Timers go through `clock` so
// that tests replace time instead of waiting for it.

type Task = () => void;

const queue: Task[] = [];
let scheduled = false;

const scheduleTurn: (run: () => void) => void = (() => {
  const g = globalThis as { setImmediate?: (fn: () => void) => unknown; window?: unknown; MessageChannel?: typeof MessageChannel };
  // A message-channel task in the browser is not clamped the way nested timers are.
  if (g.window !== undefined && typeof g.MessageChannel === 'function') {
    const channel = new g.MessageChannel();
    let pending: (() => void) | undefined;
    channel.port1.onmessage = () => {
      const run = pending;
      pending = undefined;
      run?.();
    };
    return (run) => {
      pending = run;
      channel.port2.postMessage(0);
    };
  }
  if (typeof g.setImmediate === 'function') return (run) => void g.setImmediate!(run);
  return (run) => void setTimeout(run, 0);
})();

function drain(): void {
  scheduled = false;
  // Work queued while draining runs on the next turn, after what was queued before it.
  const batch = queue.splice(0, queue.length);
  for (const task of batch) {
    try {
      task();
    } catch (error) {
      console.error(error);
    }
  }
  if (queue.length > 0) ensureScheduled();
}

function ensureScheduled(): void {
  if (scheduled) return;
  scheduled = true;
  scheduleTurn(drain);
}

/** Runs `task` on a later turn of the event loop; tasks run first in, first out. */
export function laterTurn(task: Task): void {
  queue.push(task);
  ensureScheduled();
}

/** Resolves on a later turn of the event loop. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => laterTurn(resolve));
}

/** @internal Number of tasks waiting for a later turn (the fake clock settles on it). */
export function pendingTurns(): number {
  return queue.length;
}

export type TimerHandle = { readonly __timer: true } | number | object;

export interface ClockImpl {
  now(): number;
  monotonic(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

const wallAtStart = Date.now();
const perf = (globalThis as { performance?: { now(): number } }).performance;
const startedAt = perf ? perf.now() : 0;

const realClock: ClockImpl = {
  now: () => Date.now(),
  // Wall time at start plus a stopwatch: never goes back when the phone's time is changed.
  monotonic: () => wallAtStart + ((perf ? perf.now() : Date.now() - wallAtStart) - startedAt),
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (h) => {
    if (h !== undefined) clearTimeout(h as Parameters<typeof clearTimeout>[0]);
  },
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as TimerHandle,
  clearInterval: (h) => {
    if (h !== undefined) clearInterval(h as Parameters<typeof clearInterval>[0]);
  },
};

let impl: ClockImpl = realClock;

/** Wall time, monotonic time and timers of the app. */
export const clock: ClockImpl = {
  now: () => impl.now(),
  monotonic: () => impl.monotonic(),
  setTimeout: (fn, ms) => impl.setTimeout(fn, ms),
  clearTimeout: (h) => impl.clearTimeout(h),
  setInterval: (fn, ms) => impl.setInterval(fn, ms),
  clearInterval: (h) => impl.clearInterval(h),
};

/** @internal Replaces the clock (tests); returns a function that puts the previous one back. */
export function replaceClock(next: ClockImpl): () => void {
  const previous = impl;
  impl = next;
  return () => {
    impl = previous;
  };
}

/** Waits `ms` on the app's clock. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}
