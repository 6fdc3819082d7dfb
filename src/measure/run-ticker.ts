// One-second counters for elapsed-time displays. The run ticker counts the seconds of the current
// measurement, resuming from the server's elapsed seconds, and on the terminal that runs the
// measurement stops at the run's duration. The timer controller paces the status bar.

import { clock, laterTurn, stream, type Container, type Ref, type Subscribable, type TimerHandle } from '../state';
import { measurementDurationProvider } from './settings-holders';
import { isMasterProvider, isStartPressedProvider, msSincestartProvider } from './station-holders';

const tickMs = 1000;

function runTicker(started: boolean) {
  return stream<number>(
    (ref): Subscribable<number> => {
      const pressed = ref.watch(isStartPressedProvider);
      const durationS = ref.read(measurementDurationProvider) * 60;
      const elapsed = ref.read(msSincestartProvider);
      const master = ref.read(isMasterProvider);
      if (!(started && pressed)) return singleValueStream(0);
      let count = elapsed < 1 ? 1 : elapsed + 1;
      let ticks = 0;
      let emit: ((n: number) => void) | undefined;
      let timer: TimerHandle | undefined = clock.setInterval(() => {
        if (emit === undefined) return stop();
        emit(count);
        count += 1;
        ticks += 1;
        if (master && (count === durationS || ticks >= durationS)) stop();
      }, tickMs);
      const stop = (): void => {
        clock.clearInterval(timer);
        timer = undefined;
        emit = undefined;
      };
      ref.onDispose(stop);
      return {
        subscribe(onData) {
          if (timer !== undefined) emit = onData;
          return stop;
        },
      };
    },
    { name: `tickerProvider(${started})`, autoDispose: true },
  );
}

const tickers = new Map([true, false].map((started) => [started, runTicker(started)]));

/** The run ticker for the caller's started flag: whole seconds, one per second. */
export function tickerProvider(started: boolean) {
  return tickers.get(started)!;
}

/** Starts every run ticker again (the socket ended). */
export function resetTicker(access: Ref | Container): void {
  for (const holder of tickers.values()) access.invalidate(holder);
}

/** A stream of one value, given on a later turn. */
export function singleValueStream<T>(value: T): Subscribable<T> {
  return {
    subscribe(onData) {
      let live = true;
      laterTurn(() => {
        if (live) onData(value);
      });
      return () => {
        live = false;
      };
    },
  };
}

/** Counts seconds for the status bar; stops at 99999. */
export class TimerController {
  currentTimeInSeconds = 0;
  private _timer: TimerHandle | undefined;
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  static readonly maxSeconds = 99999;

  addListener(listener: () => void): () => void {
    const entry = (): void => listener();
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  get isActive(): boolean {
    return this._timer !== undefined;
  }

  initTimer(): void {
    if (this._disposed) return;
    this._notify();
    this.cancel();
    this._timer = clock.setInterval(() => {
      this.currentTimeInSeconds += 1;
      this._notify();
      if (this.currentTimeInSeconds === TimerController.maxSeconds) this.cancel();
    }, tickMs);
  }

  /** Back to 0, without telling the listeners. */
  reset(): void {
    this.currentTimeInSeconds = 0;
  }

  cancel(): void {
    if (this._timer === undefined) return;
    clock.clearInterval(this._timer);
    this._timer = undefined;
  }

  dispose(): void {
    this.cancel();
    this._disposed = true;
    this._listeners.clear();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
