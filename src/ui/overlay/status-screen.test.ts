/*
 * Checks two pieces without React: the text made from an error record, and the slots of the status
 * screen. The text cases run against a small table instead of the real language file, so a missing
 * key is simply one that the table lacks.
 */
import { describe, expect, it } from 'vitest';
import { ErrorState } from '../../measure/error-state';
import { getTranslatedText } from '../texts/error-text';
import { StatusScreen } from './status-screen';

const texts: Record<string, string> = {
  error_code_5: 'Transmitter fault',
  error_code_99: 'Unknown error',
  start_refused: 'Not started.',
  start_not_confirmed: 'No answer within {seconds} s.',
};
/**
 * Null is what marks a key as missing and sets off the fallback text.
 */
const lookup = (key: string) => texts[key] ?? null;
const record = (code: number, message: string, kind: string, subCode?: number) => new ErrorState(code, message, kind, true, subCode);

describe('error texts', () => {
  it.each([
    ['a known code', record(5, 'tx', 'error'), 'Transmitter fault'],
    ['a known code with sub-code', record(5, 'tx', 'error', 2), 'Transmitter fault(2)'],
    ['an unknown code', record(42, 'x', 'error'), 'Unknown error'],
    ['an unknown code with sub-code', record(42, 'x', 'error', 7), 'Unknown error(7)'],
    ['999: the message as sent', record(999, 'Disk full', 'error'), 'Disk full'],
    ['999 with sub-code', record(999, 'Disk full', 'error', 3), 'Disk full(3)'],
    ['the start refusal', record(12, 'Busy', 'start_refused', 1), 'Not started.\nBusy (12/1)'],
    ['the missing start confirmation', record(99, '', 'start_not_confirmed'), expect.stringMatching(/^No answer within \d+ s\.$/)],
  ])('%s', (_, r, want) => {
    // Here toEqual is needed because one expected value is a stringMatching pattern, which toBe
    // would compare by identity.
    expect(getTranslatedText(r, lookup)).toEqual(want);
  });

  it('without even "error_code_99" the key itself is shown', () => {
    expect(getTranslatedText(record(42, 'x', 'error', 1), () => null)).toBe('error_code_99(1)');
  });
});

describe('StatusScreen', () => {
  it('showing a filled slot updates its entry in place; the kinds are kept apart', () => {
    const screen = new StatusScreen();
    screen.showBusy('Loading projects');
    // Ids come from a counter shared by the whole module, so the id is read here rather than
    // assumed to be 1.
    const busyId = screen.entries[0]!.id;
    screen.showBusy('Checking the project');
    screen.showBusy('');
    expect(screen.entries).toEqual([{ id: busyId, kind: 'busy', text: '' }]);
    screen.showError();
    screen.showError();
    expect(screen.entries.map((e) => e.kind)).toEqual(['busy', 'error']);
    screen.hideBusy();
    screen.hideBusy();
    expect(screen.entries.map((e) => e.kind)).toEqual(['error']);
    screen.hideError();
    // This works because hiding also clears the slot; a handle left behind would update a removed
    // id and show nothing.
    screen.showError();
    expect(screen.entries).toHaveLength(1);
  });
});
