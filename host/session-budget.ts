// The bytes a page session holds in the desktop host, with a ceiling: what waits to be sent to
// the page, the messages whose calls are running, the answers being read, the staged chunks and
// the HTTP bodies being gathered. New work that would go past the ceiling is refused with a typed
// failure (`unavailable`, `sessionFull`); bytes the host holds already (an answer, a message that
// arrived) are counted without a refusal. The session on whose behalf host code runs is known
// through the whole of a call, also across awaits (`inSessionScope`), so that deep in a copy the
// bytes are still counted to the right page; outside any session, the host's own budget counts.
import { AsyncLocalStorage } from 'node:async_hooks';
import { PortFailure } from '../src/platform/port-failure';

/** The most bytes one page session holds in the host. */
export const sessionCeilingBytes = 256 * 1024 * 1024;
/** The most bytes held outside any page session (the ports used in-process). */
const hostCeilingBytes = 512 * 1024 * 1024;

/** Gives back what was taken; a second call does nothing. */
export type Release = () => void;

export class ByteBudget {
  private _held = 0;
  private readonly _lowered = new Set<() => void>();

  constructor(
    readonly ceiling: number,
    /** Who holds the bytes, for the failure's text. */
    private readonly _whose: string,
  ) {}

  get held(): number {
    return this._held;
  }

  /** At or above the ceiling: new work is refused. */
  get full(): boolean {
    return this._held >= this.ceiling;
  }

  /** Takes room for `bytes` of new work; fails `sessionFull` when they do not fit. */
  take(bytes: number): Release {
    if (this._held + bytes > this.ceiling) {
      throw new PortFailure('unavailable', `${this._whose} holds ${this._held} bytes in the desktop host, near its ceiling of ${this.ceiling}; it must take what waits for it first`, 'sessionFull');
    }
    return this.hold(bytes);
  }

  /** Counts bytes held already (they cannot be refused any more). */
  hold(bytes: number): Release {
    this._held += bytes;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._held -= bytes;
      for (const listener of this._lowered) listener();
    };
  }

  /** Told after every release; gives the undo. */
  onLowered(listener: () => void): () => void {
    this._lowered.add(listener);
    return () => this._lowered.delete(listener);
  }
}

const hostBudget = new ByteBudget(hostCeilingBytes, 'The desktop host');
const scope = new AsyncLocalStorage<ByteBudget>();

/** Runs `work`, and everything it awaits, on behalf of the session whose budget is given. */
export function inSessionScope<T>(budget: ByteBudget, work: () => T): T {
  return scope.run(budget, work);
}

/** The budget of the session on whose behalf the host runs now (the host's own outside any). */
export function currentBudget(): ByteBudget {
  return scope.getStore() ?? hostBudget;
}
