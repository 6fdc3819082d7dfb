/*
 * Pins the exact texts, offsets, colours and fill shares that status-values.ts returns, with many
 * inputs chosen right where a result changes. The functions are pure, so the cases need no setup
 * and no order.
 */
import { describe, expect, it } from 'vitest';
import {
  altitudeText,
  arrowTextOffset,
  batteryColor,
  batteryFillPercent,
  compassText,
  coordinateText,
  durationLabel,
  rxBatteryThresholds,
  stationNumberText,
  temperatureText,
  txBatteryThresholds,
} from './status-values';

describe('texts of the status values', () => {
  // The functions run while this table is built, so the test name shows the text actually
  // returned. The compass rows fix the precedence: a reading beats the set bearing, and a blank
  // bearing counts as none.
  it.each([
    [stationNumberText(0), '---'],
    [stationNumberText(-1), '---'],
    [stationNumberText(5), '005'],
    [stationNumberText(12), '012'],
    [stationNumberText(1234), '1234'],
    [durationLabel(10.0), '10'],
    [durationLabel(2.5), '2.5'],
    [coordinateText(56.1234567, 'N'), '56.123457N'],
    [coordinateText(undefined, ''), '.000000'],
    [coordinateText(-0.5, 'W'), '-.500000W'],
    [altitudeText(12.345), '12.35'],
    [temperatureText([40, 41.25], 0), '40.0'],
    [temperatureText([40, 41.25], 1), '41.25'],
    [temperatureText([40, 41.25], 2), '--'],
    [temperatureText(undefined, 0), '--'],
    [compassText(null), '--'],
    [compassText(7), '7°'],
    [compassText(null, '45'), '45°'],
    [compassText(270, '45'), '270°'],
    [compassText(undefined, ' '), '--'],
  ])('%j is %j', (text, want) => {
    expect(text).toBe(want);
  });

  // The degree sign counts as a character, so "123°" has four and takes the larger offset.
  it('places a compass text of up to three characters further right', () => {
    expect([arrowTextOffset('7°'), arrowTextOffset('--'), arrowTextOffset('123°')]).toEqual([10, 10, 15]);
  });
});

describe('the battery drawing', () => {
  // Each threshold still belongs to the lower colour: 25 is red, 26 orange.
  it.each([
    [25, txBatteryThresholds, 'red'],
    [26, txBatteryThresholds, 'orange'],
    [50, txBatteryThresholds, 'orange'],
    [51, txBatteryThresholds, 'green'],
    [15, rxBatteryThresholds, 'red'],
    [16, rxBatteryThresholds, 'orange'],
  ] as const)('charge %d with thresholds %j is %s', (charge, thresholds, color) => {
    expect(batteryColor(charge, thresholds)).toBe(color);
  });

  // Below 10 the share is half the charge plus 4, so 9 gives 8.5; 140 is capped at 100.
  it('fills a sliver when almost empty and never past the body', () => {
    expect([0, 9, 10, 100, 140].map(batteryFillPercent)).toEqual([4, 8.5, 10, 100, 100]);
  });
});
