// The app-wide busy record: the localisation key of the message to show while a long operation
// runs, and a further information text. The overlay shows it while it is busy.

import { computed, Notifier, notifier } from '../state';
import { connectionStateNotifierProvider } from './connection-state';

/** One busy record; every write is a new record, equal only to itself. */
export class BusyState {
  constructor(
    /** Localisation key of the busy message. */
    readonly code: string,
    readonly busy: boolean,
    readonly info: string,
  ) {}

  static idle(): BusyState {
    return new BusyState('', false, '');
  }

  toString(): string {
    return `BusyState(code: ${this.code}, busy: ${this.busy}, info: ${this.info})`;
  }
}

export class BusyStateNotifier extends Notifier<BusyState> {
  build(): BusyState {
    return BusyState.idle();
  }

  async setCode(code: string, info = 'info'): Promise<void> {
    this.state = new BusyState(code, true, info);
  }

  async invalidate(): Promise<void> {
    this.state = BusyState.idle();
  }
}

export const busyStateNotifierProvider = notifier(() => new BusyStateNotifier(), { name: 'busyStateNotifierProvider' });

/**
 * The busy record as the overlay shows it: a copy while busy, else an idle record. A new value at
 * every change of the link's state too, so that the overlay looks again after each of them.
 */
export const isBusyProvider = computed(
  (ref) => {
    ref.watch(connectionStateNotifierProvider);
    const record = ref.watch(busyStateNotifierProvider);
    return record.busy ? new BusyState(record.code, true, record.info) : BusyState.idle();
  },
  { name: 'isBusyProvider' },
);
