/*
 * Pins how numbers are written as text: whole doubles gain ".0", and non-finite ones write the
 * fallback.
 */
import { doubleText, wireDouble, wireInt, wireNumberText } from './wire-number';

test.each([
  [12, undefined, '12.0'],
  [0, undefined, '0.0'],
  [-3.25, undefined, '-3.25'],
  [2.5, undefined, '2.5'],
  [1e21, undefined, '1e+21'],
  [1e-7, undefined, '1e-7'],
  [123456789012, undefined, '123456789012.0'],
  [NaN, undefined, '999.0'],
  [Infinity, -999, '-999.0'],
  [-Infinity, undefined, '999.0'],
])('doubleText(%s, %s) is %s', (value, fallback, text) => {
  expect(doubleText(value, fallback)).toBe(text);
});

// wireInt(2.5) is marked as an integer but has a fraction, so it is written through doubleText as
// 2.5.
test.each([
  [wireInt(10), '10'],
  [wireDouble(10), '10.0'],
  [wireDouble(2.5), '2.5'],
  [wireInt(2.5), '2.5'],
])('a number keeps the form it was sent in', (n, text) => {
  expect(wireNumberText(n)).toBe(text);
});
