// The text the operator reads for an error record: a start outcome's own text, the server's message
// as sent for code 999, else the text of "error_code_<code>" (or of "error_code_99" when the code has
// none); a sub-code follows in parentheses with no blank before it.

import type { ErrorState } from '../../measure/error-state';
import { startOutcomeText } from '../../measure/station-state-controller';

/** A lookup that gives a key's text, or none when the language file lacks it. */
export type TextLookup = (key: string) => string | null;

export function getTranslatedText(record: ErrorState, lookup: TextLookup): string {
  const outcome = startOutcomeText(record, lookup);
  if (outcome !== null) return outcome;
  const suffix = record.subCode === undefined ? '' : `(${record.subCode})`;
  if (record.code === 999) return `${record.message}${suffix}`;
  const text = lookup(`error_code_${record.code}`) ?? lookup('error_code_99') ?? 'error_code_99';
  return `${text}${suffix}`;
}
