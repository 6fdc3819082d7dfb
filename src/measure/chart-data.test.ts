/*
 * Checks how server messages become chart entries: the list's moment pairing, colouring and length
 * limit, the point pairing by gate time, and the choice between adding, replacing and refreshing
 * an entry. Small builders make messages with known values, which are run through a fresh
 * ChartList so that no state passes from one test to the next. Message order matters throughout,
 * because an entry borrows values from earlier entries and a status can overwrite the newest one.
 */
import { describe, expect, it } from 'vitest';
import type { Data, DoviData, Status } from '../link/dovi-data';
import { ChartList, chartBlack, chartGrey, chartMessage, createXYPair, type ChartData } from './chart-data';

/**
 * All three gate times are positive, so a curve built on them keeps three points unless a test
 * overrides the gates.
 */
const GATES = [1e-5, 2e-5, 4e-5];

/**
 * Output voltage, transient count and himo differ between the moments, so a value landing in the
 * wrong slot of a pair shows up. The extra fields are spread last, so even an explicit undefined
 * removes a default.
 */
function data(himo: boolean, txCur: number, extra: Partial<Data> = {}): Data {
  return {
    himo, channel: 'Z', nTransients: himo ? 256 : 1024, onTime: 0.004, periodTime: 0.02, nGates: 3, gainSwitchTime: 0, noiseOnly: false,
    fgTime: [], txTemp: [30, 31, 40, 29], txRegOutVolt: himo ? 24 : 12, txHpInVolt: 48, txLpInVolt: 12.5, txCur,
    transiententAverage: [3e-4, 1e-5, -2e-7], gateCenterTime: GATES, transientStd: [], rhoA: [100, 80, 60], stationStack: [2e-4, 9e-6, 1e-7],
    ...extra,
  };
}

const status = (extra: Partial<Status> = {}): Status => ({ doviVersion: '3.1.8.4', gpsLockStart: true, gpsNsStart: 'N', gpsEwStart: 'E', gpsLatitudeStart: 56.1, rxBatteryVolt: 12.4, txBatteryCharge: 70, ...extra });
const LM = (txCur: number, extra?: Partial<Data>): DoviData => ({ data: data(false, txCur, extra), status: status() });
const HM = (txCur: number, extra?: Partial<Data>): DoviData => ({ data: data(true, txCur, extra), status: status() });
const ONLY_STATUS = (extra?: Partial<Status>): DoviData => ({ status: status(extra) });

/**
 * The spread copies the array but not the entries, so a colour changed by a later message is
 * visible in the result.
 */
function charted(messages: DoviData[], lines = 5): ChartData[] {
  const list = new ChartList();
  for (const m of messages) list.createChartData(m, lines);
  return [...list.entries];
}

/**
 * Reduces an entry to what the table compares; curves count only by their number of points.
 */
const summary = (e: ChartData) => ({
  himo: e.himo,
  color: e.lineColor === chartGrey ? 'grey' : e.lineColor === chartBlack ? 'black' : e.lineColor,
  txCur: e.txCur,
  lm: e.lmPoints.length,
  hm: e.hmPoints.length,
});

describe('createChartData', () => {
  // In the third case, LM(1.1) searches backwards: HM(10) is the newest differing entry and gives
  // 10 for index 1, while LM(1) is the newest of the same moment and turns grey. In the fourth,
  // the status has replaced LM(1), so HM(10) finds only an entry without a moment and borrows its
  // 0.
  it.each<[string, DoviData[], ReturnType<typeof summary>[]]>([
    ['a status-only message on an empty list is the one entry', [ONLY_STATUS()], [{ himo: undefined, color: 'black', txCur: [0, 0], lm: 0, hm: 0 }]],
    [
      'an HM entry takes the LM current of the last LM entry; the LM entry stays black',
      [LM(1), HM(10)],
      [
        { himo: false, color: 'black', txCur: [1, 0], lm: 3, hm: 0 },
        { himo: true, color: 'black', txCur: [1, 10], lm: 0, hm: 3 },
      ],
    ],
    [
      'a second LM entry turns the first grey and takes the HM current',
      [LM(1), HM(10), LM(1.1)],
      [
        { himo: false, color: 'grey', txCur: [1, 0], lm: 3, hm: 0 },
        { himo: true, color: 'black', txCur: [1, 10], lm: 0, hm: 3 },
        { himo: false, color: 'black', txCur: [1.1, 10], lm: 3, hm: 0 },
      ],
    ],
    [
      'a status-only entry counts as a differing moment, so the HM entry gets no LM current',
      [LM(1), ONLY_STATUS(), HM(10)],
      [
        { himo: undefined, color: 'black', txCur: [0, 0], lm: 0, hm: 0 },
        { himo: true, color: 'black', txCur: [0, 10], lm: 0, hm: 3 },
      ],
    ],
    [
      'a status-only message replaces the newest entry and recolours nothing',
      [LM(1), LM(1.1), ONLY_STATUS()],
      [
        { himo: false, color: 'grey', txCur: [1, 0], lm: 3, hm: 0 },
        { himo: undefined, color: 'black', txCur: [0, 0], lm: 0, hm: 0 },
      ],
    ],
  ])('%s', (_name, messages, expected) => {
    expect(charted(messages).map(summary)).toEqual(expected);
  });

  it('takes every pair of the other moment and the status values', () => {
    const [, hm] = charted([LM(1), HM(10)]);
    // Index 0 comes from the LM message and index 1 from the HM message itself. Temperatures are
    // not paired; they are the entry's own.
    expect(hm).toMatchObject({
      txRegOutVolt: [12, 24], txHPInVolt: [48, 48], txLPInVolt: [12.5, 12.5], nTransients: [1024, 256],
      txTemp: [30, 31, 40, 29], gpsLock: true, gpsNS: 'N', gpsEW: 'E', gpsLatitude: 56.1, gpsLongitude: undefined, rxBatteryVolt: 12.4, txBatteryCharge: 70,
    });
    expect(hm!.rhoaPoints).toEqual([{ x: 1e-5, y: 100 }, { x: 2e-5, y: 80 }, { x: 4e-5, y: 60 }]);
    expect(hm!.stationStackPoints).toHaveLength(3);
    // Calling the list directly charts data that has no status, so the status fields fall back to
    // their defaults. The missing station stack gives an empty curve.
    const [bare] = charted([{ data: data(false, 1, { stationStack: undefined }) }]);
    expect(bare).toMatchObject({ gpsLock: false, gpsNS: '', gpsEW: '', rxBatteryVolt: 0, txBatteryCharge: undefined, stationStackPoints: [] });
  });

  it('keeps at most 2n − 1 entries, one removal per data message; a lowered n does not shorten the list', () => {
    const list = new ChartList();
    // Nine messages alternate from LM to LM. With 5 lines the limit is 2 × 5 = 10, and the list
    // reaches only 9, so nothing has been dropped yet.
    for (let i = 0; i < 9; i++) list.createChartData(i % 2 ? HM(10) : LM(1), 5);
    expect(list.length).toBe(9);
    const oldest = list.entries[1];
    list.createChartData(LM(1), 5);
    expect(list.length).toBe(9);
    // The tenth push reaches 10 and shifts one entry out, so the former second entry is now first.
    expect(list.entries[0]).toBe(oldest);
    // With 2 lines the limit is 4, yet one call removes just one entry: 9 + 1 − 1 = 9.
    list.createChartData(HM(10), 2);
    expect(list.length).toBe(9);
    // With 20 lines the limit is 40, so three more entries stay and the length grows to 12.
    for (let i = 0; i < 3; i++) list.createChartData(LM(1), 20);
    expect(list.length).toBe(12);
  });

  it('bumps the version and tells its listeners on every change', () => {
    const list = new ChartList();
    let told = 0;
    const undo = list.subscribe(() => told++);
    list.createChartData(LM(1), 5);
    list.createChartData(ONLY_STATUS(), 5);
    list.clear();
    undo();
    list.createChartData(LM(1), 5);
    // Four changes bump the version to 4, but the listener was removed before the last one and
    // heard 3.
    expect([list.version, told]).toEqual([4, 3]);
  });
});

describe('createXYPair', () => {
  // In the third case the loop ends at the gate of 0, so the value 7 is dropped too, although its
  // own gate is positive.
  it.each<[string, number[], number[], { x: number; y?: number }[]]>([
    ['pairs by position', [1e-5, 2e-5], [5, 6], [{ x: 1e-5, y: 5 }, { x: 2e-5, y: 6 }]],
    ['fewer values than gates', [1e-5, 2e-5], [5], [{ x: 1e-5, y: 5 }]],
    ['stops at the first gate that is not positive', [1e-5, 0, 3e-5], [5, 6, 7], [{ x: 1e-5, y: 5 }]],
    ['a negative gate stops it too', [-1e-5, 2e-5], [5, 6], []],
    ['never reads past the gate list', [1e-5], [5, 6, 7], [{ x: 1e-5, y: 5 }]],
    ['no gates, no points', [], [5], []],
  ])('%s', (_name, gates, values, expected) => {
    expect(createXYPair(gates, values)).toEqual(expected);
  });

  it('a data part without gate times gives empty curves', () => {
    // Missing gate times are treated as an empty list, so no value finds a partner.
    const [e] = charted([LM(1, { gateCenterTime: undefined })]);
    expect([e!.lmPoints, e!.rhoaPoints, e!.stationStackPoints]).toEqual([[], [], []]);
  });
});

describe('chartMessage', () => {
  const wifi = { bluetooth: false, startPressed: true, lastStatusMessage: undefined, lines: 5 };
  const ble = { ...wifi, bluetooth: true };

  it('Wi-Fi mode charts messages with a status and nothing else', () => {
    const list = new ChartList();
    // The data has no status, so Wi-Fi mode drops it before the list is touched.
    chartMessage(list, { data: data(false, 1) }, wifi);
    expect(list.length).toBe(0);
    chartMessage(list, LM(1), wifi);
    // A started run makes no difference in Wi-Fi mode: the status replaces the LM entry.
    chartMessage(list, ONLY_STATUS(), wifi);
    expect(list.entries.map((e) => e.himo)).toEqual([undefined]);
  });

  it('Bluetooth mode pairs a data part with its own status or the last one received', () => {
    const list = new ChartList();
    const last = ONLY_STATUS({ gpsLatitudeStart: 12.5, rxBatteryVolt: 11.9 });
    chartMessage(list, { data: data(false, 1) }, { ...ble, lastStatusMessage: last });
    expect(list.last).toMatchObject({ himo: false, gpsLatitude: 12.5, rxBatteryVolt: 11.9 });
    // The message's own status wins over the last one received, hence latitude 56.1 and not 12.5.
    chartMessage(list, HM(10), { ...ble, lastStatusMessage: last });
    expect(list.last).toMatchObject({ himo: true, gpsLatitude: 56.1 });
    // With neither an own nor an earlier status, the data is still charted, with default status
    // values.
    chartMessage(list, { data: data(false, 1) }, ble);
    expect(list.last).toMatchObject({ himo: false, gpsLock: false, rxBatteryVolt: 0 });
  });

  it('Bluetooth mode during a run: a status refreshes the newest entry and keeps its curve; after the run it replaces it', () => {
    const list = new ChartList();
    chartMessage(list, LM(1), ble);
    const curve = list.last!;
    // A refresh writes all status fields, so those missing from the new status are reset to false
    // or empty text and do not keep their old values.
    chartMessage(list, ONLY_STATUS({ gpsLockStart: undefined, gpsNsStart: undefined, rxBatteryVolt: 12.9, rxBatteryCharge: 55 }), ble);
    // Identity matters here: the entry is changed in place, so a view holding it sees the new
    // values.
    expect(list.last).toBe(curve);
    expect(curve).toMatchObject({ lmPoints: curve.lmPoints, gpsLock: false, gpsNS: '', rxBatteryVolt: 12.9, rxBatteryCharge: 55, txCur: [1, 0] });
    expect(curve.lmPoints).toHaveLength(3);
    chartMessage(list, ONLY_STATUS(), { ...ble, startPressed: false });
    expect(list.entries.map((e) => e.himo)).toEqual([undefined]);
  });
});
