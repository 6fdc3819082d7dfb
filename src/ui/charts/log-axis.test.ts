/*
 * Checks the axis maths with tables of inputs and expected results, from limits to placed labels.
 * Ranges are written as exponents, so 0 to 5 means 1 to 100000, while label placement works in
 * plain pixels. The cases follow the order a drawing needs: compute a range, make it drawable,
 * find its ticks, word them, place them. An axis remembers its last range, so the axis cases build
 * a new one each time.
 */
import { describe, expect, it } from 'vitest';
import {
  ExactLogarithmicAxis,
  decadeTicks,
  drawableRange,
  formatCompactTick,
  formatDbDtTick,
  formatTimeTick,
  minorGridLines,
  placeAxisLabels,
} from './log-axis';

const SQRT10 = 3.1622776601683795;

describe('ExactLogarithmicAxis', () => {
  // The columns are minimum, maximum, dataMin, dataMax, then the expected exponents. Data of 3e-7
  // to 2e-4 has exponents of about -6.5 and -3.7, which widen outward to -7 and -3. Limits skip
  // that widening. In the last row the reversed limits come back as -2 and -3, because putting the
  // ends in order is left to drawableRange.
  it.each<[string, number | undefined, number | undefined, number | undefined, number | undefined, number, number]>([
    ['both limits kept exactly', 1, 100000, undefined, undefined, 0, 5],
    ['a half-decade limit is not widened to a decade', 1, 100000 / SQRT10, undefined, undefined, 0, 4.5],
    ['limits inside decades', 3e-11, 2e-3, undefined, undefined, Math.log10(3e-11), Math.log10(2e-3)],
    ['no limits: the data widened to whole decades', undefined, undefined, 3e-7, 2e-4, -7, -3],
    ['a zero limit leaves the computed end', 0, 1000, 5, 50, 0, 3],
    ['a negative, infinite or NaN limit too', -1, Infinity, 0.5, 50, -1, 2],
    ['NaN upper limit', 10, NaN, 20, 500, 1, 3],
    ['neither limits nor data: one decade', undefined, undefined, undefined, undefined, 0, 1],
    ['data on one value: one decade', undefined, undefined, 10, 10, 1, 2],
    ['a lower limit above the upper one is kept as given', 1e-2, 1e-3, undefined, undefined, -2, -3],
  ])('%s', (_name, minimum, maximum, dataMin, dataMax, min, max) => {
    const axis = new ExactLogarithmicAxis({ minimum, maximum });
    const range = axis.computeRange(dataMin, dataMax);
    expect(range.min).toBeCloseTo(min, 12);
    expect(range.max).toBeCloseTo(max, 12);
    expect(axis.actualRange).toEqual(range);
  });

  it('uses the given base', () => {
    // Exact equality works here because 4 and 64 are whole powers of 2. With both limits given, no
    // data is needed.
    expect(new ExactLogarithmicAxis({ minimum: 4, maximum: 64, logBase: 2 }).computeRange()).toEqual({ min: 2, max: 6 });
  });
});

describe('axis ticks and grid', () => {
  it.each<[string, { min: number; max: number }, number[], number[]]>([
    ['whole decades, ends included', { min: 0, max: 5 }, [0, 1, 2, 3, 4, 5], [0.5, 1.5, 2.5, 3.5, 4.5]],
    ['a half-decade end has its minor line only inside', { min: 0, max: 4.5 }, [0, 1, 2, 3, 4], [0.5, 1.5, 2.5, 3.5]],
    // 1e-11 stepped up once is 1.0000000000000001e-10: its decade tick must not be lost.
    ['an end one ulp off a decade keeps its tick', { min: Math.log10(1e-11 * 10), max: -3 }, [-10, -9, -8, -7, -6, -5, -4, -3], [-9.5, -8.5, -7.5, -6.5, -5.5, -4.5, -3.5]],
    ['a range inside one decade', { min: 0.2, max: 0.8 }, [], [0.5]],
  ])('%s', (_name, range, ticks, minor) => {
    // toEqual tells -0 from 0, so the rows starting at 0 also guard the "+ 0" in decadeTicks:
    // ceil(0 - 1e-9) is -0 without it.
    expect(decadeTicks(range)).toEqual(ticks);
    // Minor lines are strictly inside the range: for 0 to 4.5 the candidate 4.5 is not below the
    // end and is dropped, so no grid line falls on the edge.
    expect(minorGridLines(range)).toEqual(minor);
  });

  it.each([
    [{ min: 0, max: 5 }, { min: 0, max: 5 }],
    [{ min: -2, max: -3 }, { min: -3, max: -2 }],
    [{ min: -3, max: -3 }, { min: -3.5, max: -2.5 }],
  ])('drawable range of %o is %o', (range, expected) => {
    expect(drawableRange(range)).toEqual(expected);
  });
});

describe('tick labels', () => {
  it.each([
    [0, '1'], [1, '10'], [2, '100'], [3, '1K'], [4, '10K'], [5, '100K'], [6, '1M'], [-1, '0.1'],
  ])('formatTimeTick(%d) is %s', (k, text) => {
    expect(formatTimeTick(k)).toBe(text);
  });

  // The mantissa is rounded to one digit, so 2.6e-7 reads 3e-07. The exponent is padded to two
  // digits but never cut, which leaves 1e+100 whole.
  it.each([
    [1e-5, '1e-05'], [1, '1e+00'], [1e-11, '1e-11'], [2e3, '2e+03'], [0.001, '1e-03'], [10 ** -5, '1e-05'], [1e100, '1e+100'], [2.6e-7, '3e-07'],
  ])('formatDbDtTick(%d) is %s', (value, text) => {
    expect(formatDbDtTick(value)).toBe(text);
  });

  it('compact resistivity labels follow the locale', () => {
    expect([0, 1, 2, 3, 4].map((k) => formatCompactTick(k, 'en'))).toEqual(['1', '10', '100', '1K', '10K']);
    // French puts a no-break space before the unit. Asking for it after English also shows that
    // the cached formats are kept apart by locale.
    expect(formatCompactTick(4, 'fr')).toBe('10\u00a0k');
  });
});

describe('placeAxisLabels', () => {
  const label = (position: number, text = String(position), size = 20) => ({ position, size, text });

  it('moves the end labels inside the span only when asked', () => {
    const labels = [label(0), label(50), label(100)];
    expect(placeAxisLabels(labels, { from: 0, to: 100 }, true).map((l) => l.start)).toEqual([0, 40, 80]);
    expect(placeAxisLabels(labels, { from: 0, to: 100 }, false).map((l) => l.start)).toEqual([-10, 40, 90]);
  });

  // Labels are 20 wide with a gap of 4. "0" ends at 10, so "15", starting at 5, is hidden; "30"
  // starts at 20 and passes 10 + 4. A hidden label does not move the end that the next one is
  // measured against.
  it('hides a label that would overlap the last one shown, in axis order', () => {
    const labels = [label(30), label(0), label(15), label(45), label(60)];
    expect(placeAxisLabels(labels, { from: 0, to: 100 }, false).map((l) => l.text)).toEqual(['0', '30', '60']);
  });

  // A phone's time axis: six decades 43 px apart, 14 px labels; "100K" moved inward meets "10K".
  const phoneTime = [label(160, '1', 8), label(203, '10', 16), label(246, '100', 25), label(289, '1K', 18), label(332, '10K', 25), label(375, '100K', 33)];
  // In the phone row "100K" moves from 358.5 to 342 to end at 375, so "10K" must start at 342 - 4
  // - 25 = 313; it reaches 338 and still covers its tick at 332. In the last row the pull back
  // would put "a" at -8, outside the span, so the packing is given up and "b" is hidden instead.
  it.each<[string, ReturnType<typeof label>[], { from: number; to: number }, [string, number][]]>([
    ['an end label moved inward pushes its neighbour, which still touches its tick', phoneTime, { from: 160, to: 375 }, [['1', 160], ['10', 195], ['100', 233.5], ['1K', 280], ['10K', 313], ['100K', 342]]],
    ['the give passes on to the next neighbour', [label(10, 'a', 10), label(24, 'b', 10), label(40, 'c', 10)], { from: 0, to: 40 }, [['a', 2], ['b', 16], ['c', 30]]],
    ['where a label would leave its tick, overlapping labels are hidden', [label(0, 'a', 10), label(8, 'b', 10), label(30, 'c', 10)], { from: 0, to: 30 }, [['a', 0], ['c', 20]]],
  ])('inward: %s', (_case, labels, span, placed) => {
    expect(placeAxisLabels(labels, span, true).map((l) => [l.text, l.start])).toEqual(placed);
  });
});
