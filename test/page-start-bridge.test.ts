// The page's bridge at start against a real desktop host on loopback: the bridge that the entry
// opens while the app's code loads is the one whose ports the app uses (one socket, no second), a
// reload opens it again with the session kept in the page's storage, and a failed early bridge
// falls back to one more opening, whose refusal is the start's failure.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type RunningHost } from '../host/server';
import { openPageBridge, type PageLocation } from '../src/platform/bridge/bridge-page-session';
import { connectBridgeFromPage, type BridgePorts } from '../src/platform/bridge/bridge-ports';
import { LAUNCH_CODE_PARAM, SESSION_PATH, SESSION_STORAGE_KEY } from '../src/platform/bridge/bridge-protocol';
import type { BridgeSocket } from '../src/platform/bridge/bridge-connection';
import { pageSocketFactory, rawRequest } from './bridge-page';

let dir: string;
let host: RunningHost;
const opened: BridgePorts[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vorn-page-start-'));
  host = await startHost({ distDir: dir, configDir: dir, simulatorGateway: '127.0.0.1' });
});
afterEach(async () => {
  for (const ports of opened.splice(0)) ports.connection.close();
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A page at `address` of the host, with its own session storage; it counts the sockets it opens. */
function pageAt(address: string, storage = new Map<string, string>()) {
  const location = { href: address };
  const sockets: string[][] = [];
  const page: PageLocation = {
    location,
    history: { replaceState: (_data, _unused, url) => void (location.href = new URL(url, location.href).toString()) },
    sessionStorage: { getItem: (key) => storage.get(key) ?? null, setItem: (key, value) => void storage.set(key, value) },
    fetch: async (url, init) => {
      const answer = await rawRequest(host.origin, init.method, new URL(url).pathname, { Origin: host.origin }, init.body);
      return { ok: answer.status === 200, text: () => Promise.resolve(answer.body.toString('utf8')) };
    },
  };
  const factory = pageSocketFactory(host);
  const createSocket = (url: string, protocols: string[]): BridgeSocket => {
    sockets.push(protocols);
    return factory(url, protocols);
  };
  return { page, location, storage, sockets, createSocket };
}

async function keep(ports: Promise<BridgePorts>): Promise<BridgePorts> {
  const p = await ports;
  opened.push(p);
  return p;
}

describe("the page's bridge at start", () => {
  it('the early bridge is the one the ports use, and a reload opens one again with the kept session', async () => {
    await host.ports.settings.setString('start_probe', 'kept by the host');
    const first = pageAt(host.newAddress());
    const early = openPageBridge(first.page, first.createSocket);
    const ports = await keep(connectBridgeFromPage({ early, page: first.page, createSocket: first.createSocket }));
    expect(ports.connection).toBe((await early).connection);
    expect(first.sockets).toHaveLength(1);
    // The code left the address; the secret is in the page's storage and went as a subprotocol.
    expect(first.location.href).toBe(`${host.origin}/`);
    const secret = first.storage.get(SESSION_STORAGE_KEY);
    expect(secret).toBeTruthy();
    expect(first.sockets[0]!.join(' ')).toContain(secret!);
    expect(typeof (await ports.appVersion.version())).toBe('string');
    // The settings came over the same bridge.
    expect(ports.settings.getString('start_probe')).toBe('kept by the host');

    const reload = pageAt(first.location.href, first.storage);
    const again = await keep(connectBridgeFromPage({ early: openPageBridge(reload.page, reload.createSocket), page: reload.page, createSocket: reload.createSocket }));
    expect(reload.sockets).toHaveLength(1);
    expect(typeof (await again.appVersion.version())).toBe('string');
  });

  it('a failed early bridge is opened once more with the session the page holds; a refusal of that one fails the start', async () => {
    const first = pageAt(host.newAddress());
    // The first socket leaves the session out, so the host refuses it; the code is spent all the same.
    let calls = 0;
    const flaky = (url: string, protocols: string[]) => first.createSocket(url, ++calls === 1 ? [] : protocols);
    const early = openPageBridge(first.page, flaky);
    await expect(early).rejects.toMatchObject({ kind: 'bridgeClosed' });
    const ports = await keep(connectBridgeFromPage({ early, page: first.page, createSocket: flaky }));
    expect(first.sockets).toHaveLength(2);
    expect(typeof (await ports.appVersion.version())).toBe('string');

    // An address whose code was used already, and no session: both openings are refused.
    const address = host.newAddress();
    await rawRequest(host.origin, 'POST', SESSION_PATH, { Origin: host.origin }, new URL(address).searchParams.get(LAUNCH_CODE_PARAM)!);
    const used = pageAt(address);
    const refused = openPageBridge(used.page, used.createSocket);
    await expect(connectBridgeFromPage({ early: refused, page: used.page, createSocket: used.createSocket })).rejects.toMatchObject({ kind: 'bridgeClosed' });
    expect([used.sockets.length, used.storage.size, used.location.href]).toEqual([2, 0, `${host.origin}/`]);
  });
});
