// The fast Wi-Fi file client over the host's pinned HTTPS client, in-process and through a page's
// bridge, against loopback servers with certificates made for the test: the pin holds before a
// byte of the request (and so its Authorization header) is sent, replies are taken only with their
// request's id, the deadline aborts the HTTP request, and abort and close end what is in flight.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer, type Server as TlsServer, type TLSSocket } from 'node:tls';
import { createHostPorts } from '../host/host-ports';
import { NodePinnedHttps } from '../host/node-pinned-https';
import { startHost, type RunningHost } from '../host/server';
import { makeSelfSignedCertificate } from '../sim/self-signed-certificate';
import type { PinnedHttpsPort } from '../src/platform/pinned-https';
import { installFakeClock } from '../src/state/fake-clock';
import { FastWifiFileClient, MAX_FAST_WIFI_REQUEST_BYTES } from '../src/transfer/fast-wifi-file-client';
import { FastWifiFormatError, FastWifiOffer } from '../src/transfer/fast-wifi-offer';
import { RemoteStatusException, TransferConnectionLost, TransferTimeout } from '../src/transfer/transfer-errors';
import { openBridgePage } from './bridge-page';

/**
 * The good server presents `offered` and the impostor presents `other`. An offer carries the
 * fingerprint of `offered` unless told otherwise, so one that points at the impostor's port names
 * a certificate that server cannot show.
 */
const offered = makeSelfSignedCertificate('offered');
const other = makeSelfSignedCertificate('another');
const token = 'the-bearer-token-0123456789';

type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;
/**
 * Looked up anew for each request, so a test can change the answer while the server keeps
 * listening.
 */
let handler: Handler;
const seen: { headers: IncomingMessage['headers']; body: string }[] = [];
let good: HttpsServer;
/** What an impostor with another certificate received after its handshakes. */
let impostor: TlsServer;
/**
 * Counts TCP connections before any TLS handshake, so it rises even when the client then refuses
 * the certificate.
 */
let impostorConnections = 0;
/**
 * Counts decrypted bytes only: a TLS socket's data event leaves out the handshake, so any part of
 * an HTTP request would make this more than zero.
 */
let impostorBytes = 0;
/**
 * Holds the open connections of both servers, so that the teardown can cut them.
 */
const sockets = new Set<Socket>();
let dir: string;
let host: RunningHost;
let page: Awaited<ReturnType<typeof openBridgePage>>;

/**
 * Valid only while the server listens: both bind port 0, the system picks the port, and
 * `address()` gives null before that.
 */
const portOf = (server: { address(): unknown }) => (server.address() as AddressInfo).port;
const offerFor = (port: number, fingerprint = offered.fingerprint) =>
  FastWifiOffer.parse({ ok: true, protocol: 'https-json-v1', ssid: 'DOVI-1', password: 'password1', bssid: '02:00:5e:10:00:01', ip: '127.0.0.1', port, token, fingerprint });
const reply = (res: ServerResponse, status: number, body: string) => res.writeHead(status, { 'content-type': 'application/json' }).end(body);

beforeAll(async () => {
  good = createHttpsServer({ cert: offered.cert, key: offered.key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // Recorded once the whole body is in and before the handler runs, so requests that are never
      // answered are counted too.
      seen.push({ headers: req.headers, body });
      handler(req, body, res);
    });
  });
  impostor = createTlsServer({ cert: other.cert, key: other.key }, (socket: TLSSocket) => {
    socket.on('data', (data: Buffer) => (impostorBytes += data.length));
    // Node throws an error event that has no listener, so a client breaking off the connection
    // would otherwise bring down the test run.
    socket.on('error', () => undefined);
  });
  impostor.on('connection', () => (impostorConnections += 1));
  for (const server of [good, impostor]) {
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  }
  dir = mkdtempSync(join(tmpdir(), 'vorn-fastwifi-'));
  host = await startHost({ distDir: dir, configDir: dir, ports: await createHostPorts({ configDir: dir, dataDir: join(dir, 'data') }) });
  page = await openBridgePage(host);
});
afterAll(async () => {
  page?.connection.close();
  await host?.close();
  // Sockets go first, because the callback of `server.close` waits until each open connection has
  // ended, idle ones included.
  for (const socket of sockets) socket.destroy();
  for (const server of [good, impostor]) await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  seen.length = 0;
  // The default answer echoes the request's id, without which the client would refuse the reply.
  handler = (_req, body, res) => reply(res, 200, JSON.stringify({ id: JSON.parse(body).id, ok: true }));
});

/**
 * The ports are made by functions because this table is read while tests are being collected,
 * before `beforeAll` has set `page`.
 */
const routes: [string, () => PinnedHttpsPort][] = [
  ['in the host', () => new NodePinnedHttps()],
  ['through the bridge', () => page.pinnedHttps],
];

describe.each(routes)('the fast Wi-Fi file client %s', (_route, port) => {
  it('sends nothing, not even the Authorization header, to a server with another certificate', async () => {
    const client = new FastWifiFileClient(offerFor(portOf(impostor)), port());
    // Both routes share the counter, so the test compares with its value at the start instead of
    // with zero.
    const before = impostorConnections;
    // The second round shows that nothing kept from the first handshake lets a later request
    // through.
    for (let i = 0; i < 2; i++) {
      await expect(client.request('stat', { path: '/media/dovi/dovidata' }, 45_000)).rejects.toThrow(
        new TransferConnectionLost('Fast Wi-Fi server certificate does not match the BLE offer'),
      );
    }
    // Proves that the client did reach the impostor; without this, zero bytes could simply mean
    // that it never connected.
    expect(impostorConnections).toBeGreaterThan(before);
    expect(impostorBytes).toBe(0);
    client.close();
  });

  it('sends the request as JSON with its id first, the bearer token in its header, and one id per request', async () => {
    const client = new FastWifiFileClient(offerFor(portOf(good)), port());
    // The parameters carry an id and an action of their own, and neither may replace what the
    // client sets: the body must still say "read" and bear a generated id.
    const first = await client.request('read', { path: '/a', offset: 0, length: 10, id: 'forged', action: 'remove' }, 45_000);
    await client.request('stat', { path: '/b' }, 45_000);
    expect(first['ok']).toBe(true);
    const [one, two] = seen.map((s) => JSON.parse(s.body) as Record<string, unknown>);
    // Parsing keeps the key order, so dropping the first entry removes the id only if it came
    // first; anywhere else it would show up in this list and fail the comparison.
    expect(Object.entries(one!).slice(1)).toEqual([['action', 'read'], ['path', '/a'], ['offset', 0], ['length', 10]]);
    // The number after the dash counts requests per client: it is 1 again for the new client of
    // the second route.
    expect(one!['id']).toMatch(/^[0-9a-z]+-1$/);
    expect(two!['id']).toMatch(/^[0-9a-z]+-2$/);
    expect(seen[0]!.headers['authorization']).toBe(`Bearer ${token}`);
    expect(seen[0]!.headers['content-type']).toBe('application/json; charset=utf-8');
    client.close();
  });

  // Each answer is handed the real request id, so a row can be right in all but one point. The
  // UTF-8 row, for example, has the right id and a true "ok", and only the byte 0xff spoils it.
  // The large body holds 1,048,577 characters of data, one more than 1 MiB before the rest of the
  // JSON is counted.
  it.each<[string, (id: string, res: ServerResponse) => void, Error]>([
    ['another request id', (_id, res) => reply(res, 200, JSON.stringify({ id: 'lq0s1z4k-1', ok: true })), new FastWifiFormatError('Invalid fast Wi-Fi file response')],
    ['no request id', (_id, res) => reply(res, 200, JSON.stringify({ ok: true })), new FastWifiFormatError('Invalid fast Wi-Fi file response')],
    ['"ok" that is not true or false', (id, res) => reply(res, 200, JSON.stringify({ id, ok: 'yes' })), new FastWifiFormatError('Invalid fast Wi-Fi file response')],
    ['a list', (id, res) => reply(res, 200, JSON.stringify([{ id, ok: true }])), new FastWifiFormatError('Invalid fast Wi-Fi file response')],
    ['no JSON', (_id, res) => reply(res, 200, '<html>'), new FastWifiFormatError('Invalid fast Wi-Fi file response')],
    ['bytes that are not UTF-8', (id, res) => res.writeHead(200).end(Buffer.concat([Buffer.from(`{"id":"${id}","ok":true,"x":"`), Buffer.from([0xff]), Buffer.from('"}')])), new FastWifiFormatError('Invalid fast Wi-Fi file response')],
    ['a body over 1 MiB', (id, res) => reply(res, 200, JSON.stringify({ id, ok: true, data: 'A'.repeat(1_048_577) })), new FastWifiFormatError('Fast Wi-Fi file response is too large')],
    ['HTTP 401', (_id, res) => reply(res, 401, ''), new RemoteStatusException(401, 'Fast Wi-Fi server returned HTTP 401')],
    ['a redirect, which is not followed', (_id, res) => res.writeHead(302, { location: 'https://127.0.0.1:1/bridge-file' }).end(), new RemoteStatusException(302, 'Fast Wi-Fi server returned HTTP 302')],
  ])('refuses a reply with %s', async (_case, answer, failure) => {
    handler = (_req, body, res) => answer(JSON.parse(body).id as string, res);
    const client = new FastWifiFileClient(offerFor(portOf(good)), port());
    // Turns the rejection into a value that several expectations can look at; a request that
    // wrongly succeeded would leave its reply here and fail the comparison.
    const error = await client.request('stat', { path: '/a' }, 45_000).catch((e: unknown) => e);
    expect(error).toEqual(failure);
    // `toEqual` ignores an object's type, so the error's class is checked by itself.
    expect(error).toBeInstanceOf(failure.constructor);
    if (failure instanceof RemoteStatusException) expect((error as RemoteStatusException).code).toBe(failure.code);
    client.close();
  });

  it('aborts the HTTP request when its deadline passes on the clock', async () => {
    // Lets 45 seconds pass without waiting for them. The `finally` puts the real clock back even
    // when an expectation fails, or later tests would run on a clock that stands still.
    const fake = installFakeClock();
    try {
      let received!: () => void;
      const arrived = new Promise<void>((resolve) => (received = resolve));
      let closed!: Promise<void>;
      // Never answers, so only the deadline can end the request. `closed` is set before `received`
      // is called, so it exists once `arrived` has settled.
      handler = (req) => {
        closed = new Promise<void>((resolve) => req.socket.once('close', () => resolve()));
        received();
      };
      const client = new FastWifiFileClient(offerFor(portOf(good)), port());
      const request = client.request('read', { path: '/a', offset: 0, length: 65_536 }, 45_000);
      // The rejection is caught at once, because it happens while the clock is being advanced,
      // before the test awaits the outcome.
      const outcome = request.catch((e: unknown) => e);
      // The clock moves only once the request is at the server; otherwise the deadline could pass
      // before anything was sent.
      await arrived;
      // One millisecond short of the deadline: 44,999 + 1 = 45,000. The single entry in `seen`
      // also shows that the request was not repeated meanwhile.
      await fake.advance(44_999);
      expect(seen).toHaveLength(1);
      await fake.advance(1);
      expect(await outcome).toEqual(new TransferTimeout('Fast Wi-Fi file request read timed out'));
      // A rejected promise alone would not show that the HTTP request ended; here the server sees
      // its socket close, or the test runs into its time limit.
      await closed;
      client.close();
    } finally {
      fake.uninstall();
    }
  });

  it('sends no request whose body passes 262,144 bytes', async () => {
    const client = new FastWifiFileClient(offerFor(portOf(good)), port());
    // The data alone fills the limit, so the id, action and path around it push the body over.
    await expect(client.request('write', { path: '/a', offset: 0, data: 'A'.repeat(MAX_FAST_WIFI_REQUEST_BYTES) }, 45_000)).rejects.toThrow(
      new FastWifiFormatError('Fast Wi-Fi file request is too large'),
    );
    expect(seen).toHaveLength(0);
    client.close();
  });

  it('abort ends the requests in flight and goes on with fresh connections; close ends it for good', async () => {
    const held: ServerResponse[] = [];
    handler = (_req, _body, res) => held.push(res);
    const client = new FastWifiFileClient(offerFor(portOf(good)), port());
    const waiting = [1, 2].map(() => client.request('stat', { path: '/a' }, 45_000).catch((e: unknown) => e));
    // Both requests must be at the server before `abort`, so that it meets requests truly in
    // flight.
    await vi.waitFor(() => expect(held).toHaveLength(2));
    client.abort();
    for (const outcome of await Promise.all(waiting)) expect(outcome).toBeInstanceOf(TransferConnectionLost);
    // The extra field marks replies of this handler, which shows that the request after `abort`
    // was sent anew and answered.
    handler = (_req, body, res) => reply(res, 200, JSON.stringify({ id: JSON.parse(body).id, ok: true, after: 'abort' }));
    expect((await client.request('stat', { path: '/a' }, 45_000))['after']).toBe('abort');
    client.close();
    const before = seen.length;
    await expect(client.request('stat', { path: '/a' }, 45_000)).rejects.toThrow(new TransferConnectionLost('Fast Wi-Fi file connection closed'));
    // The closed client refuses by itself: the server saw no further request.
    expect(seen).toHaveLength(before);
  });
});

it('a connection refused is a lost connection', async () => {
  const closedPort = portOf(good);
  // Listening and closing again yields a port that was free a moment ago, where a connection
  // should be refused.
  const server = createHttpsServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const free = portOf(server);
  await new Promise((resolve) => server.close(resolve));
  // `closedPort` is the port of the good server, which still listens; a request there would be
  // answered instead of refused.
  expect(free).not.toBe(closedPort);
  const client = new FastWifiFileClient(offerFor(free), new NodePinnedHttps());
  // A wrong certificate, a closed client and a refused connection share one error class, so the
  // message tells them apart.
  await expect(client.request('stat', { path: '/a' }, 45_000)).rejects.toThrow(new TransferConnectionLost('Fast Wi-Fi file connection lost'));
  client.close();
});
