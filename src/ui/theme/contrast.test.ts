/*
 * Checks the contrast arithmetic against known ratios, the choice of white or black text, and
 * which colour forms the parser accepts or refuses.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, parseColor, readableTextOn } from './contrast';

const c = (text: string) => parseColor(text)!;

describe('contrast of text against its background', () => {
  // The last row is blended first: 60 % black over white gives grey 102, with luminance about
  // 0.133, so 1.05 / 0.183 is 5.74.
  it.each([
    ['black on white', '#000000', '#FFFFFF', 21],
    ['white on white', '#FFFFFF', '#FFFFFF', 1],
    ['the drawer\'s old working entries', '#757575', '#E0E0E0', 3.49],
    ['the drawer\'s old disabled entries', '#BDBDBD', '#E0E0E0', 1.42],
    ['white on the app red', '#FFFFFF', '#B41412', 6.89],
    ['white on the dark theme\'s blue buttons', 'rgb(255, 255, 255)', 'rgb(70, 150, 175)', 3.36],
    ['black at 60 % on white, as drawn', 'rgba(0, 0, 0, 0.6)', '#FFFFFF', 5.74],
  ])('%s: %f', (_, text, background, want) => {
    expect(contrastRatio(c(text), c(background))).toBeCloseTo(want, 2);
  });

  // On #4696AF white reaches only 3.36 while black reaches about 6.25, so black wins.
  it.each([
    ['#B41412', '#FFFFFF'],
    ['#414141', '#FFFFFF'],
    ['#4696AF', '#000000'],
    ['#F15A22', '#000000'],
  ])('on %s the readable text is %s', (background, want) => {
    expect(readableTextOn(background)).toBe(want);
  });

  it.each(['', 'red', 'hsl(0, 0%, 0%)', '#12345'])('%j is not a colour it reads', (text) => {
    expect(parseColor(text)).toBeUndefined();
  });

  it('reads the browser\'s forms, with a percentage alpha', () => {
    expect(parseColor('rgba(10, 20, 30, 0.5)')).toEqual({ r: 10, g: 20, b: 30, a: 0.5 });
    expect(parseColor('rgb(10 20 30 / 50%)')).toEqual({ r: 10, g: 20, b: 30, a: 0.5 });
    // 0x80 is 128 / 255, about 0.502, so an exact 0.5 would fail.
    expect(parseColor('#FF000080')!.a).toBeCloseTo(0.5, 2);
  });
});
