/*
 * Checks binary frames in both directions: a call with byte arrays at several depths must come
 * through encoding and decoding unchanged, and hand-built frames whose paths point at a wrong
 * place must make the decoder throw.
 */
import { decodeBridgeMessage, encodeBridgeMessage, type BridgeMessage } from './bridge-protocol';

/** A binary frame with a header of our own making, as a misbehaving peer could send it. */
function frameWith(header: unknown, bytes: Uint8Array): Uint8Array {
  const text = new TextEncoder().encode(JSON.stringify(header));
  const frame = new Uint8Array(4 + text.length + bytes.length);
  // Without a flag setUint32 writes big-endian, the order in which the decoder reads the length.
  new DataView(frame.buffer).setUint32(0, text.length);
  frame.set(text, 4);
  frame.set(bytes, 4 + text.length);
  return frame;
}

describe('bridge frames', () => {
  it('carry bytes at any depth back to their places', () => {
    const message: BridgeMessage = { t: 'call', id: 3, method: 'sftp.request', args: ['s1', 'write', { id: 1 }, 0, Uint8Array.of(0, 255), [Uint8Array.of(7)]] };
    const decoded = decodeBridgeMessage(encodeBridgeMessage(message));
    expect(decoded).toEqual(message);
  });

  it.each([
    ['the prototype', ['__proto__', 'polluted']],
    ['a constructor', ['args', 'constructor', 'prototype', 'polluted']],
    ['a key that holds no bytes', ['method']],
    ['a key that is not there', ['args', 5]],
  ])('refuse a header that places bytes into %s', (_case, path) => {
    // The only argument is null, so index 5 is absent, while "method" is present but holds text,
    // not a placeholder.
    const header = { m: { t: 'call', id: 1, method: 'log.write', args: [null] }, b: [{ p: path, n: 1 }] };
    expect(() => decodeBridgeMessage(frameWith(header, Uint8Array.of(1)))).toThrow();
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });
});
