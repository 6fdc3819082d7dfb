/*
 * Drives the axis limit holders through a fresh Container per case, so a step made in one case
 * cannot reach the next. Expected limits come from the step arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { Container } from '../state';
import { xMaxNotifierProvider, yMaxNotifierProvider, yMinNotifierProvider, yrhoaMaxNotifierProvider, yrhoaMinNotifierProvider } from './chart-scale-notifiers';

describe('graph axis limits', () => {
  it('steps the time axis by half decades and never to 1 or below', () => {
    const c = new Container();
    const x = c.notifier(xMaxNotifierProvider);
    expect(c.read(xMaxNotifierProvider)).toBe(100000);
    expect(x.increment()).toBe(100000 * 3.1622776601683795);
    x.state = 10;
    expect(x.decrement()).toBeCloseTo(3.1622776601683795, 14);
    // 3 / 3.162 is about 0.95, which is not above 1, so the step is refused and the limit stays 3.
    x.state = 3;
    expect(x.decrement()).toBe(3);
  });

  it.each([
    [yMaxNotifierProvider, 0.001],
    [yMinNotifierProvider, 1e-11],
    [yrhoaMaxNotifierProvider, 10000],
    [yrhoaMinNotifierProvider, 1.0],
  ])('a value axis limit starts at %#: %d and steps by decades without bound', (holder, initial) => {
    const c = new Container();
    expect(c.read(holder)).toBe(initial);
    expect(c.notifier(holder).increment()).toBe(initial * 10);
    const n = c.notifier(holder);
    // The increment left the limit at initial * 10, so it takes two decrements to end one decade
    // below the start: 0.001, 0.01, 0.001, 0.0001.
    n.decrement();
    expect(n.decrement()).toBe(initial / 10);
  });
});
