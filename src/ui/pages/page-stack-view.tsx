// Shows the page stack: the topmost page (the pages below stay built, hidden, keeping their state)
// and every dialog above it, in order. The browser's Back button (and Android's, which the WebView
// turns into a history step) pops the top entry through the stack's guards; the app keeps one
// history step of its own so that Back never leaves the app.
//
//   const stack = usePageStack();  const page = usePage();
//   const picked = await page.push<string>(<PickPage />);    // inside PickPage: usePage().pop('x')
//   if (!page.isShown) return;                                 // my page left while I waited

import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { PageEntry, PageStack } from './page-stack';

const StackContext = createContext<PageStack | null>(null);
const EntryContext = createContext<PageEntry<unknown> | null>(null);

/**
 * The height a page has: the screen's, less the line that the root may show above the pages (the
 * desktop's stand-in for the phone's status bar). A page of this height shows its last row whole.
 */
export const pageHeight = 'var(--page-min-height, 100dvh)';

export function usePageStack(): PageStack {
  const stack = useContext(StackContext);
  if (!stack) throw new Error('No PageStackView above this view');
  return stack;
}

/** The stack entry (page or dialog) this view belongs to. */
export function usePage<R = unknown>(): PageEntry<R> {
  const entry = useContext(EntryContext);
  if (!entry) throw new Error('This view is not inside a page of the page stack');
  return entry as PageEntry<R>;
}

/** Gives views the stack without showing it (views outside the pages, such as the overlay). */
export function PageStackScope({ stack, children }: { stack: PageStack; children?: ReactNode }) {
  return <StackContext.Provider value={stack}>{children}</StackContext.Provider>;
}

/** An entry's content inside its own scope (for a view that shows a stack entry itself, as tests do). */
export function EntryScope({ entry, children }: { entry: PageEntry<unknown>; children?: ReactNode }) {
  return <EntryContext.Provider value={entry}>{children}</EntryContext.Provider>;
}

function useBrowserBack(stack: PageStack): void {
  useEffect(() => {
    const history = globalThis.history;
    if (!history || typeof globalThis.addEventListener !== 'function') return;
    const mark = () => history.pushState({ pageStack: true }, '');
    mark();
    const onPop = () => {
      stack.back();
      mark();
    };
    globalThis.addEventListener('popstate', onPop);
    return () => globalThis.removeEventListener('popstate', onPop);
  }, [stack]);
}

const shownPage = { display: 'block', minHeight: pageHeight } as const;
const hiddenPage = { display: 'none', minHeight: pageHeight } as const;

export function PageStackView({ stack }: { stack: PageStack }) {
  const entries = useSyncExternalStore(
    (onChange) => stack.subscribe(onChange),
    () => stack.entries,
    () => stack.entries,
  );
  useBrowserBack(stack);
  const lastPage = entries.findLastIndex((e) => e.kind === 'page');
  return (
    <StackContext.Provider value={stack}>
      {entries.map((entry, index) =>
        entry.kind === 'page' ? (
          <div key={entry.id} data-page={entry.name} style={index === lastPage ? shownPage : hiddenPage}>
            <EntryScope entry={entry}>{entry.content}</EntryScope>
          </div>
        ) : (
          <EntryScope key={entry.id} entry={entry}>
            {entry.content}
          </EntryScope>
        ),
      )}
    </StackContext.Provider>
  );
}
