// Segment digests must cover exactly the byte ranges that the instrument hashes: consecutive
// segments of the given size, the last one shorter, however the bytes arrive.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { jsSha256 } from '../../test/fakes/fake-phone-folders';
import { SegmentedSha256 } from './segmented-sha256';

// The JavaScript hash of the fakes, against node's for the expected digests.
const nodeSha = jsSha256;
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + (i >> 3)) & 0xff);

describe('segment digests', () => {
  it.each([
    ['an empty file', 0, [7]],
    ['less than one segment', 5, [5]],
    ['exactly one segment', 10, [3, 7]],
    ['one byte past a segment', 11, [10, 1]],
    ['segments ending on a boundary', 30, [4, 4, 4, 18]],
    ['a last short segment, bytes across boundaries', 27, [9, 9, 9]],
  ])('%s', (_name, length, pieces) => {
    const content = bytes(length);
    const digest = new SegmentedSha256(nodeSha, 10);
    let at = 0;
    for (const piece of pieces) {
      digest.update(content.subarray(at, Math.min(length, at + piece)));
      at = Math.min(length, at + piece);
    }
    const expected = Array.from({ length: Math.max(1, Math.ceil(length / 10)) }, (_, i) => sha(content.subarray(i * 10, Math.min(length, i * 10 + 10))));
    expect(digest.finish()).toEqual({ sha256: sha(content), segments: expected });
  });

  it('gives the whole digest only without a segment size', () => {
    const digest = new SegmentedSha256(nodeSha, null);
    digest.update(bytes(25));
    expect(digest.finish()).toEqual({ sha256: sha(bytes(25)) });
  });
});
