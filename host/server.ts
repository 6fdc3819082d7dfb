// The desktop host: serves the built app on loopback with a strict content policy, and the
// bridge that gives the page the device's services. Every address it hands out carries a one-time
// code, which the first page load exchanges for a session secret that the page keeps to its own
// origin; without a session the bridge stays shut. It holds at most `maxHostConnections`
// connections at once. A request that cannot be understood gets 400, and nothing a request holds
// ends the host.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PlatformPorts } from '../src/platform/ports';
import { LAUNCH_CODE_PARAM, SESSION_PATH } from '../src/platform/bridge/bridge-protocol';
import { BridgeAdmission } from './bridge-admission';
import { attachBridge, BridgeRegistry, requestPath } from './bridge-server';
import { registerPortHandlers } from './bridge-port-handlers';
import { createHostPorts } from './host-ports';
import type { SimulatedAccessPoints } from './host-wifi-join';
import { serveStatic } from './static-files';

export interface HostOptions {
  distDir: string;
  port?: number;
  /** Simulator mode: the loopback address reported as the phone's Wi-Fi gateway. */
  simulatorGateway?: string;
  /** Simulator mode: the simulator's ports that answer for the instrument's (HTTP 4000, SSH 22) on the gateway. */
  simulatorPorts?: Readonly<Record<number, number>>;
  /** Simulator mode: the loopback port of the simulated instrument's Bluetooth peripheral, which the radio reaches. */
  simulatorBluetoothPort?: number;
  /** Simulator mode: the simulator's access points that a Wi-Fi join reaches. */
  simulatorAccessPoints?: SimulatedAccessPoints;
  /** Folder of the settings and credential files (default: the user's config folder). */
  configDir?: string;
  /** Folder that stands for the phone's folders (default: the user's data folder). */
  dataDir?: string;
  /** Ports to offer instead of the host's own (tests). */
  ports?: PlatformPorts;
}

export interface RunningHost {
  /** The page's address with a one-time code of its own (the one to print). */
  url: string;
  /** The page's origin, e.g. http://127.0.0.1:4173. */
  origin: string;
  /** Another address with a fresh one-time code (for an app window the host opens). */
  newAddress(): string;
  ports: PlatformPorts;
  close(): Promise<void>;
}

export function contentPolicy(origin: string): string {
  const ws = origin.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The component library writes its styles at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${ws}`,
    "object-src 'none'",
    "frame-src 'none'",
    "worker-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The longest one-time code a page may post. */
const MAX_CODE_BYTES = 256;
/** Connections (page loads and bridges) the host holds at once; more are closed as they arrive. */
export const maxHostConnections = 128;

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const ports =
    options.ports ??
    (await createHostPorts({
      ...(options.configDir !== undefined && { configDir: options.configDir }),
      ...(options.dataDir !== undefined && { dataDir: options.dataDir }),
      ...(options.simulatorGateway !== undefined && { simulatorGateway: options.simulatorGateway }),
      ...(options.simulatorPorts !== undefined && { simulatorPorts: options.simulatorPorts }),
      ...(options.simulatorBluetoothPort !== undefined && { simulatorBluetoothPort: options.simulatorBluetoothPort }),
      ...(options.simulatorAccessPoints !== undefined && { simulatorAccessPoints: options.simulatorAccessPoints }),
    }));
  // The listener comes first: the origin, and so the policy, hold its port.
  const server: Server = createServer();
  server.maxConnections = maxHostConnections;
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const ownHost = `127.0.0.1:${port}`;
  const admission = new BridgeAdmission();
  const headers = {
    'Content-Security-Policy': contentPolicy(origin),
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };

  const exchangeCode = (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'POST') {
      res.writeHead(405, { Allow: 'POST' }).end();
      return;
    }
    // Only the host's own page may spend a code: a page elsewhere cannot plant a session.
    if (req.headers.origin !== origin) {
      res.writeHead(403).end();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_CODE_BYTES) {
        res.writeHead(413, { Connection: 'close' }).end();
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => {
      if (size > MAX_CODE_BYTES) return;
      const session = admission.exchange(Buffer.concat(chunks).toString('utf8').trim());
      if (session === undefined) res.writeHead(403, { 'Cache-Control': 'no-store' }).end();
      else res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }).end(session);
    });
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    // Only our own address: a page of another site that renames itself to 127.0.0.1 gets nothing.
    if (req.headers.host !== ownHost) {
      res.writeHead(421).end();
      return;
    }
    const path = requestPath(req.url);
    if (path === undefined) {
      res.writeHead(400).end();
      return;
    }
    if (path === SESSION_PATH) return exchangeCode(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    serveStatic(options.distDir, path, res, headers);
  };

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    req.on('error', () => res.destroy());
    try {
      handle(req, res);
    } catch (error) {
      ports.log.write(`Host -> WARNING: a request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (res.headersSent) res.destroy();
      else res.writeHead(400).end();
    }
  });
  const registry = registerPortHandlers(new BridgeRegistry(), ports);
  const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));
  const bridge = attachBridge(server, {
    admission,
    origin,
    registry,
    onUnexpected: (method, error) => ports.log.write(`Bridge -> WARNING: ${method} failed unexpectedly: ${describe(error)}`),
    onMalformed: (reason) => ports.log.write(`Bridge -> WARNING: dropped a page message with ${reason}`),
  });
  const newAddress = () => `${origin}/?${LAUNCH_CODE_PARAM}=${admission.newCode()}`;
  return {
    url: newAddress(),
    origin,
    newAddress,
    ports,
    close: () =>
      new Promise<void>((resolve) => {
        bridge.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
