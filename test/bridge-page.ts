// A page of the desktop host for Node tests: it spends a one-time address's code the way the app
// does (a POST from the host's own origin), keeps the session secret it gets, and opens the bridge
// with it over the `ws` library, offering it as a subprotocol with the Origin a browser would send.
import { request } from 'node:http';
import WebSocket from 'ws';
import type { BridgeSocket } from '../src/platform/bridge/bridge-connection';
import { connectBridge, type BridgePorts } from '../src/platform/bridge/bridge-ports';
import { LAUNCH_CODE_PARAM, SESSION_PATH } from '../src/platform/bridge/bridge-protocol';
import type { RunningHost } from '../host/server';

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request with exactly the target and headers given (no client-side clean-up of the path). */
export function rawRequest(origin: string, method: string, target: string, headers: Record<string, string> = {}, body?: string): Promise<RawAnswer> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, method, path: target, headers: { Host: `${hostname}:${port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Spends the code of `address`; gives the session secret, or undefined when refused. */
export async function spendCode(host: RunningHost, address: string, origin = host.origin): Promise<string | undefined> {
  const code = new URL(address).searchParams.get(LAUNCH_CODE_PARAM) ?? '';
  const answer = await rawRequest(host.origin, 'POST', SESSION_PATH, { Origin: origin, 'Content-Type': 'text/plain' }, code);
  return answer.status === 200 ? answer.body.toString('utf8') : undefined;
}

export interface PageOptions {
  /** The Origin the page's socket sends (the host's own by default; undefined sends none). */
  origin?: string | undefined;
  /** The Host header it sends (the host's own by default). */
  hostHeader?: string;
  /** The session it offers (a fresh one by default; '' offers none). */
  session?: string;
  /** Further headers of the opening request (a Cookie, say). */
  headers?: Record<string, string>;
}

export function pageSocketFactory(host: RunningHost, options: PageOptions = {}) {
  const origin = 'origin' in options ? options.origin : host.origin;
  return (url: string, protocols: string[]) =>
    new WebSocket(url, protocols, {
      ...(origin !== undefined && { origin }),
      headers: { ...options.headers, ...(options.hostHeader !== undefined && { Host: options.hostHeader }) },
    }) as unknown as BridgeSocket;
}

/** Opens the bridge as the host's own page would, after spending a fresh code. */
export async function openBridgePage(host: RunningHost, options: PageOptions = {}): Promise<BridgePorts> {
  const session = options.session ?? (await spendCode(host, host.newAddress()));
  if (session === undefined) throw new Error('The host refused a fresh code');
  return connectBridge(host.origin, { ...(session !== '' && { session }), createSocket: pageSocketFactory(host, options) });
}
