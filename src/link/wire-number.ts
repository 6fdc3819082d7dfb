// Numbers whose written form matters on the wire. The server's JSON tells an integer ("3") from a
// double ("3.0"), and some values must be kept and written back in the form they arrived in.
// JSON.parse forgets that difference, so such values are carried as a WireNumber.

export interface WireNumber {
  readonly value: number;
  /** True when the value was written (or is to be written) as a double, with a decimal point or exponent. */
  readonly isDouble: boolean;
}

export function wireInt(value: number): WireNumber {
  return { value, isDouble: false };
}

export function wireDouble(value: number): WireNumber {
  return { value, isDouble: true };
}

export function sameWireNumber(a: WireNumber, b: WireNumber): boolean {
  return Object.is(a.value, b.value) && a.isDouble === b.isDouble;
}

export function sameWireNumbers(a: readonly WireNumber[], b: readonly WireNumber[]): boolean {
  return a.length === b.length && a.every((n, i) => sameWireNumber(n, b[i]!));
}

/**
 * A double as the server writes it: the shortest text that reads back as the same double, always
 * with a decimal point for whole values (12.0, 0.0, -3.25), exponent form from 1e21 upward and below
 * 1e-6 in magnitude. A non-finite value writes the fallback in the same form.
 */
export function doubleText(value: number, fallback = 999): string {
  const v = Number.isFinite(value) ? value : fallback;
  if (Object.is(v, -0)) return '-0.0';
  const text = String(v);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** A number in the form it was sent: an integer as decimal digits, a double as `doubleText`. */
export function wireNumberText(n: WireNumber): string {
  if (n.isDouble || !Number.isInteger(n.value)) return doubleText(n.value);
  return String(n.value);
}
