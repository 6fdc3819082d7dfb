/*
 * Checks that whole numbers in the kept keys retain their written form, 5 as an integer and 5.0 as
 * a double, although `JSON.parse` yields the same value for both. Each case parses a message text,
 * looks the numbers up again through the parsed part and compares value and form together.
 */
import { parsePiece, wireNumberAt, wireNumbersAt, type JsonObject } from './json-object';

/**
 * Reports just the parts the message contains, so a case without a Status has no `values` entry.
 * The parsed value is handed back to the lookup because a stored form counts only while it matches
 * that value.
 */
function forms(text: string): { time?: [number, boolean]; values?: [number, boolean][] } {
  const parsed = parsePiece(text);
  if (parsed.kind !== 'object') throw new Error(`not an object: ${text}`);
  const data = parsed.object['Data'] as JsonObject | undefined;
  const status = parsed.object['Status'] as JsonObject | undefined;
  const out: { time?: [number, boolean]; values?: [number, boolean][] } = {};
  if (data) {
    const n = wireNumberAt(data, 'MeasurementTime', data['MeasurementTime'] as number);
    out.time = [n.value, n.isDouble];
  }
  if (status) {
    out.values = wireNumbersAt(status, 'MeasTimeValues', status['MeasTimeValues'] as number[]).map((n) => [n.value, n.isDouble]);
  }
  return out;
}

// The later cases put the key name where a plain text search could be misled. With 5.0 and then 5
// under one key, the second occurrence triggers the nested walk, which settles on the last value,
// so the result is an integer.
test.each([
  ['an integer', '{"Data": {"MeasurementTime": 5}}', { time: [5, false] }],
  ['a whole double', '{"Data": {"MeasurementTime": 5.0}}', { time: [5, true] }],
  ['an exponent', '{"Data": {"MeasurementTime": 5E0}}', { time: [5, true] }],
  ['a fraction', '{"Data": {"MeasurementTime": 2.5}}', { time: [2.5, true] }],
  ['a negative double zero', '{"Data": {"MeasurementTime": -0.0}}', { time: [-0, true] }],
  ['a list of both forms', '{"Status": {"MeasTimeValues": [ 2 , 5.0,10,15.5 ]}}', { values: [[2, false], [5, true], [10, false], [15.5, true]] }],
  ['an empty list', '{"Status": {"MeasTimeValues": []}}', { values: [] }],
  ['the key quoted inside a text', '{"Data": {"TerminalId": "\\"MeasurementTime\\": 5.0", "MeasurementTime": 5}}', { time: [5, false] }],
  ['the key as a text value, before and after the key', '{"Data": {"TerminalId": "MeasurementTime", "MeasurementTime": 5.0, "Channel": "MeasurementTime"}}', { time: [5, true] }],
  ['the key ending a longer key', '{"Data": {"x\\"MeasurementTime": 5.0, "MeasurementTime": 5}}', { time: [5, false] }],
  ['the key in another part after the data', '{"Data": {"MeasurementTime": 5}, "Other": {"MeasurementTime": 5.0}}', { time: [5, false] }],
  ['the key in another part before the data', '{"Other": {"MeasurementTime": 5}, "Data": {"MeasurementTime": 5.0}}', { time: [5, true] }],
  ['a duplicated key, of which the last counts', '{"Data": {"MeasurementTime": 5.0, "MeasurementTime": 5}}', { time: [5, false] }],
  ['both keys in one message', '{"Status": {"MeasTimeValues": [5.0]}, "Data": {"MeasurementTime": 5}}', { values: [[5, true]], time: [5, false] }],
])('a number keeps its written form: %s', (_, text, expected) => {
  expect(forms(text)).toEqual(expected);
});

// These maps never went through `parsePiece` and carry no stored forms, so wholeness decides: 2 is
// an integer, 2.5 a double.
test('a map not read from a text takes the form from the value', () => {
  expect(wireNumberAt({ MeasurementTime: 5 }, 'MeasurementTime', 5)).toEqual({ value: 5, isDouble: false });
  expect(wireNumbersAt({}, 'MeasTimeValues', [2, 2.5])).toEqual([{ value: 2, isDouble: false }, { value: 2.5, isDouble: true }]);
});
