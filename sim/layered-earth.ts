// A layered earth under the loop, and the central-loop sounding it gives: decay voltages that
// fall as t^-5/2 at late times, the apparent resistivity they imply, and small measurement noise.

const MU0 = 4e-7 * Math.PI;

export interface Layer {
  /** Resistivity in ohm-metres. */
  readonly resistivity: number;
  /** Thickness in metres; absent for the half-space at the bottom. */
  readonly thickness?: number;
}

export interface Sounding {
  readonly gateCenterTimes: number[];
  readonly gateOpenTimes: number[];
  /** dB/dt per ampere of transmitter current, in V/m²/A. */
  readonly decay: number[];
  readonly std: number[];
  readonly rhoA: number[];
}

/** A small deterministic random source, so a simulator run can be repeated exactly. */
export class SeededRandom {
  private _state: number;

  constructor(seed = 0x2f6b_1a3d) {
    this._state = seed >>> 0 || 1;
  }

  /** Uniform in [0, 1). */
  next(): number {
    let x = this._state;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this._state = x >>> 0;
    return this._state / 0x1_0000_0000;
  }

  /** Standard normal (Box–Muller). */
  normal(): number {
    const u = Math.max(this.next(), 1e-12);
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * this.next());
  }
}

/** Gate centre times, log-spaced from `first` to `last` seconds. */
export function logGates(first: number, last: number, count: number): number[] {
  const step = Math.log(last / first) / (count - 1);
  return Array.from({ length: count }, (_, i) => first * Math.exp(i * step));
}

export class LayeredEarth {
  constructor(
    readonly layers: readonly Layer[],
    /** Radius of the transmitter loop in metres (the equivalent circle of a square loop). */
    readonly loopRadius = 22.6,
  ) {
    if (layers.length === 0) throw new Error('A layered earth needs at least one layer.');
  }

  /** The default survey ground: a resistive cover over a conductive clay layer over bedrock. */
  static survey(): LayeredEarth {
    return new LayeredEarth([{ resistivity: 120, thickness: 35 }, { resistivity: 12, thickness: 60 }, { resistivity: 400 }]);
  }

  /**
   * Apparent resistivity seen at time t. The current system diffuses down with a travel time
   * t(z) = μ0/2 · (∫ σ^½ dz)², which grows steadily with depth; the resistivity that would give the
   * same travel to the same depth in a half-space is the apparent one. The curve is smooth: it starts
   * at the cover's resistivity and moves toward each deeper layer's as time goes on.
   */
  apparentResistivity(t: number): number {
    const travel = Math.sqrt((2 * t) / MU0);
    let depth = 0;
    let covered = 0;
    for (const layer of this.layers) {
      const rate = 1 / Math.sqrt(layer.resistivity);
      const through = layer.thickness === undefined ? Infinity : layer.thickness * rate;
      if (covered + through >= travel) {
        depth += (travel - covered) / rate;
        break;
      }
      covered += through;
      depth += layer.thickness!;
    }
    return (depth / travel) ** 2;
  }

  /** Late-time central-loop response of a half-space of resistivity rho, per ampere. */
  static halfSpaceDecay(t: number, rho: number, loopRadius: number): number {
    const sigma = 1 / rho;
    return (loopRadius ** 2 * sigma ** 1.5 * MU0 ** 2.5) / (20 * Math.sqrt(Math.PI) * t ** 2.5);
  }

  /** The apparent resistivity that a decay value implies (the inverse of `halfSpaceDecay`). */
  static rhoFromDecay(t: number, decay: number, loopRadius: number): number {
    return ((loopRadius ** 2 * MU0 ** 2.5) / (20 * Math.sqrt(Math.PI) * t ** 2.5 * Math.abs(decay))) ** (2 / 3);
  }

  /** One stacked transient over the given gates, with relative noise `noise` and a noise floor. */
  sound(gateCenterTimes: readonly number[], random: SeededRandom, noise = 0.01, floor = 2e-13): Sounding {
    const decay: number[] = [];
    const std: number[] = [];
    const rhoA: number[] = [];
    for (const t of gateCenterTimes) {
      const clean = LayeredEarth.halfSpaceDecay(t, this.apparentResistivity(t), this.loopRadius);
      const sd = clean * noise + floor;
      const value = clean + sd * random.normal();
      decay.push(value);
      std.push(sd);
      rhoA.push(LayeredEarth.rhoFromDecay(t, value, this.loopRadius));
    }
    const ratio = gateCenterTimes.length > 1 ? Math.sqrt(gateCenterTimes[1]! / gateCenterTimes[0]!) : 1;
    return { gateCenterTimes: [...gateCenterTimes], gateOpenTimes: gateCenterTimes.map((t) => t / ratio), decay, std, rhoA };
  }
}
