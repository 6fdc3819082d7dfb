// What travels over the bridge's one WebSocket, and how. A message without bytes is one JSON text
// frame. A message that holds bytes anywhere (a Uint8Array) is one binary frame: a 4-byte
// big-endian header length, the header (the message with each byte array replaced by null, plus
// the path and length of each), then the bytes themselves, so bytes never travel as text.
import type { PortFailureRecord } from '../port-failure';

export type BridgeMessage =
  /** A request that expects one `result` or `failure` with the same id. */
  | { t: 'call'; id: number; method: string; args: unknown[] }
  /** A request without an answer. */
  | { t: 'notify'; method: string; args: unknown[] }
  | { t: 'result'; id: number; value: unknown }
  | { t: 'failure'; id: number; failure: PortFailureRecord }
  /** An event of a stream (such as "tcp"), for one of its subjects (such as a socket id). */
  | { t: 'event'; stream: string; key: string; value: unknown };

/** The path of the WebSocket on the host. */
export const BRIDGE_PATH = '/bridge';
/** Where the host takes a one-time code in exchange for a session secret. */
export const SESSION_PATH = '/session';
/** The query entry of a host address that carries a one-time code. */
export const LAUNCH_CODE_PARAM = 'code';
/** Where the page keeps its session secret: its own origin's session storage, which survives a reload. */
export const SESSION_STORAGE_KEY = 'vorn-bridge-session';
/** The subprotocol the bridge speaks, the one the host picks. */
export const BRIDGE_SUBPROTOCOL = 'vorn-bridge';
/** The subprotocol that carries the page's session secret (the secret is a base64url text). */
const SESSION_SUBPROTOCOL_PREFIX = 'vorn-session.';

/** The subprotocols a page offers when it opens the bridge with its session. */
export function bridgeSubprotocols(session: string): string[] {
  return [BRIDGE_SUBPROTOCOL, `${SESSION_SUBPROTOCOL_PREFIX}${session}`];
}

/** The session secret among the subprotocols a page offered, if any. */
export function sessionOfSubprotocols(offered: string | undefined): string | undefined {
  for (const protocol of (offered ?? '').split(',')) {
    const name = protocol.trim();
    if (name.startsWith(SESSION_SUBPROTOCOL_PREFIX)) return name.slice(SESSION_SUBPROTOCOL_PREFIX.length);
  }
  return undefined;
}

type Path = (string | number)[];
interface Header {
  m: unknown;
  b: { p: Path; n: number }[];
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function encodeBridgeMessage(message: BridgeMessage): string | Uint8Array {
  const parts: { p: Path; bytes: Uint8Array }[] = [];
  const stripped = strip(message, [], parts);
  if (parts.length === 0) return JSON.stringify(message);
  const header: Header = { m: stripped, b: parts.map(({ p, bytes }) => ({ p, n: bytes.byteLength })) };
  const headerBytes = encoder.encode(JSON.stringify(header));
  const total = 4 + headerBytes.byteLength + parts.reduce((sum, { bytes }) => sum + bytes.byteLength, 0);
  const frame = new Uint8Array(total);
  new DataView(frame.buffer).setUint32(0, headerBytes.byteLength);
  frame.set(headerBytes, 4);
  let at = 4 + headerBytes.byteLength;
  for (const { bytes } of parts) {
    frame.set(bytes, at);
    at += bytes.byteLength;
  }
  return frame;
}

export function decodeBridgeMessage(frame: string | Uint8Array): BridgeMessage {
  if (typeof frame === 'string') return JSON.parse(frame) as BridgeMessage;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const headerLength = view.getUint32(0);
  const header = JSON.parse(decoder.decode(frame.subarray(4, 4 + headerLength))) as Header;
  let at = 4 + headerLength;
  let message = header.m;
  for (const { p, n } of header.b) {
    if (at + n > frame.byteLength) throw new Error('Bridge frame is shorter than its header says');
    // A copy, so that the receiver owns its bytes and the frame can be released.
    message = place(message, p, frame.slice(at, at + n));
    at += n;
  }
  return message as BridgeMessage;
}

function strip(value: unknown, path: Path, parts: { p: Path; bytes: Uint8Array }[]): unknown {
  if (value instanceof Uint8Array) {
    parts.push({ p: path, bytes: value });
    return null;
  }
  if (Array.isArray(value)) return value.map((item, i) => strip(item, [...path, i], parts));
  if (typeof value === 'object' && value !== null) {
    // Without a prototype, a "__proto__" entry stays an entry.
    const out = Object.create(null) as Record<string, unknown>;
    for (const [k, v] of Object.entries(value)) out[k] = strip(v, [...path, k], parts);
    return out;
  }
  return value;
}

/**
 * Puts bytes back where the sender left its null placeholder. The path comes from the peer, so it
 * may only walk the message's own entries: never a prototype, never a key that held no bytes.
 */
function place(root: unknown, path: Path, bytes: Uint8Array): unknown {
  if (path.length === 0) {
    if (root !== null) throw new Error('Bridge frame places bytes over its message');
    return bytes;
  }
  let node: unknown = root;
  for (const step of path.slice(0, -1)) node = ownEntry(node, step);
  const last = path[path.length - 1]!;
  if (ownEntry(node, last) !== null) throw new Error('Bridge frame places bytes where its message holds no placeholder');
  (node as Record<string | number, unknown>)[last] = bytes;
  return root;
}

function ownEntry(node: unknown, step: unknown): unknown {
  if (typeof node !== 'object' || node === null || (typeof step !== 'string' && typeof step !== 'number') || !Object.hasOwn(node, step)) {
    throw new Error('Bridge frame names a place its message does not have');
  }
  return (node as Record<string | number, unknown>)[step];
}
