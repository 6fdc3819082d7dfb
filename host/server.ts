// The desktop host: serves the built app on loopback with a strict content policy, and the
// bridge that gives the page the device's services. Each launch has its own random token; the
// printed address carries it, and without it the bridge stays shut.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PlatformPorts } from '../src/platform/ports';
import { attachBridge, BridgeRegistry } from './bridge-server';
import { registerPortHandlers } from './bridge-port-handlers';
import { createHostPorts } from './host-ports';
import { serveStatic } from './static-files';

export interface HostOptions {
  distDir: string;
  port?: number;
  /** Simulator mode: the loopback address reported as the phone's Wi-Fi gateway. */
  simulatorGateway?: string;
  /** Simulator mode: the simulator's ports that answer for the instrument's (HTTP 4000, SSH 22) on the gateway. */
  simulatorPorts?: Readonly<Record<number, number>>;
  /** Folder of the settings and credential files (default: the user's config folder). */
  configDir?: string;
  /** Folder that stands for the phone's folders (default: the user's data folder). */
  dataDir?: string;
  /** Ports to offer instead of the host's own (tests). */
  ports?: PlatformPorts;
  /** The token of this launch (default: random). */
  token?: string;
}

export interface RunningHost {
  /** The page's address with the launch token. */
  url: string;
  /** The page's origin, e.g. http://127.0.0.1:4173. */
  origin: string;
  token: string;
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

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const token = options.token ?? randomBytes(24).toString('base64url');
  const ports =
    options.ports ??
    (await createHostPorts({
      ...(options.configDir !== undefined && { configDir: options.configDir }),
      ...(options.dataDir !== undefined && { dataDir: options.dataDir }),
      ...(options.simulatorGateway !== undefined && { simulatorGateway: options.simulatorGateway }),
      ...(options.simulatorPorts !== undefined && { simulatorPorts: options.simulatorPorts }),
    }));
  let origin = '';
  let headers: Record<string, string> = {};
  const server: Server = createServer((req, res) => {
    // Only our own address: a page of another site that renames itself to 127.0.0.1 gets nothing.
    if (req.headers.host !== new URL(origin).host) {
      res.writeHead(421).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    serveStatic(options.distDir, req, res, headers);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  headers = {
    'Content-Security-Policy': contentPolicy(origin),
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
  const registry = registerPortHandlers(new BridgeRegistry(), ports);
  const bridge = attachBridge(server, {
    token,
    origin,
    registry,
    onUnexpected: (method, error) => ports.log.write(`Bridge -> WARNING: ${method} failed unexpectedly: ${error instanceof Error ? error.message : String(error)}`),
  });
  return {
    url: `${origin}/?token=${encodeURIComponent(token)}`,
    origin,
    token,
    ports,
    close: () =>
      new Promise<void>((resolve) => {
        bridge.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
