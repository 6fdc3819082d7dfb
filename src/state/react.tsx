// React binding of the holder container.
import { createContext, useCallback, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { Container, Holder, Listener } from './container';

const ContainerContext = createContext<Container | null>(null);

export function HolderScope({ container, children }: { container: Container; children?: ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('No HolderScope above this view');
  return container;
}

/** The holder's value; the view renders again when it changes. */
export function useWatch<T>(holder: Holder<T>): T {
  const container = useContainer();
  const subscribe = useCallback((onChange: () => void) => container.listen(holder, () => onChange()), [container, holder]);
  const snapshot = useCallback(() => container.read(holder), [container, holder]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Follows a holder while the view is shown; unsubscribes when it goes. */
export function useListen<T>(holder: Holder<T>, listener: Listener<T>): void {
  const container = useContainer();
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => container.listen(holder, (prev, next) => latest.current(prev, next)), [container, holder]);
}
