// Parsed JSON objects of the server's messages. Values come from JSON.parse; the few numbers whose
// written form matters ("MeasTimeValues" of a status, "MeasurementTime" of a data part: an integer
// stays an integer, a double a double, as sent) are recovered by a targeted scan of the object's raw
// text and kept beside the parsed part, so the parsed value itself stays plain JSON.

import type { WireNumber } from './wire-number';

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The outcome of parsing one object text: an object, a JSON value that is not an object, or no JSON at all. */
export type ParsedPiece =
  | { readonly kind: 'object'; readonly object: JsonObject }
  | { readonly kind: 'notObject' }
  | { readonly kind: 'notJson'; readonly error: unknown };

/** Parts of a message, and the key inside each, whose numbers keep their written form. */
const KEPT_FORMS: readonly { readonly part: string; readonly key: string }[] = [
  { part: 'Status', key: 'MeasTimeValues' },
  { part: 'Data', key: 'MeasurementTime' },
];

/** The start shared by the kept keys: one search for it finds every occurrence of each of them. */
const SHARED_START = KEPT_FORMS.map((f) => f.key).reduce((shared, key) => {
  let n = 0;
  while (n < shared.length && shared[n] === key[n]) n++;
  return shared.slice(0, n);
});

/** The written forms of a part's kept numbers, on the parsed part itself, hidden from its keys. */
const KEPT = Symbol('written forms');

/** The one parser of received object texts: JSON.parse plus the written forms of the kept numbers. */
export function parsePiece(text: string): ParsedPiece {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { kind: 'notJson', error };
  }
  if (!isJsonObject(value)) return { kind: 'notObject' };
  let found: KeyOccurrences | undefined;
  for (let i = 0; i < KEPT_FORMS.length; i++) {
    const { part, key } = KEPT_FORMS[i]!;
    const holder = value[part];
    if (!isJsonObject(holder)) continue;
    const values = ambiguousValues(holder[key]);
    if (!values) continue;
    found ??= keyOccurrences(text);
    const from = found.again[i] ? valueStartAt(text, part, key) : found.valueStart[i]!;
    const forms = from < 0 ? undefined : formsAt(text, from, values);
    if (forms && hasWholeDouble(forms)) keepForms(holder, key, forms);
  }
  return { kind: 'object', object: value };
}

/** The number under `key` of `holder` in the form it was sent (for a map not read by `parsePiece`: by its value). */
export function wireNumberAt(holder: JsonObject, key: string, value: number): WireNumber {
  const form = (holder as { [KEPT]?: Map<string, readonly WireNumber[]> })[KEPT]?.get(key);
  return form?.length === 1 && form[0]!.value === value ? form[0]! : plainForm(value);
}

/** The numbers of the list under `key` of `holder`, each in the form it was sent. */
export function wireNumbersAt(holder: JsonObject, key: string, values: readonly number[]): readonly WireNumber[] {
  const form = (holder as { [KEPT]?: Map<string, readonly WireNumber[]> })[KEPT]?.get(key);
  if (form && form.length === values.length && form.every((n, i) => n.value === values[i])) return form;
  return values.map(plainForm);
}

function plainForm(value: number): WireNumber {
  return { value, isDouble: !Number.isInteger(value) };
}

/** The number or list of numbers of a kept key, when one of them is whole (only then is its form in doubt). */
function ambiguousValues(value: JsonValue | undefined): readonly JsonValue[] | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? [value] : undefined;
  if (!Array.isArray(value)) return undefined;
  for (const v of value as readonly JsonValue[]) if (typeof v === 'number' && Number.isInteger(v)) return value as readonly JsonValue[];
  return undefined;
}

/** Whether a form tells more than its value: a whole number written as a double (else the value alone gives the form). */
function hasWholeDouble(forms: readonly WireNumber[]): boolean {
  for (const n of forms) if (n.isDouble && Number.isInteger(n.value)) return true;
  return false;
}

function keepForms(holder: JsonObject, key: string, forms: readonly WireNumber[]): void {
  let kept = (holder as { [KEPT]?: Map<string, readonly WireNumber[]> })[KEPT];
  if (!kept) Object.defineProperty(holder, KEPT, { value: (kept = new Map()) });
  kept.set(key, forms);
}

/** Per kept key: where the value after its first occurrence as a name starts (-1: none), and whether it occurs again after that one. */
interface KeyOccurrences {
  readonly valueStart: number[];
  readonly again: boolean[];
}

/**
 * One pass over the object text for all kept keys. Usually each key occurs once and its value
 * follows it (a key inside a string value cannot match: the quote that opens it would be escaped
 * there); a key that occurs again is left to a walk to the right nesting.
 */
function keyOccurrences(text: string): KeyOccurrences {
  const valueStart = new Array<number>(KEPT_FORMS.length).fill(-1);
  const again = new Array<boolean>(KEPT_FORMS.length).fill(false);
  for (let at = text.indexOf(SHARED_START); at >= 0; at = text.indexOf(SHARED_START, at + 1)) {
    if (text.charCodeAt(at - 1) !== 0x22 || isEscaped(text, at - 1)) continue;
    for (let i = 0; i < KEPT_FORMS.length; i++) {
      const key = KEPT_FORMS[i]!.key;
      const end = at + key.length;
      if (text.charCodeAt(end) !== 0x22 || !text.startsWith(key, at)) continue;
      if (valueStart[i]! >= 0) again[i] = true;
      else valueStart[i] = colonAfter(text, end + 1);
      break;
    }
  }
  return { valueStart, again };
}

function isBlank(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

function colonAfter(text: string, from: number): number {
  let at = from;
  while (isBlank(text.charCodeAt(at))) at++;
  return text.charCodeAt(at) === 0x3a ? at + 1 : -1;
}

/** Reads the number or list of numbers that starts at `from`; none unless it matches the parsed values. */
function formsAt(text: string, from: number, values: readonly JsonValue[]): WireNumber[] | undefined {
  let at = from;
  while (isBlank(text.charCodeAt(at))) at++;
  const list = text.charCodeAt(at) === 0x5b;
  if (list) at++;
  const forms: WireNumber[] = [];
  for (;;) {
    while (isBlank(text.charCodeAt(at))) at++;
    if (list && text.charCodeAt(at) === 0x5d && forms.length === 0) break;
    const start = at;
    let isDouble = false;
    let digitsOnly = true;
    let digitsValue = 0;
    for (let c = text.charCodeAt(at); (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2b || c === 0x2e || c === 0x45 || c === 0x65; c = text.charCodeAt(++at)) {
      if (c === 0x2e || c === 0x45 || c === 0x65) isDouble = true;
      if (c >= 0x30 && c <= 0x39) digitsValue = digitsValue * 10 + (c - 0x30);
      else digitsOnly = false;
    }
    const value = values[forms.length];
    if (at === start || typeof value !== 'number') return undefined;
    // Up to 15 digits, the plain integer is exact without a conversion of the text.
    const written = digitsOnly && at - start <= 15 ? digitsValue : Number(text.slice(start, at));
    if (written !== value) return undefined;
    forms.push({ value, isDouble });
    if (!list) break;
    while (isBlank(text.charCodeAt(at))) at++;
    const c = text.charCodeAt(at++);
    if (c === 0x5d) break;
    if (c !== 0x2c) return undefined;
  }
  return forms.length === values.length ? forms : undefined;
}

/** Where the value of `part`.`key` of the top-level object starts (the last one, as JSON.parse keeps), or -1. */
function valueStartAt(text: string, part: string, key: string): number {
  const keys: (string | undefined)[] = [];
  let depth = 0;
  let found = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      const end = stringEnd(text, i);
      let next = end;
      while (next < text.length && /\s/.test(text[next]!)) next++;
      if (text.charCodeAt(next) === 0x3a) {
        const name = JSON.parse(text.slice(i, end)) as string;
        keys[depth] = name;
        if (depth === 2 && keys[1] === part && name === key) found = next + 1;
      }
      i = end - 1;
    } else if (c === 0x7b || c === 0x5b) {
      keys[++depth] = undefined;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return found;
}

/** Index just after the closing quote of the string that opens at `start`. */
function stringEnd(text: string, start: number): number {
  let at = text.indexOf('"', start + 1);
  while (at >= 0 && isEscaped(text, at)) at = text.indexOf('"', at + 1);
  return at < 0 ? text.length : at + 1;
}

function isEscaped(text: string, quoteAt: number): boolean {
  let slashes = 0;
  for (let i = quoteAt - 1; i >= 0 && text.charCodeAt(i) === 0x5c; i--) slashes++;
  return slashes % 2 === 1;
}
