// How received inversion models enter the app's model list: sorted by station, at most 49 held, with
// the bottom half-space drawn as a base layer. Models are immutable: a model that needs the base
// layer is replaced by a copy with the longer thickness list.

import type { ModelFields } from '../link/inversion-model';

/** What the model list needs of a resistivity model. */
export type ListedModel = Pick<ModelFields, 'thickness' | 'resistivity' | 'doi' | 'profileCoordinate' | 'stationNumber' | 'lineNumber'>;

/** Makes a copy of a model with another thickness list (the record keeps its own kind). */
export type WithThickness<M> = (model: M, thickness: number[]) => M;

export const modelListCapacity = 49;

/**
 * The thickness list with the drawn base layer appended, or undefined when the model already has a
 * thickness for every resistivity. The base layer reaches 1.2 × DOI, or adds a tenth of the model's
 * depth when the DOI lies within the layers.
 */
export function baseLayerThickness(model: ListedModel): number[] | undefined {
  if (model.thickness.length >= model.resistivity.length) return undefined;
  const total = model.thickness.reduce((sum, t) => sum + t, 0);
  const base = model.doi > total ? 1.2 * model.doi - total : 1.1 * total - total;
  return [...model.thickness, base];
}

function withBaseLayer<M extends ListedModel>(model: M, withThickness: WithThickness<M>): M {
  const thickness = baseLayerThickness(model);
  return thickness === undefined ? model : withThickness(model, thickness);
}

function sameEntry(a: ListedModel, b: ListedModel): boolean {
  return a.stationNumber === b.stationNumber && a.lineNumber === b.lineNumber;
}

/** Of models within 2 of each other along the profile, the last received one, at the place of the first. */
export function mergeByProfile<M extends ListedModel>(incoming: readonly M[]): M[] {
  const result: M[] = [];
  for (const model of incoming) {
    const at = result.findIndex((m) => Math.abs(m.profileCoordinate - model.profileCoordinate) <= 2);
    if (at >= 0) result[at] = model;
    else result.push(model);
  }
  return result;
}

function appendCapped<M>(work: M[], model: M): void {
  work.push(model);
  if (work.length > modelListCapacity) work.shift();
}

function byStation<M extends ListedModel>(work: M[]): M[] {
  return work.sort((a, b) => a.stationNumber - b.stationNumber);
}

/** Merge rule for instruments other than "Vorn" and "Vornp": a station already held keeps its model. */
export function addModels<M extends ListedModel>(held: readonly M[], incoming: readonly M[], withThickness: WithThickness<M>): M[] {
  const work = [...held];
  for (const model of mergeByProfile(incoming)) {
    if (work.some((m) => sameEntry(m, model))) continue;
    appendCapped(work, withBaseLayer(model, withThickness));
  }
  return byStation(work);
}

/** Merge rule for "Vorn" and "Vornp": a newly received model replaces the one held for its station. */
export function addVornModels<M extends ListedModel>(held: readonly M[], incoming: readonly M[], withThickness: WithThickness<M>): M[] {
  const work = [...held];
  for (const model of incoming) {
    const at = work.findIndex((m) => sameEntry(m, model));
    if (at >= 0) work.splice(at, 1);
    appendCapped(work, withBaseLayer(model, withThickness));
  }
  return byStation(work);
}
