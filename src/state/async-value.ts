// Async values: the state of a holder whose value comes later (a future, a stream, an async
// notifier) as loading, data or error. A loading or an error that follows data keeps that data
// (`AsyncValue.latest`). Plain values: no container, no holders.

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

export function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/** A promise settled as the value is (never, while it loads); a rejection nobody awaits is not reported. */
export function settledPromise(value: AsyncValue<unknown>): Promise<unknown> {
  if (value.status === 'data') return Promise.resolve(value.value);
  if (value.status === 'error') {
    const p = Promise.reject(value.error);
    p.catch(() => undefined);
    return p;
  }
  return new Promise(() => undefined);
}
