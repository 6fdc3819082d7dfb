/*
 * Checks reading and writing of inversion models, their equality with matching hash codes, and
 * copying with another thickness list. The tests start from the shared `sent` object and spread it
 * with single changes, so a differing result can be traced to the field that was changed.
 */
import { InversionModel, inversionModelsFromJson, inversionModelsToJson, Model } from './inversion-model';

const sent = {
  Resistivity: [40.5, 12, 300], Thickness: [5, 17.5], DataFit: 0.8, DOI: 95, LocationXYZ: [10, 20, 41.5],
  ProfileCoordinate: 120.5, StationNumber: 12.0, LineNumber: 3,
};

test('a model without column width or quality writes those back as the server sent them', () => {
  const [bare, failed] = inversionModelsFromJson([sent, { ...sent, ColumnWidth: 30, InversionQuality: -2 }])!;
  expect(bare?.columnWidth).toBeUndefined();
  expect(bare?.stationNumber).toBe(12);
  // A missing column width is written as an explicit null. `toEqual` ignores undefined properties,
  // so for the first model this shows only that no quality value is written.
  expect(inversionModelsToJson([bare!, failed!])).toEqual([
    { ...sent, ColumnWidth: null },
    { ...sent, ColumnWidth: 30, InversionQuality: -2 },
  ]);
  // A null body gives undefined, not an empty list.
  expect(inversionModelsFromJson(null)).toBeUndefined();
});

test('models are equal by kind and their nine values, not by quality', () => {
  const a = InversionModel.fromJson(sent);
  const b = InversionModel.fromJson({ ...sent, InversionQuality: 1, DataFit: 0.8 });
  const plain = new Model(a);
  const nan = InversionModel.fromJson({ ...sent, DataFit: 0 });
  // The nine values are the eight in `sent` plus ColumnWidth. `a` and `plain` share them all and
  // differ only in class. The last row sets NaN by spreading, since JSON has no NaN, and needs a
  // comparison other than `===`, under which NaN never equals itself.
  const cases: [Model, Model, boolean][] = [
    [a, b, true],
    [a, plain, false],
    [plain, new Model(a), true],
    [a, InversionModel.fromJson({ ...sent, Thickness: [5, 17.5, 1] }), false],
    [a, InversionModel.fromJson({ ...sent, ColumnWidth: 20 }), false],
    [new Model({ ...nan, dataFit: NaN }), new Model({ ...nan, dataFit: NaN }), true],
  ];
  for (const [x, y, equal] of cases) {
    expect(x.equals(y)).toBe(equal);
    // Hash codes are compared for equal pairs only, because unequal models may share one.
    if (equal) expect(x.hashCode()).toBe(y.hashCode());
  }
});

test('a copy with the base layer keeps its kind and its quality', () => {
  const model = InversionModel.fromJson({ ...sent, InversionQuality: -1 });
  const copy = model.withThickness([5, 17.5, 100]);
  expect(copy).toBeInstanceOf(InversionModel);
  expect([copy.thickness, copy.inversionQuality, model.thickness]).toEqual([[5, 17.5, 100], -1, [5, 17.5]]);
});
