/*
 * Checks the exact literal for each text, that no message terminator survives in it, and that
 * `JSON.parse` restores the original, lone surrogate included.
 */
import { jsonString } from './json-text';

test.each([
  ['plain', '"plain"'],
  ['quote " and back\\slash', '"quote \\" and back\\\\slash"'],
  ['a/b', '"a/b"'],
  ['\b\t\n\f\r\u0001\u001f', '"\\b\\t\\n\\f\\r\\u0001\\u001f"'],
  ['lone \ud800 surrogate', '"lone \\ud800 surrogate"'],
  ['Søby', '"Søby"'],
  ['x[EOJO]y[EOJO]', '"x\\u005BEOJO]y\\u005BEOJO]"'],
])('jsonString(%j) is %s', (value, text) => {
  expect(jsonString(value)).toBe(text);
  expect(jsonString(value)).not.toContain('[EOJO]');
  expect(JSON.parse(jsonString(value))).toBe(value);
});

