// The holder container: one element per holder (element.ts), made on first read and rebuilt when
// what it watches changes. This file holds its entry points and the builds of each kind of holder
// (plain, notifier, future, stream) with the following of their async sources; when a build runs
// and who is told is decided in scheduling.ts. The guarantees are stated at the head of index.ts,
// the one entry of src/state.

import { AsyncValue, isThenable, settledPromise } from './async-value';
import { CycleError } from './errors';
import { BuildFailure, CLEAN, Element, type ContainerInternals, type ListenerEntry, type NotifierInstance } from './element';
import { isFamily } from './families';
import {
  FAMILY,
  SelectHolder,
  type AnyFamily,
  type Container as ContainerFace,
  type ContainerOptions,
  type FamilyOverride,
  type Holder,
  type HolderFamily,
  type Listener,
  type ListenOptions,
  type NotifierHolderOf,
  type Override,
  type Ref,
  type StateHolder,
  type Subscribable,
} from './holder';
import { getLogger } from './log';
import type { AnyNotifier, AsyncNotifier, Notifier } from './notifiers';
import { BuildRef } from './ref';
import { ContainerScheduling, DEFER, MAX_NESTED_BUILDS } from './scheduling';

const log = getLogger('Holders');

class HolderContainer extends ContainerScheduling implements ContainerInternals {
  private readonly overrides = new Map<Holder<unknown>, Override>();
  private readonly familyOverrides = new Map<HolderFamily, FamilyOverride>();
  private readonly memberOverrides = new Map<HolderFamily, Map<unknown, Override>>();

  constructor(options: ContainerOptions = {}) {
    super();
    for (const o of options.overrides ?? []) {
      if ('family' in o) this.familyOverrides.set(o.family[FAMILY], o);
      else if (!o.holder._family) this.overrides.set(o.holder, o);
      // A family member's override holds for its argument, whichever holder object stands for it.
      else if (o.holder._family) {
        const byKey = this.memberOverrides.get(o.holder._family) ?? new Map<unknown, Override>();
        byKey.set(o.holder._familyKey, o);
        this.memberOverrides.set(o.holder._family, byKey);
      }
    }
  }

  read<T>(holder: Holder<T>): T {
    if (holder instanceof SelectHolder) return holder.selector(this.read(holder.source)) as T;
    const element = this.elementOf(holder);
    this.pull(element);
    if (element.holder.autoDispose && !element.observed) this.queueDisposeCheck(element);
    return element.currentValue() as T;
  }

  /**
   * Follows a holder; the listener gets the previous and the new value, `onError` a failed build.
   * Returns the unsubscribe.
   */
  listen<T>(holder: Holder<T>, listener: Listener<T>, options: ListenOptions = {}): () => void {
    if (holder instanceof SelectHolder) return this.listenSelected(holder, listener as Listener<unknown>, options);
    const element = this.elementOf(holder);
    this.pull(element);
    const entry: ListenerEntry = { listener: listener as Listener<unknown>, onError: options.onError, active: true, since: this.notificationSeq };
    const stop = () => {
      if (!entry.active) return;
      entry.active = false;
      element.removeListener(entry);
      this._unobserved(element);
    };
    this.observe(element, () => element.addListener(entry));
    if (options.fireImmediately) {
      const value = element.value;
      if (value instanceof BuildFailure) {
        if (!entry.onError) {
          stop();
          throw value.error;
        }
        try {
          entry.onError(value.error);
        } catch (error) {
          stop();
          throw error;
        }
      } else {
        try {
          listener(undefined, value as T);
        } catch (error) {
          stop();
          throw error;
        }
      }
    }
    return stop;
  }

  set<T>(holder: StateHolder<T>, value: T): void {
    const element = this.elementOf(holder);
    this.pull(element);
    this._write(element, value);
  }

  update<T>(holder: StateHolder<T>, change: (old: T) => T): void {
    const element = this.elementOf(holder);
    this.pull(element);
    this._write(element, change(element.currentValue() as T));
  }

  notifier<N>(holder: NotifierHolderOf<N>): N {
    return this._notifierOf(holder) as N;
  }

  /** True when the holder has a live element in this container. */
  exists(holder: Holder<unknown>): boolean {
    return this.elements.has(holder._family ? holder._family.canonical(holder) : holder);
  }

  /**
   * Makes the holder (or every member of a family) start again from its initial value: a notifier
   * is made anew. The rebuild happens at the next read, or on a later turn when something listens.
   */
  invalidate(holder: Holder<unknown> | AnyFamily): void {
    if (isFamily(holder)) {
      const core = holder[FAMILY];
      for (const element of [...this.elements.values()]) if (element.holder._family === core) this.invalidateElement(element);
      return;
    }
    const element = this.elements.get(holder._family ? holder._family.canonical(holder) : holder);
    if (element) this.invalidateElement(element);
  }

  /** Invalidates the holder and reads it again at once. */
  refresh<T>(holder: Holder<T>): T {
    this.invalidate(holder);
    return this.read(holder);
  }

  /**
   * Resolves with the data of an async holder (the next data while it loads), or rejects with its
   * error, or when the holder is disposed first. The holder is kept alive meanwhile.
   */
  future<T>(holder: Holder<AsyncValue<T>>): Promise<T> {
    const element = this.elementOf(holder);
    if (element.isAsync) {
      let stop: () => void;
      try {
        stop = this.listen(holder, () => undefined, { onError: () => undefined });
      } catch (error) {
        return Promise.reject(error as Error);
      }
      const now = element.value as AsyncValue<T>;
      const outcome =
        now.status === 'data'
          ? Promise.resolve(now.value)
          : now.status === 'error'
            ? Promise.reject(now.error as Error)
            : (this._promiseOf(element) as Promise<T>);
      return outcome.finally(stop);
    }
    return new Promise<T>((resolve, reject) => {
      let stop: (() => void) | undefined;
      let done = false;
      const settle = (v: AsyncValue<T>): void => {
        if (done) return;
        if (v.status === 'data') resolve(v.value);
        else if (v.status === 'error') reject(v.error);
        else return;
        done = true;
        stop?.();
      };
      try {
        stop = this.listen(holder, (_, next) => settle(next), { fireImmediately: true, onError: (e) => settle(AsyncValue.error(e)) });
        if (done) stop();
      } catch (error) {
        reject(error);
      }
    });
  }

  /** Whether `dispose` has run: work queued for a later turn checks it before it acts. */
  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const element of [...this.elements.values()].reverse()) this.disposeElement(element);
    this.elements.clear();
  }

  // --- internals used by refs, notifiers and the React binding ---------------------------------

  /** @internal The element of a holder, made (not yet built) when missing. */
  _elementOf(holder: Holder<unknown>): Element {
    return this.elementOf(holder);
  }

  /** @internal The holder's raw value, brought up to date: a build failure comes back as an object, not thrown. */
  _peek(holder: Holder<unknown>): { failed: boolean; value: unknown; raw: unknown } {
    if (holder instanceof SelectHolder) {
      const source = this._peek(holder.source);
      if (source.failed) return source;
      return { failed: false, value: holder.selector(source.value), raw: source.raw };
    }
    const element = this.elementOf(holder);
    if (element.status !== CLEAN) {
      // Called in a render: what the rebuild changes is told to listeners on a later turn, not
      // in the middle of the render.
      this.busy++;
      try {
        this.pull(element);
      } finally {
        this.busy--;
      }
      if (this.notifications.length > 0) this.deliverLater.add(undefined);
    }
    if (element.holder.autoDispose && !element.observed) this.queueDisposeCheck(element);
    const raw = element.value;
    return raw instanceof BuildFailure ? { failed: true, value: raw.error, raw } : { failed: false, value: raw, raw };
  }

  /** @internal The failure a `_peek` snapshot stands for, if it is one. */
  _failureOf(raw: unknown): { error: unknown } | undefined {
    return raw instanceof BuildFailure ? raw : undefined;
  }

  /** @internal */
  _notifierOf(holder: Holder<unknown>): NotifierInstance {
    const element = this.elementOf(holder);
    this.pull(element);
    if (element.holder.autoDispose && !element.observed) this.queueDisposeCheck(element);
    if (!element.notifierInstance) {
      if (element.value instanceof BuildFailure) throw element.value.error;
      throw new Error(`${holder.name} has no notifier`);
    }
    return element.notifierInstance;
  }

  /** @internal A watch by the build (or a later await) of `watcher`. */
  _watch(watcher: Element, holder: Holder<unknown>): unknown {
    const dependency = this.elementOf(holder);
    if (dependency.building) this.throwCycle(dependency);
    if (dependency.status !== CLEAN) {
      if (this.buildStack.length > MAX_NESTED_BUILDS) {
        this.deferred = dependency;
        this.deferTick++;
        throw DEFER;
      }
      this.pull(dependency);
    }
    if (watcher.building) watcher.deps.push(dependency);
    else if (!dependency.dependents.has(watcher)) {
      // A watch after an await of a build that is still current: the edge is made now.
      watcher.deps.push(dependency);
      this.observe(dependency, () => dependency.addDependent(watcher));
    }
    return dependency.currentValue();
  }

  /** @internal A new value for a plain or notifier holder. */
  _write(element: Element, next: unknown): void {
    if (this.disposed) throw new Error('The container has been disposed');
    if (element.building) {
      // Written during its own build: the build's result decides.
      element.value = next;
      return;
    }
    const previous = element.value;
    element.value = next;
    element.built = true;
    if (!Object.is(previous, next)) this.changed(element, previous);
  }

  /** @internal A new state for an async notifier: its future follows. */
  _writeAsync(element: Element, next: AsyncValue<unknown>): void {
    if (next.status !== 'loading') {
      if (element.settle) this.settlePromise(element, next);
      else element.promise = settledPromise(next);
    }
    this._write(element, next);
  }

  /** @internal The promise of an async element's current build. */
  _promiseOf(element: Element): Promise<unknown> {
    this.pull(element);
    if (!element.promise) {
      const value = element.value;
      element.promise = value instanceof BuildFailure ? settledPromise(AsyncValue.error(value.error)) : settledPromise(value as AsyncValue<unknown>);
    }
    return element.promise;
  }

  // --- building ---------------------------------------------------------------------------------

  private elementOf(given: Holder<unknown>): Element {
    const last = given._lastElement as Element | undefined;
    if (last !== undefined && last.container === this && !last.disposed) return last;
    if (this.disposed) throw new Error('The container has been disposed');
    const family = given._family;
    const holder = family ? family.canonical(given) : given;
    let element = this.elements.get(holder);
    if (!element) {
      const own = family ? this.memberOverrides.get(family)?.get(holder._familyKey) : this.overrides.get(holder);
      const byFamily = family ? this.familyOverrides.get(family) : undefined;
      const make = own ? own.make : byFamily ? (ref: Ref) => byFamily.make(ref, holder._familyArg as never) : holder.make;
      element = new Element(this, holder, make, own?.fixed);
      this.elements.set(holder, element);
      holder._live++;
      // Whatever makes it (a read, a watch of a build that then fails), one nobody follows goes.
      if (holder.autoDispose) this.queueDisposeCheck(element);
    }
    given._lastElement = element;
    return element;
  }

  /** Runs the build (again) with fresh dependencies, and tells followers when the value changed. */
  protected rebuild(element: Element): void {
    const previous = element.value;
    const wasBuilt = element.built;
    this.endBuild(element);
    const ref = new BuildRef(this, element, element.generation);
    const oldDeps = element.deps;
    element.deps = element.spareDeps ?? [];
    element.spareDeps = undefined;
    const tick = this.deferTick;
    const refreshing = element.refreshing;
    element.refreshing = false;
    let next: unknown;
    element.building = true;
    this.buildStack.push(element);
    this.busy++;
    try {
      next = this.runBuild(element, ref, wasBuilt ? previous : undefined, refreshing);
      if (this.deferTick !== tick) throw DEFER; // the build caught the deferral itself
    } catch (error) {
      if (error === DEFER) {
        element.building = false;
        this.buildStack.pop();
        this.busy--;
        this.endBuild(element);
        element.deps.length = 0;
        element.spareDeps = element.deps;
        element.deps = oldDeps;
        element.refreshing = refreshing;
        element.value = previous;
        throw DEFER;
      }
      next = this.failed(element, error, wasBuilt ? previous : undefined);
    }
    element.building = false;
    this.buildStack.pop();
    this.busy--;

    this.commitDependencies(element, oldDeps);
    element.status = CLEAN;
    element.built = true;
    // An async value equal to the one before (same data) is kept as it was: nobody is told.
    if (wasBuilt && element.isAsync && sameData(previous, next)) next = previous;
    element.value = next;
    if (wasBuilt && !Object.is(previous, next)) this.changed(element, previous);
    // A rebuild drops keep-alive links; what nobody follows any more may go.
    if (element.holder.autoDispose && !element.observed) this.queueDisposeCheck(element);
  }

  private runBuild(element: Element, ref: BuildRef, previous: unknown, refreshing: boolean): unknown {
    if (element.isPlain) return element.make(ref);
    const kind = element.holder.kind;
    const fixed = element.fixed;
    if (kind === 'notifier' || kind === 'asyncNotifier') {
      // The same notifier lives across rebuilds; only invalidation makes a new one.
      element.notifierInstance ??= element.make(ref) as AnyNotifier;
      element.notifierInstance._attach(element, ref);
      if (kind === 'notifier') return fixed ? fixed.value : (element.notifierInstance as Notifier<unknown>).build();
      this.startPromise(element);
      if (fixed) return this.fixedAsync(element, fixed.value as AsyncValue<unknown>);
      const result = (element.notifierInstance as AsyncNotifier<unknown>).build();
      if (!isThenable(result)) {
        const value = AsyncValue.data(result);
        this.settlePromise(element, value);
        return value;
      }
      this.followFuture(element, result, ref);
      return AsyncValue.loadingAfter(previous as AsyncValue<unknown> | undefined, refreshing);
    }
    if (kind === 'future' || kind === 'stream') {
      this.startPromise(element);
      if (fixed) return this.fixedAsync(element, fixed.value as AsyncValue<unknown>);
      // The loading value is in place before the source starts, so a source that answers at
      // once replaces it within this build and nobody sees the loading.
      element.value = AsyncValue.loadingAfter(previous as AsyncValue<unknown> | undefined, refreshing);
      const source = element.make(ref);
      if (kind === 'future') this.followFuture(element, source as Promise<unknown>, ref);
      else this.followStream(element, source as Subscribable<unknown> | AsyncIterable<unknown>, ref);
      return element.value;
    }
    return element.make(ref);
  }

  private fixedAsync(element: Element, value: AsyncValue<unknown>): AsyncValue<unknown> {
    if (value.status !== 'loading') this.settlePromise(element, value);
    return value;
  }

  private failed(element: Element, error: unknown, previous: unknown): unknown {
    if (error instanceof CycleError && error.members.has(element)) {
      // Caught in a cycle: keep watching nothing, so that no change sets it building again.
      element.deps = [];
    }
    if (element.isAsync) {
      const value = AsyncValue.errorAfter(previous as AsyncValue<unknown> | undefined, error);
      this.settlePromise(element, value);
      return value;
    }
    return new BuildFailure(error);
  }

  /** Makes the watch edges of the build that just ended match what it watched. */
  private commitDependencies(element: Element, oldDeps: Element[]): void {
    const deps = element.deps;
    if (sameList(oldDeps, deps)) {
      // The same as last time (the usual case): keep the old list and reuse this one next time.
      element.deps = oldDeps;
      while (deps.length > 0) deps.pop();
      element.spareDeps = deps;
      return;
    }
    const kept = new Set(deps);
    for (const dependency of deps) {
      if (!dependency.dependents.has(element)) this.observe(dependency, () => dependency.addDependent(element));
    }
    for (const dependency of oldDeps) {
      if (!kept.has(dependency) && dependency.dependents.delete(element)) this._unobserved(dependency);
    }
    while (oldDeps.length > 0) oldDeps.pop();
    element.spareDeps = oldDeps;
  }

  private startPromise(element: Element): void {
    let settle: Element['settle'];
    const promise = new Promise<unknown>((resolve, reject) => {
      settle = { resolve, reject };
    });
    promise.catch(() => undefined); // a failure nobody awaits is the holder's error state, not an unhandled rejection
    // Whoever awaits the build this one replaces gets this build's outcome: nobody waits for ever.
    const replaced = element.settle;
    if (replaced) promise.then(replaced.resolve, replaced.reject);
    element.promise = promise;
    element.settle = settle;
  }

  private settlePromise(element: Element, value: AsyncValue<unknown>): void {
    const settle = element.settle;
    if (!settle || value.status === 'loading') return;
    element.settle = undefined;
    if (value.status === 'data') settle.resolve(value.value);
    else settle.reject(value.error);
  }

  private followFuture(element: Element, promise: PromiseLike<unknown>, ref: BuildRef): void {
    Promise.resolve(promise).then(
      (v) => this.asyncResult(element, ref, () => AsyncValue.data(v)),
      (e: unknown) => this.asyncResult(element, ref, () => AsyncValue.errorAfter(element.value as AsyncValue<unknown>, e)),
    );
  }

  private followStream(element: Element, source: Subscribable<unknown> | AsyncIterable<unknown>, ref: BuildRef): void {
    if (typeof (source as Subscribable<unknown>).subscribe === 'function') {
      const unsubscribe = (source as Subscribable<unknown>).subscribe(
        (v) => this.asyncResult(element, ref, () => AsyncValue.data(v)),
        (e) => this.asyncResult(element, ref, () => AsyncValue.errorAfter(element.value as AsyncValue<unknown>, e)),
      );
      element.own(unsubscribe);
      return;
    }
    const iterator = (source as AsyncIterable<unknown>)[Symbol.asyncIterator]();
    element.own(() => {
      void Promise.resolve(iterator.return?.()).catch(() => undefined);
    });
    const pump = async () => {
      try {
        while (ref.mounted) {
          const step = await iterator.next();
          if (step.done || !ref.mounted) return;
          this.asyncResult(element, ref, () => AsyncValue.data(step.value));
        }
      } catch (e) {
        this.asyncResult(element, ref, () => AsyncValue.errorAfter(element.value as AsyncValue<unknown>, e));
      }
    };
    void pump();
  }

  /**
   * A settled outcome or a stream's next value, from the build `ref` belongs to. A value from a
   * build that is no longer current (replaced, disposed, or with a changed input) is dropped: the
   * build that follows brings its own. During the build itself the value is only put in place.
   */
  private asyncResult(element: Element, ref: BuildRef, make: () => AsyncValue<unknown>): void {
    if (this.disposed) return;
    try {
      if (!ref.mounted) return;
    } catch (error) {
      // What the build watches could not be brought up to date to tell.
      log.severe(`${element.holder.name} could not be rebuilt`, error);
      return;
    }
    const next = make();
    this.settlePromise(element, next);
    if (element.building) {
      element.value = next;
      return;
    }
    if (sameData(element.value, next)) return;
    this._write(element, next);
  }

  private listenSelected(holder: SelectHolder<unknown>, listener: Listener<unknown>, options: ListenOptions): () => void {
    let last: { value: unknown } | undefined;
    const pick = (value: unknown): void => {
      const selected = holder.selector(value);
      const before = last;
      last = { value: selected };
      if (before && Object.is(before.value, selected)) return;
      if (before || options.fireImmediately) listener(before?.value, selected);
    };
    const stop = this.listen(holder.source, (_, next) => pick(next), {
      onError: (error) => {
        if (options.onError) options.onError(error);
        else log.severe(`${holder.name} failed to build`, error);
      },
    });
    try {
      const now = this._peek(holder.source);
      if (now.failed) {
        if (options.fireImmediately) {
          if (!options.onError) throw now.value;
          options.onError(now.value);
        }
      } else if (options.fireImmediately) pick(now.value);
      else last = { value: holder.selector(now.value) };
    } catch (error) {
      stop();
      throw error;
    }
    return stop;
  }
}

/** Makes a container: `new Container({ overrides })`. */
export const Container: new (options?: ContainerOptions) => ContainerFace = HolderContainer;
export type Container = ContainerFace;

/** Two async values with the same data (`Object.is`). */
function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const x = a as { status?: unknown; value?: unknown };
  const y = b as { status?: unknown; value?: unknown };
  return x.status === 'data' && y.status === 'data' && Object.is(x.value, y.value) && !(a instanceof BuildFailure);
}

function sameList(a: readonly Element[], b: readonly Element[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
