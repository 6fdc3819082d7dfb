// The app's one server-activity tracker. It counts status-only messages of the server stream from
// its creation on (the data transfer page creates it when it first opens) and lives with the app.

import { clock, computed } from '../state';
import { DoviActivityTracker } from './server-activity';
import { tcpSocketDataProvider } from './tcp-socket-data-provider';

export const doviActivityProvider = computed(
  (ref) => {
    const tracker = new DoviActivityTracker(() => clock.now());
    ref.listen(tcpSocketDataProvider, (_, next) => {
      if (next.status === 'data') tracker.record(next.value.data !== undefined, next.value.status !== undefined);
    });
    return tracker;
  },
  { name: 'doviActivityProvider' },
);
