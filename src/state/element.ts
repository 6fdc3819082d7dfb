// One holder's live state inside one container (`Element`): its value, whether it is stale, what
// it watches and who watches it, its listeners, and what its current build registered. The
// container (container.ts, scheduling.ts) builds and marks elements; this file only keeps them.

import type { AsyncValue } from './async-value';
import type { Container, Holder, HolderElement, Listener, Ref } from './holder';
import { getLogger } from './log';

const log = getLogger('Holders');

/** The value of a synchronous holder whose build failed. */
export class BuildFailure {
  constructor(readonly error: unknown) {}
}

/** @internal What a notifier is to its element: attached to each build of it (notifiers.ts). */
export interface NotifierInstance {
  _attach(element: Element, ref: Ref): void;
}

/** @internal What elements, refs and notifiers ask of the container that owns them. */
export interface ContainerInternals extends Container {
  /** The element of a holder, made (not yet built) when missing. */
  _elementOf(holder: Holder<unknown>): Element;
  _notifierOf(holder: Holder<unknown>): NotifierInstance;
  /** A watch by the build (or a later await) of `watcher`. */
  _watch(watcher: Element, holder: Holder<unknown>): unknown;
  /** A new value for a plain or notifier holder. */
  _write(element: Element, next: unknown): void;
  /** A new state for an async notifier: its future follows. */
  _writeAsync(element: Element, next: AsyncValue<unknown>): void;
  /** The promise of an async element's current build. */
  _promiseOf(element: Element): Promise<unknown>;
  /** Something stopped following the element: cancel it and maybe dispose it later. */
  _unobserved(element: Element): void;
  /** Whether the element's last build still stands: nothing it watches has changed since. */
  _isCurrent(element: Element): boolean;
}

export const CLEAN = 0;
/** A holder somewhere below changed: look before rebuilding. */
export const CHECK = 1;
/** A holder it watches changed, or it was invalidated: rebuild. */
export const DIRTY = 2;

export interface ListenerEntry {
  readonly listener: Listener<unknown>;
  readonly onError: ((error: unknown) => void) | undefined;
  active: boolean;
  /** The notification count when it was added. */
  readonly since: number;
}

/** Never added to: `Element.addDependent` replaces it with a set of its own first. */
const NO_DEPENDENTS: ReadonlySet<Element> & { delete(e: Element): boolean } = new Set<Element>();

/** @internal One holder's live state inside one container. */
export class Element implements HolderElement {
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
  notifierInstance: NotifierInstance | undefined;
  /** For async holders: the promise of the current build's outcome, and its settling. */
  promise: Promise<unknown> | undefined;
  settle: { resolve: (v: unknown) => void; reject: (e: unknown) => void } | undefined;

  constructor(
    readonly container: ContainerInternals,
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

export function safely(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    log.severe('A holder clean-up or listener failed', error);
  }
}
