// Small resistivity models for the painter tests and the drawing benchmark: one model from its
// layers, and a survey line of stations over a hill with smooth many-layer models.
import { Model } from '../src/link/inversion-model';

export interface ModelSketch {
  thickness?: number[];
  resistivity?: number[];
  doi?: number;
  dataFit?: number;
  profile?: number;
  elevation?: number;
  station?: number;
  line?: number;
}

export function model(s: ModelSketch = {}): Model {
  const thickness = s.thickness ?? [5, 10, 20, 40];
  return new Model({
    resistivity: s.resistivity ?? thickness.map((_, i) => 10 * 3 ** i),
    thickness,
    dataFit: s.dataFit ?? 1,
    doi: s.doi ?? 12,
    locationXyz: s.elevation === undefined ? [0, 0, 0] : [0, 0, s.elevation],
    profileCoordinate: s.profile ?? 0,
    stationNumber: s.station ?? 1,
    lineNumber: s.line ?? 1,
  });
}

/**
 * `stations` stations 25 m apart on a hill of `relief` metres above `base`, each with `layers`
 * layers thickening with depth (the last one the half-space's drawing thickness); the DOI varies
 * about 80 m unless given.
 */
export function surveyLine(stations: number, layers: number, relief = 100, base = 200, doi?: number): Model[] {
  return Array.from({ length: stations }, (_, i) => {
    const thickness = Array.from({ length: layers }, (_, k) => Number((2 * 1.15 ** k).toFixed(2)));
    const resistivity = thickness.map((_, k) => Number((100 * Math.exp(-((k - layers / 2) ** 2) / layers) * (1 + 0.3 * Math.sin(i + k))).toFixed(2)) + 5);
    return model({
      thickness,
      resistivity,
      doi: doi ?? 80 + 20 * Math.cos(i / 3),
      profile: 25 * (i + 1),
      elevation: base + relief * Math.sin((Math.PI * i) / Math.max(1, stations - 1)),
      station: i + 1,
    });
  });
}
