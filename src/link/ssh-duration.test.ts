/*
 * Pins the unit boundaries: 999.9 is truncated to 999 ms, 9999 rounds to 100 tenths and reads 10.0
 * s, and 10_500 rounds up to 11 s.
 */
import { describe, expect, it } from 'vitest';
import { formatSshDuration } from './ssh-duration';

describe('formatSshDuration', () => {
  it.each([
    [0, '0 ms'],
    [250, '250 ms'],
    [999.9, '999 ms'],
    [1000, '1 s'],
    [1250, '1.3 s'],
    [1500, '1.5 s'],
    [9999, '10.0 s'],
    [10_000, '10 s'],
    [10_500, '11 s'],
    [12_500, '13 s'],
    [15_000, '15 s'],
    [60_000, '60 s'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatSshDuration(ms)).toBe(text);
  });
});
