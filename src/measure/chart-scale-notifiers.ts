// Axis limits of the live graphs, stepped by the operator; they are not saved.

import { Notifier, notifier } from '../state';

const sqrt10 = 3.1622776601683795;

/** The decay graphs' time axis maximum, in half-decade steps, never at or below 1. */
export class ChangeXMaxNotifier extends Notifier<number> {
  build(): number {
    return 100000;
  }
  increment(): number {
    this.state = this.state * sqrt10;
    return this.state;
  }
  decrement(): number {
    const next = this.state / sqrt10;
    if (next > 1) this.state = next;
    return this.state;
  }
}

/** A logarithmic axis limit stepped by whole decades, without bound. */
abstract class DecadeLimitNotifier extends Notifier<number> {
  increment(): number {
    this.state = this.state * 10;
    return this.state;
  }
  decrement(): number {
    this.state = this.state / 10;
    return this.state;
  }
}

export class ChangeYMaxNotifier extends DecadeLimitNotifier {
  build(): number {
    return 0.001;
  }
}
export class ChangeYMinNotifier extends DecadeLimitNotifier {
  build(): number {
    return 1e-11;
  }
}
export class ChangerhoaYMaxNotifier extends DecadeLimitNotifier {
  build(): number {
    return 10000;
  }
}
export class ChangerhoaYMinNotifier extends DecadeLimitNotifier {
  build(): number {
    return 1.0;
  }
}

export const xMaxNotifierProvider = notifier(() => new ChangeXMaxNotifier(), { name: 'xMaxNotifierProvider' });
export const yMaxNotifierProvider = notifier(() => new ChangeYMaxNotifier(), { name: 'yMaxNotifierProvider' });
export const yMinNotifierProvider = notifier(() => new ChangeYMinNotifier(), { name: 'yMinNotifierProvider' });
export const yrhoaMaxNotifierProvider = notifier(() => new ChangerhoaYMaxNotifier(), { name: 'yrhoaMaxNotifierProvider' });
export const yrhoaMinNotifierProvider = notifier(() => new ChangerhoaYMinNotifier(), { name: 'yrhoaMinNotifierProvider' });
