// Screen tests in jsdom. A full run loads the machine, so the Testing Library's waits for an element
// get more time than their one-second default before they count as failed.
//
// Those waits end when the element is in the document, which is before React has run the effects
// of the commit that put it there (subscriptions to holders and lists, the window title, timers)
// whenever that commit came from work outside `act` (a language file that loaded, a later turn).
// React runs them as a task of its scheduler; on a loaded machine that task comes after the wait
// has ended, and a test acting on the view then acts on a half-mounted one. So every wait also
// waits for React's scheduler to run dry: a task of the lowest priority runs only after every task
// queued before it and every task those queued in turn.
import { configure, getConfig } from '@testing-library/react';
import { createRequire } from 'node:module';

interface ReactScheduler {
  unstable_scheduleCallback(priority: number, callback: () => void): unknown;
  unstable_IdlePriority: number;
}

// The scheduler instance that react-dom itself loaded (a copy of our own could be another one).
const fromReactDom = createRequire(createRequire(import.meta.url).resolve('react-dom'));
const scheduler = fromReactDom('scheduler') as ReactScheduler;

function reactIdle(): Promise<void> {
  return new Promise((resolve) => void scheduler.unstable_scheduleCallback(scheduler.unstable_IdlePriority, resolve));
}

const baseWrapper = getConfig().asyncWrapper;

configure({
  asyncUtilTimeout: 5000,
  asyncWrapper: (wait) =>
    baseWrapper(async () => {
      const result = await wait();
      await reactIdle();
      return result;
    }),
});
