// The frames of the bridge link. Bluetooth writes and notifications carry a few hundred bytes
// each, so every message travels as one frame: a type byte, the payload's length as four bytes
// (big-endian) and the payload, cut into as many writes or notifications as it needs. The framer
// puts the received pieces back together.
//
// Frame types: the bridge's greeting once the link is open (JSON), a request (JSON: id, kind,
// payload), a reply (JSON: id, reply), bytes of the acquisition server's connection that the
// bridge relays (raw), and the end of that connection (JSON: reason).
//
// Guarantees: frames come out whole and in order, however the bytes were cut; a frame longer than
// `maxFramePayload` or of an unknown type fails with `BridgeProtocolError` before its bytes are
// kept, so a broken or hostile peer cannot make the app hold more than one frame's worth.

export const BridgeFrameType = { hello: 1, request: 2, reply: 3, streamData: 4, streamEnd: 5 } as const;
export type BridgeFrameType = (typeof BridgeFrameType)[keyof typeof BridgeFrameType];

const knownTypes = new Set<number>(Object.values(BridgeFrameType));

/** The longest payload of one frame (a reply carries at most one listing page or one chunk in base64). */
export const maxFramePayload = 1024 * 1024;
const headerBytes = 5;

export interface BridgeFrame {
  readonly type: BridgeFrameType;
  readonly payload: Uint8Array;
}

/** The peer broke the frame format; the link can no longer be read. */
export class BridgeProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeProtocolError';
  }
}

export function encodeBridgeFrame(type: BridgeFrameType, payload: Uint8Array): Uint8Array {
  if (payload.length > maxFramePayload) throw new BridgeProtocolError(`A bridge frame of ${payload.length} bytes is longer than ${maxFramePayload}`);
  const frame = new Uint8Array(headerBytes + payload.length);
  frame[0] = type;
  new DataView(frame.buffer).setUint32(1, payload.length);
  frame.set(payload, headerBytes);
  return frame;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export function encodeJsonFrame(type: BridgeFrameType, value: unknown): Uint8Array {
  return encodeBridgeFrame(type, encoder.encode(JSON.stringify(value)));
}

/** The JSON of a frame's payload; a payload that is not UTF-8 JSON fails with `BridgeProtocolError`. */
export function frameJson(frame: BridgeFrame): unknown {
  try {
    return JSON.parse(decoder.decode(frame.payload));
  } catch {
    throw new BridgeProtocolError(`A bridge frame of type ${frame.type} does not hold JSON`);
  }
}

export class DoviBleFramer {
  private _buffer = new Uint8Array(4096);
  private _length = 0;

  /** Takes the next received bytes; gives every frame they complete, in order. */
  push(bytes: Uint8Array): BridgeFrame[] {
    this._append(bytes);
    const frames: BridgeFrame[] = [];
    let at = 0;
    while (this._length - at >= headerBytes) {
      const type = this._buffer[at]!;
      const length = new DataView(this._buffer.buffer, this._buffer.byteOffset + at + 1, 4).getUint32(0);
      if (!knownTypes.has(type)) throw new BridgeProtocolError(`Unknown bridge frame type ${type}`);
      if (length > maxFramePayload) throw new BridgeProtocolError(`A bridge frame of ${length} bytes is longer than ${maxFramePayload}`);
      if (this._length - at < headerBytes + length) break;
      frames.push({ type: type as BridgeFrameType, payload: this._buffer.slice(at + headerBytes, at + headerBytes + length) });
      at += headerBytes + length;
    }
    if (at > 0) {
      this._buffer.copyWithin(0, at, this._length);
      this._length -= at;
    }
    return frames;
  }

  /** Forgets the bytes of an incomplete frame. */
  clear(): void {
    this._length = 0;
    if (this._buffer.length > 4096) this._buffer = new Uint8Array(4096);
  }

  private _append(bytes: Uint8Array): void {
    const needed = this._length + bytes.length;
    if (needed > this._buffer.length) {
      let size = this._buffer.length;
      while (size < needed) size *= 2;
      const grown = new Uint8Array(size);
      grown.set(this._buffer.subarray(0, this._length));
      this._buffer = grown;
    }
    this._buffer.set(bytes, this._length);
    this._length = needed;
  }
}
