// The holder container: app-wide observable state. A holder describes how a value is made; the
// container keeps one element per holder, created on first read, rebuilt when what it watches
// changes, and (for auto-dispose holders) dropped once nobody watches, listens to or keeps it.
//
// What the container guarantees:
// - A write marks everything that depends on it stale before any listener runs; reading a stale
//   holder rebuilds it first, so a listener never sees an old derived value. The listeners of
//   the written holder are told at once; stale holders are rebuilt at their next read, or on a
//   later turn when something listens to them: many writes or invalidations in one turn cost one
//   rebuild (and are heard as one change), and a holder nobody follows is not rebuilt.
// - Listeners hear every change in the order it was made; a write made while listeners run is
//   delivered after them. A holder is built from inputs of one moment, never a mix.
// - A failing build reaches its followers: listeners' error callback, the view (which throws it
//   to its error boundary), and an async holder's error state.
// - A build that was replaced or disposed can no longer act: every method of its `Ref` throws
//   an error naming the holder and the fix (`ref.mounted` asks first); a replaced or disposed
//   notifier refuses writes; a value that arrives for a build known to be outdated is dropped.
// - An async value in loading or error after data keeps that data (`AsyncValue.latest`), and a
//   value equal (`Object.is`) to the data it has is not told again. Nobody waits for ever on a
//   holder's future: a replaced build hands its waiters the new build's outcome, and a disposal
//   rejects them.
// - Families give one holder per argument value (a structural key by default) and forget a
//   member once it is disposed.
// - Cost is linear in what changed; deep chains neither overflow the stack on first read (a
//   build nested more than a few hundred deep is stopped and run again once what it watches is
//   built) nor take more than one later turn to be freed; a cycle fails with `CycleError` and
//   leaves nothing that keeps rebuilding.

import { getLogger } from './log';
import { laterTurn } from './time';

const log = getLogger('Holders');

// ---------------------------------------------------------------------------------------------
// Async values

export type AsyncValue<T> =
  | {
      readonly status: 'loading';
      /** Present (with `hasValue`) when data came before this loading. */
      readonly value?: T;
      readonly hasValue?: true;
      /** Loading again after `invalidate`/`refresh`, with the same inputs. */
      readonly isRefreshing?: true;
      /** Loading again because something it watches changed. */
      readonly isReloading?: true;
    }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown; readonly value?: T; readonly hasValue?: true };

const LOADING: AsyncValue<never> = Object.freeze({ status: 'loading' });

function keptValue<T>(previous: AsyncValue<T> | undefined): { value: T; hasValue: true } | undefined {
  if (!previous) return undefined;
  if (previous.status === 'data') return { value: previous.value, hasValue: true };
  if (previous.hasValue) return { value: previous.value as T, hasValue: true };
  return undefined;
}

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
  /** The data, or while loading or failing the data kept from before; undefined when there never was any. */
  latest<T>(v: AsyncValue<T>): T | undefined {
    return v.status === 'data' || v.hasValue ? v.value : undefined;
  },
  /** True when there is data, or data kept through a loading or an error. */
  hasValue<T>(v: AsyncValue<T>): boolean {
    return v.status === 'data' || v.hasValue === true;
  },
  /** Loading that keeps what `previous` had; `refreshing` tells a refresh from a reload. */
  loadingAfter<T>(previous: AsyncValue<T> | undefined, refreshing = false): AsyncValue<T> {
    const kept = keptValue(previous);
    if (!kept) return LOADING;
    return refreshing ? { status: 'loading', ...kept, isRefreshing: true } : { status: 'loading', ...kept, isReloading: true };
  },
  /** An error that keeps the data `previous` had. */
  errorAfter<T>(previous: AsyncValue<T> | undefined, error: unknown): AsyncValue<T> {
    const kept = keptValue(previous);
    return kept ? { status: 'error', error, ...kept } : { status: 'error', error };
  },
};

// ---------------------------------------------------------------------------------------------
// Holders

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
  notifier<N extends Notifier<unknown>>(holder: NotifierHolder<N, unknown>): N;
  notifier<N extends AsyncNotifier<unknown>>(holder: AsyncNotifierHolder<N, unknown>): N;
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
  /** False once this build has been replaced by a rebuild, its notifier made anew by invalidation, or the holder disposed. */
  readonly mounted: boolean;
  readonly container: Container;
}

type Kind = 'state' | 'computed' | 'notifier' | 'asyncNotifier' | 'future' | 'stream' | 'select';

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
  _family: FamilyCore | undefined;
  /** @internal */ _familyKey: unknown;
  /** @internal */ _familyArg: unknown;
  /** @internal Elements of this holder alive in any container. */
  _live = 0;
  /** @internal The element last looked up for this holder, and its container (a fast path for the usual one container). */
  _lastElement: Element | undefined;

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

export class NotifierHolder<N extends Notifier<S>, S> extends Holder<S> {
  overrideWith(create: () => N): Override {
    return { holder: this as Holder<unknown>, make: create };
  }
  declare readonly __notifier: N;
}

export class AsyncNotifierHolder<N extends AsyncNotifier<S>, S> extends Holder<AsyncValue<S>> {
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

/** @internal A narrowed view of another holder (see `Holder.select`). */
class SelectHolder<R> extends Holder<R> {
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

function detachedError(owner: object): Error {
  return new Error(`${owner.constructor.name} is not attached to a container`);
}

function staleWriteError(owner: object, element: Element): Error {
  const why = element.disposed ? 'its holder was disposed' : 'it was replaced by invalidation';
  return new Error(
    `${owner.constructor.name} (${element.holder.name}): state was written after ${why}. ` +
      'Check ref.mounted after each await and stop when it is false.',
  );
}

/** A holder whose state is replaced by its operations. */
export abstract class Notifier<S> {
  private _element: Element | undefined;
  private _ref: Ref | undefined;

  abstract build(): S;

  protected get ref(): Ref {
    if (!this._ref) throw detachedError(this);
    return this._ref;
  }

  get state(): S {
    if (!this._element) throw detachedError(this);
    return this._element.currentValue() as S;
  }

  set state(value: S) {
    const element = this._element;
    if (!element) throw detachedError(this);
    if (element.disposed || element.notifierInstance !== this) throw staleWriteError(this, element);
    element.container._write(element, value);
  }

  /** @internal */
  _attach(element: Element, ref: Ref): void {
    this._element = element;
    this._ref = ref;
  }
}

/** A notifier whose build is asynchronous; its state is an `AsyncValue`. */
export abstract class AsyncNotifier<S> {
  private _element: Element | undefined;
  private _ref: Ref | undefined;

  abstract build(): Promise<S> | S;

  protected get ref(): Ref {
    if (!this._ref) throw detachedError(this);
    return this._ref;
  }

  get state(): AsyncValue<S> {
    if (!this._element) throw detachedError(this);
    return this._element.currentValue() as AsyncValue<S>;
  }

  set state(value: AsyncValue<S>) {
    const element = this._element;
    if (!element) throw detachedError(this);
    if (element.disposed || element.notifierInstance !== this) throw staleWriteError(this, element);
    element.container._writeAsync(element, value);
  }

  /** The data of the current build (or of the latest state set), or its error. */
  get future(): Promise<S> {
    if (!this._element) throw detachedError(this);
    return this._element.container._promiseOf(this._element) as Promise<S>;
  }

  /** @internal */
  _attach(element: Element, ref: Ref): void {
    this._element = element;
    this._ref = ref;
  }
}

type AnyNotifier = Notifier<unknown> | AsyncNotifier<unknown>;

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

export function asyncNotifier<N extends AsyncNotifier<S>, S = N extends AsyncNotifier<infer X> ? X : never>(
  create: () => N,
  options?: HolderOptions,
): AsyncNotifierHolder<N, S> {
  return new AsyncNotifierHolder<N, S>('asyncNotifier', create, options);
}

export function future<T>(build: (ref: Ref) => Promise<T>, options?: HolderOptions): AsyncHolder<T> {
  return new AsyncHolder<T>('future', build, options);
}

export function stream<T>(build: (ref: Ref) => Subscribable<T> | AsyncIterable<T>, options?: HolderOptions): AsyncHolder<T> {
  return new AsyncHolder<T>('stream', build, options);
}

// ---------------------------------------------------------------------------------------------
// Families

const FAMILY = Symbol('family');

/** @internal What a family keeps: its members by key. */
class FamilyCore {
  readonly members = new Map<unknown, Holder<unknown>>();
  constructor(
    readonly makeMember: (arg: never) => Holder<unknown>,
    readonly key: (arg: never) => unknown,
  ) {}

  member(arg: unknown): Holder<unknown> {
    const k = this.key(arg as never);
    let holder = this.members.get(k);
    if (!holder) {
      holder = this.makeMember(arg as never);
      holder._family = this;
      holder._familyKey = k;
      holder._familyArg = arg;
      this.members.set(k, holder);
    }
    return holder;
  }

  /** A member with no element left anywhere is forgotten; the next call makes a fresh one. */
  forget(holder: Holder<unknown>): void {
    if (holder._live === 0 && this.members.get(holder._familyKey) === holder) this.members.delete(holder._familyKey);
  }

  /**
   * The member that stands for `holder`'s argument: a forgotten member still held by a caller
   * comes back to the place, or yields to the member that took it, so one argument is one holder.
   */
  canonical(holder: Holder<unknown>): Holder<unknown> {
    const current = this.members.get(holder._familyKey);
    if (current) return current;
    this.members.set(holder._familyKey, holder);
    return holder;
  }
}

/** Anything made by `family`, whatever its argument and holder types. */
export interface AnyFamily {
  readonly [FAMILY]: FamilyCore;
}

type MadeBy<H> =
  H extends AsyncNotifierHolder<infer N, infer _S>
    ? N
    : H extends NotifierHolder<infer N, infer _S>
      ? N
      : H extends AsyncHolder<infer T>
        ? Promise<T> | Subscribable<T> | AsyncIterable<T>
        : H extends Holder<infer T>
          ? T
          : never;

export interface Family<A, H extends Holder<unknown>> extends AnyFamily {
  (arg: A): H;
  /** Replaces how every member is made (its value, build, notifier or source), given its argument. */
  overrideWith(make: (ref: Ref, arg: A) => MadeBy<H>): FamilyOverride;
}

/**
 * A key that is equal for equal arguments: primitives as they are; plain objects and arrays by
 * their contents (key order does not matter); any other object by identity.
 */
export function structuralKey(arg: unknown): unknown {
  if (arg === null || (typeof arg !== 'object' && typeof arg !== 'function')) return arg;
  if (!isPlain(arg)) return arg;
  const identities: unknown[] = [];
  const text = encodeKey(arg, identities);
  if (identities.length > 0) return arg; // holds an object compared by identity: no stable text form
  return `\u0000family:${text}`;
}

function isPlain(value: object): boolean {
  if (Array.isArray(value)) return true;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function encodeKey(value: unknown, identities: unknown[]): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return Object.is(value, -0) ? '-0' : String(value);
    case 'bigint':
      return `${value}n`;
    case 'boolean':
      return String(value);
    case 'undefined':
      return 'u';
    case 'object': {
      if (value === null) return 'null';
      if (!isPlain(value)) {
        identities.push(value);
        return '?';
      }
      if (Array.isArray(value)) return `[${value.map((v) => encodeKey(v, identities)).join(',')}]`;
      const record = value as Record<string, unknown>;
      const keys = Object.keys(record).sort();
      return `{${keys.map((k) => `${JSON.stringify(k)}:${encodeKey(record[k], identities)}`).join(',')}}`;
    }
    default:
      identities.push(value);
      return '?';
  }
}

/**
 * One holder per argument value. Arguments are compared by `key` (by default `structuralKey`:
 * equal primitives, and plain objects or arrays with equal contents, give the same holder). A
 * member whose element is disposed is forgotten, so a family does not grow without end.
 */
export function family<A, H extends Holder<unknown>>(make: (arg: A) => H, key: (arg: A) => unknown = structuralKey): Family<A, H> {
  const core = new FamilyCore(make as (arg: never) => Holder<unknown>, key as (arg: never) => unknown);
  const call = (arg: A): H => core.member(arg) as H;
  return Object.assign(call, {
    [FAMILY]: core,
    overrideWith: (makeMember: (ref: Ref, arg: A) => MadeBy<H>): FamilyOverride => ({
      family: call as unknown as AnyFamily,
      make: makeMember as (ref: Ref, arg: never) => unknown,
    }),
  }) as Family<A, H>;
}

function isFamily(value: unknown): value is AnyFamily {
  return typeof value === 'function' && FAMILY in value;
}

// ---------------------------------------------------------------------------------------------
// Errors

export class CycleError extends Error {
  /** @internal The elements caught in the cycle. */
  readonly members: ReadonlySet<unknown>;
  constructor(names: string[], members: Iterable<unknown> = []) {
    super(`Holder cycle: ${names.join(' -> ')}`);
    this.name = 'CycleError';
    this.members = new Set(members);
  }
}

/** A `Ref` method was used by a build that is no longer current. */
export class StaleRefError extends Error {
  constructor(holderName: string, method: string, cause: 'disposed' | 'rebuilt') {
    const why = cause === 'disposed' ? 'its holder was disposed' : 'this build was replaced by a rebuild';
    super(`${holderName}: ref.${method} was used after ${why}. Check ref.mounted after each await and stop when it is false.`);
    this.name = 'StaleRefError';
  }
}

/** The value of a synchronous holder whose build failed. */
class BuildFailure {
  constructor(readonly error: unknown) {}
}

/** Thrown through nested builds that ran too deep; the build is redone from a shallow stack. */
const DEFER = Symbol('defer');

/** Nested builds beyond this depth are redone from the top instead of going deeper in the stack. */
const MAX_NESTED_BUILDS = 300;

// ---------------------------------------------------------------------------------------------
// Elements

const CLEAN = 0;
/** A holder somewhere below changed: look before rebuilding. */
const CHECK = 1;
/** A holder it watches changed, or it was invalidated: rebuild. */
const DIRTY = 2;

interface ListenerEntry {
  readonly listener: Listener<unknown>;
  readonly onError: ((error: unknown) => void) | undefined;
  active: boolean;
  /** The notification count when it was added. */
  readonly since: number;
}

/** Never added to: `Element.addDependent` replaces it with a set of its own first. */
const NO_DEPENDENTS: ReadonlySet<Element> & { delete(e: Element): boolean } = new Set<Element>();

/** @internal One holder's live state inside one container. */
class Element {
  value: unknown = undefined;
  built = false;
  status: number = DIRTY;
  /** Where the look through `deps` has got to while checking. */
  checkIndex = 0;
  deps: Element[] = [];
  /** An empty list the next build fills, so that a rebuild watching the same holders allocates none. */
  spareDeps: Element[] | undefined;
  /** Shared empty set until the first watcher comes: most holders are watched by none. */
  dependents: ReadonlySet<Element> & { delete(e: Element): boolean } = NO_DEPENDENTS;
  /** In the order they were added; a removed entry is marked inactive and swept out now and then. */
  listeners: ListenerEntry[] = [];
  listenerCount = 0;
  private removedListeners = 0;
  // Made when first needed: most holders never use them.
  disposers: Array<() => void> | undefined;
  ownedSubscriptions: Array<() => void> | undefined;
  cancelCallbacks: Array<() => void> | undefined;
  resumeCallbacks: Array<() => void> | undefined;
  keepAliveLinks = 0;
  cancelled = false;
  generation = 0;
  building = false;
  disposed = false;
  /** The next build is a refresh (invalidation) rather than a reload (a watched holder changed). */
  refreshing = false;
  queuedForRefresh = false;
  queuedForDispose = false;
  notifierInstance: AnyNotifier | undefined;
  /** For async holders: the promise of the current build's outcome, and its settling. */
  promise: Promise<unknown> | undefined;
  settle: { resolve: (v: unknown) => void; reject: (e: unknown) => void } | undefined;

  constructor(
    readonly container: Container,
    readonly holder: Holder<unknown>,
    readonly make: (ref: Ref) => unknown,
    readonly fixed: { readonly value: unknown } | undefined,
  ) {
    const kind = holder.kind;
    this.isAsync = kind === 'future' || kind === 'stream' || kind === 'asyncNotifier';
    this.isPlain = kind === 'state' || kind === 'computed' || kind === 'select';
    this.isNotifier = kind === 'notifier' || kind === 'asyncNotifier';
  }

  /** Future, stream or async notifier: its value is an `AsyncValue`. */
  readonly isAsync: boolean;
  /** A plain build (state, computed, select): the quick path of `runBuild`. */
  readonly isPlain: boolean;
  /** Notifier or async notifier: its build belongs to one notifier instance. */
  readonly isNotifier: boolean;

  currentValue(): unknown {
    if (this.value instanceof BuildFailure) throw this.value.error;
    return this.value;
  }

  get observed(): boolean {
    return this.listenerCount > 0 || this.dependents.size > 0;
  }

  addDependent(watcher: Element): void {
    if (this.dependents === NO_DEPENDENTS) this.dependents = new Set<Element>();
    (this.dependents as Set<Element>).add(watcher);
  }

  addListener(entry: ListenerEntry): void {
    this.listeners.push(entry);
    this.listenerCount++;
  }

  /** Linear over many removals: the list is swept once half of it is removed entries. */
  removeListener(entry: ListenerEntry): void {
    entry.active = false;
    this.listenerCount--;
    this.removedListeners++;
    if (this.removedListeners > 8 && this.removedListeners * 2 > this.listeners.length) {
      this.listeners = this.listeners.filter((e) => e.active);
      this.removedListeners = 0;
    }
  }

  own(unsubscribe: () => void): void {
    (this.ownedSubscriptions ??= []).push(unsubscribe);
  }
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    log.severe('A holder clean-up or listener failed', error);
  }
}

/** The `Ref` of one build of one element; every method checks that the build is still current. */
class BuildRef implements Ref {
  constructor(
    readonly container: Container,
    private readonly element: Element,
    private readonly generation: number,
  ) {}

  get mounted(): boolean {
    const element = this.element;
    if (element.disposed || element.generation !== this.generation) return false;
    // A notifier made anew by invalidation is done at once (its writes are refused from then on),
    // though its element is built again only at the next read.
    return element.notifierInstance !== undefined || !element.isNotifier;
  }

  private check(method: string): void {
    if (this.mounted) return;
    throw new StaleRefError(this.element.holder.name, method, this.element.disposed ? 'disposed' : 'rebuilt');
  }

  watch<T>(holder: Holder<T>): T {
    this.check('watch');
    return this.container._watch(this.element, holder) as T;
  }

  read<T>(holder: Holder<T>): T {
    this.check('read');
    return this.container.read(holder);
  }

  listen<T>(holder: Holder<T>, listener: Listener<T>, options?: ListenOptions): () => void {
    this.check('listen');
    const stop = this.container.listen(holder, listener, options);
    this.element.own(stop);
    return stop;
  }

  onDispose(callback: () => void): () => void {
    this.check('onDispose');
    return addCallback((this.element.disposers ??= []), callback);
  }

  invalidate(holder: Holder<unknown> | AnyFamily): void {
    this.check('invalidate');
    this.container.invalidate(holder);
  }

  notifier<N extends AnyNotifier>(holder: Holder<unknown>): N {
    this.check('notifier');
    return this.container._notifierOf(holder) as N;
  }

  set<T>(holder: StateHolder<T>, value: T): void {
    this.check('set');
    this.container.set(holder, value);
  }

  future<T>(holder: Holder<AsyncValue<T>>): Promise<T> {
    this.check('future');
    return this.watch(futureView(holder));
  }

  refresh<T>(holder: Holder<T>): T {
    this.check('refresh');
    return this.container.refresh(holder);
  }

  invalidateSelf(): void {
    this.check('invalidateSelf');
    this.container.invalidate(this.element.holder);
  }

  keepAlive(): KeepAliveLink {
    this.check('keepAlive');
    const element = this.element;
    const generation = this.generation;
    element.keepAliveLinks++;
    let open = true;
    return {
      close: () => {
        if (!open) return;
        open = false;
        // A rebuild already dropped the links of the build that made this one.
        if (element.generation !== generation || element.disposed) return;
        element.keepAliveLinks--;
        element.container._unobserved(element);
      },
    };
  }

  onCancel(callback: () => void): () => void {
    this.check('onCancel');
    return addCallback((this.element.cancelCallbacks ??= []), callback);
  }

  onResume(callback: () => void): () => void {
    this.check('onResume');
    return addCallback((this.element.resumeCallbacks ??= []), callback);
  }
}

function addCallback(list: Array<() => void>, callback: () => void): () => void {
  const entry = () => callback();
  list.push(entry);
  return () => {
    const i = list.indexOf(entry);
    if (i >= 0) list.splice(i, 1);
  };
}

/** The holder of an async holder's current-build promise: it changes only when that holder builds again. */
const futureViews = new WeakMap<Holder<unknown>, Holder<Promise<unknown>>>();
function futureView<T>(holder: Holder<AsyncValue<T>>): Holder<Promise<T>> {
  let view = futureViews.get(holder);
  if (!view) {
    view = new Holder<Promise<unknown>>(
      'computed',
      (ref) => {
        ref.watch(holder);
        return ref.container._promiseOf(ref.container._elementOf(holder));
      },
      { autoDispose: true, name: `${holder.name}.future` },
    );
    futureViews.set(holder, view);
  }
  return view as Holder<Promise<T>>;
}

// ---------------------------------------------------------------------------------------------
// The container

export interface ContainerOptions {
  overrides?: Array<Override | FamilyOverride>;
}

interface Notification {
  readonly element: Element;
  readonly previous: unknown;
  readonly next: unknown;
  readonly seq: number;
}

export class Container {
  private readonly elements = new Map<Holder<unknown>, Element>();
  private readonly overrides = new Map<Holder<unknown>, Override>();
  private readonly familyOverrides = new Map<FamilyCore, FamilyOverride>();
  private readonly memberOverrides = new Map<FamilyCore, Map<unknown, Override>>();
  private readonly buildStack: Element[] = [];
  /** Changes waiting to be told to listeners, in the order they were made. */
  private notifications: Notification[] = [];
  private delivering = false;
  /** Scratch stack of `markDependents` (it never runs inside itself). */
  private readonly markStack: Element[] = [];
  /** Shared stack of `bringUpToDate`. */
  private readonly checkStack: Element[] = [];
  /** Counts notifications, so that a listener added during one is not told of it. */
  private notificationSeq = 0;
  /** Set while a pull or a build runs: notifications wait until it ends. */
  private busy = 0;
  /** Stale holders that someone listens to, rebuilt on a later turn. */
  private readonly refreshQueue = new TurnBatch<Element>((queue) => this.refreshLater(queue));
  private readonly disposeQueue = new TurnBatch<Element>((queue) => this.disposeLater(queue));
  private readonly deliverLater = new TurnBatch<undefined>(() => this.deliver());
  /** Bumped when a too-deep build asks to be redone from the top; `deferred` is what to build first. */
  private deferTick = 0;
  private deferred: Element | undefined;
  private disposed = false;

  constructor(options: ContainerOptions = {}) {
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

  notifier<N extends Notifier<unknown>>(holder: NotifierHolder<N, unknown>): N;
  notifier<N extends AsyncNotifier<unknown>>(holder: AsyncNotifierHolder<N, unknown>): N;
  notifier(holder: Holder<unknown>): AnyNotifier {
    return this._notifierOf(holder);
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
  _notifierOf(holder: Holder<unknown>): AnyNotifier {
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

  /** @internal Something stopped following the element: cancel it and maybe dispose it later. */
  _unobserved(element: Element): void {
    if (this.disposed || element.disposed || element.observed) return;
    if (!element.cancelled) {
      element.cancelled = true;
      if (element.cancelCallbacks) for (const callback of [...element.cancelCallbacks]) safely(callback);
    }
    if (element.holder.autoDispose && element.keepAliveLinks === 0) this.queueDisposeCheck(element);
  }

  // --- building ---------------------------------------------------------------------------------

  private elementOf(given: Holder<unknown>): Element {
    const last = given._lastElement;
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

  /** Adds a follower; tells the element it is resumed if it had been cancelled. */
  private observe(element: Element, add: () => void): void {
    const wasObserved = element.observed;
    add();
    if (!wasObserved && element.cancelled) {
      element.cancelled = false;
      if (element.resumeCallbacks) for (const callback of [...element.resumeCallbacks]) safely(callback);
    }
  }

  /** Brings the element up to date, looking through what it watches without recursion. */
  private pull(root: Element): void {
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

  /** Runs the build (again) with fresh dependencies, and tells followers when the value changed. */
  private rebuild(element: Element): void {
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

  /** Ends the current build: its ref goes stale, its clean-ups, subscriptions, keep-alive links and cancel and resume callbacks go. */
  private endBuild(element: Element): void {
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
   * A settled outcome or a stream's next value, from the build `ref` belongs to. A build known to
   * be outdated is brought up to date first, and a value from a build that was replaced is
   * dropped. During the build itself the value is only put in place.
   */
  private asyncResult(element: Element, ref: BuildRef, make: () => AsyncValue<unknown>): void {
    if (!ref.mounted || this.disposed) return;
    if (element.status !== CLEAN && !element.building) {
      try {
        this.pull(element);
      } catch (error) {
        log.severe(`${element.holder.name} could not be rebuilt`, error);
      }
      if (!ref.mounted) return;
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

  private throwCycle(element: Element): never {
    const start = this.buildStack.indexOf(element);
    const caught = this.buildStack.slice(start < 0 ? 0 : start);
    throw new CycleError([...caught.map((e) => e.holder.name), element.holder.name], caught);
  }

  // --- change propagation -----------------------------------------------------------------------

  private invalidateElement(element: Element): void {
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
  private changed(element: Element, previous: unknown): void {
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

  // --- disposal ---------------------------------------------------------------------------------

  private queueDisposeCheck(element: Element): void {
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

  private disposeElement(element: Element): void {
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

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

function settledPromise(value: AsyncValue<unknown>): Promise<unknown> {
  if (value.status === 'data') return Promise.resolve(value.value);
  if (value.status === 'error') {
    const p = Promise.reject(value.error);
    p.catch(() => undefined);
    return p;
  }
  return new Promise(() => undefined);
}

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
