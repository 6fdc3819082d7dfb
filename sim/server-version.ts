// Version rules of the acquisition server: which behaviour a given version text stands for.

/** Compares dotted versions part by part as integers; a missing or non-numeric part counts as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.trim().split('.').map((p) => Number.parseInt(p, 10) || 0);
  const pb = b.trim().split('.').map((p) => Number.parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/** From 3.1.8.4 on the server confirms a "StartWithAck"; older servers do not know that command. */
export const answersStartWithAck = (version: string): boolean => compareVersions(version, '3.1.8.4') >= 0;

/** Up to 3.0.6.6 the server learns the line and station of a run only from the "Info" after it. */
export const takesStationFromInfo = (version: string): boolean => compareVersions(version, '3.0.6.6') <= 0;

/** Servers before 3.0.4.1 have a single instrument type and do not know "SetInstrumentType". */
export const knowsInstrumentTypes = (version: string): boolean => compareVersions(version, '3.0.4.1') >= 0;
