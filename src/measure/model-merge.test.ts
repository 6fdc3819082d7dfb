/*
 * Puts the base layer arithmetic and both merge rules through tables of small tagged models. A row
 * gives the same held and incoming lists to both rules and compares the tags that come out, so the
 * differences between the rules can be read side by side. Frozen inputs and identity checks then
 * show that models are copied only when a layer must be added.
 */
import { describe, expect, it } from 'vitest';
import { addModels, addVornModels, baseLayerThickness, type ListedModel } from './model-merge';

interface M extends ListedModel {
  readonly tag: string;
}

/** A finished model (one thickness per resistivity) at station s of line 1, frozen through. */
function m(tag: string, station: number, profileCoordinate = station * 10, line = 1): M {
  // Writing to a frozen object throws in module code, so a merge that altered its input would fail
  // at once. The default coordinate keeps neighbouring stations 10 apart, well outside the merge
  // distance of 2.
  return Object.freeze({
    tag,
    stationNumber: station,
    lineNumber: line,
    profileCoordinate,
    doi: 50,
    resistivity: Object.freeze([100, 10]),
    thickness: Object.freeze([5, 5]),
  });
}
const withThickness = (model: M, thickness: number[]): M => ({ ...model, thickness });
const tags = (list: readonly M[]): string[] => list.map((x) => x.tag);

describe('baseLayerThickness', () => {
  const model = (thickness: number[], resistivity: number[], doi: number): ListedModel => ({
    thickness,
    resistivity,
    doi,
    profileCoordinate: 0,
    stationNumber: 1,
    lineNumber: 1,
  });
  // With layers 30 deep, a DOI of 60 gives 72 - 30 = 42, but a DOI of 25 lies inside them and adds
  // a tenth, about 3. That row repeats the formula because the floating-point result must match
  // exactly. With no layers, a DOI of zero or less gives 0.
  it.each<[number[], number[], number, number[] | undefined]>([
    [[10, 20], [100, 50, 200], 60, [10, 20, 42]],
    [[10, 20], [100, 50, 200], 25, [10, 20, 1.1 * 30 - 30]],
    [[], [100], 40, [48]],
    [[], [100], 0, [0]],
    [[], [100], -5, [0]],
    [[10, 20], [100, 50], 60, undefined],
    [[10, 20, 5], [100, 50], 60, undefined],
  ])('thickness %j under %j with DOI %d', (thickness, resistivity, doi, expected) => {
    expect(baseLayerThickness(model(thickness, resistivity, doi))).toEqual(expected);
  });
});

describe('model list merge rules', () => {
  // Stations 10 to 58 fill the list to its capacity. One more entry makes 50 and shifts out h10,
  // whereas replacing station 30 removes the held model before appending and stays at 49.
  const full = Array.from({ length: 49 }, (_, i) => m(`h${i + 10}`, i + 10));
  type Row = [string, M[], M[], string[], string[]];
  // name, held, incoming, tags after addModels, tags after addVornModels
  it.each<Row>([
    ['profile positions within 2 merge, the later wins', [], [m('a', 1, 100), m('b', 2, 101.5)], ['b'], ['a', 'b']],
    ['profile positions 2 apart merge', [], [m('a', 1, 100), m('b', 2, 102)], ['b'], ['a', 'b']],
    ['profile positions beyond 2 are both kept', [], [m('a', 1, 100), m('b', 2, 102.5)], ['a', 'b'], ['a', 'b']],
    ['the merged model takes the place of the first', [], [m('a', 5, 100), m('c', 9, 300), m('b', 1, 100.5)], ['b', 'c'], ['b', 'a', 'c']],
    ['a held station is kept, or replaced', [m('old', 3)], [m('new', 3, 999)], ['old'], ['new']],
    ['a station on another line is another entry', [m('l1', 3)], [m('l2', 3, 999, 2)], ['l1', 'l2'], ['l1', 'l2']],
    ['a station twice in one list, apart on the profile', [], [m('x', 4, 0), m('y', 4, 50)], ['x'], ['y']],
    ['sorted by station whatever the arrival', [m('s5', 5)], [m('s9', 9, 900), m('s1', 1, 100), m('s7', 7, 700)], ['s1', 's5', 's7', 's9'], ['s1', 's5', 's7', 's9']],
    ['the 50th entry drops the lowest station, even below the new one', full, [m('low', 1, 5000)], ['low', ...tags(full.slice(1))], ['low', ...tags(full.slice(1))]],
    ['replacing at capacity drops nothing', full, [m('re', 30, 5000)], tags(full), tags(full).map((t) => (t === 'h30' ? 're' : t))],
  ])('%s', (_name, held, incoming, expectedAll, expectedVorn) => {
    expect(tags(addModels(held, incoming, withThickness))).toEqual(expectedAll);
    expect(tags(addVornModels(held, incoming, withThickness))).toEqual(expectedVorn);
  });

  it('an empty list with too many models keeps the last 49 of them', () => {
    // Stations run down from 100 to 50 and coordinates are 10 apart, so nothing merges. The cap
    // drops the earliest arrivals, n0 and n1, although they have the highest stations; sorting
    // happens only afterwards, which reverses the remaining tags.
    const many = Array.from({ length: 51 }, (_, i) => m(`n${i}`, 100 - i, i * 10));
    const expected = tags(many.slice(2)).reverse();
    expect(tags(addModels([], many, withThickness))).toEqual(expected);
    expect(tags(addVornModels([], many, withThickness))).toEqual(expected);
  });

  it.each([addModels, addVornModels])('never changes a held or received model (%o)', (add) => {
    const held = [m('h', 1)];
    // A third resistivity over two thicknesses forces a copy with a base layer of 1.2 × 50 - 10 =
    // 50.
    const open = Object.freeze({ ...m('o', 2), resistivity: Object.freeze([1, 2, 3]) });
    const before = JSON.stringify([held, open]);
    const out = add(held, [open], withThickness);
    expect(JSON.stringify([held, open])).toBe(before);
    expect(out[0]).toBe(held[0]);
    expect(out[1]).not.toBe(open);
    expect(out[1]!.thickness).toEqual([5, 5, 1.2 * 50 - 10]);
    const complete = m('c', 3);
    // A model that already has all its thicknesses is passed through as the same object.
    expect(add([], [complete], withThickness)[0]).toBe(complete);
  });
});
