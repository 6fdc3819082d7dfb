// A Wi-Fi network name as the radio carries it: up to 32 bytes that need not be UTF-8. The bytes
// are what identifies a network; the text is only for showing it (bytes that are not UTF-8 appear
// as replacement characters). A name that was seen by a scan keeps its exact bytes all the way to
// the join, so that a network whose name is, say, Latin-1 is joined under its own name and not
// under the UTF-8 spelling of what was shown.

import { posixQuote } from '../measure/shell-quote';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');
const utf8 = new TextEncoder();

export class WifiSsid {
  private constructor(
    /** The name's bytes, exactly as the network sends them. */
    readonly bytes: Uint8Array,
    /** The bytes are valid UTF-8 (and `text` is their exact reading). */
    readonly isUtf8: boolean,
    /** The name as shown; bytes that are not UTF-8 become U+FFFD. */
    readonly text: string,
  ) {
    Object.freeze(this);
  }

  /** A name typed as text stands for its UTF-8 bytes; given bytes are kept as they are. */
  static of(value: string | Uint8Array | WifiSsid): WifiSsid {
    if (value instanceof WifiSsid) return value;
    if (typeof value === 'string') return WifiSsid.fromBytes(utf8.encode(value));
    return WifiSsid.fromBytes(value);
  }

  static fromBytes(bytes: Uint8Array): WifiSsid {
    const copy = Uint8Array.from(bytes);
    try {
      return new WifiSsid(copy, true, strictUtf8.decode(copy));
    } catch {
      return new WifiSsid(copy, false, lenientUtf8.decode(copy));
    }
  }

  get byteLength(): number {
    return this.bytes.length;
  }

  /** Each byte taken as one ISO-8859-1 character: how tools that cannot show the name spell it. */
  get latin1(): string {
    let text = '';
    for (const b of this.bytes) text += String.fromCharCode(b);
    return text;
  }

  /** Upper-case hexadecimal, two digits per byte. */
  get hex(): string {
    let hex = '';
    for (const b of this.bytes) hex += b.toString(16).toUpperCase().padStart(2, '0');
    return hex;
  }

  /** Holds a byte below 32 or the byte 127. */
  get hasControlBytes(): boolean {
    return this.bytes.some((b) => b < 32 || b === 127);
  }

  equals(other: WifiSsid): boolean {
    return this.bytes.length === other.bytes.length && this.bytes.every((b, i) => b === other.bytes[i]);
  }

  /**
   * One shell word that the POSIX shell turns into exactly these bytes: a quoted word for UTF-8,
   * otherwise `printf` of octal escapes (only digits and backslashes, nothing the shell or printf
   * would read otherwise). Names with control bytes are refused before a command is built, so the
   * command substitution, which drops trailing line feeds, gets none.
   */
  shellWord(): string {
    if (this.isUtf8) return posixQuote(this.text);
    let escapes = '';
    for (const b of this.bytes) escapes += `\\${b.toString(8).padStart(3, '0')}`;
    return `"$(printf '${escapes}')"`;
  }

  toString(): string {
    return this.text;
  }
}
