/*
 * Checks the colour-scale limits, the text checks of their dialog, the zoom offsets and the shown
 * line without rendering anything. `app` gives a test its own container over its own fake settings
 * store, so values can be planted before the holders are read and inspected after a write. Limits
 * are read at two levels, which can differ: `limits` gives what the two holders hold, and
 * `colorScaleLimitsProvider` the pair fit to draw with.
 */
import { describe, expect, it } from 'vitest';
import { Container } from '../state';
import type { StoredSetting } from '../platform/settings-store';
import { settingsStoreProvider } from '../measure/port-holders';
import { lineCounterProvider } from '../measure/station-holders';
import { FakeSettingsStore } from '../../test/fakes/fake-settings-store';
import {
  colorLimitsFromTexts,
  colorScaleLimitsProvider,
  currentLineCounterProvider,
  isRangeValid,
  maxLimitScaleNotifierProvider,
  minLimitScaleNotifierProvider,
  resistivityModelIncrementNotifierProvider,
  saveMinMaxLimits,
  singleModelIncrementNotifierProvider,
} from './inversion-view-settings';

function app(stored: Record<string, StoredSetting> = {}) {
  const store = new FakeSettingsStore(stored);
  const c = new Container({ overrides: [settingsStoreProvider.overrideWithValue(store)] });
  return { c, store };
}
const limits = (c: Container) => [c.read(minLimitScaleNotifierProvider), c.read(maxLimitScaleNotifierProvider)];
const double = (value: number): StoredSetting => ({ type: 'double', value });

describe('colour-scale limits', () => {
  it('a fresh installation shows 2 to 500', () => {
    const { c } = app();
    expect(limits(c)).toEqual([2, 500]);
    expect(c.read(colorScaleLimitsProvider)).toEqual({ min: 2, max: 500 });
  });

  // The third column is what the holders give, the fourth what the pages draw with. They part only
  // in the last row: 800 and 600 are each a valid limit, so both are held, but as a pair they are
  // unusable. A single bad value is already replaced in its holder.
  it.each<[string, Record<string, StoredSetting>, number[], { min: number; max: number }]>([
    ['stored limits', { minLimitScale: double(5), maxLimitScale: double(600.6) }, [5, 600.6], { min: 5, max: 600.6 }],
    ['an infinite stored upper limit is ignored', { maxLimitScale: double(Infinity) }, [2, 500], { min: 2, max: 500 }],
    ['a NaN stored lower limit is ignored', { minLimitScale: double(NaN) }, [2, 500], { min: 2, max: 500 }],
    ['a huge stored limit is ignored', { maxLimitScale: double(1e300) }, [2, 500], { min: 2, max: 500 }],
    ['a stored limit of the wrong kind is ignored', { maxLimitScale: { type: 'string', value: '900' } }, [2, 500], { min: 2, max: 500 }],
    ['a stored pair the wrong way round draws with the defaults', { minLimitScale: double(800), maxLimitScale: double(600) }, [800, 600], { min: 2, max: 500 }],
  ])('%s', (_name, stored, held, usable) => {
    const { c } = app(stored);
    expect(limits(c)).toEqual(held);
    expect(c.read(colorScaleLimitsProvider)).toEqual(usable);
  });

  it('saves new limits, reads them back at once and keeps them across a restart', async () => {
    const { c, store } = app();
    await expect(saveMinMaxLimits(c, 2, 1000)).resolves.toBe(true);
    expect(limits(c)).toEqual([2, 1000]);
    expect(store.get('maxLimitScale')).toEqual(double(1000));
    // A new container over the same store stands for the restart. The upper limit is the telling
    // one, since 2 is also the default.
    const restarted = new Container({ overrides: [settingsStoreProvider.overrideWithValue(store)] });
    expect(limits(restarted)).toEqual([2, 1000]);
  });

  it.each<[string, number]>([
    ['infinity', Infinity],
    ['1e400 as parsed', Number('1e400')],
    ['a huge number', 1e300],
    ['NaN', NaN],
    ['zero', 0],
  ])('refuses %s as a limit: nothing stored, the held value kept', async (_name, value) => {
    const { c, store } = app();
    await expect(c.notifier(maxLimitScaleNotifierProvider).setMaxLimitScale(value)).resolves.toBe(false);
    expect(store.containsKey('maxLimitScale')).toBe(false);
    // The two limits are saved independently: the refused lower one makes the result false, yet
    // 600 is stored and held. The upper key therefore exists from here on, and its absence has to
    // be checked before this call.
    await expect(saveMinMaxLimits(c, value, 600)).resolves.toBe(false);
    expect(limits(c)).toEqual([2, 600]);
    expect(store.containsKey('minLimitScale')).toBe(false);
  });

  it('a write that throws gives false and keeps the held value', async () => {
    const { c, store } = app();
    // Builds the holder first, so that 2 is already held when the write fails.
    c.read(minLimitScaleNotifierProvider);
    store.setDouble = () => {
      throw new Error('disk full');
    };
    await expect(c.notifier(minLimitScaleNotifierProvider).setMinLimitScale(5)).resolves.toBe(false);
    expect(c.read(minLimitScaleNotifierProvider)).toBe(2);
  });
});

describe('limits dialog input', () => {
  // "abc" counts as 0, so as a start it is below 500 and passes, but as an end it is not above 2.
  // Refusing it as a start is left to `colorLimitsFromTexts`.
  it.each<[string, string, boolean]>([
    ['2', '1000', true],
    ['2', '2', false],
    ['1000', '2', false],
    ['', '500', false],
    ['2', '', false],
    ['abc', '500', true],
    ['2', 'abc', false],
  ])('isRangeValid: start %j, end %j → %s', (start, end, valid) => {
    // The end comes first here, the reverse of the rows and of `colorLimitsFromTexts`.
    expect(isRangeValid(end, start)).toBe(valid);
  });

  // 1e400 becomes Infinity and 1e300 is finite but above 1 000 000, so both pass the range check
  // and fail as limits. 1e-3 and 1e6 are the exact ends of the accepted range and belong to it.
  it.each<[string, string, { min: number; max: number } | undefined]>([
    ['2', '1000', { min: 2, max: 1000 }],
    ['2', '1e400', undefined],
    ['2', '1e300', undefined],
    ['abc', '500', undefined],
    ['-5', '500', undefined],
    ['1e-3', '1e6', { min: 0.001, max: 1e6 }],
  ])('colorLimitsFromTexts: start %j, end %j', (start, end, expected) => {
    expect(colorLimitsFromTexts(start, end)).toEqual(expected);
  });
});

describe('zoom offsets and the shown line', () => {
  it.each([
    ['section', resistivityModelIncrementNotifierProvider],
    ['single model', singleModelIncrementNotifierProvider],
  ] as const)('the %s offset moves by 10 and resets to 0', (_name, holder) => {
    const { c } = app();
    const zoom = c.notifier(holder);
    // Array elements are evaluated from left to right, so the calls run in this order and each
    // returns the offset after its own step.
    expect([zoom.increment(), zoom.increment(), zoom.decrement()]).toEqual([10, 20, 10]);
    zoom.reset();
    expect(c.read(holder)).toBe(0);
  });

  it('the shown line follows the line counter again whenever the counter moves', () => {
    const { c } = app();
    c.set(lineCounterProvider, 3);
    expect(c.read(currentLineCounterProvider)).toBe(3);
    c.set(currentLineCounterProvider, 2);
    expect(c.read(currentLineCounterProvider)).toBe(2);
    c.set(lineCounterProvider, 4);
    expect(c.read(currentLineCounterProvider)).toBe(4);
    c.set(currentLineCounterProvider, 1);
    // Discards the line set by hand without the counter moving; the next read builds the value
    // again from the counter, which is still 4.
    c.invalidate(currentLineCounterProvider);
    expect(c.read(currentLineCounterProvider)).toBe(4);
  });
});
