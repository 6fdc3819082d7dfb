/*
 * Checks that framing does not depend on where the stream is cut, even inside a terminator or a
 * multi-byte character, and that an overlong unframed tail is discarded.
 */
import { FrameReader } from './eojo-framing';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('the simulator frame reader', () => {
  const stream = '{"a":1}[EOJO] {"b":"ü€"}\n[EOJO][EOJO]{"c":[]}[EOJO]{"d"';
  it.each([1, 2, 3, 5, 6, 7, 64])('frames a stream cut into chunks of %i bytes alike', (size) => {
    const reader = new FrameReader();
    const all = bytes(stream);
    const texts: string[] = [];
    for (let at = 0; at < all.length; at += size) texts.push(...reader.feed(all.subarray(at, at + size)));
    expect(texts).toEqual(['{"a":1}', '{"b":"ü€"}', '{"c":[]}']);
    expect(reader.pending).toBe('{"d"');
  });

  it('drops a tail that grows past the limit without a terminator, and frames what follows', () => {
    const reader = new FrameReader(16);
    expect(reader.feed(bytes('0123456789'))).toEqual([]);
    expect(reader.feed(bytes('0123456[EO'))).toEqual([]);
    // Ten characters are within the limit of 16, but ten more make 20 and all go. The cut "[EO" is
    // forgotten with them, so the next message starts clean.
    expect([reader.pending, reader.droppedChars]).toEqual(['', 20]);
    expect(reader.feed(bytes('{"e":5}[EOJO]'))).toEqual(['{"e":5}']);
    // Within the limit, a long message still arrives whole.
    expect(reader.feed(bytes('{"f":"12345"}'))).toEqual([]);
    expect(reader.feed(bytes('[EOJO]'))).toEqual(['{"f":"12345"}']);
  });
});
