// The acquisition server's framing: every message is one JSON object text followed by "[EOJO]",
// with no length prefix and nothing between messages.

export const TERMINATOR = '[EOJO]';

/** A number written exactly as given (so 10.0 stays 10.0 on the wire). */
export class NumberText {
  constructor(readonly text: string) {
    if (!/^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/.test(text)) throw new Error(`Not a JSON number: ${text}`);
  }
}

/** A value the simulator writes: plain JSON data plus numbers kept in their written form. */
export type WireValue = null | boolean | number | string | NumberText | readonly WireValue[] | { readonly [key: string]: WireValue | undefined };

/**
 * JSON text of a value. A text value's "[EOJO]" is written with its bracket escaped, so no value can
 * end a message early; non-finite numbers, which JSON cannot hold, are written as null.
 */
export function writeJson(value: WireValue): string {
  if (value === null) return 'null';
  if (value instanceof NumberText) return value.text;
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'string':
      return JSON.stringify(value).split(TERMINATOR).join('\\u005BEOJO]');
  }
  if (Array.isArray(value)) return `[${value.map((v: WireValue) => writeJson(v)).join(',')}]`;
  const entries = Object.entries(value as Record<string, WireValue | undefined>).filter(([, v]) => v !== undefined);
  return `{${entries.map(([k, v]) => `${writeJson(k)}:${writeJson(v as WireValue)}`).join(',')}}`;
}

/** One framed message: the object's JSON text and the terminator. */
export function frame(message: { readonly [key: string]: WireValue | undefined }): string {
  return writeJson(message) + TERMINATOR;
}

/** Received text without a terminator beyond this many characters is dropped: a peer that never frames. */
export const MAX_UNFRAMED_CHARS = 4 * 1024 * 1024;

/**
 * Reassembles framed texts from a byte stream: feeds decode UTF-8 across chunk borders and give
 * back every complete object text (trimmed), in order; an unfinished tail waits for the next chunk.
 * Each character is searched once (only a new chunk and the few characters before it can hold a
 * new terminator), so framing takes time in proportion to what arrives, and an unfinished tail
 * longer than `maxUnframed` is dropped.
 */
export class FrameReader {
  private readonly _decoder = new TextDecoder('utf-8');
  private _parts: string[] = [];
  private _length = 0;
  /** The last characters of the unfinished tail: where a terminator cut by a chunk border starts. */
  private _seam = '';
  private _droppedChars = 0;

  constructor(private readonly _maxUnframed = MAX_UNFRAMED_CHARS) {}

  feed(chunk: Uint8Array): string[] {
    const text = this._decoder.decode(chunk, { stream: true });
    if (text === '') return [];
    const found = (this._seam + text).includes(TERMINATOR);
    this._parts.push(text);
    this._length += text.length;
    this._seam = (this._seam + text).slice(-(TERMINATOR.length - 1));
    if (!found) {
      if (this._length > this._maxUnframed) {
        this._droppedChars += this._length;
        this._parts = [];
        this._length = 0;
        this._seam = '';
      }
      return [];
    }
    const pieces = this._parts.join('').split(TERMINATOR);
    const rest = pieces.pop() ?? '';
    this._parts = rest === '' ? [] : [rest];
    this._length = rest.length;
    this._seam = rest.slice(-(TERMINATOR.length - 1));
    return pieces.map((p) => p.trim()).filter((p) => p.length > 0);
  }

  /** Text received after the last terminator. */
  get pending(): string {
    return this._parts.join('');
  }

  /** Characters dropped so far for arriving without a terminator. */
  get droppedChars(): number {
    return this._droppedChars;
  }
}
