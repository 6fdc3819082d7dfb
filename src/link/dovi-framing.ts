// The receive side of the server's framing: every message is one JSON object text followed by the
// terminator "[EOJO]", with no length and no separator, several messages per received text and
// messages cut anywhere by the transport. These functions decode received bytes, split a complete
// text into its object texts and merge the objects of one text into one map.

import { getLogger } from '../state';
import { parsePiece, type JsonObject, type ParsedPiece } from './json-object';
import { TERMINATOR } from './json-text';

/** Log records of the merge go where the stream reader's own records go. */
export const framingLog = getLogger('tcpSocketDataProvider');

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Text of received bytes. The server sends UTF-8, so a text that is valid UTF-8 is read as such
 * (a project named "Søby" keeps its name); otherwise, in Wi-Fi mode, each byte is the character of
 * the same code. In Bluetooth mode decoding is strict: malformed UTF-8 throws.
 */
export function decodeDoviTransportBytes(bytes: Uint8Array, bluetooth: boolean): string {
  if (bluetooth) return utf8.decode(bytes);
  try {
    return utf8.decode(bytes);
  } catch {
    return latin1(bytes);
  }
}

/** One character per byte, the character of the same code (ISO-8859-1). */
export function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x2000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x2000));
  }
  return text;
}

/** Unicode white space (U+0085 included, which String.prototype.trim keeps) and the byte-order mark. */
function isEdgeSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 || code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff
  );
}

export function trimPiece(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isEdgeSpace(text.charCodeAt(start))) start++;
  while (end > start && isEdgeSpace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/**
 * The object texts of a received text: the pieces between terminators (before the first, between,
 * after the last), each trimmed; then the first empty piece is removed and later empty ones stay.
 */
export function strToList(text: string): string[] {
  return dropFirstEmpty(text.split(TERMINATOR).map(trimPiece));
}

function dropFirstEmpty(pieces: string[]): string[] {
  const empty = pieces.indexOf('');
  if (empty >= 0) pieces.splice(empty, 1);
  return pieces;
}

export function isJSON(text: string): boolean {
  return parsePiece(text).kind !== 'notJson';
}

/** The object of an object text; none for a text that is JSON but not an object, or no JSON at all (logged). */
export function toJson(text: string): JsonObject | undefined {
  const parsed = parsePiece(text);
  if (parsed.kind === 'notJson') framingLog.severe(`parsing json error: ${text}`);
  return parsed.kind === 'object' ? parsed.object : undefined;
}

/** One received object text with what parsing made of it. */
export interface FramedPiece {
  readonly text: string;
  readonly parsed: ParsedPiece;
}

/** Everything of a received text up to its last terminator, split into its object texts. */
export interface FramedText {
  readonly text: string;
  readonly pieces: readonly FramedPiece[];
}

export function frameText(text: string): FramedText {
  return { text, pieces: strToList(text).map(framePiece) };
}

export function framePiece(text: string): FramedPiece {
  return { text, parsed: text === '' ? { kind: 'notJson', error: undefined } : parsePiece(text) };
}

/** The objects of the framed text, in order; empty, malformed and non-object pieces left out. */
export function framedObjects(framed: FramedText): JsonObject[] {
  const objects: JsonObject[] = [];
  for (const { parsed } of framed.pieces) if (parsed.kind === 'object') objects.push(parsed.object);
  return objects;
}

/**
 * One map of all objects of a framed text: a later object's key replaces an earlier one's value and
 * keeps its first position; nested objects are not merged. Bad pieces are logged and skipped.
 */
export function mergeFramedText(framed: FramedText): JsonObject {
  const result: Record<string, JsonObject[string]> = {};
  for (const { text, parsed } of framed.pieces) {
    if (parsed.kind === 'notJson') {
      framingLog.severe(`input string  ${framed.text}`);
      framingLog.severe(`json has error or empty item = ${text}`);
    } else if (parsed.kind === 'notObject') {
      framingLog.severe(`json object returned null - ${text}`);
    } else {
      for (const key of Object.keys(parsed.object)) {
        // An own "__proto__" key of JSON.parse would replace the prototype when assigned; no record reads it.
        if (key !== '__proto__') result[key] = parsed.object[key]!;
      }
    }
  }
  return result;
}

export function combineJsonObjects(text: string): JsonObject {
  return mergeFramedText(frameText(text));
}
