// An error reported by the acquisition server, or made by the app for a failed HTTP call or an
// unconfirmed start (then with `result` false).

import type { JsonObject, JsonValue } from './json-object';
import { readFields, type FieldSpec } from './record-fields';

export interface DoviError {
  readonly result: boolean;
  readonly code: number;
  readonly message: string;
  readonly subCode?: number | undefined;
}

const FIELDS: readonly FieldSpec[] = [
  { key: 'Result', field: 'result', kind: 'bool', fallback: false },
  { key: 'Code', field: 'code', kind: 'int', required: true },
  { key: 'Message', field: 'message', kind: 'text', required: true },
  { key: 'SubCode', field: 'subCode', kind: 'int' },
];

export const DoviError = {
  /** An error made by the app itself. */
  of(code: number, message: string, subCode?: number): DoviError {
    return subCode === undefined ? { result: false, code, message } : { result: false, code, message, subCode };
  },

  fromJson(map: JsonObject, path = 'Error'): DoviError {
    return readFields<DoviError>(map, FIELDS, path);
  },

  toJson(error: DoviError): Record<string, JsonValue> {
    return { Result: error.result, Code: error.code, Message: error.message, SubCode: error.subCode ?? null };
  },

  /** Text form for logs: "(code - sub-code - message)", the sub-code only when there is one. */
  describe(error: DoviError): string {
    const parts = error.subCode === undefined ? [error.code, error.message] : [error.code, error.subCode, error.message];
    return `(${parts.join(' - ')})`;
  },
};
