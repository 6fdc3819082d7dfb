/*
 * Runs an acquisition server and a test client over a real TCP connection, sets one link fault at
 * a time on the server, and checks what reaches the client. Each test gets its own server, client
 * and manual clock from `setUp`, and sets the fault before the send it should affect. `statuses`
 * then serves both as the traffic under test and as a barrier showing that earlier output has had
 * its chance to arrive.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AcquisitionServer } from './acquisition-server';
import { EojoTestClient } from './eojo-test-client';
import { ManualClock } from './sim-clock';

let open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(open.map((o) => o.close()));
  open = [];
});

async function setUp() {
  const clock = new ManualClock();
  // A project name with a two-byte letter, so cuts also fall inside a character.
  const server = new AcquisitionServer({ clock, project: 'Sø' });
  await server.listen();
  const client = await EojoTestClient.connect(server.port);
  open.push(client, server);
  // Consumes the status that follows connecting, so it cannot be counted among the messages a test
  // provokes.
  await client.nextWith('Status');
  return { clock, server, client };
}

/** Sends `count` statuses and waits until the client has them all; gives the chunks that carried them. */
async function statuses(server: AcquisitionServer, client: EojoTestClient, count = 1): Promise<Buffer[]> {
  // Both marks are taken before sending, so only new chunks are returned. The wait counts
  // messages, not chunks, because a fault may split one message or join several.
  const fromChunk = client.chunks.length;
  const fromMessage = client.messages.length;
  for (let i = 0; i < count; i++) server.sendStatus();
  await client.next(() => client.messages.length >= fromMessage + count);
  return client.chunks.slice(fromChunk);
}

describe('link faults of the acquisition server', () => {
  // TCP may deliver two pieces in one read when the receiver is slow, so the test checks that every
  // boundary the client saw is one of the cuts, and that the message really arrived in pieces.
  it.each([
    { name: 'every 97 bytes', set: (s: AcquisitionServer) => (s.faults.splitEvery = 97), cuts: (n: number) => [...Array(Math.ceil(n / 97) - 1).keys()].map((i) => (i + 1) * 97) },
    { name: 'at given offsets', set: (s: AcquisitionServer) => (s.faults.splitNextAt = [1, 40]), cuts: () => [1, 40] },
  ])('splits a message across chunks $name', async ({ set, cuts }) => {
    const { server, client } = await setUp();
    const whole = Buffer.concat(await statuses(server, client));
    set(server);
    const chunks = await statuses(server, client);
    // Running totals of the chunk lengths, without the last chunk, whose end is the end of the
    // message and not a cut: lengths 1, 39 and a rest give 1 and 40.
    const boundaries = chunks.slice(0, -1).map((_, i) => chunks.slice(0, i + 1).reduce((n, c) => n + c.length, 0));
    expect(chunks.length).toBeGreaterThan(1);
    // The boundaries need only be a subset of the cuts, since TCP may merge pieces. For 200 bytes
    // the 97-byte case allows 97 and 194.
    expect(cuts(whole.length)).toEqual(expect.arrayContaining(boundaries));
    expect(Buffer.concat(chunks).length).toBe(whole.length);
    expect((client.messages.at(-1)?.Status as Record<string, unknown>).ProjectName).toBe('Sø');
  });

  it('sends several messages in one chunk', async () => {
    const { server, client } = await setUp();
    server.faults.coalesceNext = 3;
    const chunks = await statuses(server, client, 3);
    expect(chunks).toHaveLength(1);
    // Three markers split the text into four parts.
    expect(chunks[0]!.toString().split('[EOJO]')).toHaveLength(4);
  });

  it('drops the connection in the middle of a message', async () => {
    const { server, client } = await setUp();
    server.faults.dropNextAt = 20;
    const count = client.messages.length;
    server.sendStatus();
    await client.closed();
    expect(client.messages).toHaveLength(count);
    expect(Buffer.byteLength(client.pending)).toBe(20);
  });

  it('stalls: sends nothing while stalled and keeps the connection', async () => {
    const { clock, server, client } = await setUp();
    const count = client.messages.length;
    server.faults.stalled = true;
    clock.advance(5000);
    server.sendStatus();
    server.faults.stalled = false;
    await statuses(server, client);
    // `sendStatus` ran twice but the count rises by one: the status sent during the stall is
    // dropped, not queued.
    expect(client.messages).toHaveLength(count + 1);
  });

  it('refuses new connections while asked to, keeping the open ones, and accepts again on the same port', async () => {
    const { server, client } = await setUp();
    await server.refuseConnections(true);
    await expect(EojoTestClient.connect(server.port)).rejects.toThrow(/ECONNREFUSED/);
    await statuses(server, client);
    await server.refuseConnections(false);
    const again = await EojoTestClient.connect(server.port);
    open.push(again);
    await again.nextWith('Status');
  });

  it('answers late: an acknowledgement comes only when the delay has passed', async () => {
    const { clock, server, client } = await setUp();
    server.answerLate(500);
    client.send('{"SelectProject":{"ProjectName": "Late"}}');
    // The command must have reached the server before the clock moves, or the delay would be
    // measured from a later start.
    await server.waitForCommand('SelectProject');
    await statuses(server, client);
    clock.advance(499);
    // TCP keeps order, so an acknowledgement sent by 499 would arrive ahead of this status; its
    // absence is then proven without a real-time wait.
    await statuses(server, client);
    expect(client.messages.some((m) => 'SelectProjectAck' in m)).toBe(false);
    clock.advance(1);
    await client.nextWith('SelectProjectAck', 0);
  });
});
