// React binding of the holder container. `useWatch` follows a holder through
// `useSyncExternalStore`, so a view always renders the container's current value and renders
// again only when that value (or, for `holder.select(...)`, the selected part) changes; a failed
// synchronous build is thrown to the nearest error boundary. `HolderScope` hands a container to
// the views below it, or makes one (with overrides) and disposes it once the scope is gone.
import { createContext, useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Container } from './container';
import { selectionParts, type FamilyOverride, type Holder, type Listener, type ListenOptions, type Override } from './holder';
import { laterTurn } from './time';

const ContainerContext = createContext<Container | null>(null);

export interface HolderScopeProps {
  /** The container to hand down; when missing, the scope makes its own and disposes it when it goes. */
  container?: Container;
  /** Overrides of the container the scope makes (read once, at the first render). */
  overrides?: Array<Override | FamilyOverride>;
  children?: ReactNode;
}

export function HolderScope({ container, overrides, children }: HolderScopeProps) {
  const owned = useOwnedContainer(container === undefined, overrides);
  return <ContainerContext.Provider value={container ?? owned!}>{children}</ContainerContext.Provider>;
}

/**
 * A container made at the first render and disposed when the scope unmounts. The disposal waits
 * a turn, so that React's trial unmount and remount (StrictMode) keeps the same container.
 */
function useOwnedContainer(wanted: boolean, overrides: Array<Override | FamilyOverride> | undefined): Container | undefined {
  const [owned] = useState(() => (wanted ? { container: new Container({ overrides }), mounted: 0 } : undefined));
  useEffect(() => {
    if (!owned) return;
    owned.mounted++;
    return () => {
      owned.mounted--;
      laterTurn(() => {
        if (owned.mounted === 0) owned.container.dispose();
      });
    };
  }, [owned]);
  return owned?.container;
}

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('No HolderScope above this view');
  return container;
}

/**
 * The holder's value; the view renders again when it changes. For `holder.select(f)` (which may
 * be made in the render) it renders again only when `f`'s result changes.
 */
export function useWatch<T>(holder: Holder<T>): T {
  const container = useContainer();
  const parts = selectionParts(holder as Holder<unknown>);
  const source = parts ? parts.source : (holder as Holder<unknown>);
  const selector = parts?.selector;
  const memo = useRef<{ raw: unknown; selector: unknown; picked: unknown; failed: boolean } | undefined>(undefined);
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(source, () => onChange(), { onError: () => onChange() }),
    [container, source],
  );
  const snapshot = useCallback(() => {
    const now = container._peek(source);
    if (!selector || now.failed) return now.raw;
    const last = memo.current;
    if (last && last.raw === now.raw && last.selector === selector) return last.picked;
    const picked = selector(now.value);
    // Same selected value as before: the same snapshot, so React does not render again.
    if (last && !last.failed && Object.is(last.picked, picked)) {
      memo.current = { raw: now.raw, selector, picked: last.picked, failed: false };
      return last.picked;
    }
    memo.current = { raw: now.raw, selector, picked, failed: false };
    return picked;
  }, [container, source, selector]);
  const value = useSyncExternalStore(subscribe, snapshot, snapshot);
  const peeked = container._failureOf(value);
  if (peeked) throw peeked.error;
  return value as T;
}

export interface UseListenOptions<T> {
  fireImmediately?: boolean;
  onError?: (error: unknown) => void;
  /** @internal Phantom member that keeps T. */
  readonly __value?: T;
}

/** Follows a holder while the view is shown; unsubscribes when it goes. */
export function useListen<T>(holder: Holder<T>, listener: Listener<T>, options: UseListenOptions<T> = {}): void {
  const container = useContainer();
  const latest = useRef({ listener, onError: options.onError });
  useEffect(() => {
    latest.current = { listener, onError: options.onError };
  });
  const fireImmediately = options.fireImmediately ?? false;
  const hasOnError = options.onError !== undefined;
  useEffect(() => {
    const listenOptions: ListenOptions = {
      fireImmediately,
      onError: hasOnError ? (error) => latest.current.onError?.(error) : undefined,
    };
    return container.listen(holder, (prev, next) => latest.current.listener(prev, next), listenOptions);
  }, [container, holder, fireImmediately, hasOnError]);
}
