// The outcome of one call of the instrument's HTTP backend: the reply body, or the server error
// that the call ended with. Expected failures never escape as thrown errors; they are this.

import { DoviError } from './dovi-error';
import { jsonValuesEqual } from './http-records';

export interface APIResponseCases<T, R> {
  success: (value: T) => R;
  error: (error: DoviError) => R;
}

/** Name of the body type in the text form; bodies are untyped JSON or text. */
const TYPE_NAME = 'unknown';

function valueText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export class APISuccess<T = unknown> {
  readonly kind = 'success';
  /** The reply body: an object map, a list, a text or none. */
  constructor(readonly value: T) {}

  when<R>(cases: APIResponseCases<T, R>): R {
    return cases.success(this.value);
  }

  equals(other: unknown): boolean {
    return other instanceof APISuccess && jsonValuesEqual(this.value, other.value);
  }

  toString(): string {
    return `APIResponse<${TYPE_NAME}>.success(value: ${valueText(this.value)})`;
  }
}

export class APIError<T = unknown> {
  readonly kind = 'error';
  constructor(readonly error: DoviError) {}

  when<R>(cases: APIResponseCases<T, R>): R {
    return cases.error(this.error);
  }

  /** Errors have no value equality: the same error object only. */
  equals(other: unknown): boolean {
    return other instanceof APIError && other.error === this.error;
  }

  toString(): string {
    return `APIResponse<${TYPE_NAME}>.error(error: ${DoviError.describe(this.error)})`;
  }
}

export type APIResponse<T = unknown> = APISuccess<T> | APIError<T>;

export const APIResponse = {
  success<T>(value: T): APIResponse<T> {
    return new APISuccess(value);
  },
  error<T = never>(error: DoviError): APIResponse<T> {
    return new APIError<T>(error);
  },
  /** An error made by the app itself: result false, no sub-code. */
  failure<T = never>(code: number, message: string): APIResponse<T> {
    return new APIError<T>(DoviError.of(code, message));
  },
};
