// One owner's lifetime: a page on the stack, a dialog, a run. Whatever the owner makes that must
// end with it (timers, listeners, guards, sessions) is added here when it is made; `end` runs every
// clean-up once, newest first, each in its own guard so that one failing clean-up does not stop the
// others. A clean-up added after the end runs at once, so a late registration never leaks.
//
//   const stop = lifetime.add(container.listen(holder, onChange)); // stop() removes and runs it early
//   const t = clock.setTimeout(tick, 1000); lifetime.add(() => clock.clearTimeout(t));
//   lifetime.check('show the result');                             // throws once the owner has ended

import { getLogger } from '../../state';

const log = getLogger('Lifetime');

/** A clean-up: a function, or an object that ends itself. */
export type Disposable = (() => void) | { dispose(): void } | { cancel(): void };

function runCleanUp(item: Disposable): void {
  if (typeof item === 'function') item();
  else if ('dispose' in item) item.dispose();
  else item.cancel();
}

/** Thrown by `check` when work continues for an owner that has already ended. */
export class LifetimeEndedError extends Error {
  constructor(owner: string, what: string) {
    super(`${what} was attempted after ${owner} had ended; check isEnded (or the page's isShown) after every await`);
    this.name = 'LifetimeEndedError';
  }
}

export class Lifetime {
  private readonly items = new Set<{ item: Disposable }>();
  private ended = false;

  constructor(readonly name = 'an owner') {}

  get isEnded(): boolean {
    return this.ended;
  }

  /** Adds a clean-up; returns its undo, which removes it and runs it now. Runs it at once when already ended. */
  add(item: Disposable): () => void {
    if (this.ended) {
      this.runGuarded(item);
      return () => {};
    }
    const entry = { item };
    this.items.add(entry);
    return () => {
      if (this.items.delete(entry)) this.runGuarded(item);
    };
  }

  /** Throws `LifetimeEndedError` when the owner has ended. */
  check(what = 'Work'): void {
    if (this.ended) throw new LifetimeEndedError(this.name, what);
  }

  /** Ends the owner: runs every clean-up once, newest first. Ending twice does nothing. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    const all = [...this.items].reverse();
    this.items.clear();
    for (const entry of all) this.runGuarded(entry.item);
  }

  private runGuarded(item: Disposable): void {
    try {
      runCleanUp(item);
    } catch (error) {
      log.warning(`A clean-up of ${this.name} failed.`, error);
    }
  }
}
