// The benchmarks' link-shaping proxy must be a faithful link: every byte arrives, in the order it
// was sent, and the end of a direction arrives behind its last byte. A proxy that reorders two
// chunks corrupts an SSH stream: the server drops the connection, or a client waits for ever for
// the rest of a packet whose length it read from the wrong bytes.
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startLinkShaper, type RunningShaper } from './link-shaper';

let servers: Server[] = [];
let shapers: RunningShaper[] = [];
afterEach(async () => {
  await Promise.all(shapers.map((s) => s.close()));
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  servers = [];
  shapers = [];
});

/** A server that keeps what each connection sent, until its end. */
async function collector(): Promise<{ port: number; received: Promise<Buffer> }> {
  let deliver!: (bytes: Buffer) => void;
  const received = new Promise<Buffer>((resolve) => (deliver = resolve));
  const server = createServer((socket) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => {
      deliver(Buffer.concat(chunks));
      socket.end();
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return { port: (server.address() as AddressInfo).port, received };
}

/** Bytes that tell their own position, so that a swap shows where it happened. */
function counting(from: number, length: number): Buffer {
  const bytes = Buffer.allocUnsafe(length);
  for (let i = 0; i < length; i++) bytes[i] = (from + i) % 251;
  return bytes;
}

const firstWrongByte = (bytes: Buffer) => bytes.findIndex((b, i) => b !== i % 251);

/** Sends the pieces in order, each on its own turn of the event loop; gives the bytes sent. */
async function sendPieces(client: Socket, pieces: readonly number[]): Promise<number> {
  let sent = 0;
  for (const length of pieces) {
    client.write(counting(sent, length));
    sent += length;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return sent;
}

describe('link shaper', () => {
  it.each([
    // While a large chunk holds the link, small ones queue behind it, due within microseconds of
    // each other: timers of their own would fire them in any order.
    { name: 'small chunks queued behind a large one', pieces: [65_536, ...Array.from({ length: 60 }, (_, i) => 20 + i)] },
    { name: 'chunks of mixed sizes', pieces: Array.from({ length: 120 }, (_, i) => [1, 1_000, 70_000, 3, 20_000, 65_536, 500][i % 7]!) },
  ])('delivers every byte in order: $name', async ({ pieces }) => {
    const target = await collector();
    const shaper = await startLinkShaper(target.port, { rttMs: 20, mbit: 40 });
    shapers.push(shaper);
    const client: Socket = connect(shaper.port, '127.0.0.1');
    await new Promise<void>((resolve) => client.once('connect', () => resolve()));
    const sent = await sendPieces(client, pieces);
    client.end();
    const received = await target.received;
    expect({ length: received.length, firstWrongByte: firstWrongByte(received) }).toEqual({ length: sent, firstWrongByte: -1 });
  });
});
