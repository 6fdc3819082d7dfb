// The container's scheduling, below its holder kinds and builds (container.ts): bringing an element
// up to date by looking through what it watches (without recursion, and redone from the top when
// builds nest too deep), marking what depends on a change stale before any listener runs, the
// later-turn rebuild of stale holders that someone listens to, the delivery of changes to
// listeners in the order they were made, and the disposal of holders that nobody follows.

import { CycleError } from './errors';
import { BuildFailure, CHECK, CLEAN, DIRTY, type Element, safely } from './element';
import type { Holder } from './holder';
import { getLogger } from './log';
import { laterTurn } from './time';

const log = getLogger('Holders');

/** Thrown through nested builds that ran too deep; the build is redone from a shallow stack. */
export const DEFER = Symbol('defer');

/** Nested builds beyond this depth are redone from the top instead of going deeper in the stack. */
export const MAX_NESTED_BUILDS = 300;

interface Notification {
  readonly element: Element;
  readonly previous: unknown;
  readonly next: unknown;
  readonly seq: number;
}

/** The container's scheduling; the container itself (container.ts) adds the holders' builds. */
export abstract class ContainerScheduling {
  protected readonly elements = new Map<Holder<unknown>, Element>();
  protected readonly buildStack: Element[] = [];
  /** Changes waiting to be told to listeners, in the order they were made. */
  protected notifications: Notification[] = [];
  private delivering = false;
  /** Scratch stack of `markDependents` (it never runs inside itself). */
  private readonly markStack: Element[] = [];
  /** Shared stack of `bringUpToDate`. */
  private readonly checkStack: Element[] = [];
  /** Counts notifications, so that a listener added during one is not told of it. */
  protected notificationSeq = 0;
  /** Set while a pull or a build runs: notifications wait until it ends. */
  protected busy = 0;
  /** Stale holders that someone listens to, rebuilt on a later turn. */
  private readonly refreshQueue = new TurnBatch<Element>((queue) => this.refreshLater(queue));
  private readonly disposeQueue = new TurnBatch<Element>((queue) => this.disposeLater(queue));
  protected readonly deliverLater = new TurnBatch<undefined>(() => this.deliver());
  /** Bumped when a too-deep build asks to be redone from the top; `deferred` is what to build first. */
  protected deferTick = 0;
  protected deferred: Element | undefined;
  protected disposed = false;

  /** Runs the build (again) with fresh dependencies, and tells followers when the value changed. */
  protected abstract rebuild(element: Element): void;

  /** @internal Something stopped following the element: cancel it and maybe dispose it later. */
  _unobserved(element: Element): void {
    if (this.disposed || element.disposed || element.observed) return;
    if (!element.cancelled) {
      element.cancelled = true;
      if (element.cancelCallbacks) for (const callback of [...element.cancelCallbacks]) safely(callback);
    }
    if (element.holder.autoDispose && element.keepAliveLinks === 0) this.queueDisposeCheck(element);
  }

  /**
   * @internal Whether the element's last build still stands: it is being built, or nothing it
   * watches has changed since. An element marked to be checked (something further down changed)
   * has what it watches brought up to date to find out; the element itself is not built again.
   */
  _isCurrent(element: Element): boolean {
    if (element.building || element.status === CLEAN) return true;
    if (element.status === CHECK) {
      for (let i = 0; i < element.deps.length && element.status === CHECK; i++) {
        const dependency = element.deps[i]!;
        // A change found there marks the element to be rebuilt (DIRTY).
        if (dependency.status !== CLEAN) this.pull(dependency);
      }
      if (element.status === CHECK) {
        element.status = CLEAN;
        element.checkIndex = 0;
      }
    }
    return element.status === CLEAN;
  }

  /** Adds a follower; tells the element it is resumed if it had been cancelled. */
  protected observe(element: Element, add: () => void): void {
    const wasObserved = element.observed;
    add();
    if (!wasObserved && element.cancelled) {
      element.cancelled = false;
      if (element.resumeCallbacks) for (const callback of [...element.resumeCallbacks]) safely(callback);
    }
  }

  /** Brings the element up to date, looking through what it watches without recursion. */
  protected pull(root: Element): void {
    if (root.status === CLEAN) return;
    if (this.buildStack.length > 0) {
      this.bringUpToDate(root);
      return;
    }
    this.busy++;
    try {
      this.pullFromTop(root);
    } finally {
      this.busy--;
    }
    this.deliver();
  }

  private pullFromTop(root: Element): void {
    try {
      this.bringUpToDate(root);
    } catch (error) {
      if (error !== DEFER) throw error;
      this.pullDeep(root);
    }
  }

  /** From the top: a build that went too deep is redone once what it needed is built. */
  private pullDeep(root: Element): void {
    const pending = [root, this.deferred!];
    this.deferred = undefined;
    {
      while (pending.length > 0) {
        const next = pending[pending.length - 1]!;
        try {
          this.bringUpToDate(next);
          pending.pop();
        } catch (error) {
          if (error !== DEFER) throw error;
          pending.push(this.deferred!);
          this.deferred = undefined;
        }
      }
    }
  }

  private bringUpToDate(root: Element): void {
    // One stack for all nested calls (a build's watch comes back here): each uses what lies above its base.
    const stack = this.checkStack;
    const base = stack.length;
    stack.push(root);
    try {
      this.walk(stack, base);
    } finally {
      if (stack.length !== base) stack.length = base;
    }
  }

  private walk(stack: Element[], base: number): void {
    while (stack.length > base) {
      const element = stack[stack.length - 1]!;
      if (element.status === CLEAN || element.disposed) {
        stack.pop();
        continue;
      }
      if (element.building) this.throwCycle(element);
      if (element.status === CHECK) {
        let descended = false;
        while (element.checkIndex < element.deps.length) {
          const dependency = element.deps[element.checkIndex++]!;
          if (dependency.status !== CLEAN) {
            if (dependency.building) this.throwCycle(dependency);
            stack.push(dependency);
            descended = true;
            break;
          }
          if (element.status !== CHECK) break;
        }
        if (descended) continue;
        if (element.status === CHECK) {
          element.status = CLEAN;
          element.checkIndex = 0;
          stack.pop();
          continue;
        }
      }
      stack.pop();
      element.checkIndex = 0;
      this.rebuild(element);
    }
  }

  /** Ends the current build: its ref goes stale, its clean-ups, subscriptions, keep-alive links and cancel and resume callbacks go. */
  protected endBuild(element: Element): void {
    element.generation++;
    element.keepAliveLinks = 0;
    // Given through the build's ref: they belong to that build, as its clean-ups do.
    element.cancelCallbacks = undefined;
    element.resumeCallbacks = undefined;
    const subscriptions = element.ownedSubscriptions;
    const disposers = element.disposers;
    element.ownedSubscriptions = undefined;
    element.disposers = undefined;
    if (subscriptions) for (const unsubscribe of subscriptions) safely(unsubscribe);
    if (disposers) for (const dispose of disposers) safely(dispose);
  }

  protected throwCycle(element: Element): never {
    const start = this.buildStack.indexOf(element);
    const caught = this.buildStack.slice(start < 0 ? 0 : start);
    throw new CycleError([...caught.map((e) => e.holder.name), element.holder.name], caught);
  }

  // --- change propagation -----------------------------------------------------------------------

  protected invalidateElement(element: Element): void {
    if (element.disposed) return;
    if (element.holder.kind === 'notifier' || element.holder.kind === 'asyncNotifier') element.notifierInstance = undefined;
    element.refreshing = true;
    if (element.status === DIRTY) return;
    element.status = DIRTY;
    element.checkIndex = 0;
    this.queueRefresh(element);
    this.markDependents(element, CHECK);
  }

  /** A value changed: mark what depends on it stale, then tell its listeners. */
  protected changed(element: Element, previous: unknown): void {
    this.markDependents(element, DIRTY);
    if (element.listenerCount === 0) return;
    this.notifications.push({ element, previous, next: element.value, seq: ++this.notificationSeq });
    this.deliver();
  }

  /** Direct dependents get `direct`; everything further down is marked to be checked. */
  private markDependents(element: Element, direct: number): void {
    if (element.dependents.size === 0) return;
    // A dependent already being checked looks through its list again from the start, as a holder
    // it had found up to date no longer is (its dependents are marked already).
    const stack = this.markStack;
    for (const dependent of element.dependents) {
      dependent.checkIndex = 0;
      if (dependent.status >= direct) continue;
      const wasClean = dependent.status === CLEAN;
      dependent.status = direct;
      if (wasClean) {
        this.queueRefresh(dependent);
        stack.push(dependent);
      }
    }
    while (stack.length > 0) {
      const current = stack.pop()!;
      for (const dependent of current.dependents) {
        dependent.checkIndex = 0;
        if (dependent.status !== CLEAN) continue;
        dependent.status = CHECK;
        this.queueRefresh(dependent);
        stack.push(dependent);
      }
    }
  }

  private queueRefresh(element: Element): void {
    if (element.queuedForRefresh || element.listenerCount === 0) return;
    element.queuedForRefresh = true;
    this.refreshQueue.add(element);
  }

  /** On a later turn: rebuild the stale holders that someone listens to (once each). */
  private refreshLater(queue: Element[]): void {
    if (this.disposed) return;
    // Listeners hear the changes once all are rebuilt, in the order they were made.
    this.busy++;
    try {
      for (const element of queue) {
        element.queuedForRefresh = false;
        if (element.disposed || element.status === CLEAN || element.listenerCount === 0) continue;
        try {
          this.pullFromTop(element);
        } catch (error) {
          log.severe(`${element.holder.name} could not be rebuilt`, error);
        }
      }
    } finally {
      this.busy--;
    }
    this.deliver();
  }

  /** Tells listeners of the changes made, in order; changes made meanwhile come after. */
  private deliver(): void {
    if (this.delivering || this.busy > 0) return;
    this.delivering = true;
    try {
      for (let i = 0; i < this.notifications.length; i++) {
        const { element, previous, next, seq } = this.notifications[i]!;
        const before = previous instanceof BuildFailure ? undefined : previous;
        const entries = element.listeners;
        for (let j = 0; j < entries.length; j++) {
          const entry = entries[j]!;
          if (!entry.active || entry.since >= seq) continue; // gone, or added after this change was made
          try {
            if (!(next instanceof BuildFailure)) entry.listener(before, next);
            else if (entry.onError) entry.onError(next.error);
            else log.severe(`${element.holder.name} failed to build`, next.error);
          } catch (error) {
            log.severe(`A listener of ${element.holder.name} failed`, error);
          }
        }
      }
    } finally {
      this.notifications = [];
      this.delivering = false;
    }
  }

  // --- disposal ---------------------------------------------------------------------------------

  protected queueDisposeCheck(element: Element): void {
    if (element.queuedForDispose || element.disposed) return;
    element.queuedForDispose = true;
    if (this.draining) {
      // Freed by a disposal in this very turn: checked in the same turn.
      this.draining.push(element);
      return;
    }
    this.disposeQueue.add(element);
  }

  /** On a later turn: drop the auto-dispose holders nobody follows, and what they alone kept. */
  private disposeLater(queue: Element[]): void {
    this.draining = queue;
    try {
      for (let i = 0; i < queue.length; i++) {
        const element = queue[i]!;
        element.queuedForDispose = false;
        if (element.disposed || element.observed || element.keepAliveLinks > 0 || element.building) continue;
        if (this.elements.get(element.holder) !== element) continue;
        this.disposeElement(element);
      }
    } finally {
      this.draining = undefined;
    }
  }

  /** While dispose checks run, the holders they free are checked in the same turn. */
  private draining: Element[] | undefined;

  protected disposeElement(element: Element): void {
    if (element.disposed) return;
    element.disposed = true;
    this.endBuild(element);
    if (element.settle) {
      element.settle.reject(new Error(`${element.holder.name} was disposed before its value came`));
      element.settle = undefined;
    }
    for (const entry of element.listeners) entry.active = false;
    element.listeners = [];
    element.listenerCount = 0;
    element.notifierInstance = undefined;
    const deps = element.deps;
    element.deps = [];
    if (this.elements.get(element.holder) === element) this.elements.delete(element.holder);
    const holder = element.holder;
    holder._live--;
    holder._family?.forget(holder);
    if (holder._lastElement === element) holder._lastElement = undefined;
    for (const dependency of deps) if (dependency.dependents.delete(element)) this._unobserved(dependency);
  }
}

/** Items gathered during a turn and handed over together on a later turn. */
class TurnBatch<T> {
  private items: T[] = [];
  private scheduled = false;
  constructor(private readonly run: (items: T[]) => void) {}

  add(item: T): void {
    this.items.push(item);
    if (this.scheduled) return;
    this.scheduled = true;
    laterTurn(() => {
      this.scheduled = false;
      const items = this.items;
      this.items = [];
      this.run(items);
    });
  }
}
