// The API repository against the simulator's HTTP backend over loopback, through the desktop
// host's real HTTP client: every route, server errors with and without an error body, a backend
// that never answers, a connection that is never accepted, a reply that is not JSON, and the busy
// record left cleared on every path.

import net from 'node:net';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../host/node-http-client';
import { startSimulator, type Simulator } from '../../sim/simulator';
import type { BackendRoute } from '../../sim/http-backend';
import { FakeHttpClient } from '../../test/fakes/fake-http-client';
import { busyStateNotifierProvider } from './busy-state';
import type { HttpClientPort } from '../platform/http-client';
import { Container, nextTurn } from '../state';
import { apiRepositoryProvider, type APIRepository, nodejsAppVersionProvider } from './api-repository';
import { apiClientOptionsProvider, httpClientPortProvider, type ApiClientOptions } from './api-service';
import type { DoviError } from './dovi-error';
import { ProjectConfiguration, ProtocolsState } from './http-records';

/**
 * This also serves as the key of `apiRepositoryProvider`, so it becomes the address that the
 * repository and its API service are built for. The worker source further down spells the same
 * address out, because it is separate text that cannot see this constant.
 */
const HOST = '127.0.0.1';

let sim: Simulator;
beforeAll(async () => {
  // Port 0 lets the system choose free ports. The chosen one is known only once this has finished,
  // which is why `setup` reads `sim.httpPort` when it is called.
  sim = await startSimulator({ tcpPort: 0, httpPort: 0, projects: ['Demo', 'Line 7'], protocols: ['Standard_40x40.dsc'] });
});
afterAll(async () => {
  await sim.close();
});

interface Setup {
  container: Container;
  repo: APIRepository;
  /** Every busy record written, as "key:busy". */
  busy: string[];
  /** The busy record once the later-turn work has run. */
  settledBusy(): Promise<string>;
}

/**
 * Each call builds its own container, so the busy record and the node version start fresh.
 * `options` is spread last: a test that passes its own `port` talks to that port instead of the
 * simulator's, and one that passes only a time limit keeps the rest.
 */
function setup(options: Partial<ApiClientOptions> = {}, http: HttpClientPort = new NodeHttpClient()): Setup {
  const container = new Container({
    overrides: [
      httpClientPortProvider.overrideWithValue(http),
      apiClientOptionsProvider.overrideWithValue({ port: sim.httpPort, connectTimeoutMs: 3_000, receiveTimeoutMs: 15_000, ...options }),
    ],
  });
  const busy: string[] = [];
  container.listen(busyStateNotifierProvider, (_, next) => busy.push(`${next.code}:${next.busy}`));
  // The repository provider disposes itself when nothing uses it. This empty listener keeps it in
  // use for as long as the container is.
  container.listen(apiRepositoryProvider(HOST), () => undefined);
  // After an answer the repository clears the record twice: at once in `_whileBusy`, and again in
  // work queued by `_clearBusyLater`. Letting turns pass first means the state is read after that
  // queued work too. A cleared record has an empty code and reads ":false".
  const settledBusy = async () => {
    await nextTurn();
    await nextTurn();
    const record = container.read(busyStateNotifierProvider);
    return `${record.code}:${record.busy}`;
  };
  return { container, repo: container.read(apiRepositoryProvider(HOST)), busy, settledBusy };
}

const configuration = (project: string): string =>
  JSON.stringify(
    ProjectConfiguration.toJson({
      projectResources: {
        type: 'Vorn Controller Project Configuration',
        project,
        protocol: 'Standard_40x40.dsc',
        instrumentType: 'Vornp',
        time: '2026-03-04T10:20:30.000',
      },
    }),
  );

describe('APIRepository against the HTTP backend', () => {
  it('answers every route', async () => {
    const { container, repo, busy, settledBusy } = setup();

    const node = await repo.getNodeInfo();
    expect(node).toEqual({ message: 'DOVI node service is running', version: sim.backend.nodeVersion, systemType: 'linux' });
    // `getNodeInfo` stores the version in the container as a side effect, apart from the reply it
    // returns.
    expect(container.read(nodejsAppVersionProvider)).toBe(sim.backend.nodeVersion);

    const projects = await repo.getProjectList();
    expect(projects.list?.projectnames).toEqual(['Demo', 'Line 7']);
    expect(projects.list?.latestProject).toBe('Demo');

    const protocols = await repo.getProtocols();
    expect(protocols.equals(ProtocolsState.loaded({ protocols: ['Standard_40x40.dsc'] }))).toBe(true);

    expect(await repo.checkProject('Line 7')).toBeUndefined();

    expect(await repo.createProject(configuration('North'), 'North', 'Standard_40x40.dsc')).toBeUndefined();
    // Looks in the backend's own list, so this shows what arrived and not what the client believes
    // it sent. If the project is missing, the 'null' fallback parses to null and the comparison
    // fails, instead of the parser throwing.
    const created = sim.backend.projects.find((p) => p.name === 'North');
    // The configuration travels as a text inside the body.
    expect(JSON.parse(created?.configJSON ?? 'null')).toEqual({
      ProjectResources: {
        type: 'Vorn Controller Project Configuration',
        project: 'North',
        protocol: 'Standard_40x40.dsc',
        InstrumentType: 'Vornp',
        Time: '2026-03-04T10:20:30.000',
      },
    });

    expect(await settledBusy()).toBe(':false');
    // Three raised records for five calls: `getNodeInfo` and `createProject` do not go through
    // `_whileBusy`, so they never touch the busy record.
    expect(busy.filter((b) => b.endsWith(':true'))).toEqual(['busyFetchingData:true', 'busyFetchingProtocols:true', 'checkingProject:true']);
  });

  type Call = 'projects' | 'protocols' | 'check';
  // Reduces the three calls to one result form, an error or none, so that a single test body can
  // check them all. `route` names the backend route that must be armed for the call.
  const calls: Record<Call, { route: BackendRoute; run: (repo: APIRepository) => Promise<DoviError | undefined> }> = {
    projects: { route: 'getProjectList', run: async (repo) => (await repo.getProjectList()).error },
    protocols: { route: 'getProtocols', run: async (repo) => (await repo.getProtocols()).error },
    check: { route: 'checkProject', run: (repo) => repo.checkProject('Demo') },
  };

  // `arm` is a function because the table is built while the suite is being collected, before
  // `beforeAll` has set `sim`. The two unreadable lists differ by design: `getProjectList` passes
  // 985 to `_fetchList` and `getProtocols` passes 99, both with an empty message.
  const failures: Array<{ name: string; call: Call; arm: (route: BackendRoute) => void; code: number; message: string; subCode?: number }> = [
    { name: 'status 500 with the default server error body', call: 'projects', arm: (r) => sim.backend.failNext(r, 500), code: 99, message: 'Internal server error' },
    {
      name: 'status 404 with a server error body',
      call: 'check',
      // The body's own code wins over the HTTP status: this 404 ends as code 5 with sub-code 2. In
      // the next row "Code" is absent, so the status itself becomes the code and the body's
      // message is dropped.
      arm: (r) => sim.backend.failNext(r, 404, { Result: false, Code: 5, Message: 'No such project', SubCode: 2 }),
      code: 5,
      message: 'No such project',
      subCode: 2,
    },
    { name: 'status 404 whose body lacks "Code"', call: 'protocols', arm: (r) => sim.backend.failNext(r, 404, { Message: 'gone' }), code: 404, message: 'Server error' },
    { name: 'status 503 with a text body', call: 'projects', arm: (r) => sim.backend.failNext(r, 503, 'Service Unavailable'), code: 503, message: 'Server error' },
    { name: 'status 300', call: 'check', arm: (r) => sim.backend.failNext(r, 300, 'moved'), code: 300, message: 'Server error' },
    { name: 'a project list that is not JSON', call: 'projects', arm: (r) => sim.backend.notJsonNext(r), code: 985, message: '' },
    { name: 'a protocol list that is not JSON', call: 'protocols', arm: (r) => sim.backend.notJsonNext(r), code: 99, message: '' },
    { name: 'a backend that accepts and never answers', call: 'projects', arm: (r) => sim.backend.stallNext(r), code: 996, message: 'Request timed out' },
    { name: 'a check that never answers', call: 'check', arm: (r) => sim.backend.stallNext(r), code: 996, message: 'Request timed out' },
  ];

  it.each(failures)('$name: error $code, busy record cleared', async ({ call, arm, code, message, subCode }) => {
    // A short receive limit stands in for the 15 s one: the stalled request is never answered at all.
    const { repo, busy, settledBusy } = setup({ receiveTimeoutMs: 150 });
    // Arming must come before the call, since it applies to the next request on that route.
    arm(calls[call].route);
    const error = await calls[call].run(repo);
    expect(error).toEqual({ result: false, code, message, ...(subCode === undefined ? {} : { subCode }) });
    // The first record must be a raised one: `_whileBusy` waits until the code is set before it
    // sends the request.
    expect(busy[0]).toMatch(/:true$/);
    expect(await settledBusy()).toBe(':false');
  });

  it('a check that gets a page that is not JSON counts as success; a node reply that is not JSON is refused', async () => {
    const { repo } = setup();
    sim.backend.notJsonNext('checkProject');
    // `checkProject` looks only at whether the call succeeded and never reads the body.
    // `getNodeInfo` parses its reply outside any try block, so a wrong form rejects the promise
    // instead of becoming a `DoviError`.
    expect(await repo.checkProject('Demo')).toBeUndefined();
    sim.backend.notJsonNext('node');
    await expect(repo.getNodeInfo()).rejects.toThrow(TypeError);
  });

  it('nothing listening gives a network error; an unaccepted connection gives a time-out', async () => {
    const closedPort = await freePort();
    const refused = setup({ port: closedPort });
    const error = await refused.repo.getNodeInfo();
    expect(error).toMatchObject({ result: false, code: 999 });
    expect((error as DoviError).message).toMatch(/^Network error: .*ECONNREFUSED/);

    const listener = await unacceptingListener();
    try {
      // Here the connect limit ends the call, while the stalled routes above run into the receive
      // limit. Both come back as code 996.
      const { repo, settledBusy } = setup({ port: listener.port, connectTimeoutMs: 150 });
      expect((await repo.getProjectList()).error).toEqual({ result: false, code: 996, message: 'Request timed out' });
      expect(await settledBusy()).toBe(':false');
    } finally {
      await listener.close();
    }
  });

  it('clears the busy record when the request throws', async () => {
    // An error thrown by the client passes through the repository unchanged. The call then never
    // reaches `_clearBusyLater`, so the `finally` in `_whileBusy` is the only thing that clears
    // the record.
    const http = new FakeHttpClient().on(undefined, /./, () => {
      throw new RangeError('client fault');
    });
    const { repo, settledBusy } = setup({}, http);
    await expect(repo.getProjectList()).rejects.toThrow('client fault');
    expect(await settledBusy()).toBe(':false');
    await expect(repo.checkProject('Demo')).rejects.toThrow('client fault');
    expect(await settledBusy()).toBe(':false');
  });

  it('sends a project name as one path segment', async () => {
    // Each name holds something that would change the address if sent raw: a slash, a query or
    // fragment mark, outer spaces, non-ASCII letters, leading dots or a backslash. "%2E%2E" has
    // its percent signs encoded again, giving "%252E%252E", so one decoding returns the name and
    // not "..".
    const names = ['a/b', 'what?x=1', 'line#2', '  spaced name ', 'Ölberg Süd – Ω', '..x', '%2E%2E', 'a\\b'];
    for (const name of names) sim.backend.projects.push({ name, protocol: undefined, configJSON: undefined });
    const { repo } = setup();
    for (const name of names) {
      const before = sim.backend.requests.length;
      expect(await repo.checkProject(name), name).toBeUndefined();
      // Only the requests made by this call. Exactly one on the `checkProject` route shows that
      // the name did not spill into another path.
      const seen = sim.backend.requests.slice(before);
      expect(seen.map((r) => r.route)).toEqual(['checkProject']);
    }
    // "Demo/.." must not reach the project "Demo".
    expect(await repo.checkProject('Demo/..')).toMatchObject({ code: 404 });
    // Dot segments cannot be sent as a name at all: refused before any request.
    const before = sim.backend.requests.length;
    for (const name of ['.', '..']) expect(await repo.checkProject(name)).toMatchObject({ result: false, code: 999 });
    expect(sim.backend.requests.length).toBe(before);
  });
});

async function freePort(): Promise<number> {
  const server = net.createServer();
  // The port number exists only once the server listens, and the close below is awaited so that a
  // connection attempt afterwards is refused.
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * A loopback port whose connections are never accepted: a listener with a backlog of one, on a
 * thread whose event loop is blocked, and its accept queue filled, so that a further connection
 * attempt is never answered by the kernel.
 */
async function unacceptingListener(): Promise<{ port: number; close(): Promise<void> }> {
  // The port is posted before `Atomics.wait` blocks the thread, otherwise the main side would
  // never learn it. The kernel still completes handshakes up to the queue's limit while the thread
  // is blocked.
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    const net = require('node:net');
    const server = net.createServer();
    server.listen({ host: '127.0.0.1', port: 0, backlog: 1 }, () => {
      parentPort.postMessage(server.address().port);
      Atomics.wait(new Int32Array(workerData), 0, 0);
      server.close();
    });`;
  // Four bytes hold the one Int32 flag. The memory is shared with the worker, so a store on this
  // side is seen there.
  const shared = new SharedArrayBuffer(4);
  const worker = new Worker(code, { eval: true, workerData: shared });
  const port = await new Promise<number>((resolve) => worker.once('message', resolve));
  const fillers: net.Socket[] = [];
  // On Linux a backlog of 1 lets two finished connections queue, so two fillers use it up. Each is
  // awaited, so both are in the queue before the port is handed out.
  for (let i = 0; i < 2; i++) {
    const socket = net.connect(port, HOST);
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    fillers.push(socket);
  }
  return {
    port,
    async close() {
      for (const socket of fillers) socket.destroy();
      const flag = new Int32Array(shared);
      // Storing 1 before the notify covers both orders: a waiting worker is woken, and one that
      // has not yet begun to wait finds the value is no longer 0 and goes straight on.
      Atomics.store(flag, 0, 1);
      Atomics.notify(flag, 0);
      await worker.terminate();
    },
  };
}
