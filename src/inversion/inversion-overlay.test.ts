/*
 * Checks, case by case, which message and button the inversion overlay gives for a model, and
 * which models and column width the pages draw. The message cases build real model objects from a
 * shared fixture and look texts up in a small local table, so the expected strings are literal.
 * The list and width cases pass plain inputs straight to the pure functions, with no state shared
 * between cases.
 */
import { describe, expect, it } from 'vitest';
import { InversionModel, type InversionQualityFields } from '../link/inversion-model';
import { model } from '../../test/model-fixtures';
import { getInversionOverlayMessage, lastModelOfLine, modelsOfLine, sectionBarWidth, shouldShowInversionDataQuality } from './inversion-overlay';

const texts: Record<string, string> = {
  inversion_disabled_message: 'Inversion is disabled.',
  inversion_insufficient_data_message: 'Not enough data.',
  inversion_failed_message: 'Inversion did not succeed.',
  inversion_failed_default_reason: 'The inversion service could not process this station.',
};
const translate = (key: string) => texts[key]!;
/**
 * The quality fields are spread last so they override the fixture's. The result must be an
 * InversionModel instance, because the overlay functions give no message for other objects while
 * inversion is enabled.
 */
const inverted = (quality: InversionQualityFields) => new InversionModel({ ...model(), ...quality });

describe('the message over a model', () => {
  // The first row pairs quality -2 with inversion off, proving that the switch wins over the model
  // and hides the button.
  it.each<[string, boolean, InversionModel | undefined, string | undefined, boolean]>([
    ['disabled, whatever the model', false, inverted({ inversionQuality: -2 }), 'Inversion is disabled.', false],
    ['quality -2', true, inverted({ inversionQuality: -2 }), 'Not enough data.', true],
    ['the reason insufficient_data', true, inverted({ inversionQualityReason: ' Insufficient_Data ' }), 'Not enough data.', true],
    ['a message naming too few data points', true, inverted({ inversionQuality: 0, inversionQualityMessage: 'Only 3 INSUFFICIENT Data Points left' }), 'Not enough data.', true],
    ['a failure with its message', true, inverted({ inversionQuality: -1, inversionQualityMessage: ' Solver diverged ' }), 'Inversion did not succeed.\nSolver diverged', false],
    ['a failure with a blank message', true, inverted({ inversionQuality: -1, inversionQualityMessage: '   ' }), 'Inversion did not succeed.\nThe inversion service could not process this station.', false],
    ['a good model', true, inverted({ inversionQuality: 0, inversionQualityMessage: 'fine' }), undefined, false],
    ['no model', true, undefined, undefined, false],
  ])('%s', (_name, enabled, m, message, button) => {
    expect(getInversionOverlayMessage(enabled, m, translate)).toBe(message);
    expect(shouldShowInversionDataQuality(enabled, m)).toBe(button);
  });
});

describe('what the pages draw of the model list', () => {
  it('the section takes one line, the single pages the last model of the current line', () => {
    const list = [model({ line: 1, station: 1 }), model({ line: 2, station: 2 }), model({ line: 1, station: 4 }), model({ line: 2, station: 9 })];
    expect(modelsOfLine(list, 2).map((m) => m.stationNumber)).toEqual([2, 9]);
    expect(lastModelOfLine(list, 1)?.stationNumber).toBe(4);
    expect(lastModelOfLine(list, 3)).toBeUndefined();
  });

  // Gaps of 40 and 60 leave the maximum of 30; the duplicate 10 gives a zero gap, which is
  // skipped, so 20 wins.
  it.each([
    [[25, 50, 75, 100], 30, 25],
    [[0, 40, 100], 30, 30],
    [[10, 10, 30], 30, 20],
    [[50], 20, 20],
  ])('stations at %j with bars of %d m get columns %d m wide', (profiles, maximum, width) => {
    expect(sectionBarWidth(profiles.map((p) => ({ profileCoordinate: p })), maximum)).toBe(width);
  });
});
