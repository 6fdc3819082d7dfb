// The host's TCP socket to the instrument, as the operating system runs it: a connection that has
// gone quiet is probed by TCP's keep-alive soon, not after the system's default of two hours. The
// kernel's own table of TCP sockets shows the keep-alive timer (Linux only).

import { existsSync, readFileSync } from 'node:fs';
import net from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { KEEP_ALIVE_IDLE_MS, NodeTcpSocketPort } from './node-tcp-socket';
import type { TcpSocket } from '../src/platform/tcp-socket';

const open: { close(): void }[] = [];
afterEach(() => {
  for (const o of open.splice(0)) o.close();
});

/** The kernel's timer of the connection from a local port to `peerPort`: its kind and seconds left. */
function timerOfConnectionTo(peerPort: number): { kind: number; seconds: number } | undefined {
  const hexPort = peerPort.toString(16).toUpperCase().padStart(4, '0');
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    // sl local_address rem_address st tx_queue:rx_queue tr:tm->when ...; state 01 is established.
    if (fields.length < 6 || !fields[2]!.endsWith(`:${hexPort}`) || fields[3] !== '01') continue;
    const [kind, when] = fields[5]!.split(':');
    // The time left is in the kernel's user ticks, 100 a second.
    return { kind: Number.parseInt(kind!, 16), seconds: Number.parseInt(when!, 16) / 100 };
  }
  return undefined;
}

it.skipIf(!existsSync('/proc/net/tcp'))('keeps a quiet connection under a keep-alive probe due within its idle time', async () => {
  const server = net.createServer((peer) => peer.on('error', () => undefined));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  open.push({ close: () => server.close() });
  const port = (server.address() as net.AddressInfo).port;
  const socket: TcpSocket = await new NodeTcpSocketPort().connect({ host: '127.0.0.1', port, timeoutMs: 2000 });
  open.push({ close: () => socket.destroy() });

  const timer = timerOfConnectionTo(port);
  // Kind 2 is the keep-alive timer; without keep-alive an idle connection has none (kind 0).
  expect(timer?.kind).toBe(2);
  expect(timer!.seconds).toBeGreaterThan(0);
  expect(timer!.seconds).toBeLessThanOrEqual(KEEP_ALIVE_IDLE_MS / 1000);
});
