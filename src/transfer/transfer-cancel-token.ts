// The cancel of one transfer run: a one-shot signal that the page hands to every operation of the
// run. Loops read `isCancelled` before each request they issue; long waits race `whenCancelled`.
// A token is never reset: each run gets a new one.
import { OneShotSignal } from '../link/one-shot-signal';
import { transferCancelled } from './transfer-errors';

export class TransferCancelToken {
  private readonly _signal = new OneShotSignal();
  private readonly _listeners = new Set<() => void>();

  cancel(): void {
    if (this._signal.fired) return;
    this._signal.fire();
    for (const listener of [...this._listeners]) listener();
    this._listeners.clear();
  }

  /** Runs `listener` once when the token is cancelled (at once when it is); gives the undo. */
  onCancel(listener: () => void): () => void {
    if (this._signal.fired) {
      listener();
      return () => undefined;
    }
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  get isCancelled(): boolean {
    return this._signal.fired;
  }

  /** Completes when the token is cancelled; never fails. */
  get whenCancelled(): Promise<void> {
    return this._signal.promise;
  }

  throwIfCancelled(): void {
    if (this._signal.fired) throw transferCancelled;
  }
}
