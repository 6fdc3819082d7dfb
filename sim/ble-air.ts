// The air between the simulated instrument's Bluetooth peripheral and the desktop host's
// simulated radio: a loopback TCP connection per scan or per device connection, carrying packets
// of a type byte, the payload's length as four bytes (big-endian) and the payload.
//
// A scan connection sends SCAN and then hears ADVERT packets (JSON) until it closes. A device
// connection sends CONNECT (JSON: device id, service UUID) and hears CONNECTED (JSON: MTU) or
// REFUSED (JSON: reason); then the radio's WRITE packets (at most an MTU each) are each
// acknowledged by WRITTEN, the device's notifications come as NOTIFY packets, and the device ends
// the connection with DISCONNECTED (JSON: reason) or by closing the TCP connection.
//
// The reader refuses a packet longer than `maxAirPayload` or of an unknown type before keeping its
// bytes, so neither side can make the other hold more than one packet.

export const AirPacket = {
  scan: 1,
  advert: 2,
  connect: 3,
  connected: 4,
  refused: 5,
  write: 6,
  written: 7,
  notify: 8,
  disconnected: 9,
} as const;
export type AirPacketType = (typeof AirPacket)[keyof typeof AirPacket];

const known = new Set<number>(Object.values(AirPacket));
export const maxAirPayload = 64 * 1024;

/** Why a peripheral refused or ended a connection, as the radio reports it. */
export type AirRefusal = 'unknownDevice' | 'noService' | 'discoveryTimeout' | 'gatt133' | 'disconnected';

export interface AirAdvert {
  readonly id: string;
  readonly name: string | null;
  readonly rssi: number | null;
  readonly serviceUuids: readonly string[];
}

export function airPacket(type: AirPacketType, payload: Uint8Array = new Uint8Array(0)): Buffer {
  const packet = Buffer.alloc(5 + payload.length);
  packet[0] = type;
  packet.writeUInt32BE(payload.length, 1);
  packet.set(payload, 5);
  return packet;
}

export function airJson(type: AirPacketType, value: unknown): Buffer {
  return airPacket(type, Buffer.from(JSON.stringify(value), 'utf8'));
}

export class AirFormatError extends Error {}

/** Puts received bytes back into packets. */
export class AirReader {
  private _pending: Buffer = Buffer.alloc(0);

  push(bytes: Buffer): { type: AirPacketType; payload: Buffer }[] {
    this._pending = this._pending.length === 0 ? bytes : Buffer.concat([this._pending, bytes]);
    const packets: { type: AirPacketType; payload: Buffer }[] = [];
    while (this._pending.length >= 5) {
      const type = this._pending[0]!;
      const length = this._pending.readUInt32BE(1);
      if (!known.has(type)) throw new AirFormatError(`Unknown air packet type ${type}`);
      if (length > maxAirPayload) throw new AirFormatError(`An air packet of ${length} bytes is too long`);
      if (this._pending.length < 5 + length) break;
      packets.push({ type: type as AirPacketType, payload: Buffer.from(this._pending.subarray(5, 5 + length)) });
      this._pending = this._pending.subarray(5 + length);
    }
    return packets;
  }
}

/** The JSON object of a packet, or null when it holds none. */
export function airObject(payload: Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(payload.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
