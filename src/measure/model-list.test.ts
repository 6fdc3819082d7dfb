/*
 * Runs the list notifier in a real container with real inversion models, checking that merges
 * leave received records alone and that each change reaches listeners as a new list.
 */
import { describe, expect, it } from 'vitest';
import { Container } from '../state';
import { InversionModel } from '../link/inversion-model';
import { resistivityModelProvider } from './model-list';

/**
 * Three resistivities over two thicknesses leave the bottom layer open. With 30 of depth and a DOI
 * of 60, the base layer is 1.2 × 60 - 30 = 42.
 */
const model = (station: number, profileCoordinate: number, quality?: number): InversionModel =>
  new InversionModel({
    resistivity: [100, 20, 300],
    thickness: [10, 20],
    dataFit: 1.2,
    doi: 60,
    locationXyz: [1, 2, 310],
    profileCoordinate,
    stationNumber: station,
    lineNumber: 4,
    inversionQuality: quality,
  });

describe('model list', () => {
  it('draws the base layer on a new record of the same kind, leaving the received one as it was', () => {
    const c = new Container();
    const list = c.notifier(resistivityModelProvider);
    const received = model(2, 20, -2);
    list.addAllVorn([received]);
    const [held] = c.read(resistivityModelProvider);
    expect(received.thickness).toEqual([10, 20]);
    expect(held).toBeInstanceOf(InversionModel);
    expect(held).toMatchObject({ thickness: [10, 20, 42], inversionQuality: -2, stationNumber: 2 });
    list.addAll([model(1, 100)]);
    // Station 1 sorts ahead, so the held model moves to index 1, still the same object.
    expect(c.read(resistivityModelProvider)[1]).toBe(held);
  });

  it('each change publishes a new list; reset empties it', () => {
    const c = new Container();
    const lists: unknown[] = [];
    c.listen(resistivityModelProvider, (_, next) => lists.push(next));
    const list = c.notifier(resistivityModelProvider);
    list.addAll([model(3, 30), model(1, 31)]);
    list.addAllVorn([model(3, 90)]);
    list.reset();
    // Coordinates 30 and 31 lie within 2, so station 1 displaces station 3 in the first list; the
    // second call brings station 3 back at 90.
    expect(lists.map((l) => (l as InversionModel[]).map((m) => [m.stationNumber, m.profileCoordinate]))).toEqual([[[1, 31]], [[1, 31], [3, 90]], []]);
  });
});
