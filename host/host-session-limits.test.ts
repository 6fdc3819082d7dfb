// A page session's limits under bursts: opens sent all at once, with one id many times over or
// with more ids than the session may hold, get exactly one (or exactly the cap) each, the rest a
// typed failure; and when the page leaves, everything it opened is closed.
import { mkdtempSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BridgePorts } from '../src/platform/bridge/bridge-ports';
import { makeSelfSignedCertificate } from '../sim/self-signed-certificate';
import { FakeSshClient, type FakeSshConnection } from '../test/fakes/fake-ssh';
import { openBridgePage } from '../test/bridge-page';
import { maxRequestsPerSession, maxSocketsPerSession } from './bridge-port-handlers';
import { createHostPorts } from './host-ports';
import { maxOpenFiles } from './phone-folders-bridge-handlers';
import { maxPinnedRequestsPerSession } from './pinned-https-bridge-handlers';
import { startHost, type RunningHost } from './server';
import { maxExecsPerSession, maxSftpsPerSession, maxSshLoginsPerSession } from './ssh-bridge-handlers';

let dir: string;
let host: RunningHost;
let ssh: FakeSshClient;
let tcpPort: number;
let httpPort: number;
let httpsPort: number;
const certificate = makeSelfSignedCertificate();
const servers: (Server | HttpServer)[] = [];
/** The peer ends of the host's sockets and requests that are still open. */
const tcpPeers = new Set<Socket>();
const waitingRequests = new Set<IncomingMessage>();
const waitingPinned = new Set<IncomingMessage>();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vorn-limits-'));
  ssh = new FakeSshClient();
  const ports = { ...(await createHostPorts({ configDir: dir, dataDir: join(dir, 'data'), simulatorGateway: '127.0.0.1' })), ssh };
  host = await startHost({ distDir: dir, configDir: dir, ports });
  await ports.folders.places();
  for (let i = 0; i < maxOpenFiles * 3; i++) writeFileSync(join(dir, 'data/storage', `r${i}.bin`), 'some bytes');
  const tcp = createServer((socket) => {
    tcpPeers.add(socket);
    socket.on('close', () => tcpPeers.delete(socket));
    socket.on('error', () => undefined);
  });
  // Requests are held unanswered until the client goes away.
  const http = createHttpServer((req) => {
    waitingRequests.add(req);
    req.socket.on('close', () => waitingRequests.delete(req));
  });
  const https = createHttpsServer({ cert: certificate.cert, key: certificate.key }, (req) => {
    waitingPinned.add(req);
    req.socket.on('close', () => waitingPinned.delete(req));
  });
  for (const server of [tcp, http, https]) {
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  }
  tcpPort = (tcp.address() as { port: number }).port;
  httpPort = (http.address() as { port: number }).port;
  httpsPort = (https.address() as { port: number }).port;
});
afterAll(async () => {
  await host?.close();
  for (const socket of tcpPeers) socket.destroy();
  for (const server of servers) {
    (server as HttpServer).closeAllConnections?.();
    await new Promise((resolve) => server.close(resolve));
  }
  rmSync(dir, { recursive: true, force: true });
});

/** Descriptors of this process open on files of the data folder. */
const openDataFiles = () =>
  readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`).startsWith(join(dir, 'data'));
    } catch {
      return false;
    }
  }).length;

const liveConnections = () => ssh.connections.filter((c) => !c.ended).length;
const liveExecs = () => ssh.connections.flatMap((c) => c.execs).filter((e) => !e.done).length;

/** A page that answers every host-key question yes, with one SSH connection "base" whose commands keep running. */
async function sshPage(): Promise<{ page: BridgePorts; base: FakeSshConnection }> {
  const page = await openBridgePage(host);
  page.connection.subscribe('ssh', (key, value) => {
    if (typeof value === 'object' && value !== null && 'hostKey' in value) page.connection.notify('ssh.hostKeyAnswer', key, true);
  });
  const before = ssh.connections.length;
  await page.connection.call('ssh.connect', 'base', '127.0.0.1', 22, 'root', 'pw', { loginTimeoutMs: 5000 });
  const base = ssh.connections[before]!;
  base.onExec = () => ({ hold: true });
  return { page, base };
}

interface Kind {
  name: string;
  cap: number;
  /** Whether the page names what it opens (SFTP sessions are named by the host). */
  named: boolean;
  open(page: BridgePorts, id: string, n: number): Promise<unknown>;
  /** What the host holds open of this kind now (seen from its peer or the disk). */
  held(): number;
  /** Opens of this kind that the page's base SSH connection already holds. */
  base?: number;
}

const kinds: Kind[] = [
  {
    name: 'TCP sockets',
    cap: maxSocketsPerSession,
    named: true,
    open: (page, id) => page.connection.call('tcp.connect', id, { host: '127.0.0.1', port: tcpPort, timeoutMs: 5000 }),
    held: () => tcpPeers.size,
  },
  {
    name: 'HTTP requests',
    cap: maxRequestsPerSession,
    named: true,
    open: (page, id) => page.connection.call('http.request', id, { method: 'GET', url: `http://127.0.0.1:${httpPort}/${id}` }),
    held: () => waitingRequests.size,
  },
  {
    name: 'pinned HTTPS requests',
    cap: maxPinnedRequestsPerSession,
    named: true,
    // Over two clients of eight connections each, so that every request the host takes reaches the server.
    open: (page, id, n) =>
      page.connection.call(
        'pinnedHttps.request',
        `c${n % 2}`,
        id,
        { host: '127.0.0.1', port: httpsPort, certificateSha256: certificate.fingerprint, connectTimeoutMs: 5000, idleTimeoutMs: 10_000, maxConnections: 8 },
        { method: 'POST', path: '/bridge-file', headers: {}, body: new Uint8Array(1), maxResponseBytes: 1024 },
      ),
    held: () => waitingPinned.size,
  },
  {
    name: 'local files',
    cap: maxOpenFiles,
    named: true,
    open: (page, id, n) => page.connection.call('folders.openHashing', id, `/storage/w${n}.bin`, false),
    held: openDataFiles,
  },
  {
    name: 'local readers',
    cap: maxOpenFiles,
    named: true,
    open: (page, id, n) => page.connection.call('folders.openHashingRead', id, `/storage/r${n}.bin`),
    held: openDataFiles,
  },
  {
    name: 'SSH connections',
    cap: maxSshLoginsPerSession,
    named: true,
    base: 1,
    open: (page, id) => page.connection.call('ssh.connect', id, '127.0.0.1', 22, 'root', 'pw', { loginTimeoutMs: 5000 }),
    held: liveConnections,
  },
  {
    name: 'commands',
    cap: maxExecsPerSession,
    named: true,
    open: (page, id) => page.connection.call('ssh.exec', 'base', id, 'sleep 600'),
    held: liveExecs,
  },
  {
    name: 'SFTP sessions',
    cap: maxSftpsPerSession,
    named: false,
    open: (page) => page.connection.call('ssh.openSftp', 'base'),
    held: () => ssh.connections.filter((c) => !c.ended).flatMap((c) => c.sftpSessions).length,
  },
];

/** Sends every open at once; gives the failures so far, updated as they come (an accepted HTTP request stays in flight). */
function burst(kind: Kind, page: BridgePorts, ids: string[]): { kind: string; code: string | undefined }[] {
  const refused: { kind: string; code: string | undefined }[] = [];
  ids.forEach((id, n) => {
    kind.open(page, id, n).catch((error: { kind: string; code?: string }) => refused.push({ kind: error.kind, code: error.code }));
  });
  return refused;
}

describe.each(kinds)('a burst of $name', (kind) => {
  it.runIf(kind.named)('with one id ten times at once opens it once', async () => {
    const { page } = await sshPage();
    const before = kind.held();
    const refused = burst(kind, page, Array(10).fill('same'));
    await vi.waitFor(() => expect([kind.held() - before, refused.length]).toEqual([1, 9]));
    expect(new Set(refused.map((r) => r.kind))).toEqual(new Set(['invalidArgument']));
    page.connection.close();
    await vi.waitFor(() => expect(kind.held()).toBe(0));
  });

  it('with three times the cap at once holds the cap, and the page leaving closes them all', async () => {
    const { page } = await sshPage();
    const before = kind.held();
    const cap = kind.cap - (kind.base ?? 0);
    const refused = burst(kind, page, Array.from({ length: kind.cap * 3 }, (_, n) => `id${n}`));
    await vi.waitFor(() => expect([kind.held() - before, refused.length]).toEqual([cap, kind.cap * 3 - cap]));
    expect(new Set(refused.map((r) => r.kind))).toEqual(new Set(['unavailable']));
    page.connection.close();
    await vi.waitFor(() => expect(kind.held()).toBe(0));
  });
});
