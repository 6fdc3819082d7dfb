/*
 * Exercises the host and its page bridge end to end over real loopback sockets: admission, TCP,
 * HTTP, settings with credentials, and the clean-up after a dropped page. Before each test a new
 * host is started on an empty temporary folder; a test then opens pages against it and checks both
 * what the page sees and what arrived at the far end, such as a peer socket or the settings file.
 * Peer servers are recorded in shared module state when they start listening, so the after-hook
 * can end them once the host is closed. The last group attaches a bridge to a bare HTTP server
 * instead, so that it can hold a call open while the page drops.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, get as httpGet, type Server as HttpServer } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BridgePorts } from '../src/platform/bridge/bridge-ports';
import { openBridgePage, rawRequest, spendCode, type PageOptions } from '../test/bridge-page';
import WebSocket from 'ws';
import { BRIDGE_PATH, bridgeSubprotocols, encodeBridgeMessage } from '../src/platform/bridge/bridge-protocol';
import { BridgeAdmission, maxBridgesPerSession } from './bridge-admission';
import { attachBridge, BridgeRegistry, type BridgeSession } from './bridge-server';
import { mountSmallDisk } from '../test/small-disk';
import { PortFailure } from '../src/platform/port-failure';
import type { HttpRequest } from '../src/platform/http-client';
import { openFileSettingsStore } from './file-settings-store';
import { createHostPorts } from './host-ports';
import { startHost, type RunningHost } from './server';

let dir: string;
let host: RunningHost;
/**
 * Servers the after-hook still has to close. A test that closes its server itself must also take
 * it out of this list.
 */
const servers: (Server | HttpServer)[] = [];
/**
 * A server's close callback comes only when its connections have ended, so accepted sockets are
 * kept here to be destroyed first. Without that, a peer that never hangs up would block the
 * after-hook.
 */
const connections = new Set<Socket>();

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vorn-bridge-'));
  // One folder serves both as page files and as configuration, so a test can put an index.html
  // into it and also reopen the settings written there.
  host = await startHost({ distDir: dir, configDir: dir, simulatorGateway: '127.0.0.1' });
});
afterEach(async () => {
  await host.close();
  for (const socket of connections) socket.destroy();
  connections.clear();
  // splice(0) hands over the whole list and empties it in one step, so the next test starts
  // without servers of this one.
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

function openPage(): Promise<BridgePorts> {
  return openBridgePage(host);
}

/**
 * Starts the server on loopback and returns its port. Port 0 lets the system pick a free one, so
 * tests do not collide over fixed numbers; the connection handler is attached before listening so
 * that no socket goes unrecorded.
 */
async function listen<T extends Server | HttpServer>(server: T): Promise<number> {
  servers.push(server);
  server.on('connection', (socket: Socket) => connections.add(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as { port: number }).port;
}

/**
 * Checks once per turn of the event loop, which leaves room for socket events between checks. It
 * has no time limit of its own: a condition that never holds shows up as the test's timeout.
 */
function until(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = () => (check() ? resolve() : setImmediate(poll));
    poll();
  });
}

describe('bridge admission', () => {
  // A function, because the host does not exist yet when the table below is built; the rows are
  // functions for the same reason and run inside the test.
  const port = () => new URL(host.origin).port;
  it.each<[string, () => Promise<PageOptions>]>([
    ['no session', async () => ({ session: '' })],
    ['a made-up session', async () => ({ session: 'x'.repeat(32) })],
    ['its session in a cookie, as a browser sends to every port', async () => ({ session: '', headers: { Cookie: `vorn-session-${port()}=${await spendCode(host, host.newAddress())}` } })],
    ['a session of another host', async () => ({ session: (await spendCode(other, other.newAddress()))! })],
    ['a foreign origin', async () => ({ origin: 'http://evil.example' })],
    ['another loopback port as origin', async () => ({ origin: 'http://127.0.0.1:1' })],
    ['no origin', async () => ({ origin: undefined })],
    ['a foreign Host header', async () => ({ hostHeader: 'evil.example' })],
    ['a Host header of another loopback port', async () => ({ hostHeader: '127.0.0.1:1' })],
  ])('refuses a page with %s', async (_case, options) => {
    // The page sees the same failure kind whatever the reason for the refusal, so this shows that
    // a page was refused, not which check did it.
    await expect(openBridgePage(host, await options())).rejects.toMatchObject({ kind: 'bridgeClosed' });
  });

  // A second host for the row with a foreign session. The row reads it only when its test runs,
  // after the hook below has set it, so being declared after the table does no harm.
  let other: RunningHost;
  beforeAll(async () => {
    const otherDir = mkdtempSync(join(tmpdir(), 'vorn-bridge-other-'));
    other = await startHost({ distDir: otherDir, configDir: otherDir, simulatorGateway: '127.0.0.1' });
    // The function returned from the hook is run as its teardown after the group, so this host
    // lives for the whole group and not for a single test.
    return async () => {
      await other.close();
      rmSync(otherDir, { recursive: true, force: true });
    };
  });

  it('hands the session over in the answer alone: no cookie, nothing kept by caches, a code once only', async () => {
    const code = new URL(host.newAddress()).searchParams.get('code')!;
    // Sends the same code on each call, so the second call below is a true reuse and must get 403.
    const spend = () => rawRequest(host.origin, 'POST', '/session', { Origin: host.origin }, code);
    const answer = await spend();
    expect([answer.status, answer.headers['set-cookie'], answer.headers['cache-control']]).toEqual([200, undefined, 'no-store']);
    expect(answer.body.toString()).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect((await spend()).status).toBe(403);
    // Only the host's own page may spend a code.
    const foreign = await rawRequest(host.origin, 'POST', '/session', { Origin: 'http://127.0.0.1:1' }, new URL(host.newAddress()).searchParams.get('code')!);
    expect(foreign.status).toBe(403);
  });

  it(`admits at most ${maxBridgesPerSession} bridges of one session at once, and a closed one gives its place back`, async () => {
    const session = (await spendCode(host, host.newAddress()))!;
    // Takes up all places of the session at once; the next attempt with that session is the one
    // too many.
    const pages = await Promise.all(Array.from({ length: maxBridgesPerSession }, () => openBridgePage(host, { session })));
    await expect(openBridgePage(host, { session })).rejects.toMatchObject({ kind: 'bridgeClosed' });
    // Another session has places of its own.
    const stranger = await openPage();
    pages[0]!.connection.close();
    // The host may notice the close later than the page does, so opening is retried until a place
    // is free. The new bridge is closed at once, as only its admission matters.
    await vi.waitFor(async () => {
      const again = await openBridgePage(host, { session });
      again.connection.close();
    });
    // The first page is in this list too and is closed a second time here, so closing must bear
    // repetition.
    for (const page of [...pages, stranger]) page.connection.close();
  });

  it('serves pages only under its own address, with a policy that allows nothing but itself', async () => {
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    const page = await fetch(`${host.origin}/`);
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain(`connect-src 'self' ${host.origin.replace('http', 'ws')}`);
    expect(policy).toContain("frame-ancestors 'none'");
    const renamed = await new Promise<number>((resolve) =>
      httpGet({ host: '127.0.0.1', port: new URL(host.origin).port, path: '/', headers: { Host: 'evil.example' } }, (res) => resolve(res.statusCode ?? 0)),
    );
    expect(renamed).toBe(421);
  });

  it('answers a folder where a page should be with 404 and keeps serving', async () => {
    // A folder of that name exists but cannot be read as a file. The later request for app.js
    // shows that the failed reads did not bring the host down.
    mkdirSync(join(dir, 'index.html'));
    writeFileSync(join(dir, 'app.js'), 'export {};');
    expect((await fetch(`${host.origin}/`)).status).toBe(404);
    expect((await fetch(`${host.origin}/index.html`)).status).toBe(404);
    const script = await fetch(`${host.origin}/app.js`);
    expect([script.status, await script.text()]).toEqual([200, 'export {};']);
  });

  it('admits the page with a session and its own origin', async () => {
    const page = await openPage();
    // The answer is the simulatorGateway value given when the host was started.
    expect(await page.wifi.gatewayAddress()).toBe('127.0.0.1');
    page.connection.close();
  });
});

describe('TCP over the bridge', () => {
  it('carries every byte value both ways, exactly, and closes everything when the bridge drops', async () => {
    // The values 0 to 255 once each: a text conversion anywhere on the way would change some of
    // them.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    let peer: Socket | undefined;
    const received: Buffer[] = [];
    let peerClosed = false;
    const port = await listen(
      createServer((socket) => {
        peer = socket;
        socket.on('data', (chunk) => received.push(chunk));
        socket.on('close', () => (peerClosed = true));
        // The peer speaks as soon as it accepts, possibly before the page has registered its data
        // handler, and sends 100 and then 156 bytes. The test expects all 256, so early bytes must
        // not be lost.
        socket.write(all.subarray(0, 100));
        setImmediate(() => socket.write(all.subarray(100)));
      }),
    );

    const page = await openPage();
    const socket = await page.tcp.connect({ host: '127.0.0.1', port, timeoutMs: 2000 });
    expect(socket.remotePort).toBe(port);
    const chunks: Uint8Array[] = [];
    socket.onData((chunk) => chunks.push(chunk));
    let closes = 0;
    socket.onClose(() => closes++);

    await socket.write(all);
    // The slice makes a copy first, because reverse works in place and would change the array that
    // the checks below compare with.
    await socket.write(all.slice().reverse());
    // TCP keeps no message borders, so totals are awaited and not chunks: two writes of 256 make
    // 512 at the peer, 100 + 156 make 256 at the page.
    await until(() => Buffer.concat(received).length === 512 && chunks.reduce((n, c) => n + c.length, 0) === 256);
    expect([...Buffer.concat(received)]).toEqual([...all, ...all.slice().reverse()]);
    expect([...Buffer.concat(chunks)]).toEqual([...all]);

    // The page's end of the bridge goes away: its socket closes, and the host drops the connection.
    page.connection.close();
    // Checked without waiting: on the page's side the socket must be closed, and its handler
    // called exactly once, by the time close returns. The host's side takes network time and is
    // polled for below.
    expect(closes).toBe(1);
    expect(socket.closed).toBe(true);
    await expect(socket.write(all)).rejects.toMatchObject({ kind: 'notConnected' });
    await until(() => peerClosed);
    expect(peer?.destroyed).toBe(true);
  });

  it('reports a refused connect as a typed socket failure and a peer close as a close', async () => {
    const page = await openPage();
    const closedPort = await listen(createServer());
    // Closing a server that was just listening yields a port where nobody answers. Popping it
    // keeps the after-hook from closing it again.
    await new Promise((resolve) => servers.pop()!.close(resolve));
    await expect(page.tcp.connect({ host: '127.0.0.1', port: closedPort, timeoutMs: 2000 })).rejects.toMatchObject({
      kind: 'socketError',
      code: 'ECONNREFUSED',
    });

    const port = await listen(createServer((s) => s.end(Uint8Array.of(0, 255))));
    const socket = await page.tcp.connect({ host: '127.0.0.1', port, timeoutMs: 2000 });
    const chunks: number[] = [];
    socket.onData((c) => chunks.push(...c));
    // The bytes are compared right after the close event, so data sent before the peer's end must
    // be delivered before the close is reported.
    await new Promise<void>((resolve) => socket.onClose(resolve));
    expect(chunks).toEqual([0, 255]);
    page.connection.close();
  });
});

describe('HTTP failures', () => {
  async function peers() {
    const silent = await listen(createServer(() => undefined)); // accepts, never says a word
    const refusing = await listen(createServer());
    // pop takes the server pushed last, so this must stay directly after the refusing one starts;
    // after the web server it would close that one instead.
    await new Promise((resolve) => servers.pop()!.close(resolve));
    const web = await listen(
      createHttpServer((req, res) => {
        if (req.url === '/fail') res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"Code":5,"Message":"no"}');
        else res.writeHead(200, { 'Content-Type': 'text/plain' }).end(Buffer.from([0, 1, 254, 255]));
      }),
    );
    return { silent, refusing, web };
  }

  // A name, a builder that gets the ports, which are known only once the peers run, and the fields
  // the failure must have.
  type Case = [string, (p: Awaited<ReturnType<typeof peers>>) => HttpRequest, Record<string, unknown>];
  // The second case uses https on purpose: TCP connects, but the silent peer never answers the TLS
  // handshake, so the connect timeout has to cover the handshake as well. With http the same peer
  // gives a receive timeout.
  const cases: Case[] = [
    ['no answer in time', (p) => ({ method: 'GET', url: `http://127.0.0.1:${p.silent}/`, receiveTimeoutMs: 150 }), { kind: 'receiveTimeout' }],
    ['a connect that never completes', (p) => ({ method: 'GET', url: `https://127.0.0.1:${p.silent}/`, connectTimeoutMs: 150 }), { kind: 'connectTimeout' }],
    ['nobody listening', (p) => ({ method: 'GET', url: `http://127.0.0.1:${p.refusing}/` }), { kind: 'connectionError', code: 'ECONNREFUSED' }],
    [
      'an error status',
      (p) => ({ method: 'POST', url: `http://127.0.0.1:${p.web}/fail`, body: '{}' }),
      { kind: 'badResponse', code: '500', data: expect.objectContaining({ status: 500, body: '{"Code":5,"Message":"no"}' }) },
    ],
  ];

  it.each(cases)('over the bridge and directly, %s is a typed failure', async (_name, make, expected) => {
    const p = await peers();
    const page = await openPage();
    const direct = await createHostPorts({ configDir: dir });
    // The same request goes through the bridge and straight from this process, and both must fail
    // alike. A failure that crossed the bridge must therefore still be a PortFailure with its
    // kind, code and data.
    for (const client of [page.http, direct.http]) {
      // Turns the rejection into a value. A request that wrongly succeeds gives its response here
      // and fails the instance check.
      const error = await client.request(make(p)).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PortFailure);
      expect(error).toMatchObject(expected);
    }
    page.connection.close();
  });

  it('returns a body byte-exact, and a cancelled request fails cancelled', async () => {
    const p = await peers();
    const page = await openPage();
    const ok = await page.http.request({ method: 'GET', url: `http://127.0.0.1:${p.web}/` });
    // 254 and 255 never occur in valid UTF-8, so a body decoded as text on the way would not come
    // back equal.
    expect([...ok.body]).toEqual([0, 1, 254, 255]);
    expect(ok.headers['content-type']).toBe('text/plain');

    const controller = new AbortController();
    const pending = page.http.request({ method: 'GET', url: `http://127.0.0.1:${p.silent}/`, signal: controller.signal });
    // Aborts on a later turn, when the request has been started; the silent peer makes sure it is
    // still unanswered then.
    setImmediate(() => controller.abort());
    await expect(pending).rejects.toMatchObject({ kind: 'cancelled' });
    page.connection.close();
  });
});

describe('settings over the bridge', () => {
  it('keep any key as a plain key, and a credential is a text or nothing', async () => {
    const page = await openPage();
    // Names that plain JavaScript objects inherit: a careless lookup would find a built-in, and
    // assigning "__proto__" would set the prototype instead of storing an entry.
    for (const key of ['__proto__', 'constructor', 'toString']) {
      await page.settings.setString(key, `value of ${key}`);
      await page.credentials.write(key, `secret of ${key}`);
    }
    // The casts get past the compiler, because type checks do not bind what arrives at run time.
    // The refused write must leave nothing behind, which the null read of "ssh" confirms.
    await expect(page.credentials.write('ssh', 42 as unknown as string)).rejects.toMatchObject({ kind: 'invalidArgument' });
    await expect(page.credentials.write({} as unknown as string, 'x')).rejects.toMatchObject({ kind: 'invalidArgument' });
    page.connection.close();
    // A new page has no memory of the first one, so the values it shows must have come from the
    // host.
    const again = await openPage();
    for (const key of ['__proto__', 'constructor', 'toString']) {
      expect([again.settings.getString(key), await again.credentials.read(key)]).toEqual([`value of ${key}`, `secret of ${key}`]);
    }
    expect(await again.credentials.read('ssh')).toBeNull();
    // Read from the settings file itself: the three keys are there as own entries, and "ssh" is
    // not among them. The underscore sorts before the lower-case letters, hence the order.
    expect(Object.keys((await openFileSettingsStore(dir)).getAll()).sort()).toEqual(['__proto__', 'constructor', 'toString']);
    again.connection.close();
  });

  it('are written to the host file, integers apart from doubles', async () => {
    const page = await openPage();
    await page.settings.setInt('connectionPortNumber', 8001);
    // 15 has no fraction, so the number alone cannot tell a double from an integer; the type has
    // to be stored beside the value.
    await page.settings.setDouble('measurementTime', 15);
    page.connection.close();
    const reopened = await openFileSettingsStore(dir);
    expect(reopened.get('connectionPortNumber')).toEqual({ type: 'int', value: 8001 });
    expect(reopened.get('measurementTime')).toEqual({ type: 'double', value: 15 });
    const again = await openPage();
    expect(again.settings.getDouble('measurementTime')).toBe(15);
    again.connection.close();
  });

  it('that could not be saved on a full disk stay as they were, in memory, on disk and for the next page', async () => {
    const disk = mountSmallDisk();
    // Without a small disk the test ends here and counts as passed, having checked nothing.
    if (disk === undefined) return;
    const ownHost = await startHost({ distDir: dir, configDir: disk.dir, simulatorGateway: '127.0.0.1' });
    try {
      const page = await openBridgePage(ownHost);
      await page.settings.setString('connectionIpNumber', '10.0.0.1');
      disk.fill();
      // Both changing and removing must fail while the disk is full, and neither may alter the
      // value the page reads back without waiting.
      await expect(page.settings.setString('connectionIpNumber', '10.0.0.99')).rejects.toMatchObject({ kind: 'ioError' });
      await expect(page.settings.remove('connectionIpNumber')).rejects.toMatchObject({ kind: 'ioError' });
      expect(page.settings.getString('connectionIpNumber')).toBe('10.0.0.1');
      const next = await openBridgePage(ownHost);
      expect(next.settings.getString('connectionIpNumber')).toBe('10.0.0.1');
      // With room again, the next save of another key does not bring the refused address along.
      disk.free();
      await next.settings.setInt('connectionPortNumber', 8001);
      expect((await openFileSettingsStore(disk.dir)).getAll()).toEqual({
        connectionIpNumber: { type: 'string', value: '10.0.0.1' },
        connectionPortNumber: { type: 'int', value: 8001 },
      });
      page.connection.close();
      next.connection.close();
    } finally {
      // The host goes before the disk, since its configuration folder lies on it.
      await ownHost.close();
      disk.unmount();
    }
  });
});

describe('a page session that has ended', () => {
  it('runs a clean-up registered after the page dropped at once', async () => {
    // Two promises steer the handler: one tells the test that the call has begun, the other holds
    // the call until the test lets it go on.
    let opened!: () => void;
    const entered = new Promise<void>((resolve) => (opened = resolve));
    let goOn!: () => void;
    const gate = new Promise<void>((resolve) => (goOn = resolve));
    let held: BridgeSession | undefined;
    const cleaned: string[] = [];
    const registry = new BridgeRegistry().handle('test.openLater', async (session: BridgeSession) => {
      held = session;
      session.onClose(() => cleaned.push('before'));
      opened();
      // The page drops while this call waits (for a login, say); what it opens afterwards must still go.
      await gate;
      session.onClose(() => cleaned.push('after'));
    });
    const admission = new BridgeAdmission();
    const server = createHttpServer((_req, res) => res.writeHead(404).end());
    // The bridge needs the origin, and the origin needs the port, so the server listens before the
    // bridge is attached.
    const port = await listen(server);
    const origin = `http://127.0.0.1:${port}`;
    const bridge = attachBridge(server, { admission, origin, registry });
    try {
      // A bare WebSocket in place of a page: the code is exchanged for a session directly at the
      // admission object, and the session travels in the subprotocols.
      const ws = new WebSocket(`ws://127.0.0.1:${port}${BRIDGE_PATH}`, bridgeSubprotocols(admission.exchange(admission.newCode())!), { origin });
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      ws.send(encodeBridgeMessage({ t: 'call', id: 1, method: 'test.openLater', args: [] }));
      // Closing earlier could drop the page before the handler has registered its first clean-up.
      await entered;
      ws.close();
      await vi.waitFor(() => expect(held?.closed).toBe(true));
      // Only the first clean-up can have run, as the handler is still held at the gate.
      expect(cleaned).toEqual(['before']);
      // The handler now registers its second clean-up on a session that is already closed. No
      // further close event will come, so it must run on registration or "after" would never
      // appear.
      goOn();
      await vi.waitFor(() => expect(cleaned).toEqual(['before', 'after']));
    } finally {
      bridge.close();
    }
  });
});
