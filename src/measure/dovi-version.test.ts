/*
 * Runs version texts through the lenient and the strict parser side by side, then compares parsed
 * pairs in both directions.
 */
import { compareDoviVersions, parseDoviVersion, parseStrictDoviVersion } from './dovi-version';

test.each([
  // text, lenient parts, strict parts
  ['3.1.8.4', [3, 1, 8, 4], [3, 1, 8, 4]],
  ['  3.0 ', [3, 0], [3, 0]],
  ['3. 1 .8', [3, 1, 8], null],
  ['3.0.6.6.1', [3, 0, 6, 6, 1], null],
  ['3.x', null, null],
  ['3..1', null, null],
  ['-3.1', null, null],
  ['', null, null],
  [null, null, null],
])('version text %j reads as %j (strict: %j)', (text, lenient, strict) => {
  expect(parseDoviVersion(text)).toEqual(lenient);
  expect(parseStrictDoviVersion(text)).toEqual(strict);
});

test.each([
  // a, b, sign of a compared with b
  ['3.1.0', '3.0.4.1', 1],
  ['3.0.10', '3.0.4.4', 1],
  ['3.2', '3.1.8.4', 1],
  ['3.0.3.10', '3.0.4.1', -1],
  ['3.0', '3.0.0.0', 0],
  ['3.0.6.6', '3.0.6.6', 0],
  ['3.0.6.6.1', '3.0.6.6', 1],
  ['10', '9.9.9.9', 1],
])('%s compared with %s is %i', (a, b, sign) => {
  expect(compareDoviVersions(parseDoviVersion(a)!, parseDoviVersion(b)!)).toBe(sign);
  // Swapping the arguments must flip the sign. For equal versions -sign is -0, which toBe tells
  // apart from 0, so "|| 0" turns it into plain 0.
  expect(compareDoviVersions(parseDoviVersion(b)!, parseDoviVersion(a)!)).toBe(-sign || 0);
});
