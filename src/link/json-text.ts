// Writers of the JSON pieces from which command texts are hand-built. A text value may hold the
// literal message terminator (a project named "[EOJO]x"): its bracket is written as a JSON escape,
// so the server never sees a terminator inside a value.

import { doubleText } from './wire-number';

export const TERMINATOR = '[EOJO]';
const ESCAPED_TERMINATOR = '\\u005BEOJO]';

/**
 * The JSON string literal of a text: quote and backslash escaped, control characters as \b \t \n
 * \f \r or a lower-case \u escape, unpaired surrogates as their \u escape, everything else (the
 * slash included) unchanged; then every terminator inside has its bracket escaped.
 */
export function jsonString(value: string): string {
  return JSON.stringify(value).replaceAll(TERMINATOR, ESCAPED_TERMINATOR);
}

/** A double as the server expects it (always with a decimal point); a non-finite value writes the fallback. */
export function jsonNumber(value: number, fallback = 999): string {
  return doubleText(value, fallback);
}
