// A page that stops reading while fast peers send, and one that writes faster than its peer reads,
// against a desktop host in a process of its own whose memory is measured: the host holds back
// every source (or refuses new work with a typed failure once the session holds its most bytes),
// its memory stays bounded, and the session and the host go on working.
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type WebSocket from 'ws';
import { connectBridge, type BridgePorts } from '../src/platform/bridge/bridge-ports';
import { openBridgePage, pageSocketFactory, spendCode } from '../test/bridge-page';
import { startHostChild, type HostChild } from '../test/host-child';
import { requireSshd, startSshd, type RunningSshd } from '../test/sshd';
import { sessionCeilingBytes } from './session-budget';

const MiB = 1024 * 1024;
/** What the host may hold for one slow page beyond what it held before: its ceiling and some room. */
const bound = sessionCeilingBytes + 96 * MiB;

let dir: string;
let child: HostChild;
const servers: (Server | HttpServer)[] = [];
const peers = new Set<Socket>();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vorn-slow-page-'));
  mkdirSync(join(dir, 'config'));
  mkdirSync(join(dir, 'data/storage'), { recursive: true });
  writeFileSync(join(dir, 'data/storage/big.bin'), '');
  truncateSync(join(dir, 'data/storage/big.bin'), 8 * MiB);
  child = await startHostChild(join(dir, 'config'), join(dir, 'data'));
});
afterAll(async () => {
  await child?.stop();
  for (const socket of peers) socket.destroy();
  for (const server of servers) {
    (server as HttpServer).closeAllConnections?.();
    await new Promise((resolve) => server.close(resolve));
  }
  rmSync(dir, { recursive: true, force: true });
});

async function listen<T extends Server | HttpServer>(server: T): Promise<number> {
  servers.push(server);
  server.on('connection', (socket: Socket) => {
    peers.add(socket);
    socket.on('close', () => peers.delete(socket));
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as { port: number }).port;
}

/** A page of the host process whose own reading can be stopped (its end of the socket is paused). */
async function slowPage(): Promise<{ page: BridgePorts; stopReading(): void; readAgain(): void }> {
  const session = (await spendCode(child.host, await child.address()))!;
  const make = pageSocketFactory(child.host);
  let socket: Socket | undefined;
  const page = await connectBridge(child.host.origin, {
    session,
    createSocket: (url, protocols) => {
      const ws = make(url, protocols) as unknown as WebSocket;
      ws.once('upgrade', (res) => (socket = res.socket));
      return ws as never;
    },
  });
  return { page, stopReading: () => socket!.pause(), readAgain: () => socket!.resume() };
}

/**
 * The host's memory once it has stopped changing (two readings in a row within 8 MiB), or as
 * soon as it passes twice the bound (a host that does not hold back never settles).
 */
async function settledMemory(): Promise<number> {
  let last = await child.memory();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const now = await child.memory();
    if (process.env.VORN_TEST_MEMORY === '1') console.log(`host memory ${Math.round(now / MiB)} MiB`);
    if (Math.abs(now - last) < 8 * MiB || now > 2 * bound) return now;
    last = now;
  }
}

/** The session and the host still work: a call is answered, and a new page opens. */
async function stillWorks(page: BridgePorts): Promise<void> {
  expect(await page.wifi.gatewayAddress()).toBe('127.0.0.1');
  const other = await openBridgePage(child.host, { session: (await spendCode(child.host, await child.address()))! });
  expect(await other.wifi.gatewayAddress()).toBe('127.0.0.1');
  other.connection.close();
}

const outcomeOf = (call: Promise<unknown>) => call.then(() => 'done', (error: { code?: string; kind?: string }) => error.code ?? error.kind ?? String(error));

describe('a page that stops reading', () => {
  it('waits for the answers of 300 reads of 4 MiB in the host with bounded memory', async () => {
    const { page, stopReading, readAgain } = await slowPage();
    const before = await child.memory();
    stopReading();
    const reads = Array.from({ length: 300 }, () => outcomeOf(page.folders.read('/storage/big.bin', 0, 4 * MiB)));
    expect((await settledMemory()) - before).toBeLessThan(bound);
    readAgain();
    const outcomes = await Promise.all(reads);
    expect(outcomes.filter((o) => o !== 'done' && o !== 'sessionFull')).toEqual([]);
    expect(outcomes).toContain('done');
    await stillWorks(page);
    page.connection.close();
  }, 60_000);

  it('holds back 16 HTTP bodies of 40 MB with bounded memory, refusing what finds no room', async () => {
    const body = Buffer.alloc(MiB, 'b');
    const port = await listen(
      createHttpServer((_req, res) => {
        let sent = 0;
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(40 * MiB) });
        const more = () => {
          while (sent < 40 && !res.destroyed) {
            sent++;
            if (!res.write(body)) return void res.once('drain', more);
          }
          res.end();
        };
        more();
      }),
    );
    const { page, stopReading, readAgain } = await slowPage();
    const before = await child.memory();
    stopReading();
    const requests = Array.from({ length: 16 }, () => outcomeOf(page.http.request({ method: 'GET', url: `http://127.0.0.1:${port}/` })));
    expect((await settledMemory()) - before).toBeLessThan(bound);
    readAgain();
    const outcomes = await Promise.all(requests);
    expect(outcomes.filter((o) => o !== 'done' && o !== 'sessionFull')).toEqual([]);
    expect(outcomes).toContain('sessionFull');
    await stillWorks(page);
    page.connection.close();
  }, 60_000);

  describe('while a command writes without end', () => {
    const can = requireSshd('Endless command output');
    let sshd: RunningSshd;
    beforeAll(async () => {
      if (can) sshd = await startSshd();
    }, 60_000);
    afterAll(() => sshd?.stop());

    it.runIf(can)('holds the command back with bounded memory and lets it go on when the page reads again', async () => {
      const { page, stopReading, readAgain } = await slowPage();
      const connection = await page.ssh.connect(sshd.host, sshd.port, sshd.user, sshd.password, { loginTimeoutMs: 10_000, hostKeyCheck: () => true });
      let received = 0;
      const before = await child.memory();
      const exec = await connection.exec('cat /dev/zero', { onStdout: (chunk) => (received += chunk.byteLength), onStderr: () => undefined });
      await vi.waitFor(() => expect(received).toBeGreaterThan(0));
      stopReading();
      expect((await settledMemory()) - before).toBeLessThan(bound);
      const heldAt = received;
      readAgain();
      await vi.waitFor(() => expect(received).toBeGreaterThan(heldAt + 64 * MiB), { timeout: 20_000 });
      exec.close();
      await exec.ended;
      await stillWorks(page);
      connection.close();
      page.connection.close();
    }, 60_000);
  });
});

describe('a page that writes to a peer that does not read', () => {
  it('refuses writes past its ceiling with a typed failure, with bounded memory', async () => {
    const port = await listen(createServer((socket) => socket.pause()));
    const { page } = await slowPage();
    const before = await child.memory();
    // Sent as a hostile page would: every write at once, none waiting for the one before.
    await page.connection.call('tcp.connect', 'w', { host: '127.0.0.1', port, timeoutMs: 5000 });
    const chunk = new Uint8Array(4 * MiB).fill(7);
    const writes = Array.from({ length: 120 }, () => outcomeOf(page.connection.call('tcp.write', 'w', chunk)));
    // The writes past the ceiling come back refused while the ones taken still wait for the peer
    // (a few are done: the kernel's buffers take them).
    const settled: string[] = [];
    for (const write of writes) void write.then((outcome) => settled.push(outcome));
    await vi.waitFor(() => expect(settled.filter((o) => o === 'sessionFull').length).toBeGreaterThan(30), { timeout: 30_000 });
    expect(settled.filter((o) => o !== 'sessionFull' && o !== 'done')).toEqual([]);
    expect((await settledMemory()) - before).toBeLessThan(bound);
    page.connection.notify('tcp.destroy', 'w');
    await Promise.all(writes);
    await stillWorks(page);
    page.connection.close();
  }, 60_000);
});
