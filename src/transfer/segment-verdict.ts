// The verdict of a copy hashed by segments on both ends: the instrument hashes the segments of a
// file in parallel beside the copy (a download from the moment the file is opened, an upload as
// the writes of each segment are acknowledged), the platform hashes the same byte ranges of the
// copy, and each pair is judged like one file (`remoteHashVerdict`): any mismatch makes the copy
// differ, else any segment that could not be checked makes it unverifiable, else it matches.
// A file of one segment is checked whole, with the other files of its batch, as before.
import type { RemoteSegmentHash } from '../platform/sftp-file-copy';
import { IntegrityVerdict, RemoteFileHash, remoteHashVerdict, type RemoteHashStatus } from './remote-hash';

/** Bytes of one segment of a download. */
export const hashSegmentBytes = 8 * 1024 * 1024;
/**
 * Bytes of one segment of an upload: shorter, because the last segment is hashed only after the
 * last write, so its hash is time the upload waits (on loopback 8 MiB: about 45 ms, 2 MiB: 12 ms).
 */
export const uploadSegmentBytes = 2 * 1024 * 1024;
/** Segments of a download hashed on the instrument at once. */
export const hashLanes = 4;
/** Segment hashes of an upload running on the instrument at once. */
export const uploadHashesInFlight = 6;

export interface SegmentJudgement {
  readonly verdict: IntegrityVerdict;
  /** The answer that decided a mismatch or an unverifiable verdict (the first such), else the first. */
  readonly answer: RemoteFileHash;
}

export function remoteSegmentAnswers(records: readonly RemoteSegmentHash[]): RemoteFileHash[] {
  return records.map((r) => new RemoteFileHash({ ...r, status: r.status as RemoteHashStatus }));
}

/** The copy's verdict from its segment digests and the instrument's; null when they do not pair up (then it is checked whole). */
export function segmentVerdict(local: readonly string[] | undefined, remote: readonly RemoteFileHash[] | undefined): SegmentJudgement | null {
  if (local === undefined || remote === undefined || remote.length === 0 || local.length !== remote.length) return null;
  let unverifiable: RemoteFileHash | null = null;
  for (const [i, answer] of remote.entries()) {
    const verdict = remoteHashVerdict(answer, local[i]!);
    if (verdict === IntegrityVerdict.mismatch) return { verdict, answer };
    if (verdict === IntegrityVerdict.unverifiable) unverifiable ??= answer;
  }
  return unverifiable !== null ? { verdict: IntegrityVerdict.unverifiable, answer: unverifiable } : { verdict: IntegrityVerdict.match, answer: remote[0]! };
}
