/*
 * Checks the resistivity colour map at its limits, between palette entries and on input that has
 * no logarithm. Colours pass through `cssColor`, so the table states them as "#rrggbb" strings.
 * The later tests compare packed numbers and palette lists directly.
 */
import { describe, expect, it } from 'vitest';
import { cssColor, getColor, paletteFor, resistivityPalette, reversedResistivityPalette } from './color-map';

const hex = (palette: readonly number[], min: number, max: number, rho: number) => cssColor(getColor(palette, min, max, rho));

describe('getColor', () => {
  // The position is t = ln(rho / min) / ln(max / min) × 31. For √1000 between 2 and 500, t is
  // 15.5, so red blends 149 and 174 to 161.5, rounded to 162 (a2). Equal limits give 0 / 0, and
  // that NaN falls back to the first colour.
  it.each<[string, readonly number[], number, number, number, string]>([
    ['at the lower limit', resistivityPalette, 2, 500, 2, '#30123b'],
    ['below the lower limit', resistivityPalette, 2, 500, 0.5, '#30123b'],
    ['at the upper limit', resistivityPalette, 2, 500, 500, '#7a0402'],
    ['above the upper limit', resistivityPalette, 2, 500, 1e9, '#7a0402'],
    ['halfway between entries 16 and 17, halves away from zero', resistivityPalette, 2, 500, Math.sqrt(1000), '#a2fc3e'],
    ['exactly on an entry (t = 1)', resistivityPalette, 1, Math.E ** 31, Math.E, '#392972'],
    ['a quarter of the way from entry 1 to entry 2', resistivityPalette, 1, Math.E ** 31, Math.E ** 0.25, '#321849'],
    ['reversed, at the lower limit', reversedResistivityPalette, 2, 500, 2, '#7a0402'],
    ['reversed, at the upper limit', reversedResistivityPalette, 2, 500, 500, '#30123b'],
    ['zero (no logarithm) takes the first colour', resistivityPalette, 2, 500, 0, '#30123b'],
    ['a negative resistivity takes the first colour', resistivityPalette, 2, 500, -5, '#30123b'],
    ['NaN takes the first colour', resistivityPalette, 2, 500, NaN, '#30123b'],
    ['equal limits take the end colours', resistivityPalette, 10, 10, 10, '#30123b'],
  ])('%s', (_name, palette, min, max, rho, expected) => {
    expect(hex(palette, min, max, rho)).toBe(expected);
  });

  it('walks the palette in order from low to high and keeps every channel within a byte', () => {
    // Steps of equal ratio from 2 to 500, which are equal steps along the logarithmic palette.
    const seen = Array.from({ length: 200 }, (_, i) => getColor(resistivityPalette, 2, 500, 2 * 250 ** (i / 199)));
    expect(seen[0]).toBe(resistivityPalette[0]);
    expect(seen[199]).toBe(resistivityPalette[31]);
    for (const c of seen) expect(c >= 0 && c <= 0xffffff).toBe(true);
  });

  it('the reversed palette is the same 32 colours in the opposite order, chosen by the switch', () => {
    expect(reversedResistivityPalette).toHaveLength(32);
    // Copied first, because `reverse` works in place and would throw on the frozen list.
    expect([...reversedResistivityPalette].reverse()).toEqual([...resistivityPalette]);
    expect(paletteFor(false)).toBe(resistivityPalette);
    expect(paletteFor(true)).toBe(reversedResistivityPalette);
  });
});
