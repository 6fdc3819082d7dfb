// Frames the server's byte stream into texts, chunk by chunk. Framing works on bytes: the terminator
// is ASCII, so it can be found before anything is decoded, a character cut between two chunks is
// never split, and an escaped "\u005BEOJO]" inside a value never matches. At each chunk everything
// up to the last terminator is the text of that moment; the rest waits for the next chunk, so a
// steady stream whose chunks end mid-message never stalls.

import {
  decodeDoviTransportBytes,
  framePiece,
  framingLog,
  latin1,
  trimPiece,
  type FramedPiece,
  type FramedText,
} from './dovi-framing';
import { TERMINATOR } from './json-text';

const TERMINATOR_BYTES = Uint8Array.from(TERMINATOR, (c) => c.charCodeAt(0));
const SPAN = TERMINATOR_BYTES.length;
/** Where the terminator's "J" is: a byte rare in JSON text, so a search for it seldom stops in vain. */
const ANCHOR = TERMINATOR.indexOf('J');
const ANCHOR_BYTE = TERMINATOR_BYTES[ANCHOR]!;

/** Received text without a terminator beyond this size is dropped: a peer that never frames its output. */
export const MAX_UNFRAMED_BYTES = 4 * 1024 * 1024;

export interface DoviFramerOptions {
  /** Bluetooth mode decodes strictly as UTF-8; Wi-Fi mode falls back to one character per byte. */
  readonly bluetooth: boolean;
  readonly maxUnframedBytes?: number;
}

export class DoviFramer {
  private readonly _bluetooth: boolean;
  private readonly _max: number;
  private _buffer = new Uint8Array(0);
  private _length = 0;

  constructor(options: DoviFramerOptions) {
    this._bluetooth = options.bluetooth;
    this._max = options.maxUnframedBytes ?? MAX_UNFRAMED_BYTES;
  }

  /** Bytes received and not yet framed. */
  get pendingBytes(): number {
    return this._length;
  }

  /** Takes one received chunk; gives the text completed by it, if any. */
  feed(chunk: Uint8Array): FramedText | undefined {
    let framed: FramedText | undefined;
    if (this._length === 0) {
      const end = lastTerminatorEnd(chunk, 0);
      if (end > 0) framed = this._frame(chunk.subarray(0, end), 0);
      this._append(chunk.subarray(Math.max(end, 0)));
    } else {
      const searchFrom = Math.max(0, this._length - (SPAN - 1));
      this._append(chunk);
      const end = lastTerminatorEnd(this._buffer.subarray(0, this._length), searchFrom);
      if (end > 0) {
        framed = this._frame(this._buffer.subarray(0, end), searchFrom);
        this._buffer.copyWithin(0, end, this._length);
        this._length -= end;
      }
    }
    if (this._length > this._max) {
      framingLog.severe(
        `Dropped ${this._length} received bytes without a message terminator: more than the limit of ${this._max} bytes.`,
      );
      this.reset();
    }
    return framed;
  }

  /** Forgets everything not yet framed. */
  reset(): void {
    this._length = 0;
    if (this._buffer.length > 1 << 20) this._buffer = new Uint8Array(0);
  }

  private _append(bytes: Uint8Array): void {
    const needed = this._length + bytes.length;
    if (needed > this._buffer.length) {
      const grown = new Uint8Array(Math.max(needed, this._buffer.length * 2, 4096));
      grown.set(this._buffer.subarray(0, this._length));
      this._buffer = grown;
    }
    this._buffer.set(bytes, this._length);
    this._length = needed;
  }

  /**
   * Splits bytes that end with a terminator into object texts, decoding each on its own. No
   * terminator starts before `from` (the bytes kept from earlier chunks hold none).
   */
  private _frame(bytes: Uint8Array, from: number): FramedText {
    const texts: string[] = [];
    const pieces: FramedPiece[] = [];
    let emptySeen = false;
    let start = 0;
    for (let at = terminatorAt(bytes, from); at >= 0; at = terminatorAt(bytes, start)) {
      const piece = bytes.subarray(start, at);
      let raw: string;
      let bad = false;
      try {
        raw = decodeDoviTransportBytes(piece, this._bluetooth);
      } catch {
        raw = latin1(piece);
        bad = true;
      }
      texts.push(raw);
      start = at + SPAN;
      const text = trimPiece(raw);
      // The first empty piece is left out, later ones stay.
      if (text === '' && !emptySeen) emptySeen = true;
      else pieces.push(bad ? { text, parsed: { kind: 'notJson', error: undefined } } : framePiece(text));
    }
    // The piece after the last terminator is empty: it stays only when an earlier one was left out.
    texts.push('');
    if (emptySeen) pieces.push(framePiece(''));
    return new Framed(texts, pieces);
  }
}

/** A framed text whose whole text is joined only when asked for (a log of a bad piece). */
class Framed implements FramedText {
  private _text: string | undefined;

  constructor(
    private readonly _texts: readonly string[],
    readonly pieces: readonly FramedPiece[],
  ) {}

  get text(): string {
    return (this._text ??= this._texts.join(TERMINATOR));
  }
}
function matchesAt(bytes: Uint8Array, at: number): boolean {
  for (let i = 0; i < SPAN; i++) if (bytes[at + i] !== TERMINATOR_BYTES[i]) return false;
  return true;
}

/** Index of the first terminator at or after `from`, or -1. */
function terminatorAt(bytes: Uint8Array, from: number): number {
  for (let j = bytes.indexOf(ANCHOR_BYTE, from + ANCHOR); j >= 0 && j - ANCHOR + SPAN <= bytes.length; j = bytes.indexOf(ANCHOR_BYTE, j + 1)) {
    if (matchesAt(bytes, j - ANCHOR)) return j - ANCHOR;
  }
  return -1;
}

/** End (exclusive) of the last terminator that starts at or after `from`, or -1. */
function lastTerminatorEnd(bytes: Uint8Array, from: number): number {
  for (let j = bytes.lastIndexOf(ANCHOR_BYTE); j - ANCHOR >= from; j = bytes.lastIndexOf(ANCHOR_BYTE, j - 1)) {
    if (matchesAt(bytes, j - ANCHOR)) return j - ANCHOR + SPAN;
    if (j === 0) break;
  }
  return -1;
}
