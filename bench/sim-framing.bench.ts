// The simulator's frame reader on a long message that arrives in small chunks, beside decoding the
// same bytes in the same run: for messages of 256 KB, 1 MB and 3.5 MB. The ratio staying flat
// across the sizes shows that framing costs in proportion to what arrives (no search over the
// whole unfinished tail at every chunk).
import { FrameReader } from '../sim/eojo-framing';

const CHUNK = 1460;

function chunksOf(size: number): Uint8Array[] {
  const body = new TextEncoder().encode(`{"Text":"${'x'.repeat(size)}"}[EOJO]`);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < body.length; at += CHUNK) chunks.push(body.subarray(at, at + CHUNK));
  return chunks;
}

function timed(work: () => void, rounds: number): number {
  const start = performance.now();
  for (let i = 0; i < rounds; i++) work();
  return (performance.now() - start) / rounds;
}

export function run(): void {
  for (const size of [256 * 1024, 1024 * 1024, 3.5 * 1024 * 1024]) {
    const chunks = chunksOf(size);
    const rounds = Math.max(3, Math.round((8 * 1024 * 1024) / size));
    const framing = timed(() => {
      const reader = new FrameReader();
      let texts = 0;
      for (const chunk of chunks) texts += reader.feed(chunk).length;
      if (texts !== 1) throw new Error('The message was not framed');
    }, rounds);
    const decoding = timed(() => {
      const decoder = new TextDecoder('utf-8');
      for (const chunk of chunks) decoder.decode(chunk, { stream: true });
    }, rounds);
    console.log(`message of ${(size / 1024).toFixed(0)} KB in ${CHUNK}-byte chunks: framing ${framing.toFixed(2)} ms, decoding ${decoding.toFixed(2)} ms, ratio ${(framing / decoding).toFixed(2)}`);
  }
}
