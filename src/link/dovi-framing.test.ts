/*
 * Pins the text side of the framing with tables of literal results: splitting a received text,
 * merging its objects into one map, parsing a single text and decoding bytes. The log is captured
 * around the calls, so the severe lines and their order are part of the expected result.
 */
import { captureLog } from '../state';
import { combineJsonObjects, decodeDoviTransportBytes, isJSON, strToList, toJson } from './dovi-framing';

const severe = (message: string) => `tcpSocketDataProvider -> SEVERE: ${message}`;

// The empty text has a single empty piece, which is dropped, so nothing is logged. A lone
// terminator has two, so one stays and is logged as bad.
test.each([
  // received text, its object texts, the merged map, the severe log lines of the merge
  ['two framed objects', '{"A": 1}[EOJO]{"B": 2}[EOJO]', ['{"A": 1}', '{"B": 2}'], { A: 1, B: 2 }, []],
  ['a doubled terminator', '{"A": 1}[EOJO][EOJO]', ['{"A": 1}', ''], { A: 1 },
    ['input string  {"A": 1}[EOJO][EOJO]', 'json has error or empty item = ']],
  ['only the terminator', '[EOJO]', [''], {}, ['input string  [EOJO]', 'json has error or empty item = ']],
  ['the empty text', '', [], {}, []],
  ['blanks and line breaks around objects', ' \r\n{"A": 1} \n[EOJO]\t{"B": 2}\u00a0[EOJO]\ufeff', ['{"A": 1}', '{"B": 2}'], { A: 1, B: 2 }, []],
  ['a later status replaces an earlier one whole, keeping its position', '{"Status": {"LineNo": 1, "X": 0}, "E": 1}[EOJO]{"Status": {"LineNo": 2}}[EOJO]',
    ['{"Status": {"LineNo": 1, "X": 0}, "E": 1}', '{"Status": {"LineNo": 2}}'], { Status: { LineNo: 2 }, E: 1 }, []],
  ['a list between objects', '{"Error": {"Code": 1}}[EOJO][][EOJO]{"Status": {}}[EOJO]', ['{"Error": {"Code": 1}}', '[]', '{"Status": {}}'],
    { Error: { Code: 1 }, Status: {} }, ['json object returned null - []']],
  ['a prototype key is never merged', '{"__proto__": {"polluted": true}, "A": 1}[EOJO]', ['{"__proto__": {"polluted": true}, "A": 1}'], { A: 1 }, []],
])('%s', (_, text, pieces, merged, lines) => {
  expect(strToList(text)).toEqual(pieces);
  const log = captureLog();
  const map = combineJsonObjects(text);
  log.stop();
  expect(map).toEqual(merged);
  // `toEqual` ignores key order, so the order is compared separately: a replaced `Status` must
  // stay ahead of `E`.
  expect(Object.keys(map)).toEqual(Object.keys(merged));
  // Assigning a parsed "__proto__" key would swap the map's prototype, which a comparison of its
  // keys would not show.
  expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
  expect(log.lines('SEVERE')).toEqual(lines.map(severe));
});

test.each([
  ['{"A": 1}', true, { A: 1 }, []],
  ['[1, 2]', true, undefined, []],
  ['12', true, undefined, []],
  ['{"A": ', false, undefined, ['parsing json error: {"A": ']],
])('toJson(%s)', (text, json, object, lines) => {
  const log = captureLog();
  // Runs inside the capture as well: the single line expected for the broken text shows that only
  // `toJson` logs.
  expect(isJSON(text)).toBe(json);
  expect(toJson(text)).toEqual(object);
  log.stop();
  expect(log.lines('SEVERE')).toEqual(lines.map(severe));
});

test('a two-byte letter decodes to one character; a lone high byte to its own code in Wi-Fi mode and throws in Bluetooth mode', () => {
  const soby = new TextEncoder().encode('Søby');
  expect(decodeDoviTransportBytes(soby, false)).toBe('Søby');
  expect(decodeDoviTransportBytes(soby, true)).toBe('Søby');
  // One malformed byte turns the whole input to one character per byte, not just the part that is
  // wrong.
  expect(decodeDoviTransportBytes(Uint8Array.of(0x43, 0x85, 0xa0, 0xff), false)).toBe('C\u0085\u00a0\u00ff');
  expect(() => decodeDoviTransportBytes(Uint8Array.of(0x43, 0xff), true)).toThrow();
});
