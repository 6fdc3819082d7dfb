// The holder container: app-wide observable state. A holder describes how a value is made; the
// container keeps one element per holder, created on first read, rebuilt when what it watches
// changes, and (for auto-dispose holders) dropped once nobody watches or listens to it.

import { laterTurn } from './time';

export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

const LOADING: AsyncValue<never> = Object.freeze({ status: 'loading' });

export const AsyncValue = {
  loading<T>(): AsyncValue<T> {
    return LOADING;
  },
  data<T>(value: T): AsyncValue<T> {
    return { status: 'data', value };
  },
  error<T>(error: unknown): AsyncValue<T> {
    return { status: 'error', error };
  },
  /** The value when there is data, else undefined. */
  valueOf<T>(v: AsyncValue<T>): T | undefined {
    return v.status === 'data' ? v.value : undefined;
  },
};

export interface HolderOptions {
  /** Dispose the holder's element once nothing watches or listens to it. */
  autoDispose?: boolean;
  name?: string;
}

export interface ListenOptions {
  fireImmediately?: boolean;
}

export type Listener<T> = (previous: T | undefined, next: T) => void;

/** What a holder's build (and a notifier, as `this.ref`) uses to reach other holders. */
export interface Ref {
  watch<T>(holder: Holder<T>): T;
  read<T>(holder: Holder<T>): T;
  listen<T>(holder: Holder<T>, listener: Listener<T>, options?: ListenOptions): () => void;
  onDispose(callback: () => void): void;
  invalidate(holder: Holder<unknown>): void;
  notifier<N extends Notifier<unknown>>(holder: NotifierHolder<N, unknown>): N;
  set<T>(holder: StateHolder<T>, value: T): void;
  /** Resolves with the next data of an async holder, or rejects with its error. */
  future<T>(holder: Holder<AsyncValue<T>>): Promise<T>;
  /** False once this build has been replaced by a rebuild or the holder was disposed. */
  readonly mounted: boolean;
  readonly container: Container;
}

type Kind = 'state' | 'computed' | 'notifier' | 'future' | 'stream';

export interface Override {
  readonly holder: Holder<unknown>;
  readonly make: (ref: Ref) => unknown;
}

let nextHolderId = 1;

export class Holder<T> {
  readonly id = nextHolderId++;
  readonly name: string;
  readonly autoDispose: boolean;

  /** @internal */
  constructor(
    readonly kind: Kind,
    /** @internal */ readonly make: (ref: Ref) => unknown,
    options: HolderOptions = {},
  ) {
    this.name = options.name ?? `${kind}#${this.id}`;
    this.autoDispose = options.autoDispose ?? false;
  }

  /** Replaces the holder's value with a fixed one in a container made with this override. */
  overrideWithValue(value: T): Override {
    return { holder: this as Holder<unknown>, make: () => value };
  }

  /** Phantom member that keeps T in the type. */
  declare readonly __value: T;
}

export class StateHolder<T> extends Holder<T> {
  overrideWith(init: (ref: Ref) => T): Override {
    return { holder: this as Holder<unknown>, make: init };
  }
}

export class ComputedHolder<T> extends Holder<T> {
  overrideWith(build: (ref: Ref) => T): Override {
    return { holder: this as Holder<unknown>, make: build };
  }
}

export class NotifierHolder<N extends Notifier<S>, S> extends Holder<S> {
  overrideWith(create: () => N): Override {
    return { holder: this as Holder<unknown>, make: create };
  }
  declare readonly __notifier: N;
}

export class AsyncHolder<T> extends Holder<AsyncValue<T>> {
  overrideWith(make: (ref: Ref) => Promise<T> | Subscribable<T> | AsyncIterable<T>): Override {
    return { holder: this as Holder<unknown>, make };
  }
}

/** Something a stream holder can follow. */
export interface Subscribable<T> {
  subscribe(onData: (value: T) => void, onError?: (error: unknown) => void, onDone?: () => void): () => void;
}

/** A holder whose state is replaced by its operations. */
export abstract class Notifier<S> {
  private _element: Element | undefined;
  private _ref: Ref | undefined;

  abstract build(): S;

  protected get ref(): Ref {
    if (!this._ref) throw new Error(`${this.constructor.name} is not attached to a container`);
    return this._ref;
  }

  get state(): S {
    if (!this._element) throw new Error(`${this.constructor.name} is not attached to a container`);
    return this._element.currentValue() as S;
  }

  set state(value: S) {
    if (!this._element) throw new Error(`${this.constructor.name} is not attached to a container`);
    this._element.setValue(value);
  }

  /** @internal */
  _attach(element: Element, ref: Ref): void {
    this._element = element;
    this._ref = ref;
  }
}

export function state<T>(initial: (ref: Ref) => T, options?: HolderOptions): StateHolder<T> {
  return new StateHolder<T>('state', initial, options);
}

export function computed<T>(build: (ref: Ref) => T, options?: HolderOptions): ComputedHolder<T> {
  return new ComputedHolder<T>('computed', build, options);
}

export function notifier<N extends Notifier<S>, S = N extends Notifier<infer X> ? X : never>(
  create: () => N,
  options?: HolderOptions,
): NotifierHolder<N, S> {
  return new NotifierHolder<N, S>('notifier', create, options);
}

export function future<T>(build: (ref: Ref) => Promise<T>, options?: HolderOptions): AsyncHolder<T> {
  return new AsyncHolder<T>('future', build, options);
}

export function stream<T>(build: (ref: Ref) => Subscribable<T> | AsyncIterable<T>, options?: HolderOptions): AsyncHolder<T> {
  return new AsyncHolder<T>('stream', build, options);
}

/**
 * One holder per argument. Equal primitive arguments give the same holder; other arguments are
 * told apart by the key function (identity when none is given).
 */
export function family<A, H extends Holder<unknown>>(make: (arg: A) => H, key: (arg: A) => unknown = (a) => a): (arg: A) => H {
  const members = new Map<unknown, H>();
  return (arg: A) => {
    const k = key(arg);
    let holder = members.get(k);
    if (!holder) {
      holder = make(arg);
      members.set(k, holder);
    }
    return holder;
  };
}

export class CycleError extends Error {
  constructor(names: string[]) {
    super(`Holder cycle: ${names.join(' -> ')}`);
    this.name = 'CycleError';
  }
}

class BuildFailure {
  constructor(readonly error: unknown) {}
}

/** @internal One holder's live state inside one container. */
class Element {
  value: unknown = undefined;
  initialized = false;
  depth = 0;
  readonly dependencies = new Set<Element>();
  readonly dependents = new Set<Element>();
  listeners: Array<{ listener: Listener<unknown> }> = [];
  disposers: Array<() => void> = [];
  ownedSubscriptions: Array<() => void> = [];
  generation = 0;
  building = false;
  dirty = false;
  disposed = false;
  notifierInstance: Notifier<unknown> | undefined;
  disposeCheckPending = false;

  constructor(
    readonly container: Container,
    readonly holder: Holder<unknown>,
    readonly make: (ref: Ref) => unknown,
  ) {}

  currentValue(): unknown {
    if (this.value instanceof BuildFailure) throw this.value.error;
    return this.value;
  }

  get observed(): boolean {
    return this.listeners.length > 0 || this.dependents.size > 0;
  }

  /** Replaces the value and tells readers when it is not the same. */
  setValue(next: unknown): void {
    if (this.disposed) return;
    const previous = this.value;
    this.value = next;
    this.initialized = true;
    if (Object.is(previous, next)) return;
    this.container._changed(this, previous);
  }

  /** Runs the build (again), with fresh dependencies. */
  build(): void {
    this.teardown();
    this.generation++;
    const generation = this.generation;
    this.building = true;
    this.dirty = false;
    const ref = this.container._makeRef(this, generation);
    try {
      const kind = this.holder.kind;
      if (kind === 'notifier') {
        // The same notifier lives across rebuilds; only invalidation makes a new one.
        this.notifierInstance ??= this.make(ref) as Notifier<unknown>;
        this.notifierInstance._attach(this, ref);
        this.value = this.notifierInstance.build();
      } else if (kind === 'future') {
        this.value = LOADING;
        this.followFuture(this.make(ref) as Promise<unknown>, generation);
      } else if (kind === 'stream') {
        this.value = LOADING;
        this.followStream(this.make(ref) as Subscribable<unknown> | AsyncIterable<unknown>, generation);
      } else {
        this.value = this.make(ref);
      }
    } catch (error) {
      if (error instanceof CycleError) {
        this.building = false;
        throw error;
      }
      this.value = this.holder.kind === 'future' || this.holder.kind === 'stream' ? AsyncValue.error(error) : new BuildFailure(error);
    } finally {
      this.building = false;
    }
    this.initialized = true;
  }

  private followFuture(promise: Promise<unknown>, generation: number): void {
    Promise.resolve(promise).then(
      (v) => {
        if (generation === this.generation) this.setValue(AsyncValue.data(v));
      },
      (e: unknown) => {
        if (generation === this.generation) this.setValue(AsyncValue.error(e));
      },
    );
  }

  private followStream(source: Subscribable<unknown> | AsyncIterable<unknown>, generation: number): void {
    const live = () => generation === this.generation && !this.disposed;
    if (typeof (source as Subscribable<unknown>).subscribe === 'function') {
      const unsubscribe = (source as Subscribable<unknown>).subscribe(
        (v) => {
          if (live()) this.setValue(AsyncValue.data(v));
        },
        (e) => {
          if (live()) this.setValue(AsyncValue.error(e));
        },
      );
      this.ownedSubscriptions.push(unsubscribe);
      return;
    }
    const iterator = (source as AsyncIterable<unknown>)[Symbol.asyncIterator]();
    this.ownedSubscriptions.push(() => {
      void iterator.return?.();
    });
    const pump = async () => {
      try {
        while (live()) {
          const step = await iterator.next();
          if (step.done || !live()) return;
          this.setValue(AsyncValue.data(step.value));
        }
      } catch (e) {
        if (live()) this.setValue(AsyncValue.error(e));
      }
    };
    void pump();
  }

  /** Everything tied to the current build: disposers, subscriptions, watched dependencies. */
  teardown(): void {
    const disposers = this.disposers;
    this.disposers = [];
    const subscriptions = this.ownedSubscriptions;
    this.ownedSubscriptions = [];
    for (const unsubscribe of subscriptions) safely(unsubscribe);
    for (const dispose of disposers) safely(dispose);
    for (const dependency of this.dependencies) {
      dependency.dependents.delete(this);
      this.container._maybeDisposeLater(dependency);
    }
    this.dependencies.clear();
    this.depth = 0;
  }
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    console.error(error);
  }
}

export interface ContainerOptions {
  overrides?: Override[];
}

export class Container {
  private readonly elements = new Map<Holder<unknown>, Element>();
  private readonly overrides = new Map<Holder<unknown>, Override>();
  private readonly buildStack: Element[] = [];
  private readonly queue = new Set<Element>();
  private flushing = false;
  private disposed = false;

  constructor(options: ContainerOptions = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.holder, o);
  }

  read<T>(holder: Holder<T>): T {
    return this.element(holder).currentValue() as T;
  }

  /** Follows a holder; the listener gets the previous and the new value. Returns the unsubscribe. */
  listen<T>(holder: Holder<T>, listener: Listener<T>, options: ListenOptions = {}): () => void {
    const element = this.element(holder);
    const entry = { listener: listener as Listener<unknown> };
    element.listeners.push(entry);
    if (options.fireImmediately) listener(undefined, element.currentValue() as T);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      element.listeners = element.listeners.filter((e) => e !== entry);
      this._maybeDisposeLater(element);
    };
  }

  set<T>(holder: StateHolder<T>, value: T): void {
    this.element(holder).setValue(value);
  }

  update<T>(holder: StateHolder<T>, change: (old: T) => T): void {
    const element = this.element(holder);
    element.setValue(change(element.currentValue() as T));
  }

  notifier<N extends Notifier<unknown>>(holder: NotifierHolder<N, unknown>): N {
    const element = this.element(holder);
    if (!element.notifierInstance) throw new Error(`${holder.name} has no notifier`);
    return element.notifierInstance as N;
  }

  /** True when the holder has a live element in this container. */
  exists(holder: Holder<unknown>): boolean {
    return this.elements.has(holder);
  }

  /** Makes the holder start again from its initial value (or recompute). */
  invalidate(holder: Holder<unknown>): void {
    const element = this.elements.get(holder);
    if (!element) return;
    if (element.holder.kind === 'notifier') element.notifierInstance = undefined;
    this.rebuild(element);
  }

  future<T>(holder: Holder<AsyncValue<T>>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const settle = (v: AsyncValue<T>): boolean => {
        if (v.status === 'data') resolve(v.value);
        else if (v.status === 'error') reject(v.error);
        else return false;
        return true;
      };
      if (settle(this.read(holder))) return;
      const stop = this.listen(holder, (_, next) => {
        if (settle(next)) stop();
      });
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const element of [...this.elements.values()].reverse()) this.disposeElement(element);
    this.elements.clear();
  }

  private element(holder: Holder<unknown>): Element {
    if (this.disposed) throw new Error('The container has been disposed');
    let element = this.elements.get(holder);
    if (!element) {
      const override = this.overrides.get(holder);
      element = new Element(this, holder, override ? override.make : holder.make);
      this.elements.set(holder, element);
      this.buildTracked(element);
      if (holder.autoDispose) this._maybeDisposeLater(element);
    } else if (element.building) {
      this.throwCycle(element);
    } else if (element.dirty) {
      this.queue.delete(element);
      this.rebuild(element);
    }
    return element;
  }

  private buildTracked(element: Element): void {
    if (element.building || this.buildStack.includes(element)) this.throwCycle(element);
    this.buildStack.push(element);
    try {
      element.build();
    } catch (error) {
      if (error instanceof CycleError) {
        this.elements.delete(element.holder);
        element.value = new BuildFailure(error);
      }
      throw error;
    } finally {
      this.buildStack.pop();
    }
  }

  private throwCycle(element: Element): never {
    const start = this.buildStack.indexOf(element);
    const names = this.buildStack.slice(start < 0 ? 0 : start).map((e) => e.holder.name);
    throw new CycleError([...names, element.holder.name]);
  }

  private rebuild(element: Element): void {
    const previous = element.value;
    try {
      this.buildTracked(element);
    } catch (error) {
      if (!(error instanceof CycleError)) throw error;
      element.value = new BuildFailure(error);
    }
    if (!Object.is(previous, element.value)) this._changed(element, previous);
  }

  /** @internal */
  _makeRef(element: Element, generation: number): Ref {
    const current = () => !element.disposed && element.generation === generation;
    return {
      watch: <T,>(holder: Holder<T>): T => {
        const dependency = this.element(holder);
        if (current()) {
          element.dependencies.add(dependency);
          dependency.dependents.add(element);
          element.depth = Math.max(element.depth, dependency.depth + 1);
        }
        return dependency.currentValue() as T;
      },
      read: <T,>(holder: Holder<T>): T => this.read(holder),
      listen: <T,>(holder: Holder<T>, listener: Listener<T>, options?: ListenOptions): (() => void) => {
        const stop = this.listen(holder, listener, options);
        if (current()) element.ownedSubscriptions.push(stop);
        return stop;
      },
      onDispose: (callback: () => void): void => {
        if (current()) element.disposers.push(callback);
        else safely(callback);
      },
      invalidate: (holder: Holder<unknown>): void => this.invalidate(holder),
      notifier: <N extends Notifier<unknown>>(holder: NotifierHolder<N, unknown>): N => this.notifier(holder),
      set: <T,>(holder: StateHolder<T>, value: T): void => this.set(holder, value),
      future: <T,>(holder: Holder<AsyncValue<T>>): Promise<T> => this.future(holder),
      get mounted() {
        return current();
      },
      container: this,
    };
  }

  /** @internal A value changed: tell its listeners, then rebuild what watches it, lowest first. */
  _changed(element: Element, previous: unknown): void {
    const next = element.value;
    const nextForListeners = next instanceof BuildFailure ? undefined : next;
    const prevForListeners = previous instanceof BuildFailure ? undefined : previous;
    if (!(next instanceof BuildFailure)) {
      for (const entry of [...element.listeners]) {
        if (element.listeners.includes(entry)) entry.listener(prevForListeners, nextForListeners);
      }
    }
    for (const dependent of element.dependents) {
      dependent.dirty = true;
      this.queue.add(dependent);
    }
    this.flush();
  }

  private flush(): void {
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.queue.size > 0) {
        let lowest: Element | undefined;
        for (const candidate of this.queue) if (!lowest || candidate.depth < lowest.depth) lowest = candidate;
        const element = lowest!;
        this.queue.delete(element);
        if (element.disposed || !element.dirty) continue;
        this.rebuild(element);
      }
    } finally {
      this.flushing = false;
    }
  }

  /** @internal */
  _maybeDisposeLater(element: Element): void {
    if (!element.holder.autoDispose || element.disposeCheckPending || element.disposed) return;
    element.disposeCheckPending = true;
    laterTurn(() => {
      element.disposeCheckPending = false;
      if (!element.disposed && !element.observed && this.elements.get(element.holder) === element) this.disposeElement(element);
    });
  }

  private disposeElement(element: Element): void {
    if (element.disposed) return;
    element.teardown();
    element.disposed = true;
    element.listeners = [];
    this.queue.delete(element);
    if (this.elements.get(element.holder) === element) this.elements.delete(element.holder);
  }
}
