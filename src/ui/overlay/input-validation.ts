// Checks of what the operator types into the shared input dialogs and fields, and the small text
// formats shared by several pages. Every validator refuses an empty text.

import { getLogger } from '../../state';
import { textKey } from '../texts/app-localizations';

const log = getLogger('input-validation');

const nameChars = /^[a-zA-Z0-9_]*$/;
const digitsOnly = /^[0-9]*$/;
const digitsAndPoints = /^[0-9.]*$/;

/** Letters A to Z and a to z, digits and underscore only. */
export function validateString(text: string): boolean {
  return text !== '' && nameChars.test(text);
}

/**
 * A form field's check of a name: none when valid, else the text of the message key
 * "enter_valid_characters" ("Please enter valid character(s)") from the given lookup.
 */
export function stringValidator(text: string | null | undefined, lookup: (key: string) => string): string | null {
  if (text !== null && text !== undefined && validateString(text)) return null;
  return lookup(textKey('enter_valid_characters'));
}

export function validatePortNumber(text: string): boolean {
  return text !== '' && digitsOnly.test(text);
}

/** Digits and points, exactly three points, not ending with a point (the parts are not examined). */
export function validateIpNumber(text: string): boolean {
  if (text === '' || !digitsAndPoints.test(text) || text.endsWith('.')) return false;
  return text.split('.').length - 1 === 3;
}

function readNumber(text: string): number {
  return text.trim() === '' ? Number.NaN : Number(text);
}

/** A whole number from 1 up without a leading zero. */
export function validateBarwidth(text: string): boolean {
  const n = readNumber(text);
  return validatePortNumber(text) && !text.startsWith('0') && n >= 1;
}

/** A floating-point number of at least 0 whose text does not begin with the digit 0. */
export function validateDouble(text: string): boolean {
  const n = readNumber(text);
  return text !== '' && !text.startsWith('0') && n >= 0;
}

/** A whole number of degrees from 1 to 360 (no leading zero, so 0 is refused). */
export function validateBearing(text: string): boolean {
  const n = readNumber(text);
  return validatePortNumber(text) && !text.startsWith('0') && Number.isInteger(n) && n >= 0 && n <= 360;
}

/** The decimal text of a number, padded on the left with "0" to at least two characters. */
export function inTwoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** Whole seconds as minutes and seconds: 59 gives 00:59, 3599 gives 59:59, 6000 gives 100:00. */
export function formatedDuration(seconds: number): string {
  const minutes = Math.trunc(seconds / 60);
  const rest = seconds < 60 ? seconds : seconds % 60;
  return `${inTwoDigits(minutes)}:${inTwoDigits(rest)}`;
}

/** The ovra edition's own names of the two instrument types (product names, the same in every language). */
const OVRA_TYPE_NAMES: Record<string, string> = { Vorn: 'Lumora', Vornp: 'Strider' };

/**
 * How an instrument type is shown: the ovra edition's own names for its two types, else the text
 * of "<type>_name", or that key itself when the file has none.
 */
export function getInstrumentTypeDisplayName(type: string, isOvra: boolean, getTranslation: (key: string) => string): string {
  if (isOvra) {
    const own = OVRA_TYPE_NAMES[type];
    if (own !== undefined) return own;
  }
  const key = `${type}_name`;
  const text = getTranslation(key);
  if (text === key) log.fine(`No display name for the instrument type ${type}; its key is shown.`);
  return text;
}
