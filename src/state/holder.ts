// The holders and what their builds see. A holder describes how a value is made: a plain state, a
// computed value, a notifier (notifiers.ts), a future or a stream; `Ref` is what a build uses to
// reach other holders, and `Container` the face of the container that keeps their values. Holders
// are descriptions only: nothing here holds a value or runs a build.

import type { AsyncValue } from './async-value';

export interface HolderOptions {
  /** Dispose the holder's element once nothing watches, listens to or keeps it. */
  autoDispose?: boolean;
  name?: string;
}

export interface ListenOptions {
  fireImmediately?: boolean;
  /** Told when the holder's build fails. Without it a failure is logged (and `fireImmediately` on a failing holder throws). */
  onError?: (error: unknown) => void;
}

export type Listener<T> = (previous: T | undefined, next: T) => void;

/** Keeps an auto-dispose holder alive until closed (or until its next build). */
export interface KeepAliveLink {
  close(): void;
}

/** What a holder's build (and a notifier, as `this.ref`) uses to reach other holders. */
export interface Ref {
  watch<T>(holder: Holder<T>): T;
  read<T>(holder: Holder<T>): T;
  listen<T>(holder: Holder<T>, listener: Listener<T>, options?: ListenOptions): () => void;
  /** Runs before the next build and at disposal; returns the function that removes it. */
  onDispose(callback: () => void): () => void;
  invalidate(holder: Holder<unknown> | AnyFamily): void;
  notifier<N>(holder: NotifierHolderOf<N>): N;
  set<T>(holder: StateHolder<T>, value: T): void;
  /** The data of an async holder's current build, or its error; watching it makes a dependency on that build. */
  future<T>(holder: Holder<AsyncValue<T>>): Promise<T>;
  /** Invalidates the holder and reads it again at once. */
  refresh<T>(holder: Holder<T>): T;
  /** Rebuilds this holder later, as if something it watches had changed. */
  invalidateSelf(): void;
  /** Keeps this auto-dispose holder alive until the link is closed or the holder rebuilt. */
  keepAlive(): KeepAliveLink;
  /** Runs when the last listener or watcher leaves; returns the function that removes it. */
  onCancel(callback: () => void): () => void;
  /** Runs when a listener or watcher comes back after `onCancel`; returns the function that removes it. */
  onResume(callback: () => void): () => void;
  /**
   * False once this build is no longer current: a holder it watches changed (even before it is
   * built again), it was replaced by a rebuild, its notifier made anew by invalidation, or the
   * holder disposed.
   */
  readonly mounted: boolean;
  readonly container: Container;
}

export type Kind = 'state' | 'computed' | 'notifier' | 'asyncNotifier' | 'future' | 'stream' | 'select';

export interface Override {
  readonly holder: Holder<unknown>;
  readonly make: (ref: Ref) => unknown;
  /** @internal A fixed value instead of a build (for notifier and async holders, not run through `make`). */
  readonly fixed?: { readonly value: unknown };
}

/** Replaces how every member of a family is made, in a container made with it. */
export interface FamilyOverride {
  readonly family: AnyFamily;
  readonly make: (ref: Ref, arg: never) => unknown;
}

let nextHolderId = 1;

export class Holder<T> {
  readonly id = nextHolderId++;
  readonly name: string;
  readonly autoDispose: boolean;
  /** @internal The family this holder belongs to, and its argument there. */
  _family: HolderFamily | undefined;
  /** @internal */ _familyKey: unknown;
  /** @internal */ _familyArg: unknown;
  /** @internal Elements of this holder alive in any container. */
  _live = 0;
  /** @internal The element last looked up for this holder, and its container (a fast path for the usual one container). */
  _lastElement: HolderElement | undefined;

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
    if (this.kind === 'notifier' || this.kind === 'asyncNotifier' || this.kind === 'future' || this.kind === 'stream') {
      return { holder: this as Holder<unknown>, make: this.make, fixed: { value } };
    }
    return { holder: this as Holder<unknown>, make: () => value };
  }

  /**
   * A narrowed view of this holder: watching, listening to or `useWatch` of it reacts only when
   * the selected part changes (`Object.is`). Cheap to make in a render.
   */
  select<R>(selector: (value: T) => R): Holder<R> {
    return new SelectHolder<R>(this as Holder<unknown>, selector as (value: unknown) => R);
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

export class AsyncHolder<T> extends Holder<AsyncValue<T>> {
  overrideWith(make: (ref: Ref) => Promise<T> | Subscribable<T> | AsyncIterable<T>): Override {
    return { holder: this as Holder<unknown>, make };
  }
}

/** @internal A narrowed view of another holder (see `Holder.select`). */
export class SelectHolder<R> extends Holder<R> {
  constructor(
    readonly source: Holder<unknown>,
    readonly selector: (value: unknown) => R,
  ) {
    super('select', (ref) => selector(ref.watch(source)), { autoDispose: true, name: `${source.name}.select` });
  }
}

/** @internal For the React binding: the holder a selection narrows, and its selector; undefined for other holders. */
export function selectionParts(holder: Holder<unknown>): { source: Holder<unknown>; selector: (value: unknown) => unknown } | undefined {
  return holder instanceof SelectHolder ? { source: holder.source, selector: holder.selector } : undefined;
}

/** Something a stream holder can follow. */
export interface Subscribable<T> {
  subscribe(onData: (value: T) => void, onError?: (error: unknown) => void, onDone?: () => void): () => void;
}

export function state<T>(initial: (ref: Ref) => T, options?: HolderOptions): StateHolder<T> {
  return new StateHolder<T>('state', initial, options);
}

export function computed<T>(build: (ref: Ref) => T, options?: HolderOptions): ComputedHolder<T> {
  return new ComputedHolder<T>('computed', build, options);
}

export function future<T>(build: (ref: Ref) => Promise<T>, options?: HolderOptions): AsyncHolder<T> {
  return new AsyncHolder<T>('future', build, options);
}

export function stream<T>(build: (ref: Ref) => Subscribable<T> | AsyncIterable<T>, options?: HolderOptions): AsyncHolder<T> {
  return new AsyncHolder<T>('stream', build, options);
}

export interface ContainerOptions {
  overrides?: Array<Override | FamilyOverride>;
}

/**
 * The holder container as its users see it; `new Container(options)` makes one (container.ts).
 * Builds reach it as `ref.container`.
 */
export interface Container {
  read<T>(holder: Holder<T>): T;
  /**
   * Follows a holder; the listener gets the previous and the new value, `onError` a failed build.
   * Returns the unsubscribe.
   */
  listen<T>(holder: Holder<T>, listener: Listener<T>, options?: ListenOptions): () => void;
  set<T>(holder: StateHolder<T>, value: T): void;
  update<T>(holder: StateHolder<T>, change: (old: T) => T): void;
  notifier<N>(holder: NotifierHolderOf<N>): N;
  /** True when the holder has a live element in this container. */
  exists(holder: Holder<unknown>): boolean;
  /**
   * Makes the holder (or every member of a family) start again from its initial value: a notifier
   * is made anew. The rebuild happens at the next read, or on a later turn when something listens.
   */
  invalidate(holder: Holder<unknown> | AnyFamily): void;
  /** Invalidates the holder and reads it again at once. */
  refresh<T>(holder: Holder<T>): T;
  /**
   * Resolves with the data of an async holder (the next data while it loads), or rejects with its
   * error, or when the holder is disposed first. The holder is kept alive meanwhile.
   */
  future<T>(holder: Holder<AsyncValue<T>>): Promise<T>;
  /** Whether `dispose` has run: work queued for a later turn checks it before it acts. */
  readonly isDisposed: boolean;
  dispose(): void;
  /** @internal For the React binding: the holder's raw value, brought up to date (a build failure as an object, not thrown). */
  _peek(holder: Holder<unknown>): { failed: boolean; value: unknown; raw: unknown };
  /** @internal The failure a `_peek` snapshot stands for, if it is one. */
  _failureOf(raw: unknown): { error: unknown } | undefined;
}

/** A holder made by `notifier` or `asyncNotifier`, whose notifier is an `N` (notifiers.ts). */
export type NotifierHolderOf<N> = Holder<unknown> & { readonly __notifier: N };

/** @internal The key under which a family keeps what it knows (families.ts). */
export const FAMILY = Symbol('family');

/** @internal What a holder knows of the family it belongs to. */
export interface HolderFamily {
  /** The member that stands for the holder's argument. */
  canonical(holder: Holder<unknown>): Holder<unknown>;
  /** Forgets a member with no element left anywhere. */
  forget(holder: Holder<unknown>): void;
}

/** Anything made by `family`, whatever its argument and holder types. */
export interface AnyFamily {
  readonly [FAMILY]: HolderFamily;
}

/** @internal What a holder keeps of the element last looked up for it (element.ts). */
export interface HolderElement {
  readonly container: Container;
  readonly disposed: boolean;
}
