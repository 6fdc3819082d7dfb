/*
 * Checks how received server texts become a DoviData record and how that record is written back
 * for logs. A recorded message goes through combineJsonObjects, fromJson and toJson and must come
 * out unchanged. Two tables then feed small hand-made maps to fromJson: one expects the whole
 * record to fail with a message naming the faulty key, the other picks out a value and compares
 * it. The last test covers the text forms of acknowledgements and errors.
 */
import { readFileSync } from 'node:fs';
import { DoviData, ScriptAck, SelectProjectAck, ShutdownAck } from './dovi-data';
import { DoviError } from './dovi-error';
import { combineJsonObjects } from './dovi-framing';
import type { JsonObject } from './json-object';
import { RecordFormatError } from './record-fields';

/**
 * Resolved against this module's own URL, so the test does not depend on the directory it is
 * started from.
 */
const recorded = readFileSync(new URL('./fixtures/status-data-message.txt', import.meta.url), 'utf8');

test('a recorded status and data message reads back exactly', () => {
  const merged = combineJsonObjects(recorded);
  const record = DoviData.fromJson(merged);
  const written = DoviData.toJson(record);
  // Every key of both parts was sent, so the log form is the message itself.
  expect(written['Status']).toEqual(merged['Status']);
  expect(written['Data']).toEqual(merged['Data']);
  // All nine keys appear in this order, including those of parts the message does not hold.
  expect(Object.keys(written)).toEqual([
    'Data', 'Status', 'ScriptFileList', 'Error', 'ScriptAck', 'ShutdownAck', 'InstrumentTypeAck', 'Models', 'SelectProjectAck',
  ]);
  const { status, data } = record;
  expect(status?.gpsTimeStart?.toISOString()).toBe('2026-06-03T09:41:07.250Z');
  // The durations 2 and 5.0 keep their difference through isDouble; as plain JavaScript numbers,
  // 5.0 and 5 would be the same.
  expect(status?.measTimeValues).toEqual([
    { value: 2, isDouble: false }, { value: 5, isDouble: true }, { value: 10, isDouble: false }, { value: 15.5, isDouble: true },
  ]);
  expect(status?.projectName).toBe('Søby');
  expect(data?.measurementTime).toEqual({ value: 5, isDouble: true });
  expect([data?.himo, data?.nTransients, data?.txTemp, data?.rhoA]).toEqual([true, 512, [31, 33], [41.5, 38.25, 35.125, 52.5]]);
});

/**
 * Holds exactly the required keys of Data, so removing or nulling one must fail, and every
 * optional field shows its default.
 */
const minimalData = {
  HIMO: false, Channel: 'Z', NTransients: 1, OnTime: 1, PeriodTime: 1, NGates: 1, GainSwitchTime: 1, NoiseOnly: false,
  FGTime: [], TxTemp: [], TxRegOutVolt: 1, TxHPInVolt: 1, TxLPInVolt: 1, TxCur: 1, TransiententAverage: [], TransientSTD: [],
};
/**
 * Builds a new map and leaves the shared minimalData and model untouched for the other rows.
 */
function without(map: JsonObject, key: string): JsonObject {
  return Object.fromEntries(Object.entries(map).filter(([k]) => k !== key));
}

const model = { Resistivity: [1], Thickness: [], DataFit: 1, DOI: 1, LocationXYZ: [0, 0, 0], ProfileCoordinate: 0, StationNumber: 1, LineNumber: 1 };

// The patterns check the path as well as the reason. List positions count from zero, so in [1,
// '2'] the text is reported at FGTime[1], and a faulty second model at Models[1] even though the
// first one is good.
test.each<[string, JsonObject, RegExp]>([
  ['data without a required key', { Data: without(minimalData, 'TransientSTD'), Status: {} }, /Data\.TransientSTD: required key is missing/],
  ['a required key that is null', { Data: { ...minimalData, HIMO: null } }, /Data\.HIMO: required key is null/],
  ['a text where a number belongs', { Status: { LineNo: '3' } }, /Status\.LineNo: expected a number, got a text/],
  ['a number where a flag belongs', { Status: { GPSLockStart: 1 } }, /Status\.GPSLockStart: expected true or false/],
  ['a list element of the wrong kind', { Data: { ...minimalData, FGTime: [1, '2'] } }, /Data\.FGTime\[1\]: expected a number/],
  ['null inside a list', { Status: { TempLimits: [1, null] } }, /Status\.TempLimits\[1\]: expected a number, got null/],
  ['a number where a list belongs', { Status: { MeasTimeValues: 5 } }, /Status\.MeasTimeValues: expected a list/],
  ['a GPS time that is not a date', { Status: { GPSTimeStop: '2026-02-3T10:00:00' } }, /Status\.GPSTimeStop: not a date/],
  ['a part that is not an object', { Status: [] }, /Status: expected an object, got a list/],
  ['an acknowledgement that is not an object', { ScriptAck: true }, /ScriptAck: expected an object/],
  ['an error without its message', { Error: { Code: 5 } }, /Error\.Message: required key is missing/],
  ['a script list of the wrong kind', { ScriptFileList: { Filenames: ['a', 1] } }, /ScriptFileList\.Filenames\[1\]: expected a text/],
  ['models that are not a list', { Models: {} }, /Models: expected a list/],
  ['a model that is not an object', { Models: [1] }, /Models\[0\]: expected an object/],
  ['a model without a required key', { Models: [model, without(model, 'DOI')] }, /Models\[1\]\.DOI: required key is missing/],
  ['a station number as text', { Models: [{ ...model, StationNumber: '12' }] }, /Models\[0\]\.StationNumber: expected a number/],
])('the whole record fails on %s', (_, map, message) => {
  // Two calls, because one toThrow checks either the error class or the message.
  expect(() => DoviData.fromJson(map)).toThrow(RecordFormatError);
  expect(() => DoviData.fromJson(map)).toThrow(message);
});

// A time without a zone is read as local time, and one with +02:00 is shifted, so 09:41:07 becomes
// 07:41:07 UTC. Values outside the calendar roll over: 30 February 2024 is 1 March, and hour 24
// moves it on to 2 March. Month 0 and day 0 of year 0 fall back into year -1. Fractions in int
// fields are cut, 3.7 to 3.
test.each<[string, JsonObject, (r: DoviData) => unknown, unknown]>([
  ['a status alone', { Status: {} }, (r) => Object.entries(r).filter(([, v]) => v !== undefined).map(([k]) => k), ['status']],
  ['a status without a version', { Status: {} }, (r) => r.status?.doviVersion, ''],
  ['a line number with a fraction', { Status: { LineNo: 3.7, StationNo: -1 } }, (r) => [r.status?.lineNo, r.status?.stationNo], [3, -1]],
  ['a GPS time with a blank, no zone', { Status: { GPSTimeStart: '2026-06-03 09:41:07' } }, (r) => r.status?.gpsTimeStart?.getTime(),
    new Date(2026, 5, 3, 9, 41, 7).getTime()],
  ['a GPS time with an offset', { Status: { GPSTimeStart: '2026-06-03T09:41:07+02:00' } }, (r) => r.status?.gpsTimeStart?.toISOString(),
    '2026-06-03T07:41:07.000Z'],
  ['a status whose GPS time is out of the calendar', { Status: { GPSTimeStart: '0000-00-00T00:00:00', GPSTimeStop: '2024-02-30T24:00:00Z', RxBatteryVolt: 12.5 } },
    (r) => [r.status?.gpsTimeStop?.toISOString(), r.status?.rxBatteryVolt, r.status?.gpsTimeStart?.getFullYear()], ['2024-03-02T00:00:00.000Z', 12.5, -1]],
  ['data without the optional curves', { Data: minimalData }, (r) => [r.data?.rhoA, r.data?.gateCenterTime, r.data?.stationStack],
    [[], undefined, undefined]],
  ['an acknowledgement with content', { ScriptAck: { x: 1 } }, (r) => r.scriptAck, ScriptAck.instance],
  ['a null acknowledgement', { ScriptAck: null }, (r) => r.scriptAck, undefined],
  ['the instrument-type acknowledgement', { InstrumentTypeAck: {} }, (r) => [r.instrumentTypeAck, r.scriptAck], [ScriptAck.instance, undefined]],
  ['an error without result', { Error: { Code: 16.0, Message: 'm', SubCode: 3 } }, (r) => r.error, { result: false, code: 16, message: 'm', subCode: 3 }],
  ['an empty model list', { Models: [] }, (r) => r.models, []],
  ['unknown keys', { Status: { Whatever: [1] }, Other: 1 }, (r) => r.status?.doviVersion, ''],
])('reads %s', (_, map, pick, expected) => {
  // toEqual ignores keys that are undefined, which is why the first row filters the entries itself
  // to prove that status is the one part present.
  expect(pick(DoviData.fromJson(map))).toEqual(expected);
});

test('log forms of acknowledgements and errors', () => {
  // The template literals call toString, which puts each class's own key into the text.
  expect([`${ScriptAck.instance}`, `${ShutdownAck.instance}`, `${SelectProjectAck.instance}`]).toEqual([
    '{"ScriptAck": {}}', '{"ShutdownAck": {}}', '{"SelectProjectAck": {}}',
  ]);
  // The sub code stands between code and message when there is one, and is left out otherwise.
  expect(DoviError.describe({ result: false, code: 16, subCode: 3, message: 'Station exists' })).toBe('(16 - 3 - Station exists)');
  expect(DoviError.describe(DoviError.of(996, 'Timed out'))).toBe('(996 - Timed out)');
  // A present acknowledgement is logged as {} and an absent one as null, so the two stay apart.
  // The error also shows its defaults: Result false and SubCode null.
  expect(DoviData.toJson(DoviData.fromJson({ ShutdownAck: {}, Error: { Code: 1, Message: 'offline' } }))).toEqual({
    Data: null, Status: null, ScriptFileList: null, Error: { Result: false, Code: 1, Message: 'offline', SubCode: null },
    ScriptAck: null, ShutdownAck: {}, InstrumentTypeAck: null, Models: null, SelectProjectAck: null,
  });
});
