/*
 * Drives the simulated backend over real loopback HTTP, so routing, headers, status codes and
 * connection limits are checked as a client meets them. A fresh backend is started before each
 * test and its address goes into a shared base URL, which the request helpers read at call time.
 * Tests read state back through the routes or from the backend's own project and request records.
 * The connection test starts a second backend with a short idle timeout and closes it itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { HttpBackend, MAX_HTTP_CONNECTIONS } from './http-backend';

let backend: HttpBackend;
let base: string;

beforeEach(async () => {
  backend = new HttpBackend({ projects: ['Demo', 'Fjord 2'], latestProject: 'Fjord 2', protocols: ['A.dsc', 'B.dsc'], nodeVersion: '1.4.2' });
  // No port is given, so the system picks a free one; the base URL can only be built once
  // listening has resolved.
  base = `http://127.0.0.1:${await backend.listen()}`;
});
// The stall test has already closed its backend by now; a second close finds no server and returns
// at once.
afterEach(() => backend.close());

async function get(path: string): Promise<{ status: number; type: string | null; body: unknown }> {
  const res = await fetch(base + path);
  const text = await res.text();
  const type = res.headers.get('content-type');
  // Parsing follows the content type, so the HTML answer of a not-JSON trap comes back as raw text
  // instead of throwing here.
  return { status: res.status, type, body: type?.startsWith('application/json') ? JSON.parse(text) : text };
}

/** A creation body as the app builds it: the configuration travels as a JSON text inside the body. */
function creation(name: string, protocol = 'A.dsc'): string {
  // Encoded twice on purpose: the backend accepts the configuration only as a string that itself
  // parses to an object with ProjectResources.
  const configJSON = JSON.stringify({
    ProjectResources: { type: 'Vorn Controller Project Configuration', project: name, protocol, InstrumentType: 'Vorn', Time: '2024-06-01T10:00:00' },
  });
  return JSON.stringify({ projectName: name, selectedProtocol: protocol, configJSON });
}

const post = (body: string) => fetch(`${base}/createProject`, { method: 'POST', headers: { 'content-type': 'application/json; charset=utf-8' }, body });

describe('HttpBackend', () => {
  it('answers the node check and the project and protocol lists', async () => {
    expect(await get('/')).toMatchObject({ status: 200, body: { message: expect.any(String), version: '1.4.2', systemType: 'linux' } });
    expect((await get('/getProjectList')).body).toEqual({ Projectnames: ['Demo', 'Fjord 2'], LatestProject: 'Fjord 2', version: '1.4.2' });
    expect((await get('/getProtocols')).body).toEqual({ Protocols: ['A.dsc', 'B.dsc'] });
    expect(await get('/nothing')).toMatchObject({ status: 404, body: { Code: 404 } });
  });

  it.each(['Line/7 ?#', 'Sø & Ærø', 'Демо 100%'])('creates and checks the project %j as one path segment', async (name) => {
    // Encoding turns "Line/7 ?#" into "Line%2F7%20%3F%23", so the slash does not split the path
    // and "?" does not end it.
    const path = `/checkProject/${encodeURIComponent(name)}`;
    expect(await get(path)).toMatchObject({ status: 404, body: { Code: 404, Message: expect.stringContaining(name) } });
    const created = await post(creation(name));
    expect(created.status).toBe(200);
    expect((await get(path)).status).toBe(200);
    expect((await get('/getProjectList')).body).toMatchObject({ Projectnames: ['Demo', 'Fjord 2', name], LatestProject: name });
    expect(backend.projects.at(-1)?.configJSON).toContain('"ProjectResources"');
  });

  // Creation checks the JSON, name, protocol, configuration and then duplicates, so the duplicate
  // case needs an otherwise valid body to reach 409.
  it.each([
    { name: 'a duplicate', body: creation('Demo'), status: 409 },
    { name: 'an unknown protocol', body: creation('New', 'Z.dsc'), status: 400 },
    { name: 'a configuration sent as an object', body: JSON.stringify({ projectName: 'New', selectedProtocol: 'A.dsc', configJSON: { ProjectResources: {} } }), status: 400 },
    { name: 'a body that is not JSON', body: 'projectName=New', status: 400 },
  ])('refuses to create $name with a server error body', async ({ body, status }) => {
    const res = await post(body);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ Code: status, Message: expect.any(String) });
    expect(backend.projects.map((p) => p.name)).toEqual(['Demo', 'Fjord 2']);
  });

  it('rejects a name that is not properly percent-encoded, and a name split over two segments', async () => {
    // The last escape is cut short, so decoding throws and the route answers 400; the unencoded
    // slash below makes three segments, which match no route.
    expect((await get('/checkProject/%E0%A4%A')).status).toBe(400);
    expect((await get('/checkProject/Line/7')).status).toBe(404);
  });

  it('fails, answers something that is not JSON, or stalls the next request of a route on request', async () => {
    // Traps queue per route and each request takes one, oldest first: 500, then 503, then the
    // normal answer.
    backend.failNext('getProjectList', 500);
    backend.failNext('getProjectList', 503, { Code: 42, Message: 'Disk full' });
    backend.notJsonNext('getProtocols');
    expect(await get('/getProjectList')).toMatchObject({ status: 500, body: { Code: 99, Message: expect.any(String) } });
    expect(await get('/getProjectList')).toMatchObject({ status: 503, body: { Code: 42, Message: 'Disk full' } });
    expect(await get('/getProjectList')).toMatchObject({ status: 200 });
    const notJson = await get('/getProtocols');
    expect(notJson.status).toBe(200);
    expect(notJson.type).toMatch(/^text\/html/);
    expect(() => JSON.parse(notJson.body as string)).toThrow();

    backend.stallNext('node');
    let answered = false;
    const stalled = fetch(`${base}/`).then(() => (answered = true));
    // A later request is answered while the stalled one still waits; closing the backend ends it unanswered.
    while (!backend.requests.some((r) => r.route === 'node')) await get('/getProtocols');
    // A request is recorded just before its trap is taken, so the loop above ends only once the
    // stalled one has been received.
    expect(answered).toBe(false);
    await backend.close();
    await expect(stalled).rejects.toThrow();
  });
});

describe('HttpBackend connections', () => {
  it(`closes idle connections, so that ${MAX_HTTP_CONNECTIONS} of them do not lock it`, async () => {
    const idle = new HttpBackend({ idleTimeoutMs: 200 });
    const port = await idle.listen();
    try {
      const sockets = await Promise.all(
        Array.from({ length: MAX_HTTP_CONNECTIONS }, () => new Promise<Socket>((resolve) => {
          const socket = connect(port, '127.0.0.1', () => resolve(socket));
          socket.on('error', () => undefined);
        })),
      );
      // A socket may already be destroyed before this runs, and waiting for a close event that has
      // passed would hang.
      await Promise.all(sockets.map((socket) => new Promise((resolve) => (socket.destroyed ? resolve(null) : socket.once('close', resolve)))));
      expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);
    } finally {
      await idle.close();
    }
  });
});
