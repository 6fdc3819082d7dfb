/*
 * Pins down how a decoded station message becomes flat evidence fields and when that evidence
 * counts as an idle signal. Malformed input must yield evidence with fields left at their
 * defaults, not an exception.
 */
import { StationEvidence, type StationEvidenceFields } from './station-evidence';

// Presence and content are judged separately: a null StartAck still counts, whereas Data must be
// an object, so null or a list leaves hasData unset. LineNo 4.9 is cut to 4, but measurementTime
// keeps its 2.5.
test.each<[string, unknown, Partial<StationEvidenceFields>]>([
  ['acknowledgement without a value', { StartAck: null }, { hasStartAck: true }],
  ['acknowledgement with an object', { StartAck: {} }, { hasStartAck: true }],
  ['line of the wrong kind', { Status: { LineNo: '3' } }, { hasStatus: true }],
  ['fractional and unknown numbers', { Status: { LineNo: 4.9, StationNo: -1 } }, { hasStatus: true, lineNo: 4, stationNo: -1 }],
  [
    'a full status',
    { Status: { DOVIVersion: '3.1.8.4', ProjectName: 'P', LineNo: 3, StationNo: 7, UnitMacAddress: ' aa:bb ' } },
    { hasStatus: true, doviVersion: '3.1.8.4', projectName: 'P', lineNo: 3, stationNo: 7, mac: ' aa:bb ' },
  ],
  ['a numeric terminal id', { Data: { TerminalId: 7 } }, { hasData: true, terminalId: '7' }],
  ['a null terminal id', { Data: { TerminalId: null } }, { hasData: true }],
  [
    'run data',
    { Data: { MsSinceStart: 1500.7, MeasurementTime: 2.5, TerminalId: 'T' } },
    { hasData: true, msSinceStart: 1500, measurementTime: 2.5, terminalId: 'T' },
  ],
  [
    'an error with its sub-code',
    { Error: { Code: 16, SubCode: 3, Message: 'Station exists, increasing to 12' } },
    { errorCode: 16, errorSubCode: 3, errorMessage: 'Station exists, increasing to 12' },
  ],
  ['an error that is a text', { Error: 'broken' }, {}],
  ['data that is a list', { Data: [] }, {}],
  ['data that is null', { Data: null }, {}],
  ['status and data together', { Status: {}, Data: {} }, { hasStatus: true, hasData: true }],
  ['not an object at all', [1, 2], {}],
])('%s', (_name, json, expected) => {
  // Building the expected side through the constructor lets a row name just the fields it sets;
  // the rest must match the constructor's defaults.
  expect({ ...StationEvidence.fromJson(json) }).toEqual({ ...new StationEvidence(expected) });
});

test('an idle signal is a status without data', () => {
  expect(StationEvidence.fromJson({ Status: {} }).isIdleSignal).toBe(true);
  // Even an empty Data object ends the idle state.
  expect(StationEvidence.fromJson({ Status: {}, Data: {} }).isIdleSignal).toBe(false);
});
