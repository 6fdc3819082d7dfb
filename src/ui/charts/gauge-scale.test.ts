/*
 * Pins the gauge scales and value texts to literal tables: band edges with their colours, axis
 * ends, tick labels and the pointer's place on the axis. The current and temperature scales are
 * built from a list of limits in each case, while the data misfit scale is one fixed object.
 * `edges` reduces a scale to plain rows, so that one comparison covers the order, bounds and
 * colour of its bands. The cases share only constants and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { ChartData } from '../../measure/chart-data';
import { rangeColorGreen as G, rangeColorOrange as O, rangeColorRed as R } from '../ui-constants';
import {
  currentGaugeScale,
  dataMisfitGaugeScale,
  gaugeText,
  pointerFraction,
  temperatureGaugeScale,
  temperatureOf,
} from './gauge-scale';

const edges = (scale: { bands: readonly { from: number; to: number; color: string }[] }) => scale.bands.map((b) => [b.from, b.to, b.color]);
const LM_RANGE = [0, 2] as const;
/**
 * Four inner edges; with the two ends of `LM_RANGE` they bound five bands: 0–0.8, 0.8–0.9,
 * 0.9–1.1, 1.1–1.2 and 1.2–2.
 */
const LM_BANDS = [0.8, 0.9, 1.1, 1.2];
const HM_RANGE = [8, 12] as const;
const HM_BANDS = [9.0, 9.5, 10.5, 11.0];

describe('current gauge scale', () => {
  it.each<[string, number[], readonly [number, number], number[], (number | string)[][], string[]]>([
    ['initial LM limits: the built-in scale', LM_BANDS, LM_RANGE, LM_BANDS,
      [[0, 0.8, R], [0.8, 0.9, O], [0.9, 1.1, G], [1.1, 1.2, O], [1.2, 2, R]], ['0.0', '0.5', '1.0', '1.5', '2.0']],
    ['four other LM limits still use the built-in bands', [0.7, 0.85, 1.15, 1.3], LM_RANGE, LM_BANDS,
      [[0, 0.8, R], [0.8, 0.9, O], [0.9, 1.1, G], [1.1, 1.2, O], [1.2, 2, R]], ['0.0', '0.5', '1.0', '1.5', '2.0']],
    ['fewer limits too', [], HM_RANGE, HM_BANDS,
      [[8, 9, R], [9, 9.5, O], [9.5, 10.5, G], [10.5, 11, O], [11, 12, R]], ['8.0', '9.0', '10.0', '11.0', '12.0']],
    ['six HM limits are the full scale', [7, 9, 9.5, 10.5, 11, 13], HM_RANGE, HM_BANDS,
      [[7, 9, R], [9, 9.5, O], [9.5, 10.5, G], [10.5, 11, O], [11, 13, R]], ['7.0', '8.5', '10.0', '11.5', '13.0']],
    ['seven limits: the last red band runs to the last value', [1, 2, 3, 4, 5, 6, 9], HM_RANGE, HM_BANDS,
      [[1, 2, R], [2, 3, O], [3, 4, G], [4, 5, O], [5, 9, R]], ['1.0', '3.0', '5.0', '7.0', '9.0']],
  ])('%s', (_name, limits, range, bands, expectedBands, labels) => {
    // With no limits or four, `range` and `bands` decide the scale; with six or seven, the limits
    // replace both. Limits 7 to 13 give four equal steps of 1.5, hence the labels 7.0, 8.5, 10.0,
    // 11.5 and 13.0. With seven limits the sixth value, 6, is no edge: the last band runs from 5
    // to 9.
    const scale = currentGaugeScale(limits, range, bands);
    expect(edges(scale)).toEqual(expectedBands);
    // Index 4 requires five bands in every row of the table; the outer band edges must also be the
    // ends of the axis.
    expect([scale.min, scale.max]).toEqual([expectedBands[0]![0], expectedBands[4]![1]]);
    expect(scale.tickLabels).toEqual(labels);
  });

  it('a full scale of equal limits has one tick and puts the pointer at its start', () => {
    // The axis has no length here, so a plain division would be 0 / 0, which is NaN; the pointer
    // must get 0 instead.
    const scale = currentGaugeScale([5, 5, 5, 5, 5], HM_RANGE, HM_BANDS);
    expect(scale.ticks).toEqual([5]);
    expect(pointerFraction(scale, 5)).toBe(0);
  });
});

describe('temperature gauge scale', () => {
  it.each<[string, number[], (number | string)[][], number, number, string[]]>([
    ['the initial limits', [40, 60], [[0, 40, G], [40, 60, O], [60, 80, R]], 0, 80, ['0', '10', '20', '30', '40', '50', '60', '70', '80']],
    ['three limits are the scale, with an empty red band', [30, 50, 70], [[30, 50, G], [50, 70, O], [70, 70, R]], 30, 70, ['30', '35', '40', '45', '50', '55', '60', '65', '70']],
    ['one limit', [50], [[0, 50, G], [50, 80, O], [80, 80, R]], 0, 80, ['0', '10', '20', '30', '40', '50', '60', '70', '80']],
    ['no limit: the axis without bands', [], [], 0, 80, ['0', '10', '20', '30', '40', '50', '60', '70', '80']],
    ['uneven intervals are written plainly', [0, 10, 75], [[0, 10, G], [10, 75, O], [75, 75, R]], 0, 75, ['0', '9.375', '18.75', '28.125', '37.5', '46.875', '56.25', '65.625', '75']],
  ])('%s', (_name, limits, bands, min, max, labels) => {
    // One or two limits start the axis at 0 and end it at 80; three are the start, the inner edge
    // and the end. The axis has eight equal steps, so 0 to 75 advances by 9.375, and the labels
    // keep those decimals.
    const scale = temperatureGaugeScale(limits);
    expect(edges(scale)).toEqual(bands);
    // The ends stand in the table by themselves because the row without limits has no bands to
    // take them from.
    expect([scale.min, scale.max]).toEqual([min, max]);
    expect(scale.tickLabels).toEqual(labels);
  });

  it.each<[string, number[] | undefined, string]>([
    ['the third temperature, cut towards zero', [31, 33, 45.7, 29], '45'],
    ['a negative one too', [0, 0, -3.9], '-3'],
    ['two values: none', [31, 33], '--'],
    ['a status-only entry: none', undefined, '--'],
  ])('value: %s', (_name, txTemp, text) => {
    // Only `txTemp` is filled in, hence the cast. The value is truncated, not floored: -3.9 gives
    // -3, where flooring would give -4.
    expect(gaugeText.temperature(temperatureOf({ txTemp } as ChartData))).toBe(text);
  });
});

describe('data misfit gauge and value texts', () => {
  it('the data misfit scale is fixed', () => {
    expect(edges(dataMisfitGaugeScale)).toEqual([[0, 1.2, G], [1.2, 2, O], [2, 4, R]]);
    expect(dataMisfitGaugeScale.tickLabels).toEqual(['0', '1', '2', '3', '4']);
  });

  it.each<[number | undefined, string]>([[5, '5.0'], [0, '0.0'], [1.25, '1.3'], [-1, '--'], [NaN, '--'], [Infinity, '--'], [undefined, '--']])('data misfit %s shows %s', (value, text) => {
    // Zero is a valid misfit, but a negative, non-finite or absent one shows dashes.
    expect(gaugeText.dataMisfit(value)).toBe(text);
  });

  it.each<[number, string]>([[1, '1.0'], [10.013, '10.0'], [1234.56, '1234.6']])('current %d shows %s', (value, text) => {
    expect(gaugeText.current(value)).toBe(text);
  });

  it.each<[number | undefined, number]>([[1, 0.5], [0.9, 0.45], [-1, 0], [3, 1], [undefined, 0], [NaN, 0]])('LM pointer at %d stands at %d of the axis', (value, fraction) => {
    // The fraction is the distance from the axis start over its length, 0.9 / 2 = 0.45, held
    // within 0 to 1; an absent or NaN value rests at 0. The comparison is approximate because of
    // floating-point rounding.
    expect(pointerFraction(currentGaugeScale(LM_BANDS, LM_RANGE, LM_BANDS), value)).toBeCloseTo(fraction, 12);
  });
});
