/*
 * Runs tables of inputs through the choice of a station target and the check made when an edit is
 * saved, then reads two headlines. Both functions depend on their arguments alone, so plain
 * objects suffice and no container is set up. The expected targets carry line and station as well
 * as the kind, so a right kind with wrong numbers still fails.
 */
import { describe, expect, it } from 'vitest';
import { InstrumentId } from '../link/instrument-id';
import { StationSnapshot } from '../link/station-snapshot';
import { StationNumbers, StationTargetKind as K } from './station-state';
import { resolveStationTarget, StationTarget, stationTargetHeadline, targetForSave } from './station-target';

const here = new InstrumentId('AA:BB');
const elsewhere = new InstrumentId('CC:DD');
const snapshotOf = (line: number, station: number) =>
  new StationSnapshot({
    project: 'P', doviProject: 'P', lineNo: line, stationNo: station, latitude: 1, longitude: 2, altitude: 3,
    heading: 999, notes: '', terminalId: 't', instrument: here,
  });
const t = (kind: K, line: number, station: number) => new StationTarget(kind, line, station);

describe('resolveStationTarget', () => {
  const base = { project: 'P', line: 3, station: 7, instrument: here, snapshot: snapshotOf(3, 7), startedStation: null };
  it.each<[string, Partial<Parameters<typeof resolveStationTarget>[0]> & { startPressed: boolean }, StationTarget]>([
    ['pressed on the station measured last', { startPressed: true }, t(K.lastMeasured, 3, 7)],
    ['pressed, snapshot of another instrument', { startPressed: true, instrument: elsewhere }, t(K.measuring, 3, 7)],
    ['pressed, no instrument known', { startPressed: true, instrument: null }, t(K.measuring, 3, 7)],
    ['pressed with a started station', { startPressed: true, startedStation: new StationNumbers(3, 8) }, t(K.measuring, 3, 8)],
    ['not pressed, line 0', { startPressed: false, line: 0 }, t(K.none, 0, 7)],
    ['not pressed, station -1', { startPressed: false, station: -1 }, t(K.none, 3, -1)],
    ['not pressed on the station measured last', { startPressed: false }, t(K.lastMeasured, 3, 7)],
    ['not pressed, another station', { startPressed: false, snapshot: snapshotOf(3, 6) }, t(K.otherDevice, 3, 7)],
  ])('%s', (_, given, expected) => {
    expect(resolveStationTarget({ ...base, ...given })).toEqual(expected);
  });
});

describe('targetForSave', () => {
  it.each<[StationTarget, StationTarget, StationTarget | null]>([
    [t(K.lastMeasured, 3, 7), t(K.measuring, 3, 7), t(K.measuring, 3, 7)],
    [t(K.measuring, 3, 7), t(K.lastMeasured, 3, 7), t(K.lastMeasured, 3, 7)],
    [t(K.lastMeasured, 3, 7), t(K.measuring, 3, 8), null],
    [t(K.otherDevice, 3, 7), t(K.otherDevice, 3, 7), null],
    [t(K.none, 0, 0), t(K.measuring, 0, 0), null],
  ])('an edit for %s saved at %s goes to %s', (edited, current, expected) => {
    // The result is the target of the moment, not the edited one: an edit opened for the last
    // measured 3/7 goes to the running 3/7. The numbers must agree, and both kinds must be own
    // ones, so two equal targets of another device still give null.
    expect(targetForSave(edited, current)).toEqual(expected);
  });

  it('headlines name the target with its numbers', () => {
    const texts: Record<string, string> = { note_target_last: 'Note of {line}/{station}', station_target_none: 'No station' };
    expect(stationTargetHeadline(t(K.lastMeasured, 3, 7), (k) => texts[k] ?? k, false)).toBe('Note of 3/7');
    expect(stationTargetHeadline(t(K.measuring, 3, 7), (k) => k, true)).toBe('heading_target_measuring');
  });
});
