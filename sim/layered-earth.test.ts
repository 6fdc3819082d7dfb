/*
 * Checks the sounding model twice over the same 31 gates: without noise against the exact
 * half-space answer, then with seeded noise against the shape of the default three-layer ground.
 */
import { describe, expect, it } from 'vitest';
import { LayeredEarth, SeededRandom, logGates } from './layered-earth';

const slope = (t: number[], v: number[], i: number, j: number) => Math.log(v[j]! / v[i]!) / Math.log(t[j]! / t[i]!);

describe('LayeredEarth', () => {
  const gates = logGates(1e-5, 1e-2, 31);

  it('gives a half-space its own resistivity back and a late decay falling as t^-5/2', () => {
    const earth = new LayeredEarth([{ resistivity: 50 }]);
    // Noise and floor are both 0, so each value is the exact decay and the resistivity can be
    // compared to six decimals.
    const s = earth.sound(gates, new SeededRandom(1), 0, 0);
    expect(slope(s.gateCenterTimes, s.decay, 20, 30)).toBeCloseTo(-2.5, 6);
    for (const rho of s.rhoA) expect(rho).toBeCloseTo(50, 6);
  });

  it('shows a buried conductor as a dip of apparent resistivity between the cover and the bedrock, with small noise', () => {
    const earth = LayeredEarth.survey();
    const s = earth.sound(gates, new SeededRandom(7));
    const low = Math.min(...s.rhoA);
    expect(s.rhoA[0]).toBeGreaterThan(80);
    expect(s.rhoA[0]).toBeLessThan(130);
    expect(low).toBeLessThan(40);
    expect(s.rhoA.at(-1)).toBeGreaterThan(2 * low);
    expect(s.rhoA.indexOf(low)).toBeGreaterThan(0);
    expect(s.rhoA.indexOf(low)).toBeLessThan(30);
    expect(s.decay.every((v, i) => i === 0 || v < s.decay[i - 1]!)).toBe(true);
    // The noise floor is constant while the decay falls, so its share grows with time; the 2 %
    // limit is asked only of the first 20 gates.
    expect(s.std.slice(0, 20).every((sd, i) => sd / s.decay[i]! < 0.02)).toBe(true);
    expect(s.rhoA.every(Number.isFinite)).toBe(true);
  });
});
