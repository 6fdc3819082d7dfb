// A clock for tests: time moves only when the test advances it. Later-turn work and promise
// continuations still run for real, and `advance` lets them settle between timers.

import { pendingTurns, replaceClock, type ClockImpl, type TimerHandle } from './time';

interface Timer {
  id: number;
  due: number;
  fn: () => void;
  every?: number;
}

export interface FakeClock {
  /** Moves time forward, running due timers in order and letting pending work settle. */
  advance(ms: number): Promise<void>;
  /** Lets later-turn work and promise continuations run without moving time. */
  settle(): Promise<void>;
  /** Sets the wall clock (the monotonic clock is not affected). */
  setWall(ms: number): void;
  readonly pendingTimers: number;
  uninstall(): void;
}

const realTurn = (): Promise<void> =>
  new Promise((resolve) => {
    const g = globalThis as { setImmediate?: (fn: () => void) => unknown };
    if (g.setImmediate) g.setImmediate(resolve);
    else setTimeout(resolve, 0);
  });

export function installFakeClock(start = Date.UTC(2026, 0, 1, 12, 0, 0)): FakeClock {
  let monotonic = start;
  let wallOffset = 0;
  let nextId = 1;
  const timers = new Map<number, Timer>();

  const add = (fn: () => void, ms: number, every?: number): TimerHandle => {
    const id = nextId++;
    timers.set(id, { id, due: monotonic + Math.max(0, ms), fn, every });
    return id;
  };
  const remove = (h: TimerHandle | undefined) => {
    if (typeof h === 'number') timers.delete(h);
  };
  const impl: ClockImpl = {
    now: () => monotonic + wallOffset,
    monotonic: () => monotonic,
    setTimeout: (fn, ms) => add(fn, ms),
    clearTimeout: remove,
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearInterval: remove,
  };
  const restore = replaceClock(impl);

  const settle = async () => {
    for (let round = 0; round < 100; round++) {
      await realTurn();
      if (pendingTurns() === 0) {
        await realTurn();
        if (pendingTurns() === 0) return;
      }
    }
  };

  return {
    async advance(ms: number) {
      const target = monotonic + ms;
      await settle();
      for (;;) {
        let next: Timer | undefined;
        for (const t of timers.values()) if (t.due <= target && (!next || t.due < next.due || (t.due === next.due && t.id < next.id))) next = t;
        if (!next) break;
        monotonic = next.due;
        if (next.every !== undefined) next.due += next.every;
        else timers.delete(next.id);
        next.fn();
        await settle();
      }
      monotonic = target;
      await settle();
    },
    settle,
    setWall(ms: number) {
      wallOffset = ms - monotonic;
    },
    get pendingTimers() {
      return timers.size;
    },
    uninstall() {
      timers.clear();
      restore();
    },
  };
}
