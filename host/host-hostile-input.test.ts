// The desktop host against what a hostile page, a local process or a misbehaving peer can send:
// after each, the host still serves its page and a new bridge session works.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { BRIDGE_PATH, bridgeSubprotocols } from '../src/platform/bridge/bridge-protocol';
import { PortFailure } from '../src/platform/port-failure';
import { FakeSshClient, FakeSshConnection } from '../test/fakes/fake-ssh';
import { connectBridge } from '../src/platform/bridge/bridge-ports';
import { openBridgePage, pageSocketFactory, rawRequest, spendCode } from '../test/bridge-page';
import { BEHIND_BYTES } from './bridge-server';
import { maxSocketsPerSession } from './bridge-port-handlers';
import { createHostPorts } from './host-ports';
import { ERROR_BODY_BYTES, MAX_RESPONSE_BYTES } from './node-http-client';
import { startHost, type RunningHost } from './server';
import { maxSshLoginsPerSession } from './ssh-bridge-handlers';

/**
 * Set anew for each test by beforeEach. The servers and peer sockets that a test opens through
 * listen are collected here, so that afterEach can end them even when the test failed halfway.
 */
let dir: string;
let host: RunningHost;
let ssh: FakeSshClient;
const servers: (Server | HttpServer)[] = [];
const peers = new Set<Socket>();

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vorn-hostile-'));
  mkdirSync(join(dir, 'served'));
  // The name begins with that of the served folder, so a check that only compares the start of the
  // path text would let "served2/secret" through.
  mkdirSync(join(dir, 'served2'));
  writeFileSync(join(dir, 'served', 'index.html'), '<!doctype html><title>app</title>');
  // Lies directly beside the served folder, one ".." away from it. The static file tests look for
  // its text in the answers.
  writeFileSync(join(dir, 'secret'), 'SECRET');
  writeFileSync(join(dir, 'served2', 'secret'), 'SECRET');
  ssh = new FakeSshClient();
  // Only the SSH client is replaced, and it must come after the spread to win. The simulator
  // gateway is what wifi.gatewayAddress answers, which gives the tests a call with a known result,
  // 127.0.0.1.
  const ports = { ...(await createHostPorts({ configDir: dir, simulatorGateway: '127.0.0.1' })), ssh };
  host = await startHost({ distDir: join(dir, 'served'), configDir: dir, ports });
});
afterEach(async () => {
  await host.close();
  // The peers' sockets are destroyed before their servers are closed, because the callback of
  // close comes only when a server's connections have ended; a socket left open would hang the
  // cleanup.
  for (const socket of peers) socket.destroy();
  peers.clear();
  // Taking the entries out with splice leaves the shared list empty for the next test.
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts a test peer on a free port of the loopback address (port 0 lets the system choose) and
 * gives that port. HTTP and plain TCP servers both emit "connection" with the raw socket, so one
 * handler serves both.
 */
async function listen<T extends Server | HttpServer>(server: T): Promise<number> {
  servers.push(server);
  server.on('connection', (socket: Socket) => {
    peers.add(socket);
    // The host may cut a connection in the middle of a transfer. Without a listener the resulting
    // "error" event would be thrown and end the test run.
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as { port: number }).port;
}

/** The host still serves its page and opens a new bridge session. */
async function stillServes(): Promise<void> {
  const page = await rawRequest(host.origin, 'GET', '/');
  // Status and body are compared together, so a failure shows both.
  expect([page.status, page.body.toString()]).toEqual([200, '<!doctype html><title>app</title>']);
  const bridge = await openBridgePage(host);
  expect(await bridge.wifi.gatewayAddress()).toBe('127.0.0.1');
  // Closed at once, so the check leaves no session behind in the host that is being tested.
  bridge.connection.close();
}

/** Writes a request as given, byte for byte, and gives the status line of the answer. */
function rawStatusLine(text: string): Promise<string> {
  const { port } = new URL(host.origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    let seen = '';
    socket.on('data', (chunk) => {
      // The status line may arrive in several pieces, so they are gathered until the first line
      // end. Latin-1 maps every byte to one character, so no piece can be cut inside a character.
      seen += chunk.toString('latin1');
      if (seen.includes('\r\n')) {
        socket.destroy();
        resolve(seen.slice(0, seen.indexOf('\r\n')));
      }
    });
    socket.on('error', reject);
    // When the host closes without a complete line, this gives what came, or an empty text, so the
    // caller's check fails instead of waiting. After a complete line the promise is already
    // settled and this does nothing.
    socket.on('close', () => resolve(seen.split('\r\n')[0] ?? ''));
    socket.write(text);
  });
}

describe('requests that cannot be parsed', () => {
  // The headers of a well-formed handshake, so that the target is the only thing wrong with the
  // request. The last header ends with a line break of its own; the test adds the empty line that
  // closes the block.
  const upgrade = 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
  it.each([
    ['//[', 'a plain request', ''],
    ['//host/x', 'a plain request', ''],
    ['http://[', 'a plain request', ''],
    ['http://a:99999/', 'a plain request', ''],
    ['//[', 'a WebSocket upgrade', upgrade],
    ['//host/bridge', 'a WebSocket upgrade', upgrade],
    ['http://[', 'a WebSocket upgrade', upgrade],
    ['http://a:99999/', 'a WebSocket upgrade', upgrade],
  ])('%s as %s gets 400 and nothing else happens', async (target, _kind, extra) => {
    const { host: ownHost } = new URL(host.origin);
    // Host and Origin are the host's own values, so the 400 can't be owed to a foreign origin.
    const line = await rawStatusLine(`GET ${target} HTTP/1.1\r\nHost: ${ownHost}\r\nOrigin: ${host.origin}\r\n${extra}\r\n`);
    expect(line).toMatch(/^HTTP\/1\.1 400 /);
    await stillServes();
  });
});

describe('static files', () => {
  // The targets write the way upwards with plain and encoded dots, slashes and backslashes, since
  // a check made before decoding sees other text than one made after it. %00 decodes to NUL, and
  // %ff is no valid UTF-8, so decodeURIComponent throws on it.
  it.each([
    '/../secret',
    '/..%2fsecret',
    '/%2e%2e%2fsecret',
    '/%2E%2E/secret',
    '/x/..%2f..%2fsecret',
    '/..%2fserved2%2fsecret',
    '/..%5csecret',
    '/..\\secret',
    '/x/..%5c..%5csecret',
    '/secret%00',
    '/index.html%00',
    '/%00/../secret',
    '/%ff',
  ])('%s serves nothing from outside the folder', async (target) => {
    const answer = await rawRequest(host.origin, 'GET', target);
    expect(answer.body.toString()).not.toContain('SECRET');
    // Either status will do: a target may fail while it is read, or may simply name nothing in the
    // folder.
    expect([400, 404]).toContain(answer.status);
  });

  it('an absolute path, plain or encoded, stays inside the folder', async () => {
    // The same absolute path as one encoded segment, as plain text after the leading slash, and
    // directly behind "..".
    for (const target of [`/${encodeURIComponent(join(dir, 'secret'))}`, `/${join(dir, 'secret')}`, `/..${encodeURIComponent(join(dir, 'secret'))}`]) {
      const answer = await rawRequest(host.origin, 'GET', target);
      // The target is part of the comparison so that a failure in the loop tells which one it was.
      expect([target, answer.body.toString()]).toEqual([target, '']);
      expect([400, 404]).toContain(answer.status);
    }
    writeFileSync(join(dir, 'served', 'inside.txt'), 'inside');
    // The counterpart to the refusals: this decodes to "/x/../inside.txt", which ends inside the
    // folder and is served although no folder x exists. What counts is where the path ends, not
    // that it holds ".." or an encoded slash.
    expect((await rawRequest(host.origin, 'GET', '/x/..%2finside.txt')).body.toString()).toBe('inside');
  });
});

describe('bridge messages', () => {
  // Opens a session with a bare WebSocket in place of the bridge client, so that a test can send
  // frames the client would never build. The text replies are parsed and collected in order of
  // arrival.
  async function rawPage(): Promise<{ ws: WebSocket; replies: unknown[] }> {
    const session = await spendCode(host, host.newAddress());
    const ws = new WebSocket(`${host.origin.replace('http', 'ws')}${BRIDGE_PATH}`, bridgeSubprotocols(session!), { origin: host.origin });
    const replies: unknown[] = [];
    // Attached before the socket opens, so no reply can be missed.
    ws.on('message', (data, binary) => {
      if (!binary) replies.push(JSON.parse(String(data)));
    });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return { ws, replies };
  }

  // Builds a frame of the header's length as four big-endian bytes, the header as UTF-8 JSON, and
  // the raw bytes. The header {"m":null,"b":[]} has 17 bytes, so without a tail its frame has 21.
  const binaryFrame = (header: string, tail: Uint8Array = new Uint8Array(0)) => {
    const bytes = Buffer.from(header, 'utf8');
    const frame = Buffer.alloc(4 + bytes.length + tail.length);
    frame.writeUInt32BE(bytes.length, 0);
    bytes.copy(frame, 4);
    frame.set(tail, 4 + bytes.length);
    return frame;
  };
  // Method and arguments are typed unknown on purpose, so that rows can put objects where a text
  // or a list belongs.
  const call = (id: number, method: unknown, args: unknown) => JSON.stringify({ t: 'call', id, method, args });
  // The fingerprint is 64 hex digits, the length of a SHA-256 value. The calls with ids 19 to 22
  // copy this server or the request below and replace one field each.
  const pinnedServer = { host: '127.0.0.1', port: 1, certificateSha256: 'ab'.repeat(32), connectTimeoutMs: 100, idleTimeoutMs: 100, maxConnections: 1 };
  const pinnedRequest = { method: 'POST', path: '/bridge-file', headers: {}, body: {}, maxResponseBytes: 10 };

  type Frame = string | Buffer;
  // The third column holds the fields the failure answer must have; undefined means that the frame
  // gets no answer. A call whose id is the text "3" belongs to the second kind: it has no number
  // under which an answer could be sent.
  it.each<[string, Frame, Record<string, unknown> | undefined]>([
    ['a text frame null', 'null', undefined],
    ['a list', '[]', undefined],
    ['a text', '"call"', undefined],
    ['no JSON at all', '{"t":', undefined],
    ['a call whose method is an object', call(1, {}, []), { kind: 'invalidArgument', code: 'malformedMessage' }],
    ['a notify whose method is an object', JSON.stringify({ t: 'notify', method: { toString: 1 } }), undefined],
    ['a call whose arguments are no list', call(2, 'wifi.gatewayAddress', { 0: 1 }), { kind: 'invalidArgument', code: 'malformedMessage' }],
    ['a call whose id is a text', JSON.stringify({ t: 'call', id: '3', method: 'wifi.gatewayAddress', args: [] }), undefined],
    ['a call of a name on Object', call(4, '__proto__', []), { kind: 'unavailable', code: 'unknownMethod' }],
    ['a log line that cannot become a text', call(5, 'log.write', [{ toString: null }]), { kind: 'unknown' }],
    ['a setting without a key', call(6, 'settings.save', [{ a: 1 }, null]), { kind: 'invalidArgument' }],
    ['a socket without options', call(7, 'tcp.connect', ['s', null]), { kind: 'invalidArgument' }],
    ['request headers that are no texts', call(8, 'http.request', ['r', { method: 'GET', url: 'http://127.0.0.1:1/', headers: { a: {} } }]), { kind: 'invalidArgument' }],
    ['a socket to a port out of range', call(11, 'tcp.connect', ['s', { host: '127.0.0.1', port: 99999, timeoutMs: 100 }]), { kind: 'socketError' }],
    ['a request header Node refuses to write', call(12, 'http.request', ['r', { method: 'GET', url: 'http://127.0.0.1:1/', headers: { a: 'x\r\ny' } }]), { kind: 'connectionError' }],
    ['an SSH login to a port out of range', call(13, 'ssh.connect', ['c', '127.0.0.1', 99999, 'u', 'p', { loginTimeoutMs: 10 }]), { kind: 'invalidArgument' }],
    ['an SSH login with an object for a host', call(9, 'ssh.connect', ['c', {}, 22, 'u', 'p', { loginTimeoutMs: 10 }]), { kind: 'invalidArgument' }],
    ['a document-tree call without arguments', call(14, 'documentTree.invoke', ['listDirectory', null]), { kind: 'invalidArgument' }],
    ['a document URI that climbs out of the chosen folder', call(15, 'documentTree.invoke', ['deleteDocument', { documentUri: 'vorn-document://desktop/..%2F..' }]), { kind: 'invalidArgument' }],
    ['a staged read of a local file that is not open', call(16, 'folders.readNextStaged', ['nope', 65536]), { kind: 'invalidArgument', code: 'closedFile' }],
    ['a local file opened for reading by a path outside', call(17, 'folders.openHashingRead', ['r', '/../../etc/passwd']), { kind: 'invalidArgument' }],
    ['a pinned request without a server', call(18, 'pinnedHttps.request', ['c', 'r', null, {}]), { kind: 'invalidArgument' }],
    ['a pinned server named by a short fingerprint', call(19, 'pinnedHttps.request', ['c', 'r', { ...pinnedServer, certificateSha256: 'ab' }, pinnedRequest]), { kind: 'invalidArgument' }],
    ['a pinned server with a hundred connections', call(20, 'pinnedHttps.request', ['c', 'r', { ...pinnedServer, maxConnections: 100 }, pinnedRequest]), { kind: 'invalidArgument' }],
    ['a pinned request whose body is no bytes', call(21, 'pinnedHttps.request', ['c', 'r', pinnedServer, { ...pinnedRequest, body: 'text' }]), { kind: 'invalidArgument' }],
    ['a pinned request with a path that is not one', call(22, 'pinnedHttps.request', ['c', 'r', pinnedServer, { ...pinnedRequest, path: 'http://elsewhere/' }]), { kind: 'invalidArgument' }],
    ['a binary frame whose header holds null', binaryFrame('{"m":null,"b":[]}'), undefined],
    ['a binary frame whose byte list is a number', binaryFrame('{"m":{"t":"call","id":10},"b":5}'), undefined],
    ['a binary frame that places bytes on the prototype', binaryFrame('{"m":{"t":"notify","method":"log.write","args":[null]},"b":[{"p":["__proto__"],"n":1}]}', Uint8Array.of(1)), undefined],
    ['a binary frame of two bytes', Buffer.from([0, 1]), undefined],
    ['a binary frame whose header is longer than the frame', Buffer.from([0, 0, 1, 0, 123]), undefined],
  ])('%s is dropped or answered with a typed failure', async (_name, frame, failure) => {
    const { ws, replies } = await rawPage();
    // Texts must go out as text frames and buffers as binary ones, since the two kinds are read in
    // different ways.
    ws.send(frame, { binary: typeof frame !== 'string' });
    // A well-formed call after it is answered on the same session, and only it (or the failure before it).
    ws.send(call(99, 'wifi.gatewayAddress', []));
    const answered = { t: 'result', id: 99, value: '127.0.0.1' };
    await vi.waitFor(() => expect(replies).toContainEqual(answered));
    // The failure may come before or after the answer to call 99, so the test waits for two
    // replies in either order. A dropped frame gives no signal to wait for, so the other branch
    // only leaves a stray reply 20 ms to turn up.
    if (failure !== undefined) await vi.waitFor(() => expect(replies).toHaveLength(2));
    else await new Promise((resolve) => setTimeout(resolve, 20));
    // Takes out exactly one reply, the first that equals the good answer. It is compared by
    // identity, so a second copy of that answer would remain and fail the test. What is left must
    // be nothing or the one expected failure.
    expect(replies.filter((r) => !Object.is(r, replies.find((x) => JSON.stringify(x) === JSON.stringify(answered))))).toEqual(
      failure === undefined ? [] : [expect.objectContaining({ t: 'failure', failure: expect.objectContaining(failure) })],
    );
    ws.close();
    await stillServes();
  });
});

describe('peers that send too much', () => {
  it('an error reply with a huge body fails with only its start, and an endless reply hits the ceiling', async () => {
    const huge = Buffer.alloc(1024 * 1024, 'e');
    // Counts the bytes over all requests, but only "/error" stops by it, after 100 chunks of 1
    // MiB. Any other path is written to until its client is gone.
    let hugeSent = 0;
    const port = await listen(
      createHttpServer((req, res) => {
        res.writeHead(req.url === '/error' ? 500 : 200, { 'Content-Type': 'text/plain' });
        // Writes on until the client goes away, as fast as the client reads.
        const more = () => {
          while (!res.destroyed && (req.url !== '/error' || hugeSent < 100 * huge.length)) {
            hugeSent += huge.length;
            // A false result means that the buffer is full. Going on only after "drain" keeps the
            // test's own memory bounded and lets other events run; the return also keeps the
            // response from being ended early.
            if (!res.write(huge)) return void res.once('drain', more);
          }
          res.end();
        };
        res.on('error', () => undefined);
        more();
      }),
    );
    const page = await openBridgePage(host);
    const error = await page.http.request({ method: 'GET', url: `http://127.0.0.1:${port}/error` }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PortFailure);
    const failure = error as PortFailure;
    expect([failure.kind, failure.code]).toEqual(['badResponse', '500']);
    // The body consists of one-byte characters, so its length in characters can be compared with
    // the limit in bytes.
    expect((failure.data?.['body'] as string).length).toBe(ERROR_BODY_BYTES);

    const endless = await page.http.request({ method: 'GET', url: `http://127.0.0.1:${port}/endless` }).catch((e: unknown) => e);
    expect(endless).toMatchObject({ kind: 'connectionError', code: 'responseTooLarge' });
    // The limit lies below 104,857,600 bytes, the full size of the "/error" body. That reply would
    // pass the limit if it were read to the end, yet it is reported by its status, 500.
    expect(MAX_RESPONSE_BYTES).toBeLessThan(100 * huge.length);
    page.connection.close();
    await stillServes();
  });
});

describe('a page session', () => {
  it(`holds at most ${maxSocketsPerSession} sockets, and one id opens one socket`, async () => {
    // Counts what really reaches the peer, so that a refused connect can be told from one that was
    // opened and then dropped.
    let accepted = 0;
    const port = await listen(createServer(() => accepted++));
    const page = await openBridgePage(host);
    const options = { host: '127.0.0.1', port, timeoutMs: 2000 };
    // Two connects with the same id at once: one socket, the other refused.
    const twins = await Promise.allSettled([page.connection.call('tcp.connect', 'same', options), page.connection.call('tcp.connect', 'same', options)]);
    // Sorted because the rule is only that one of the two wins, not which. The id has to be taken
    // before the connection stands, or both calls would find it free.
    expect(twins.map((t) => t.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(twins.find((t) => t.status === 'rejected')).toMatchObject({ reason: { kind: 'invalidArgument' } });
    // One short of the limit, because the winning twin already holds a place.
    const sockets = await Promise.all(Array.from({ length: maxSocketsPerSession - 1 }, () => page.tcp.connect(options)));
    await expect(page.tcp.connect(options)).rejects.toMatchObject({ kind: 'unavailable', code: 'tooManySockets' });
    // Neither the refused twin nor the connect over the limit got as far as the peer. The wait is
    // needed because the peer may notice a connection later than the page does.
    await vi.waitFor(() => expect(accepted).toBe(maxSocketsPerSession));
    sockets[0]!.destroy();
    // The host learns of the destroyed socket through a message and frees its place some time
    // later, so the connect is tried again until it succeeds.
    await vi.waitFor(async () => expect((await page.tcp.connect(options)).closed).toBe(false));
    // Another session has a limit of its own.
    const other = await openBridgePage(host);
    (await other.tcp.connect(options)).destroy();
    other.connection.close();
    page.connection.close();
  });

  it(`holds at most ${maxSshLoginsPerSession} SSH connections, and one id logs in once`, async () => {
    const page = await openBridgePage(host);
    // These logins go through the raw call, which carries no host key check. Every question about
    // a host key is therefore answered with yes here, or a login that asks would wait for its
    // timeout.
    page.connection.subscribe('ssh', (key, value) => {
      if (typeof value === 'object' && value !== null && 'hostKey' in value) page.connection.notify('ssh.hostKeyAnswer', key, true);
    });
    // Holds the first login open, so that the second one with the same id meets a login still
    // under way and not a finished connection.
    const gate = ssh.holdNext();
    const login = (id: string) => page.connection.call('ssh.connect', id, '127.0.0.1', 22, 'root', 'pw', { loginTimeoutMs: 5000 });
    const first = login('same');
    await expect(login('same')).rejects.toMatchObject({ kind: 'invalidArgument' });
    gate.resolve(new FakeSshConnection());
    await first;
    // As many logins as the limit allows, on top of the one already held, so exactly one is too
    // many.
    const more = await Promise.allSettled(Array.from({ length: maxSshLoginsPerSession }, (_, i) => login(`c${i}`)));
    expect(more.filter((m) => m.status === 'rejected')).toEqual([
      expect.objectContaining({ reason: expect.objectContaining({ kind: 'unavailable', code: 'tooManyLogins' }) }),
    ]);
    // One call for the held login and one for each that was let in. The twin and the login over
    // the limit were refused before the SSH client was asked.
    expect(ssh.calls).toHaveLength(maxSshLoginsPerSession);
    page.connection.close();
  });

  it('pauses a flooding peer while the page does not read, and resumes when it does', async () => {
    const chunk = Buffer.alloc(64 * 1024, 7);
    let written = 0;
    let blocked = false;
    // An upper end for the flood: if nothing held the peer back, it would stop after 256 MiB
    // instead of running on.
    const ceiling = 256 * 1024 * 1024;
    const port = await listen(
      createServer((socket) => {
        const flood = () => {
          blocked = false;
          while (written < ceiling && !socket.destroyed) {
            written += chunk.length;
            // The count includes the chunk just handed over, even when the socket reports that its
            // buffer is full. From then on "blocked" stays true until "drain" starts the flood
            // again.
            if (!socket.write(chunk)) {
              blocked = true;
              return void socket.once('drain', flood);
            }
          }
        };
        flood();
      }),
    );
    // A page whose socket is not read: the page's end of its WebSocket's TCP stream is paused.
    const session = await spendCode(host, host.newAddress());
    const make = pageSocketFactory(host);
    // The TCP socket under the page's WebSocket, taken from the upgrade response. Pausing it stops
    // the reading below the WebSocket, as with a page that has stalled.
    let pageTcp: Socket | undefined;
    const reader = await connectBridge(host.origin, {
      session: session!,
      createSocket: (url, protocols) => {
        const ws = make(url, protocols) as unknown as WebSocket;
        ws.once('upgrade', (res) => (pageTcp = res.socket));
        return ws as never;
      },
    });
    let received = 0;
    const socket = await reader.tcp.connect({ host: '127.0.0.1', port, timeoutMs: 2000 });
    socket.onData((data) => (received += data.byteLength));
    // Paused only after the connect has been answered, since that answer travels over the same
    // stream.
    pageTcp!.pause();
    // The peer is held back: it stops at what the host, TCP and the page's buffers take, far below the ceiling.
    await vi.waitFor(
      async () => {
        const before = written;
        await new Promise((resolve) => setTimeout(resolve, 200));
        // Held back means that the last write found the buffer full and nothing was added for 200
        // ms. Reaching the ceiling ends the wait too and leaves the verdict to the bound checked
        // next. The probe does its own waiting, hence the interval of 0.
        expect((blocked || written >= ceiling) && written === before).toBe(true);
      },
      { timeout: 20_000, interval: 0 },
    );
    // The host's own allowance plus 64 MiB for what the system's socket buffers and the page hold
    // on the way.
    expect(written).toBeLessThan(BEHIND_BYTES + 64 * 1024 * 1024);
    const heldAt = written;
    pageTcp!.resume();
    // 16 MiB beyond the halt is 256 chunks, so the peer must really be flowing again.
    await vi.waitFor(() => expect(written).toBeGreaterThan(heldAt + 16 * 1024 * 1024), { timeout: 20_000 });
    // More arrived than had been written when the peer stood still, so the data held during the
    // pause was delivered too.
    await vi.waitFor(() => expect(received).toBeGreaterThan(heldAt));
    socket.destroy();
    reader.connection.close();
    await stillServes();
  });
});

describe('the address rule over the bridge', () => {
  // Documentation addresses: refused before a packet is sent, so nothing is ever contacted.
  it.each(['192.0.2.2', '198.51.100.7', '203.0.113.9', '[2001:db8::1]'])('%s is refused by TCP, HTTP, pinned HTTPS and SSH with a typed failure', async (address) => {
    // Built without the simulator gateway and the fake SSH client, so the SSH row also meets the
    // host's own client and its address rule.
    const real = await createHostPorts({ configDir: dir });
    const ownHost = await startHost({ distDir: join(dir, 'served'), configDir: dir, ports: real });
    try {
      const page = await openBridgePage(ownHost);
      // A URL needs the brackets around an IPv6 address, while the socket, SSH and pinned calls
      // take the bare form: "[2001:db8::1]" becomes "2001:db8::1".
      const bare = address.replace(/^\[|\]$/g, '');
      await expect(page.tcp.connect({ host: bare, port: 8000, timeoutMs: 2000 })).rejects.toMatchObject({ kind: 'socketError', code: 'addressNotAllowed' });
      await expect(page.http.request({ method: 'GET', url: `http://${address}:4000/` })).rejects.toMatchObject({ kind: 'connectionError', code: 'addressNotAllowed' });
      // The host key check agrees to everything, so the refusal can't come from there. The kind
      // differs from port to port, but the code is the same for all four.
      await expect(page.ssh.connect(bare, 22, 'root', 'pw', { loginTimeoutMs: 2000, hostKeyCheck: () => true })).rejects.toMatchObject({
        kind: 'refused',
        code: 'addressNotAllowed',
      });
      const pinned = page.pinnedHttps.open({ host: bare, port: 8443, certificateSha256: 'ab'.repeat(32), connectTimeoutMs: 2000, idleTimeoutMs: 1000, maxConnections: 1 });
      // Opening the pinned client reports nothing by itself; the refusal shows with the first
      // request.
      await expect(pinned.request({ method: 'POST', path: '/bridge-file', headers: {}, body: new Uint8Array(0), maxResponseBytes: 10 })).rejects.toMatchObject({
        kind: 'connectionError',
        code: 'addressNotAllowed',
      });
      pinned.close();
      page.connection.close();
    } finally {
      // afterEach closes only the shared host, so this one has to be closed here, even when an
      // expectation fails.
      await ownHost.close();
    }
  });
});
