/*
 * Runs the socket client and the repository over a fake TCP port, so that each test decides when a
 * connect finishes, what arrives and when the server closes. Each test gets a new port, container,
 * log capture and list of connection states. A connect's outcome is set beforehand with
 * `nextConnect`, and a hanging one is settled later by `releaseHanging`. The checks compare three
 * views that can differ for a moment: the client's fields, the repository's `isConnected` and the
 * connection state, which resets two turns after a close by the server. Tests of time limits
 * install a fake clock before they connect, because the timers start on whichever clock is in
 * place then.
 */
import { FakeTcpSocketPort } from '../../test/fakes/fake-tcp-socket';
import { PortFailure } from '../platform/port-failure';
import { captureLog, Container, nextTurn, type LogCapture } from '../state';
import { installFakeClock, type FakeClock } from '../state/fake-clock';
import { ConnResult } from './conn-result';
import { ConnectionState, connectionStateNotifierProvider } from './connection-state';
import { socketClientProvider, tcpSocketPortProvider } from './socket-client';
import { isConnectedProvider, socketRepositoryProvider } from './socket-repository';

const params = { host: '127.0.0.1', port: 8000, timeout: 5000 };

let tcp: FakeTcpSocketPort;
let container: Container;
let log: LogCapture;
let states: ConnectionState[];

beforeEach(() => {
  tcp = new FakeTcpSocketPort();
  container = new Container({ overrides: [tcpSocketPortProvider.overrideWithValue(tcp)] });
  log = captureLog();
  states = [];
  // Records changes from here on, without the initial state, so an empty list means that nothing
  // was written.
  container.listen(connectionStateNotifierProvider, (_, next) => states.push(next));
});
afterEach(() => {
  log.stop();
  container.dispose();
});

const client = () => container.read(socketClientProvider);
const repo = () => container.read(socketRepositoryProvider);
const state = () => container.read(connectionStateNotifierProvider);
const info = (name: string) => log.records.filter((r) => r.name === name && r.level === 'INFO').map((r) => r.message);

test('two connects in quick succession open one connection and both callers get the same result', async () => {
  // The hanging connect keeps `pendingConnect` set, which is what the second call needs to find in
  // order to join.
  tcp.nextConnect('hang');
  const first = client().connectSocket(params);
  const second = client().connectSocket({ ...params, host: '127.0.0.2' });
  expect(second).toBe(first);
  tcp.releaseHanging();
  expect(await first).toEqual(ConnResult.connected);
  expect(tcp.connects).toEqual([{ host: '127.0.0.1', port: 8000, timeoutMs: 5000, noDelay: true }]);
  expect(info('SocketClient')).toContain('Connect already in progress, joining it');
});

test('a connect while connected keeps the socket, also for another address, and writes no new state', async () => {
  await repo().connect(params);
  const socket = client().socket;
  await repo().connect({ ...params, host: '127.0.0.9' });
  expect(client().socket).toBe(socket);
  expect(tcp.connects).toHaveLength(1);
  expect(states).toEqual([new ConnectionState('success', 'noError', '', false)]);
  expect(container.read(isConnectedProvider)).toBe(true);

  // Once the state was reset while the same connection stayed up, the next connect writes it again.
  container.notifier(connectionStateNotifierProvider).invalidate();
  await repo().connect(params);
  // The undefined entry is the reset to the initial state. The second success shows that the
  // repository writes the state again although the client kept its socket.
  expect(states.map((s) => s.result)).toEqual(['success', undefined, 'success']);
});

test('a disconnect during a connect cancels it and destroys the socket that opens late', async () => {
  tcp.nextConnect('hang');
  const connecting = repo().connect(params);
  // Raises the epoch from 0 to 1 while the connect still holds 0. When the socket opens later, the
  // mismatch makes the client destroy it and answer cancelled.
  await repo().disconnect();
  const late = tcp.releaseHanging()!;
  await connecting;
  expect(late.destroyed).toBe(true);
  expect(client().connected).toBe(false);
  expect(state()).toEqual(new ConnectionState('failure', 'connectionError', 'Connection cancelled', true));
  expect(container.read(isConnectedProvider)).toBe(false);
  expect(info('SocketClient')).toContain('Disconnected while connecting, closing the new socket');
});

test('a connect failure overtaken by a newer successful connect is only logged', async () => {
  tcp.nextConnect('hang');
  const overtaken = repo().connect(params);
  // Also forgets the pending connect, so the next one opens a connection of its own instead of
  // joining the hanging one.
  await repo().disconnect();
  await repo().connect(params);
  // The rejection arrives under an old epoch, so the client reports it as cancelled and not as a
  // socket error. The repository must not let it overwrite the newer success.
  tcp.releaseHanging(new PortFailure('socketError', 'connect ECONNREFUSED 127.0.0.1:8000', 'ECONNREFUSED'));
  await overtaken;
  expect(state().result).toBe('success');
  expect(info('SocketRepository')).toContain(`Ignoring outdated connect result: ${ConnResult.describe(ConnResult.cancelled)}`);
});

test('a failed connect is a failure state with the error text, logged at severe', async () => {
  tcp.nextConnect(new PortFailure('connectTimeout', 'Connection to 127.0.0.1:8000 timed out after 5000 ms', 'ETIMEDOUT'));
  await repo().connect(params);
  // The port's own failure code is not carried over: a connect that is rejected while still
  // current becomes `socketError`, and just the text is kept.
  expect(state()).toEqual(new ConnectionState('failure', 'socketError', 'Connection to 127.0.0.1:8000 timed out after 5000 ms', true));
  expect(log.lines('SEVERE')).toEqual(['SocketClient -> SEVERE: Connection to 127.0.0.1:8000 timed out after 5000 ms']);
  // A later success keeps the code it finds and clears the error flag.
  await repo().connect(params);
  expect(state()).toEqual(new ConnectionState('success', 'socketError', '', false));
});

test('writes: without a connection they fail; with one the text goes out as UTF-8', async () => {
  expect(await repo().write('{"Stop": {}}[EOJO]')).toBe(false);
  expect(info('SocketRepository')).toEqual([`write connResult = ${ConnResult.describe(ConnResult.writeError('Socket is not connected'))}`]);
  await repo().connect(params);
  expect(await repo().write('{"SelectProject": {"Project": "Søby"}}[EOJO]')).toBe(true);
  expect(await client().writeSocket('{"Stop": {}}[EOJO]')).toEqual(ConnResult.writeSuccess('{"Stop": {}}[EOJO]'));
  // The text refused before the connect is absent, so a failed write is not queued for the next
  // connection.
  expect(tcp.last!.writtenText()).toBe('{"SelectProject": {"Project": "Søby"}}[EOJO]{"Stop": {}}[EOJO]');
});

test('the server closes the link: down at once, the state resets two turns later', async () => {
  await repo().connect(params);
  const reader: string[] = [];
  // Listeners are told in the order they subscribed, and the client subscribed first. This reader
  // therefore finds `stream` already cleared when it hears of the end.
  client().stream!.subscribe(
    () => reader.push('data'),
    undefined,
    () => reader.push(client().stream === undefined ? 'done, no stream' : 'done, stream still set'),
  );
  tcp.last!.feed('{"Status": {}}[EOJO]');
  tcp.last!.peerClose();
  // No turn has passed since the close: the client's fields are cleared synchronously, while the
  // connection state still says success.
  expect([repo().isConnected, client().sharedSocket, reader]).toEqual([false, undefined, ['data', 'done, no stream']]);
  expect(info('SocketClient')).toContain('Socket closed');
  // The reset is nested in two `laterTurn` calls. After the first turn the provider still gives
  // true; the second turn writes the initial state.
  await nextTurn();
  expect(container.read(isConnectedProvider)).toBe(true);
  await nextTurn();
  expect(container.read(isConnectedProvider)).toBe(false);
  expect(state()).toBe(ConnectionState.initial);
});

// Each case trips a different guard of the deferred reset: a reconnect sets `connected` again, and
// a disconnect raises the epoch.
test.each([
  ['a reconnect', () => repo().connect(params)],
  ['a disconnect', () => repo().disconnect()],
])('after the server closed the link, %s before the reset cancels it', async (_, next) => {
  await repo().connect(params);
  tcp.last!.peerClose();
  await next();
  // Taken after the reconnect or disconnect, so the identity check below covers just what the
  // deferred reset might do.
  const before = state();
  await nextTurn();
  await nextTurn();
  expect(state()).toBe(before);
});

test('a facade has one listener: a new listen replaces the one before', async () => {
  await repo().connect(params);
  const got: string[] = [];
  const shared = client().sharedSocket!;
  // Both listeners go through one facade, where the second `listen` cancels the first. Subscribing
  // to the stream directly would let both receive the chunk.
  shared.listen(() => got.push('first'));
  shared.listen(() => got.push('second'));
  tcp.last!.feed('x');
  expect(got).toEqual(['second']);
});

describe('disconnect', () => {
  test('with nothing connected it gives disconnected with an empty message', async () => {
    expect(await client().disconnectSocket()).toEqual(ConnResult.disconnected());
  });

  test('the end of the flushed socket leaves a reconnect made meanwhile untouched', async () => {
    await repo().connect(params);
    const old = tcp.last!;
    let flushed = (): void => undefined;
    // Holds the old socket's flush open, so the reconnect happens while the disconnect is still
    // waiting.
    old.endGate = new Promise<void>((resolve) => (flushed = resolve));
    const disconnecting = client().disconnectSocket();
    // Opens a new socket because `disconnectSocket` clears the client's fields before it waits for
    // the flush. If it cleared them afterwards, this connect would keep the old socket.
    await repo().connect(params);
    const current = tcp.last!;
    expect(current).not.toBe(old);
    flushed();
    expect(await disconnecting).toEqual(ConnResult.disconnected());
    expect([old.destroyed, current.destroyed, client().socket === current, repo().isConnected]).toEqual([true, false, true, true]);
    // Two turns are as long as a deferred reset takes, so one started by the old socket's end
    // would show by now.
    await nextTurn();
    await nextTurn();
    expect([state().result, container.read(isConnectedProvider)]).toEqual(['success', true]);
    expect(info('SocketClient')).not.toContain('Socket closed');
  });

  test('a flush that does not finish within 1 s is logged and the socket destroyed anyway', async () => {
    const fake = installFakeClock();
    try {
      await repo().connect(params);
      const socket = tcp.last!;
      // This gate stays closed for good, leaving the 1000 ms timer as the one way out of the
      // flush.
      socket.endGate = new Promise(() => undefined);
      const done = client().disconnectSocket();
      await fake.advance(999);
      expect(socket.destroyed).toBe(false);
      await fake.advance(1);
      expect(await done).toEqual(ConnResult.disconnected());
      expect(socket.destroyed).toBe(true);
      expect(log.lines('WARNING')).toEqual(['SocketClient -> WARNING: Flush before disconnect failed: pending output not flushed within 1000 ms']);
    } finally {
      fake.uninstall();
    }
  });
});

describe('a silent link', () => {
  let fake: FakeClock;
  beforeEach(() => {
    fake = installFakeClock();
  });
  afterEach(() => fake.uninstall());

  const silenceLines = () => log.lines('WARNING').filter((line) => line.includes('Nothing received'));

  // A timer that falls due is set again for what is left of the limit. With a chunk at 6000, the
  // check at 10000 finds 4000 ms of silence and waits 6000 more, to 16000. In the last row the
  // checks fall at 10000, 19999 and 25000.
  test.each([
    { arrivals: [], closedAt: 10_000 },
    { arrivals: [6_000], closedAt: 16_000 },
    { arrivals: [1, 9_999, 15_000], closedAt: 25_000 },
  ])('with chunks at $arrivals ms is closed at $closedAt ms, as if the server had closed it', async ({ arrivals, closedAt }) => {
    await repo().connect(params);
    const socket = tcp.last!;
    let now = 0;
    for (const at of arrivals) {
      // The clock moves by a span, while the table holds times since the connect, so the time
      // already passed is subtracted.
      await fake.advance(at - now);
      now = at;
      socket.feed('{"Status": {}}[EOJO]');
    }
    // Stops 1 ms short of the limit; the next single millisecond must close the link.
    await fake.advance(closedAt - 1 - now);
    expect([socket.destroyed, repo().isConnected, silenceLines()]).toEqual([false, true, []]);
    await fake.advance(1);
    expect([socket.destroyed, repo().isConnected]).toEqual([true, false]);
    expect(silenceLines()).toEqual(['SocketClient -> WARNING: Nothing received from 127.0.0.1:8000 for 10.0 s: the link is taken as lost and closed.']);
    expect(info('SocketClient')).toContain('Socket closed');
    expect([state(), container.read(isConnectedProvider)]).toEqual([ConnectionState.initial, false]);
    // Told once: nothing more follows the close.
    await fake.advance(60_000);
    expect(silenceLines()).toHaveLength(1);
  });

  // The first watch would fall due at 10000, which is 1000 ms into the second connection. It must
  // not close the new socket, whose own limit runs from 9000 to 19000.
  test.each([
    ['a disconnect', () => repo().disconnect()],
    ['a close by the server', async () => tcp.last!.peerClose()],
  ])('ends with %s before the limit: no silence is reported, and a new connection counts afresh', async (_, end) => {
    await repo().connect(params);
    await fake.advance(9_000);
    await end();
    await repo().connect(params);
    const second = tcp.last!;
    await fake.advance(9_999);
    expect([second.destroyed, silenceLines()]).toEqual([false, []]);
    await fake.advance(1);
    expect([second.destroyed, silenceLines().length]).toEqual([true, 1]);
  });
});
