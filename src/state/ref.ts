// The `Ref` of one build of one element (`BuildRef`): what a holder's build, and a notifier as
// `this.ref`, use to reach other holders. Every method first checks that its build is still the
// current one; a build that was replaced or disposed, or one whose inputs changed (though it is
// built again only at its next read or on a later turn), fails loudly with `StaleRefError`. What
// a build registers through it (clean-ups, listens, keep-alive links, cancel and resume callbacks)
// belongs to that build and ends with it.

import type { AsyncValue } from './async-value';
import type { ContainerInternals, Element } from './element';
import { StaleRefError } from './errors';
import { Holder, type AnyFamily, type KeepAliveLink, type Listener, type ListenOptions, type NotifierHolderOf, type Ref, type StateHolder } from './holder';

/** The `Ref` of one build of one element; every method checks that the build is still current. */
export class BuildRef implements Ref {
  constructor(
    readonly container: ContainerInternals,
    private readonly element: Element,
    private readonly generation: number,
  ) {}

  get mounted(): boolean {
    return this.staleness() === undefined;
  }

  /** Why this build is no longer current, or undefined while it is. */
  private staleness(): 'disposed' | 'rebuilt' | 'outdated' | undefined {
    const element = this.element;
    if (element.disposed) return 'disposed';
    if (element.generation !== this.generation) return 'rebuilt';
    // A notifier made anew by invalidation is done at once (its writes are refused from then on),
    // though its element is built again only at the next read.
    if (element.isNotifier && element.notifierInstance === undefined) return 'rebuilt';
    // So is a build whose inputs changed: what it would do now comes from inputs of the past.
    return this.container._isCurrent(element) ? undefined : 'outdated';
  }

  private check(method: string): void {
    const stale = this.staleness();
    if (stale !== undefined) throw new StaleRefError(this.element.holder.name, method, stale);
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

  notifier<N>(holder: NotifierHolderOf<N>): N {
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
export function futureView<T>(holder: Holder<AsyncValue<T>>): Holder<Promise<T>> {
  let view = futureViews.get(holder);
  if (!view) {
    view = new Holder<Promise<unknown>>(
      'computed',
      (ref) => {
        ref.watch(holder);
        // A build's ref is a `BuildRef`, whose container owns the element.
        const container = (ref as BuildRef).container;
        return container._promiseOf(container._elementOf(holder));
      },
      { autoDispose: true, name: `${holder.name}.future` },
    );
    futureViews.set(holder, view);
  }
  return view as Holder<Promise<T>>;
}
