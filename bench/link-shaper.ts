// A link-shaping TCP proxy on loopback, for benchmarks that must see what the instrument's Wi-Fi
// does to a transfer: every byte waits half the round trip in each direction, and each direction
// carries at most the given rate (bytes leave in order, one after the other, as on a real link).
// A direction holds at most `queueBytes` waiting; past that it stops reading from its sender, so
// the proxy's memory stays bounded and TCP's own flow control takes over. Run as a program it
// starts one proxy to 127.0.0.1:<target port> and prints its own port on one line.
import { createServer, Socket, type Server } from 'node:net';

export interface LinkShape {
  /** Round trip added by the proxy, in milliseconds (half of it in each direction). */
  rttMs: number;
  /** Rate of each direction, in megabits per second. */
  mbit: number;
  /** Bytes one direction may hold before it stops reading. */
  queueBytes?: number;
}

export interface RunningShaper {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * One direction of one connection: chunks leave at the link's rate and arrive half a round trip
 * later, strictly in the order they came, the end behind the last of them. One queue and one
 * timer per direction: timers of their own per chunk would fire chunks due within a millisecond
 * of each other in any order (Node keeps timers to whole milliseconds from the start of a turn),
 * and a reordered SSH stream is a corrupted one.
 */
function shapeDirection(from: Socket, to: Socket, shape: LinkShape): void {
  const bytesPerMs = (shape.mbit * 1_000_000) / 8 / 1000;
  const limit = shape.queueBytes ?? 256 * 1024;
  const oneWay = shape.rttMs / 2;
  const queue: { chunk: Buffer; due: number }[] = [];
  let linkFreeAt = 0;
  let held = 0;
  let timer: NodeJS.Timeout | null = null;
  let ended = false;
  const deliver = () => {
    timer = null;
    const now = performance.now();
    while (queue.length > 0 && queue[0]!.due <= now) {
      const { chunk } = queue.shift()!;
      held -= chunk.length;
      if (!to.destroyed) to.write(chunk);
    }
    if (held <= limit / 2 && from.isPaused()) from.resume();
    if (queue.length > 0) timer = setTimeout(deliver, queue[0]!.due - now);
    else if (ended && !to.destroyed) to.end();
  };
  from.on('data', (chunk: Buffer) => {
    const now = performance.now();
    const departs = Math.max(now, linkFreeAt) + chunk.length / bytesPerMs;
    linkFreeAt = departs;
    queue.push({ chunk, due: departs + oneWay });
    held += chunk.length;
    if (held > limit) from.pause();
    timer ??= setTimeout(deliver, departs + oneWay - now);
  });
  from.on('end', () => {
    ended = true;
    timer ??= setTimeout(deliver, 0);
  });
}

export function startLinkShaper(targetPort: number, shape: LinkShape): Promise<RunningShaper> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = new Socket();
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.setNoDelay(true);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    upstream.connect(targetPort, '127.0.0.1', () => {
      shapeDirection(client, upstream, shape);
      shapeDirection(upstream, client, shape);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      resolve({
        port,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

if (process.argv[1]?.endsWith('link-shaper.ts')) {
  const [target, rtt, mbit] = process.argv.slice(2).map(Number);
  const shaper = await startLinkShaper(target!, { rttMs: rtt!, mbit: mbit! });
  console.log(String(shaper.port));
  // Ends with its parent.
  process.stdin.resume();
  process.stdin.on('end', () => void shaper.close().then(() => process.exit(0)));
}
