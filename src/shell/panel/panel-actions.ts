// A tap's operation as a view hands it to a button: the promise it starts is always heard, and a
// failure goes to the log with what the operator was doing, never into nowhere.

import { errorText } from '../../link/conn-result';
import { getLogger } from '../../state';

const log = getLogger('StatusInfoPage');

/** The tap action that runs `work` and logs its failure. */
export function tapAction(what: string, work: () => Promise<void> | void): () => void {
  return () => {
    try {
      const running = work();
      if (running) running.catch((error: unknown) => log.severe(`${what} failed: ${errorText(error)}`, error));
    } catch (error) {
      log.severe(`${what} failed: ${errorText(error)}`, error);
    }
  };
}
