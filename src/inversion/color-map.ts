// The resistivity colour map: a 32-colour palette from dark blue (low resistivity) to dark red
// (high), its reversed form, and `getColor`, which places a resistivity on it logarithmically
// between a lower and an upper limit. The model columns and the colour bar take the same palette
// list and the same limits, so a column's colour always matches the bar. `getColor` is total: any
// number gives a palette colour (the end colours outside the limits, the first one for values that
// have no logarithm), so one bad layer never stops a drawing.

/** An opaque sRGB colour as 0xRRGGBB. */
export type RgbColor = number;

export const resistivityPalette: readonly RgbColor[] = Object.freeze([
  0x30123b, 0x392972, 0x4040a1, 0x4456c7, 0x466de6, 0x4682f8, 0x4096fe, 0x34aaf8,
  0x25c0e6, 0x1ad1d2, 0x18e0bd, 0x22eba9, 0x3bf48d, 0x59fb72, 0x78fe59, 0x95fe44,
  0xaef937, 0xc3f133, 0xd6e535, 0xe7d738, 0xf4c43a, 0xfbb336, 0xfe9e2e, 0xfc8624,
  0xf66b18, 0xed550f, 0xe24209, 0xd43205, 0xc02302, 0xac1601, 0x940c01, 0x7a0402,
]);

/** The same 32 colours, dark red first. */
export const reversedResistivityPalette: readonly RgbColor[] = Object.freeze([...resistivityPalette].reverse());

/** The palette that the pages draw with: reversed when the operator switched it. */
export function paletteFor(reversed: boolean): readonly RgbColor[] {
  return reversed ? reversedResistivityPalette : resistivityPalette;
}

const HEX_BYTE = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** "#rrggbb", the form a canvas takes as a fill or stroke style. */
export function cssColor(color: RgbColor): string {
  return `#${HEX_BYTE[(color >> 16) & 0xff]}${HEX_BYTE[(color >> 8) & 0xff]}${HEX_BYTE[color & 0xff]}`;
}

/** Blends two channels with halves away from zero (the blend is never negative). */
function blend(c0: number, c1: number, f: number): number {
  return c0 === c1 ? c0 : Math.round(c0 + (c1 - c0) * f);
}

/**
 * The colour of a resistivity: linear in its logarithm between the limits, piecewise between
 * neighbouring palette entries; below the lower limit the first colour, above the upper the last.
 */
export function getColor(palette: readonly RgbColor[], minResistivity: number, maxResistivity: number, resistivity: number): RgbColor {
  const n = palette.length;
  if (n === 0) return 0;
  const a = Math.log(minResistivity);
  const b = Math.log(maxResistivity);
  const x = Math.log(resistivity);
  if (x < a) return palette[0]!;
  if (x > b) return palette[n - 1]!;
  const t = ((x - a) / (b - a)) * (n - 1);
  if (!Number.isFinite(t)) return palette[0]!;
  const k = Math.trunc(t);
  const f = t - k;
  const c0 = palette[k]!;
  if (f === 0 || k >= n - 1) return c0;
  const c1 = palette[k + 1]!;
  const r = blend((c0 >> 16) & 0xff, (c1 >> 16) & 0xff, f);
  const g = blend((c0 >> 8) & 0xff, (c1 >> 8) & 0xff, f);
  const bl = blend(c0 & 0xff, c1 & 0xff, f);
  return (r << 16) | (g << 8) | bl;
}
