// Strict reading of the server's records: a required key that is absent or null, or a value of the
// wrong kind, fails the whole record with a `RecordFormatError` naming the key. Records are read
// from tables of fields, so that the reader and the log writer keep one order and one set of kinds.

import { isJsonObject, wireNumberAt, wireNumbersAt, type JsonObject, type JsonValue } from './json-object';
import type { WireNumber } from './wire-number';

export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

export type FieldKind =
  | 'int'
  | 'double'
  | 'text'
  | 'bool'
  | 'dateTime'
  | 'intList'
  | 'doubleList'
  | 'textList'
  | 'wireNumber'
  | 'wireNumberList';

export interface FieldSpec {
  readonly key: string;
  readonly field: string;
  readonly kind: FieldKind;
  readonly required?: boolean;
  /** The value of an absent or null key, for an optional field that has one. */
  readonly fallback?: unknown;
}

function kindOf(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value === 'string' ? 'text' : typeof value}`;
}

function fail(path: string, expected: string, value: JsonValue): never {
  throw new RecordFormatError(`${path}: expected ${expected}, got ${kindOf(value)}`);
}

/** The object under `key`; none when absent or null; anything but an object fails. */
export function readPart(map: JsonObject, key: string, path = key): JsonObject | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  return isJsonObject(value) ? value : fail(path, 'an object', value);
}

function isListOf(value: JsonValue, type: 'number' | 'string'): value is readonly never[] {
  if (!Array.isArray(value)) return false;
  for (let i = 0; i < value.length; i++) if (typeof value[i] !== type) return false;
  return true;
}

/** Marks a value of the wrong kind; the reader then explains it. */
const WRONG = Symbol('wrong kind');

function readValue(holder: JsonObject, spec: FieldSpec, value: JsonValue): unknown {
  switch (spec.kind) {
    case 'int':
      return typeof value === 'number' ? Math.trunc(value) : WRONG;
    case 'double':
      return typeof value === 'number' ? value : WRONG;
    case 'text':
      return typeof value === 'string' ? value : WRONG;
    case 'bool':
      return typeof value === 'boolean' ? value : WRONG;
    case 'dateTime':
      return (typeof value === 'string' && parseIsoDateTime(value)) || WRONG;
    case 'intList':
      return isListOf(value, 'number') ? (value as readonly number[]).map(Math.trunc) : WRONG;
    case 'doubleList':
      return isListOf(value, 'number') ? value : WRONG;
    case 'textList':
      return isListOf(value, 'string') ? value : WRONG;
    case 'wireNumber':
      return typeof value === 'number' ? wireNumberAt(holder, spec.key, value) : WRONG;
    case 'wireNumberList':
      return isListOf(value, 'number') ? wireNumbersAt(holder, spec.key, value) : WRONG;
  }
}

/** Throws the failure of a value that `readValue` refused, naming the key or the list element. */
function explain(spec: FieldSpec, path: string, value: JsonValue): never {
  const at = `${path}.${spec.key}`;
  const scalar: Partial<Record<FieldKind, string>> = { int: 'a number', double: 'a number', wireNumber: 'a number', text: 'a text', bool: 'true or false' };
  const expected = scalar[spec.kind];
  if (expected) fail(at, expected, value);
  if (spec.kind === 'dateTime') {
    if (typeof value !== 'string') fail(at, 'a date text', value);
    throw new RecordFormatError(`${at}: not a date: ${value}`);
  }
  if (!Array.isArray(value)) fail(at, 'a list', value);
  const element = spec.kind === 'textList' ? 'string' : 'number';
  const list = value as readonly JsonValue[];
  const bad = list.findIndex((e) => typeof e !== element);
  fail(`${at}[${bad}]`, element === 'string' ? 'a text' : 'a number', list[bad]!);
}

/** Reads every field of the table from `holder`; `path` names the record in failures. */
export function readFields<T>(holder: JsonObject, specs: readonly FieldSpec[], path: string): T {
  // Starting from a copy of the table's shape spares the engine a new object layout per field.
  const record: Record<string, unknown> = { ...shapeOf(specs) };
  for (const spec of specs) {
    const value = holder[spec.key];
    if (value === undefined || value === null) {
      if (spec.required) throw new RecordFormatError(`${path}.${spec.key}: required key is ${value === null ? 'null' : 'missing'}`);
      record[spec.field] = spec.fallback;
    } else {
      const read = readValue(holder, spec, value);
      record[spec.field] = read === WRONG ? explain(spec, path, value) : read;
    }
  }
  return record as T;
}

const shapes = new WeakMap<readonly FieldSpec[], Record<string, unknown>>();

function shapeOf(specs: readonly FieldSpec[]): Record<string, unknown> {
  let shape = shapes.get(specs);
  if (!shape) shapes.set(specs, (shape = Object.fromEntries(specs.map((spec) => [spec.field, undefined]))));
  return shape;
}

function writeValue(kind: FieldKind, value: unknown): JsonValue {
  if (value === undefined) return null;
  if (kind === 'dateTime') return (value as Date).toISOString();
  if (kind === 'wireNumber') return (value as WireNumber).value;
  if (kind === 'wireNumberList') return (value as readonly WireNumber[]).map((n) => n.value);
  return value as JsonValue;
}

/** The record back as a map of every key of the table, in table order, absent values as null (for logs). */
export function writeFields(record: object, specs: readonly FieldSpec[]): Record<string, JsonValue> {
  const out: Record<string, JsonValue> = {};
  for (const spec of specs) out[spec.key] = writeValue(spec.kind, (record as Record<string, unknown>)[spec.field]);
  return out;
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * An ISO 8601 date with optional time (after "T" or a blank), fraction and zone; a time without a
 * zone is local time. None only for a text that does not have a date's form (or names an instant
 * beyond what a `Date` holds). Within the form, fields out of the calendar's range roll over as
 * calendar arithmetic does: month 0 is December of the year before, day 0 the last day of the month
 * before, the 30th of February a day in March, 24:00 midnight of the next day, second 60 the next
 * minute. A receiver without a GPS fix sends such times, and its message must not be lost for it.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const usual = usualUtcDateTime(text);
  if (usual !== null) return usual;
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const ms = m[7] ? Math.trunc(Number(`0.${m[7]}`) * 1000) : 0;
  if (m[8] === undefined && m[9] === undefined) return instant(localTime(year, month, day, hour, minute, second, ms));
  const offset = m[9] ? (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11] ?? 0)) : 0;
  return instant(utcTime(year, month, day, hour, minute, second, ms) - offset * 60_000);
}

/** The usual forms of a GPS time, a "D" for each digit. */
const USUAL_FORM = 'DDDD-DD-DDTDD:DD:DDZ';
const USUAL_FORM_MS = 'DDDD-DD-DDTDD:DD:DD.DDDZ';

/**
 * The form the server writes its GPS times in, "YYYY-MM-DDTHH:MM:SSZ" with no fraction or one of
 * three digits, read without the general pattern; null for any other form.
 */
function usualUtcDateTime(text: string): Date | undefined | null {
  const form = text.length === USUAL_FORM.length ? USUAL_FORM : text.length === USUAL_FORM_MS.length ? USUAL_FORM_MS : null;
  if (form === null) return null;
  for (let i = 0; i < form.length; i++) {
    const c = form.charCodeAt(i);
    if (c !== 0x44 && text.charCodeAt(i) !== c) return null;
  }
  const fraction = form === USUAL_FORM_MS;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const ms = fraction ? digitsAt(text, 20, 3) : 0;
  if (year < 0 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0 || ms < 0) return null;
  return instant(utcTime(year, month, day, hour, minute, second, ms));
}

/** The number written by `count` decimal digits at `from`; -1 when one of them is no digit. */
function digitsAt(text: string, from: number, count: number): number {
  let n = 0;
  for (let i = from; i < from + count; i++) {
    const d = text.charCodeAt(i) - 0x30;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/** The date of a time value; none beyond the range a `Date` holds. */
function instant(time: number): Date | undefined {
  return Number.isNaN(time) ? undefined : new Date(time);
}

// `Date.UTC` and the `Date` constructor read years 0 to 99 as 1900 to 1999, so those years are set
// with `setUTCFullYear` / `setFullYear`, which take the year as it is. Both roll every field over.

/** The UTC time value of calendar fields (month from 1), out-of-range fields rolled over. */
function utcTime(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number): number {
  if (year >= 100) return Date.UTC(year, month - 1, day, hour, minute, second, ms);
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.setUTCHours(hour, minute, second, ms);
}

/** The time value of local calendar fields (month from 1), out-of-range fields rolled over. */
function localTime(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number): number {
  if (year >= 100) return new Date(year, month - 1, day, hour, minute, second, ms).getTime();
  const date = new Date(0);
  date.setFullYear(year, month - 1, day);
  return date.setHours(hour, minute, second, ms);
}
