// The inversion models that the simulated server sends, and the survey it holds at start-up when
// asked to: 20 stations on line 1 across a hill of 100 m relief and 4 stations on line 2, so that
// every inversion view has a real line to draw. A model is what a smooth inversion of the station's
// sounding would give: 20 layers thickening with depth over the layered survey earth, whose
// boundaries undulate along the line, with the half-space at the bottom; one station of line 2 is
// one whose inversion could not start for lack of acceptable data.

import type { WireValue } from './eojo-framing';
import type { LayeredEarth } from './layered-earth';

type WireObject = { readonly [key: string]: WireValue | undefined };

export const STATION_SPACING_M = 25;
const MODEL_LAYERS = 20;
const FIRST_LAYER_M = 2;
const LAYER_GROWTH = 1.2;

export interface SurveyStation {
  readonly line: number;
  readonly station: number;
  /** The station's inversion did not start (too few acceptable data points). */
  readonly inversionFails?: boolean;
}

/** The stations measured before the simulator started: line 1 of 20 stations, then 4 on line 2. */
export const surveyStations: readonly SurveyStation[] = [
  ...Array.from({ length: 20 }, (_, i) => ({ line: 1, station: i + 1 })),
  { line: 2, station: 1 },
  { line: 2, station: 2 },
  { line: 2, station: 3, inversionFails: true },
  { line: 2, station: 4 },
];

/** A station's elevation: each line crosses a hill 100 m high (from 200 m to 300 m) every 20 stations; later lines lie a little lower. */
export function stationElevation(line: number, station: number): number {
  const along = (((station - 1) % 20) + 20) % 20;
  return 200 + 100 * Math.sin((Math.PI * along) / 19) - 10 * Math.max(0, line - 1);
}

/** The earth's resistivity at a depth under a station whose layer boundaries are stretched by `swell`. */
function earthResistivityAt(earth: LayeredEarth, depth: number, swell: number): number {
  let bottom = 0;
  for (const layer of earth.layers) {
    if (layer.thickness === undefined) return layer.resistivity;
    bottom += layer.thickness * swell;
    if (depth < bottom) return layer.resistivity;
  }
  return earth.layers[earth.layers.length - 1]!.resistivity;
}

/** The smooth model's resistivity of a layer: the geometric mean of the earth over the layer and a fifth of it on either side. */
function smoothedResistivity(earth: LayeredEarth, top: number, bottom: number, swell: number): number {
  const from = Math.max(0, top - 0.2 * (bottom - top));
  const to = bottom + 0.2 * (bottom - top);
  const samples = 9;
  let logSum = 0;
  for (let i = 0; i < samples; i++) logSum += Math.log(earthResistivityAt(earth, from + ((i + 0.5) * (to - from)) / samples, swell));
  return Math.exp(logSum / samples);
}

/** A station's model as the server sends it in a "Models" list. */
export function modelOf(earth: LayeredEarth, line: number, station: number, validDataPoints: number, inversionFails = false): WireObject {
  const swell = 1 + 0.15 * Math.sin(station / 3 + line);
  const profile = station * STATION_SPACING_M;
  const thickness = Array.from({ length: MODEL_LAYERS - 1 }, (_, k) => round(FIRST_LAYER_M * LAYER_GROWTH ** k, 2));
  const resistivity: number[] = [];
  let top = 0;
  for (let k = 0; k < MODEL_LAYERS; k++) {
    const bottom = top + (thickness[k] ?? 0.5 * top);
    resistivity.push(round(smoothedResistivity(earth, top, bottom, swell) * (1 + 0.05 * Math.cos(station + k)), 2));
    top = bottom;
  }
  const quality = inversionFails
    ? {
        DataFit: -1.0,
        DOI: -1.0,
        InversionQuality: -2,
        InversionQualityReason: 'insufficient_data',
        InversionQualityMessage: 'Not enough data points after data processing.',
        InversionValidDataPoints: 7,
      }
    : {
        DataFit: round(0.9 + 0.3 * Math.abs(Math.sin(station * 1.7)), 3),
        DOI: round(180 + 25 * Math.cos(station / 2), 1),
        InversionQuality: 1,
        InversionValidDataPoints: validDataPoints,
      };
  return {
    Resistivity: resistivity,
    Thickness: thickness,
    DataFit: quality.DataFit,
    DOI: quality.DOI,
    LocationXYZ: [round(574_200 + profile, 2), round(6_223_400 + line * 100, 2), round(stationElevation(line, station), 2)],
    ProfileCoordinate: profile,
    StationNumber: station,
    LineNumber: line,
    ColumnWidth: STATION_SPACING_M,
    ModelSchemaVersion: 2,
    InversionQuality: quality.InversionQuality,
    InversionQualityReason: quality.InversionQualityReason,
    InversionQualityMessage: quality.InversionQualityMessage,
    InversionValidDataPoints: quality.InversionValidDataPoints,
    InversionRequiredDataPoints: 12,
  };
}

function round(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}
