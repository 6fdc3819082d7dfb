// The app-wide error record: the last error to show, with the server's code and sub-code. The busy
// and error overlay follows it; its show flag, not its code, decides whether anything is shown.

import { laterTurn, Notifier, notifier, type Container, type Ref } from '../state';

/** The part of a server or HTTP error that the record shows. */
export interface ShownError {
  readonly code: number;
  readonly message: string;
  readonly subCode?: number | undefined;
}

/**
 * One error to show. Every write is a new record, so that writing the same error twice shows it
 * twice; records are only equal when they are the same object.
 */
export class ErrorState {
  constructor(
    readonly code: number,
    readonly message: string,
    /** What the error is about: "error", or a start outcome's own key. */
    readonly kind: string,
    readonly show: boolean,
    readonly subCode?: number,
  ) {}

  static initial(): ErrorState {
    return new ErrorState(99, '', '', false);
  }

  toString(): string {
    return `ErrorState(code: ${this.code}, message: ${this.message}, kind: ${this.kind}, show: ${this.show}, subCode: ${this.subCode ?? 'null'})`;
  }
}

export class ErrorStateNotifier extends Notifier<ErrorState> {
  build(): ErrorState {
    return ErrorState.initial();
  }

  /** Shows the error; its result flag plays no part. */
  async setDoviError(error: ShownError, kind = 'error'): Promise<void> {
    this.state = new ErrorState(error.code, error.message, kind, true, error.subCode);
  }

  async invalidate(): Promise<void> {
    this.state = ErrorState.initial();
  }
}

export const errorStateNotifierProvider = notifier(() => new ErrorStateNotifier(), { name: 'errorStateNotifierProvider' });

/** Shows an error as "error" on a later turn; resolves once it is shown (or the app is gone). */
export function setErrorStatus(access: Ref | Container, error: ShownError): Promise<void> {
  return new Promise((resolve) => {
    laterTurn(() => {
      try {
        void access.notifier(errorStateNotifierProvider).setDoviError(error, 'error');
      } catch {
        // The holders were disposed meanwhile: there is nothing left to show the error on.
      }
      resolve();
    });
  });
}
