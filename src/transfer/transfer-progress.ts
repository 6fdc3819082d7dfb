// The progress of the data transfer page's running operation: files found while it prepares, files
// done of the total, and the file in work with its bytes and rate. A run writes the numbers as
// often as its copy reports them (storing is all it costs); the progress card is told at most once
// per drawn frame, and, while a run goes, at least every 250 ms, so that the rate of a stalled copy
// is seen to fall. The rate of a file is its bytes done over the time since it started, taken when
// the card is drawn and held once the file is complete; a source that measures its own rate (a
// document-tree write) gives it instead.

import { clock, laterTurn, type TimerHandle } from '../state';

export interface ProgressSnapshot {
  readonly foundFiles: number;
  readonly foundBytes: number;
  readonly totalFiles: number;
  readonly completedFiles: number;
  readonly currentFileName: string;
  /** Bytes of the file in work; 0 while its size is not known. */
  readonly currentFileBytes: number;
  readonly currentFileDone: number;
  readonly bytesPerSecond: number;
}

/** Runs a drawing task before the next frame is drawn; gives the undo. */
export type FrameScheduler = (draw: () => void) => () => void;

/** Animation frames where the engine draws them; the next turn elsewhere. */
export const animationFrames: FrameScheduler = (draw) => {
  const g = globalThis as { requestAnimationFrame?: (cb: () => void) => number; cancelAnimationFrame?: (id: number) => void };
  if (typeof g.requestAnimationFrame === 'function') {
    const id = g.requestAnimationFrame(draw);
    return () => g.cancelAnimationFrame?.(id);
  }
  let cancelled = false;
  laterTurn(() => {
    if (!cancelled) draw();
  });
  return () => (cancelled = true);
};

/** The card is drawn at least this often while a run goes. */
export const progressRefreshMs = 250;

const empty: ProgressSnapshot = {
  foundFiles: 0,
  foundBytes: 0,
  totalFiles: 0,
  completedFiles: 0,
  currentFileName: '',
  currentFileBytes: 0,
  currentFileDone: 0,
  bytesPerSecond: 0,
};

export class TransferProgress {
  private _shown: ProgressSnapshot = empty;
  private _values = { ...empty };
  /** When the file in work started and, once complete, when it ended (monotonic ms). */
  private _fileStart = 0;
  private _fileEnd: number | null = null;
  private _measuredRate: number | null = null;
  private _cancelFrame: (() => void) | null = null;
  private _ticker: TimerHandle | undefined;
  private _ended = false;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _frames: FrameScheduler = animationFrames) {}

  /** What the card shows now; the same object until the next drawn frame. */
  get snapshot(): ProgressSnapshot {
    return this._shown;
  }

  /** Hears of each drawn change; gives the undo. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Everything back to zero, for a new run. */
  reset(): void {
    this._values = { ...empty };
    this._fileStart = clock.monotonic();
    this._fileEnd = null;
    this._measuredRate = null;
    this._changed();
  }

  setFound(files: number, bytes: number): void {
    this._set({ foundFiles: files, foundBytes: bytes });
  }

  setTotal(total: number): void {
    this._set({ totalFiles: total });
  }

  setCompleted(completed: number): void {
    this._set({ completedFiles: completed });
  }

  setCurrentName(name: string): void {
    this._set({ currentFileName: name });
  }

  /** A new file in work; gives the callback that its copy reports (bytes done, total bytes) to. */
  startFile(name: string, totalBytes: number): (done: number, total: number) => void {
    this._fileStart = clock.monotonic();
    this._fileEnd = null;
    this._measuredRate = null;
    this._set({ currentFileName: name, currentFileBytes: totalBytes, currentFileDone: 0 });
    return (done, total) => this.setFileBytes(done, total);
  }

  /** Bytes of the file in work; a total of 0 or less keeps the known size; `measuredRate` replaces the computed rate. */
  setFileBytes(done: number, total: number, measuredRate?: number): void {
    const bytes = total > 0 ? total : this._values.currentFileBytes;
    if (measuredRate !== undefined) this._measuredRate = measuredRate;
    this._fileEnd = bytes > 0 && done >= bytes ? (this._fileEnd ?? clock.monotonic()) : null;
    this._set({ currentFileDone: done, currentFileBytes: bytes });
  }

  /** While a run goes, the card is drawn at least every 250 ms. */
  setRunning(running: boolean): void {
    clock.clearInterval(this._ticker);
    this._ticker = undefined;
    if (running && !this._ended) this._ticker = clock.setInterval(() => this._changed(), progressRefreshMs);
  }

  /** Stops the ticker and any frame asked for; the card hears nothing more. */
  dispose(): void {
    this._ended = true;
    this.setRunning(false);
    this._cancelFrame?.();
    this._cancelFrame = null;
    this._listeners.clear();
  }

  private _set(values: Partial<ProgressSnapshot>): void {
    Object.assign(this._values, values);
    this._changed();
  }

  private _changed(): void {
    if (this._ended || this._cancelFrame !== null) return;
    this._cancelFrame = this._frames(() => this._draw());
  }

  private _draw(): void {
    this._cancelFrame = null;
    if (this._ended) return;
    this._shown = { ...this._values, bytesPerSecond: this._rate() };
    for (const listener of [...this._listeners]) listener();
  }

  private _rate(): number {
    if (this._measuredRate !== null) return this._measuredRate;
    const elapsed = (this._fileEnd ?? clock.monotonic()) - this._fileStart;
    return elapsed > 0 ? (this._values.currentFileDone * 1000) / elapsed : 0;
  }
}
