// Whether the acquisition server is old enough (3.0.4.4 or below) that the app runs in
// compatibility mode and tells the operator so, once per run of the app.

import { compareDoviVersions, parseStrictDoviVersion } from './dovi-version';
import { state } from '../state';

const LAST_COMPATIBILITY_VERSION = [3, 0, 4, 4] as const;

/** True for one to four dotted groups of digits at or below 3.0.4.4; never for an empty or malformed text. */
export function needsDoviCompatibilityNotice(version: string): boolean {
  const parts = parseStrictDoviVersion(version);
  return parts !== null && compareDoviVersions(parts, LAST_COMPATIBILITY_VERSION) <= 0;
}

/** Set once the notice was shown; lives as long as the app, so the notice comes once per run. */
export const doviCompatibilityNoticeShownProvider = state(() => false, { name: 'doviCompatibilityNoticeShownProvider' });
