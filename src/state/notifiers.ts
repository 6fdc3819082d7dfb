// Notifiers: holders whose state is replaced by their operations. A `Notifier` builds its first
// state and then sets `state`; an `AsyncNotifier` builds an async value. A notifier lives across
// rebuilds of its holder and is made anew only by invalidation; a replaced or disposed one refuses
// writes, naming the holder and the fix.

import type { AsyncValue } from './async-value';
import type { Element } from './element';
import { Holder, type HolderOptions, type Override } from './holder';
import type { Ref } from './holder';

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

export type AnyNotifier = Notifier<unknown> | AsyncNotifier<unknown>;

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
