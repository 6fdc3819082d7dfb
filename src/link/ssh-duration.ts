// How SSH time limits read in messages and logs: "250 ms", "1.5 s", "15 s".

/** The text of a duration given in milliseconds. */
export function formatSshDuration(ms: number): string {
  const m = Math.trunc(ms);
  if (m < 1000) return `${m} ms`;
  if (m % 1000 !== 0 && m < 10_000) {
    // Tenths of a second, halves up, in integers so that no binary fraction rounds the wrong way.
    const tenths = Math.round(m / 100);
    return `${Math.floor(tenths / 10)}.${tenths % 10} s`;
  }
  return `${Math.round(m / 1000)} s`;
}
