// The instrument's HTTP backend (the node service) on loopback: node check, project list, protocol
// list, project check and project creation, with projects and protocols kept in memory. Tests can
// make the next request of a route fail, stall or answer something that is not JSON. It keeps a
// bounded record of the requests it received and takes a limited number of connections at once;
// a connection that stays silent for `idleTimeoutMs` is closed, so idle ones cannot hold every place.

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { BoundedRecord } from './bounded-record';

export type BackendRoute = 'node' | 'getProjectList' | 'getProtocols' | 'checkProject' | 'createProject';

export interface HttpBackendOptions {
  port?: number;
  projects?: readonly string[];
  latestProject?: string;
  protocols?: readonly string[];
  /** Version of the node service ("version" of the node check and of the project list). */
  nodeVersion?: string;
  /** "systemType" of the node check; left out when undefined. */
  systemType?: string;
  /** A connection with no traffic for this long is closed (default 30 s). */
  idleTimeoutMs?: number;
}

/** A project as created through the backend. */
export interface BackendProject {
  readonly name: string;
  readonly protocol: string | undefined;
  /** The configuration text exactly as it was posted. */
  readonly configJSON: string | undefined;
}

/** One request as the backend received it. */
export interface BackendRequest {
  readonly method: string;
  readonly url: string;
  readonly route: BackendRoute | undefined;
  readonly body: string;
}

type Trap =
  | { kind: 'fail'; status: number; body: unknown }
  | { kind: 'stall' }
  | { kind: 'notJson' };

const MAX_BODY_BYTES = 1 << 20;
/** Connections the backend takes at once; more are closed as they arrive. */
export const MAX_HTTP_CONNECTIONS = 64;
const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
/** The record of requests keeps at most this many, with bodies of at most this many characters in all. */
const RECORD_REQUESTS = 1000;
const RECORD_BODY_CHARS = 8 * 1024 * 1024;

export class HttpBackend {
  readonly projects: BackendProject[];
  readonly protocols: string[];
  private readonly _requests = new BoundedRecord<BackendRequest>(RECORD_REQUESTS, RECORD_BODY_CHARS);
  latestProject: string | undefined;
  nodeVersion: string;
  systemType: string | undefined;

  private readonly _requestedPort: number;
  private readonly _idleTimeoutMs: number;
  private readonly _traps = new Map<BackendRoute, Trap[]>();
  private readonly _sockets = new Set<Socket>();
  private _server: http.Server | undefined;
  private _port = 0;

  constructor(options: HttpBackendOptions = {}) {
    this._requestedPort = options.port ?? 0;
    this._idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this.projects = (options.projects ?? ['Demo']).map((name) => ({ name, protocol: undefined, configJSON: undefined }));
    this.latestProject = options.latestProject ?? this.projects[0]?.name;
    this.protocols = [...(options.protocols ?? ['Standard_40x40.dsc', 'Deep_100x100.dsc', 'Shallow_20x20.dsc'])];
    this.nodeVersion = options.nodeVersion ?? '1.4.2';
    this.systemType = options.systemType ?? 'linux';
  }

  async listen(): Promise<number> {
    const server = http.createServer((req, res) => this._handle(req, res));
    server.maxConnections = MAX_HTTP_CONNECTIONS;
    // Without a listener of its own, a connection silent this long is destroyed.
    server.setTimeout(this._idleTimeoutMs);
    server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this._requestedPort, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this._server = server;
    this._port = (server.address() as AddressInfo).port;
    return this._port;
  }

  get port(): number {
    return this._port;
  }

  /** The most recent requests received, oldest first (a bounded record: old ones leave it). */
  get requests(): readonly BackendRequest[] {
    return this._requests.items;
  }

  async close(): Promise<void> {
    const server = this._server;
    this._server = undefined;
    if (!server) return;
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** The next request of the route answers this status, with a server error body unless one is given. */
  failNext(route: BackendRoute, status: number, body?: unknown): void {
    this._trap(route, { kind: 'fail', status, body: body === undefined ? { Result: false, Code: 99, Message: 'Internal server error' } : body });
  }

  /** The next request of the route is accepted and never answered. */
  stallNext(route: BackendRoute): void {
    this._trap(route, { kind: 'stall' });
  }

  /** The next request of the route answers 200 with a body that is not JSON. */
  notJsonNext(route: BackendRoute): void {
    this._trap(route, { kind: 'notJson' });
  }

  hasProject(name: string): boolean {
    return this.projects.some((p) => p.name === name);
  }

  private _trap(route: BackendRoute, trap: Trap): void {
    const list = this._traps.get(route) ?? [];
    list.push(trap);
    this._traps.set(route, list);
  }

  private _handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const url = req.url ?? '/';
      const target = parseTarget(req.method ?? 'GET', url);
      this._requests.add({ method: req.method ?? 'GET', url, route: target?.route, body }, body.length + url.length);
      if (tooLarge) return sendJson(res, 413, serverError(413, 'Request body too large'));
      if (!target) return sendJson(res, 404, serverError(404, 'No such route'));
      if ('error' in target) return sendJson(res, 400, serverError(400, target.error));
      const trap = this._traps.get(target.route)?.shift();
      if (trap?.kind === 'stall') return;
      if (trap?.kind === 'notJson') return sendText(res, 200, '<html><body>Service starting</body></html>', 'text/html; charset=utf-8');
      if (trap?.kind === 'fail') {
        return typeof trap.body === 'string' ? sendText(res, trap.status, trap.body, 'text/plain; charset=utf-8') : sendJson(res, trap.status, trap.body);
      }
      this._route(res, target.route, target.project, body);
    });
  }

  private _route(res: http.ServerResponse, route: BackendRoute, project: string | undefined, body: string): void {
    switch (route) {
      case 'node':
        return sendJson(res, 200, { message: 'DOVI node service is running', version: this.nodeVersion, systemType: this.systemType });
      case 'getProjectList':
        return sendJson(res, 200, { Projectnames: this.projects.map((p) => p.name), LatestProject: this.latestProject, version: this.nodeVersion });
      case 'getProtocols':
        return sendJson(res, 200, { Protocols: [...this.protocols] });
      case 'checkProject':
        if (project !== undefined && this.hasProject(project)) return sendJson(res, 200, { message: 'Project exists', project });
        return sendJson(res, 404, serverError(404, `Project not found: ${String(project)}`));
      case 'createProject':
        return this._create(res, body);
    }
  }

  private _create(res: http.ServerResponse, body: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch (_e) {
      return sendJson(res, 400, serverError(400, 'The request body is not JSON'));
    }
    if (typeof parsed !== 'object' || parsed === null) return sendJson(res, 400, serverError(400, 'The request body is not an object'));
    const { projectName, selectedProtocol, configJSON } = parsed as Record<string, unknown>;
    if (typeof projectName !== 'string' || projectName.trim() === '') return sendJson(res, 400, serverError(400, 'No project name given'));
    if (typeof selectedProtocol !== 'string' || !this.protocols.includes(selectedProtocol)) {
      return sendJson(res, 400, serverError(400, `Unknown protocol: ${String(selectedProtocol)}`));
    }
    if (typeof configJSON !== 'string' || !isConfiguration(configJSON)) return sendJson(res, 400, serverError(400, 'The project configuration is not valid'));
    if (this.hasProject(projectName)) return sendJson(res, 409, serverError(409, `Project already exists: ${projectName}`));
    this.projects.push({ name: projectName, protocol: selectedProtocol, configJSON });
    this.latestProject = projectName;
    sendJson(res, 200, { message: 'Project created', project: projectName });
  }
}

type Target = { route: BackendRoute; project?: string } | { route: BackendRoute; error: string };

/** The route of a request; a project name is exactly one path segment, percent-decoded. */
function parseTarget(method: string, url: string): Target | undefined {
  const path = (url.split(/[?#]/, 1)[0] ?? '').replace(/^\/+/, '');
  if (method === 'GET' && path === '') return { route: 'node' };
  const segments = path.split('/');
  if (method === 'GET' && segments.length === 1 && segments[0] === 'getProjectList') return { route: 'getProjectList' };
  if (method === 'GET' && segments.length === 1 && segments[0] === 'getProtocols') return { route: 'getProtocols' };
  if (method === 'POST' && segments.length === 1 && segments[0] === 'createProject') return { route: 'createProject' };
  if (method === 'GET' && segments.length === 2 && segments[0] === 'checkProject') {
    try {
      return { route: 'checkProject', project: decodeURIComponent(segments[1]!) };
    } catch (_e) {
      return { route: 'checkProject', error: 'The project name is not properly encoded' };
    }
  }
  return undefined;
}

function isConfiguration(text: string): boolean {
  try {
    const config: unknown = JSON.parse(text);
    const resources = (config as { ProjectResources?: unknown } | null)?.ProjectResources;
    return typeof resources === 'object' && resources !== null;
  } catch (_e) {
    return false;
  }
}

function serverError(code: number, message: string): Record<string, unknown> {
  return { Result: false, Code: code, Message: message };
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  sendText(res, status, JSON.stringify(body), 'application/json; charset=utf-8');
}

function sendText(res: http.ServerResponse, status: number, text: string, contentType: string): void {
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}
