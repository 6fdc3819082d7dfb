// Versions of the acquisition server DOVI, as its status reports them ("3.1.8.4"). They are
// compared part by part as whole numbers, never as one number made of their digits: 3.1.0 is
// newer than 3.0.4.1, and 3.0.10 is newer than 3.0.4.4.

/** The numeric parts of a version, from the first. */
export type DoviVersion = readonly number[];

const digits = /^\d+$/;
const dottedDigits = /^\d+(\.\d+){0,3}$/;

/**
 * The parts of a version text: trimmed, split at the points, each part trimmed. None when the
 * text is empty or any part is not a whole number ("3.x", "3..1", "-3").
 */
export function parseDoviVersion(text: string | null | undefined): DoviVersion | null {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return null;
  const parts = trimmed.split('.').map((p) => p.trim());
  if (!parts.every((p) => digits.test(p))) return null;
  return parts.map(Number);
}

/**
 * The parts of a version text that must be one to four groups of digits joined by points and
 * nothing else once trimmed (no blanks inside, no fifth part). None otherwise.
 */
export function parseStrictDoviVersion(text: string | null | undefined): DoviVersion | null {
  const trimmed = (text ?? '').trim();
  if (!dottedDigits.test(trimmed)) return null;
  return trimmed.split('.').map(Number);
}

/**
 * Negative when a is older than b, zero when they are the same version, positive when a is
 * newer. A missing part counts as 0, so 3.0 and 3.0.0.0 are the same version.
 */
export function compareDoviVersions(a: DoviVersion, b: DoviVersion): number {
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}
