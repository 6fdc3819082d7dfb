// The TCP link against a real peer on loopback, through the host's socket implementation.
import { createServer, type Server, type Socket } from 'node:net';
import { NodeTcpSocketPort } from '../../host/node-tcp-socket';
import { Container } from '../state';
import { ConnectionState, connectionStateNotifierProvider } from './connection-state';
import { DoviFramer } from './dovi-framer';
import { framedObjects } from './dovi-framing';
import { socketClientProvider, tcpSocketPortProvider } from './socket-client';
import { isConnectedProvider, socketRepositoryProvider } from './socket-repository';

/**
 * The server's side of one accepted connection. `received` grows as chunks come in, and `ended`
 * resolves on the socket's close event.
 */
interface Peer {
  readonly socket: Socket;
  readonly received: Buffer[];
  readonly ended: Promise<void>;
}

let server: Server;
let peers: Peer[];
/**
 * Callers of `peer` that came before a connection was accepted. The accept callback hands each new
 * peer to the oldest waiter.
 */
let nextPeer: ((peer: Peer) => void)[];
let port: number;
let container: Container;

beforeEach(async () => {
  peers = [];
  nextPeer = [];
  server = createServer((socket) => {
    const received: Buffer[] = [];
    // Reading also keeps the socket flowing. Without a data listener Node would not reach the end
    // of the input, and `ended` would stay pending after the client closes.
    socket.on('data', (chunk) => received.push(chunk));
    const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    const peer = { socket, received, ended };
    peers.push(peer);
    nextPeer.shift()?.(peer);
  });
  // Port 0 lets the system pick a free port, so the number can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
  container = new Container({ overrides: [tcpSocketPortProvider.overrideWithValue(new NodeTcpSocketPort())] });
});

afterEach(async () => {
  container.dispose();
  // The server's close callback waits for open connections, so these are destroyed first;
  // otherwise one left open by a test would hang the teardown.
  for (const peer of peers) peer.socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

const params = () => ({ host: '127.0.0.1', port, timeout: 5000 });
const repo = () => container.read(socketRepositoryProvider);
const client = () => container.read(socketClientProvider);
/**
 * Gives the first connection of the test, even when a second has been accepted since.
 */
const peer = () => new Promise<Peer>((resolve) => (peers.length > 0 ? resolve(peers[0]!) : nextPeer.push(resolve)));

/**
 * Resolves at the next change to the wanted value. The present value does not count, so call it
 * before triggering the change.
 */
function connectionTurns(to: boolean): Promise<void> {
  return new Promise((resolve) => {
    const stop = container.listen(isConnectedProvider, (_, next) => {
      if (next === to) {
        stop();
        resolve();
      }
    });
  });
}

test('joined connects open one connection; writes arrive byte-exact and in order; received text frames', async () => {
  await Promise.all([repo().connect(params()), repo().connect(params()), repo().connect(params())]);
  expect(container.read(isConnectedProvider)).toBe(true);
  const server = await peer();

  const framer = new DoviFramer({ bluetooth: false });
  const objects: unknown[] = [];
  // Subscribed before the server writes, because the stream drops chunks that arrive while nobody
  // listens.
  const bothReceived = new Promise<void>((resolve) =>
    client().stream!.subscribe((chunk) => {
      const framed = framer.feed(chunk);
      if (framed) objects.push(...framedObjects(framed));
      if (objects.length === 2) resolve();
    }),
  );
  // The doubled backslash sends a JSON escape for the opening bracket, so the project name does
  // not contain the literal end marker.
  const commands = ['{"SelectProject": {"Project": "Søby \\u005BEOJO] nord"}}[EOJO]', '{"ScriptFileRequest": {}}[EOJO]', '{"Stop": {}}[EOJO]'];
  for (const text of commands) expect(await repo().write(text)).toBe(true);
  const sent = Buffer.from('{"Status": {"ProjectName": "Søby"}}[EOJO]{"SelectProjectAck": {}}[EOJO]');
  // The letter is the bytes C3 B8, here at offsets 29 and 30. The first write therefore ends in
  // C3, and decoding each piece alone would garble the name.
  const insideTheLetter = sent.indexOf(0xb8); // the second byte of "ø"
  server.socket.write(sent.subarray(0, insideTheLetter));
  server.socket.write(sent.subarray(insideTheLetter));
  await bothReceived;

  await repo().disconnect();
  // The peer must have seen the close before its bytes are compared, or the last command could
  // still be on its way.
  await server.ended;
  expect(Buffer.concat(server.received)).toEqual(Buffer.from(commands.join(''), 'utf8'));
  expect(peers).toHaveLength(1);
  expect(objects).toEqual([{ Status: { ProjectName: 'Søby' } }, { SelectProjectAck: {} }]);
  expect(container.read(connectionStateNotifierProvider)).toBe(ConnectionState.initial);
});

test('a disconnect during a connect cancels it and the late socket is closed', async () => {
  const connecting = repo().connect(params());
  await repo().disconnect();
  await connecting;
  expect(container.read(connectionStateNotifierProvider)).toEqual(
    new ConnectionState('failure', 'connectionError', 'Connection cancelled', true),
  );
  // The server may accept the connection although the client has given up on it. `ended` then
  // resolves because the client destroys the late socket.
  await (await peer()).ended;
  expect(client().connected).toBe(false);
});

test('the peer closes: the link is down at once and the state resets', async () => {
  await repo().connect(params());
  const down = connectionTurns(false);
  // The client's own listener was subscribed first, so its fields are already cleared when this
  // one hears the end. That is why the repository reads as down before the state has reset.
  const ended = new Promise<void>((resolve) => client().stream!.subscribe(() => undefined, undefined, resolve));
  (await peer()).socket.end();
  await ended;
  expect(repo().isConnected).toBe(false);
  await down;
  expect(container.read(connectionStateNotifierProvider)).toBe(ConnectionState.initial);
  // The operator's next connect opens a new connection.
  await repo().connect(params());
  expect([repo().isConnected, peers.length]).toEqual([true, 2]);
});

test('a refused connect is a failure with the platform text', async () => {
  // Listening and closing again yields a port on which nothing listens, so the connect is refused
  // at once instead of timing out.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const freePort = (closed.address() as { port: number }).port;
  await new Promise((resolve) => closed.close(resolve));
  await repo().connect({ host: '127.0.0.1', port: freePort, timeout: 5000 });
  const state = container.read(connectionStateNotifierProvider);
  expect([state.result, state.code, state.isError]).toEqual(['failure', 'socketError', true]);
  expect(state.message).toContain('ECONNREFUSED');
});
