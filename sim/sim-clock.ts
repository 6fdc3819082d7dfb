// Time as the simulator sees it. Everything the simulator schedules (statuses, data, the end of a
// timed run, late answers) goes through one clock, so tests drive time instead of waiting for it.

export interface SimTimer {
  cancel(): void;
}

export interface SimClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `action` once after `ms` milliseconds. */
  after(ms: number, action: () => void): SimTimer;
}

/** The machine's own time. */
export const realClock: SimClock = {
  now: () => Date.now(),
  after(ms, action) {
    const handle = setTimeout(action, Math.max(0, ms));
    return { cancel: () => clearTimeout(handle) };
  },
};

interface PendingTimer {
  due: number;
  order: number;
  action: () => void;
  cancelled: boolean;
}

/** A clock that only moves when told to; timers fire in due order, ties in the order they were set. */
export class ManualClock implements SimClock {
  private _now: number;
  private _order = 0;
  private _timers: PendingTimer[] = [];

  constructor(start: number = Date.UTC(2024, 5, 1, 10, 0, 0)) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  after(ms: number, action: () => void): SimTimer {
    const timer: PendingTimer = { due: this._now + Math.max(0, ms), order: this._order++, action, cancelled: false };
    this._timers.push(timer);
    return { cancel: () => (timer.cancelled = true) };
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way (also ones set meanwhile). */
  advance(ms: number): void {
    const target = this._now + ms;
    for (;;) {
      this._timers = this._timers.filter((t) => !t.cancelled);
      let next: PendingTimer | undefined;
      for (const t of this._timers) {
        if (t.due <= target && (!next || t.due < next.due || (t.due === next.due && t.order < next.order))) next = t;
      }
      if (!next) break;
      this._timers.splice(this._timers.indexOf(next), 1);
      this._now = Math.max(this._now, next.due);
      next.action();
    }
    this._now = target;
  }

  /** Number of timers still waiting. */
  get pending(): number {
    return this._timers.filter((t) => !t.cancelled).length;
  }
}
