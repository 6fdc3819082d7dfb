/*
 * Runs pure text and number functions against tables of inputs and expected results, with no shell
 * or container. Besides the validators and formats of the input dialogs, it fixes the rule for
 * which server versions need the compatibility notice and the rounding of one-decimal values. Many
 * rows sit on a limit or differ from an accepted input in one respect, so a changed rule shows up
 * as a single failing row.
 */
import { describe, expect, it } from 'vitest';
import {
  formatedDuration,
  getInstrumentTypeDisplayName,
  inTwoDigits,
  stringValidator,
  validateBarwidth,
  validateBearing,
  validateDouble,
  validateIpNumber,
  validatePortNumber,
  validateString,
} from './input-validation';
import { needsDoviCompatibilityNotice } from '../../measure/dovi-compatibility';
import { formatterOneDecimal } from '../ui-constants';

type Case = [string, boolean];

// Some rows fix results that are easy to misjudge. 1..2.3 passes as an IP number because only the
// points are counted, while 1.2.3. has three points but ends with one. 0.5 is refused for its
// leading zero, not its value; 1.2.3 as a double becomes NaN, which fails n >= 0.
describe.each<[string, (text: string) => boolean, Case[]]>([
  ['validateString', validateString, [['Survey_2024', true], ['', false], ['with blank', false], ['a-b', false], ['Søby', false]]],
  ['validatePortNumber', validatePortNumber, [['4000', true], ['', false], ['40a', false], ['-1', false], ['4 0', false]]],
  [
    'validateIpNumber',
    validateIpNumber,
    [['1.2.3.4', true], ['1..2.3', true], ['.1.2.3', true], ['192.168.1.300', true], ['1.2.3.', false], ['1.2.3.4.5', false], ['1.2.3', false], ['', false], ['1.2.3.a', false]],
  ],
  ['validateBarwidth', validateBarwidth, [['20', true], ['1', true], ['0', false], ['05', false], ['2.5', false], ['', false], ['-3', false]]],
  ['validateDouble', validateDouble, [['12.5', true], ['7', true], ['0.5', false], ['0', false], ['', false], ['-1', false], ['abc', false], ['1.2.3', false]]],
  ['validateBearing', validateBearing, [['360', true], ['1', true], ['90', true], ['0', false], ['007', false], ['361', false], ['', false], ['45.5', false]]],
])('%s', (_, validate, cases) => {
  // %j prints the text as JSON, so an empty text or one with blanks stays visible in the test's
  // name.
  it.each(cases)('%j → %s', (text, want) => {
    expect(validate(text)).toBe(want);
  });
});

describe('stringValidator', () => {
  // Puts the key into the returned text, so a row proves both that the lookup was used and which
  // key it was given.
  const lookup = (key: string) => `text of ${key}`;
  it.each<[string | null, string | null]>([
    ['Line_3', null],
    ['', 'text of enter_valid_characters'],
    [null, 'text of enter_valid_characters'],
    ['my project', 'text of enter_valid_characters'],
    ['my-project', 'text of enter_valid_characters'],
  ])('%j → %j', (text, want) => {
    expect(stringValidator(text, lookup)).toBe(want);
  });
});

describe('durations', () => {
  // 754 gives trunc(754 / 60) = 12 minutes and 754 % 60 = 34 seconds. Minutes never roll over into
  // hours, so 6000 needs three digits.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [754, '12:34'],
    [3599, '59:59'],
    [6000, '100:00'],
  ])('%i s → %s', (seconds, text) => {
    expect(formatedDuration(seconds)).toBe(text);
  });

  it.each([
    [5, '05'],
    [12, '12'],
    [123, '123'],
  ])('inTwoDigits(%i) → %s', (n, text) => {
    expect(inTwoDigits(n)).toBe(text);
  });
});

describe('one-decimal values', () => {
  // -2.25 lies exactly between two results and goes away from zero; scaling by ten with Math.round
  // would give -2.2. 1234.56 shows that thousands get no separator.
  it.each([
    [12, '12.0'],
    [1234.56, '1234.6'],
    [0.96, '1.0'],
    [-2.25, '-2.3'],
  ])('%d → %s', (value, text) => {
    expect(formatterOneDecimal(value)).toBe(text);
  });
});

describe('instrument type names', () => {
  // Returns an unknown key unchanged, which is how the tested function recognises a missing
  // translation. "Other" has no ovra name either, so both editions end at the key.
  const tr = (key: string) => ({ Vorn_name: 'Vorn TEM', Vornp_name: 'Vorn Pro' })[key] ?? key;
  it.each([
    ['Vorn', true, 'Lumora'],
    ['Vornp', true, 'Strider'],
    ['Vorn', false, 'Vorn TEM'],
    ['Vornp', false, 'Vorn Pro'],
    ['Other', true, 'Other_name'],
    ['Other', false, 'Other_name'],
  ])('%s (ovra %s) → %s', (type, ovra, want) => {
    expect(getInstrumentTypeDisplayName(type, ovra, tr)).toBe(want);
  });
});

describe('compatibility notice rule', () => {
  it.each([
    ['3.0.4.4', true],
    ['3.0.4', true],
    ['3', true],
    ['2.9.9.9', true],
    ['3.0.4.3', true],
    [' 3.0.1 ', true],
    ['3.0.4.5', false],
    ['3.0.5', false],
    ['3.1', false],
    ['4', false],
    ['3.0.10', false],
    ['3.0.1-beta', false],
    ['v3.0.1', false],
    ['3.0.1.2.5', false],
    ['', false],
  ])('%j → %s', (version, want) => {
    expect(needsDoviCompatibilityNotice(version)).toBe(want);
  });
});
