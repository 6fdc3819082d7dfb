// The rules of the segment hash feed against a scripted command: sound answers are taken as the
// one-shot hash script's would be, and every way the feed can go wrong (a line it cannot read,
// an answer for a segment not asked for, a second result, a missing tool, a refused request, a
// count that differs, a command that ends early, fails to start or stops answering) answers the
// waiting segments `unavailable` and makes the whole feed unsound, so the upload checks the file
// whole and never takes the feed's word for a match.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeClock, type FakeClock } from '../state/fake-clock';
import { RemoteHashRequest, RemoteHashStatus } from './remote-hash';
import { LinuxSegmentHashFeed, type FedCommand, type FedCommandStarter } from './segment-hash-feed';

/**
 * Two characters repeated 32 times make 64 hex digits, the length of a SHA-256 digest.
 */
const digest = 'ab'.repeat(32);
/**
 * Segment `index` starts at `index * 1000` and is 1000 bytes long, so `request(2)` covers bytes
 * 2000 to 2999.
 */
const request = (index: number) => new RemoteHashRequest('/data/a b.part', 1000, index * 1000);

/** A command that answers each line it is sent with `reply(index)` and ends as `end` says once its input ends. */
function scripted(reply: (index: number) => string[], end: { why: string | null; count?: number; late?: boolean } = { why: null }) {
  // Its length is also the count that END reports unless `end.count` overrides it.
  const sent: string[] = [];
  let closed = false;
  // Stays a no-op until `start` is called; `say` looks it up at each call, so it then reaches the
  // feed.
  let output: (chunk: Uint8Array) => void = () => undefined;
  let finish: (why: string | null) => void = () => undefined;
  const say = (lines: string[]) => output(new TextEncoder().encode(lines.map((l) => `${l}\n`).join('')));
  const command: FedCommand = {
    send: (text) => {
      sent.push(text);
      // The reply waits for a microtask, so it arrives after `send` has returned; the first word
      // of the line sent is the segment's index.
      void Promise.resolve().then(() => say(reply(Number(text.split(' ')[0]))));
    },
    endInput: () => {
      // Neither END nor an exit follows, so `ended` stays pending until `close`.
      if (end.late === true) return;
      // END has to be out before the exit, because the feed compares the count once `ended` has
      // settled.
      say([`@@DOVISHA END ${end.count ?? sent.length}`]);
      finish(end.why);
    },
    close: () => {
      closed = true;
      // Without effect when the command has already ended: a promise keeps its first result.
      finish('closed');
    },
    ended: new Promise((resolve) => (finish = resolve)),
  };
  const start: FedCommandStarter = async (_command, _description, onOutput) => {
    output = onOutput;
    // BEGIN is queued before the feed can send anything, so it precedes every reply; the feed
    // refuses result lines that come earlier.
    void Promise.resolve().then(() => say(['@@DOVISHA BEGIN']));
    return command;
  };
  return { start, sent, isClosed: () => closed, say, finish: (why: string | null) => finish(why) };
}

/**
 * RC comes first because the feed holds it until the SUM line, which settles the segment.
 */
const sound = (i: number) => [`@@DOVISHA ${i} RC 0`, `@@DOVISHA ${i} SUM 3000 ${digest}`];

let clock: FakeClock;
beforeEach(() => (clock = installFakeClock()));
afterEach(() => clock.uninstall());

describe('the segment hash feed', () => {
  it('answers each segment as the hash script would, asks with plain numbers, and is sound at its end', async () => {
    // Segment 0 is sound, segment 1 has a digest but a read status of 1, which makes it
    // unreadable, and segment 2 ends with SHORT and no RC line.
    const command = scripted((i) => (i === 2 ? ['@@DOVISHA 2 SHORT 1500'] : i === 1 ? ['@@DOVISHA 1 RC 1', `@@DOVISHA 1 SUM 3000 ${digest}`] : sound(i)));
    const feed = new LinuxSegmentHashFeed(command.start, '/data/a b.part');
    const answers = await Promise.all([0, 1, 2].map((i) => feed.hash(request(i), i)));
    expect(answers.map((a) => [a.status, a.offset, a.sha256])).toEqual([
      [RemoteHashStatus.ok, 0, digest],
      [RemoteHashStatus.unreadable, 1000, null],
      [RemoteHashStatus.tooShort, 2000, null],
    ]);
    // Index, offset and length, one line per segment; the path went into the command when the feed
    // was built.
    expect(command.sent).toEqual(['0 0 1000\n', '1 1000 1000\n', '2 2000 1000\n']);
    expect(await feed.finish()).toBe(true);
  });

  it.each<[string, (i: number) => string[], { why: string | null; count?: number }?]>([
    ['a line not of the script’s form', () => ['@@DOVISHA 0 SU 12']],
    ['a line without the marker', () => ['rm: cannot remove']],
    ['an answer for a segment not asked for', () => sound(7)],
    ['a second RC line', () => ['@@DOVISHA 0 RC 0', ...sound(0)]],
    ['a missing tool', () => ['@@DOVISHA NOTOOL dd']],
    ['a refused request', () => ['@@DOVISHA BAD']],
    ['a second BEGIN', () => ['@@DOVISHA BEGIN', ...sound(0)]],
  ])('answers unavailable after %s and is unsound', async (_case, reply) => {
    const command = scripted(reply);
    const feed = new LinuxSegmentHashFeed(command.start, '/data/a b.part');
    expect((await feed.hash(request(0), 0)).status).toBe(RemoteHashStatus.unavailable);
    // The feed is already broken here, so this request is answered at once and never sent.
    expect((await feed.hash(request(1), 1)).status).toBe(RemoteHashStatus.unavailable);
    expect(await feed.finish()).toBe(false);
    expect(command.isClosed()).toBe(true);
  });

  it.each<[string, { why: string | null; count?: number }]>([
    ['a count that differs from the segments asked for', { why: null, count: 1 }],
    ['an exit status that is not 0', { why: 'exit status 2' }],
  ])('is unsound after sound answers with %s', async (_case, end) => {
    const feed = new LinuxSegmentHashFeed(scripted(sound, end).start, '/data/a b.part');
    // Single answers stay `ok` even when the feed turns out unsound, so they count only once
    // `finish` has said true.
    expect((await Promise.all([feed.hash(request(0), 0), feed.hash(request(1), 1)])).map((a) => a.status)).toEqual([RemoteHashStatus.ok, RemoteHashStatus.ok]);
    expect(await feed.finish()).toBe(false);
  });

  it('is unsound when a result follows an answer already given', async () => {
    const command = scripted(sound);
    const feed = new LinuxSegmentHashFeed(command.start, '/data/a b.part');
    expect((await feed.hash(request(0), 0)).status).toBe(RemoteHashStatus.ok);
    // Segment 0 stopped waiting when it was answered, so any further result for it breaks the
    // feed, whatever its digest.
    command.say([`@@DOVISHA 0 SUM 3000 ${'cd'.repeat(32)}`]);
    expect(await feed.finish()).toBe(false);
  });

  it('answers unavailable when the command ends before its input did, or never starts', async () => {
    const ending = scripted(() => []);
    const feed = new LinuxSegmentHashFeed(ending.start, '/data/a b.part');
    const waiting = feed.hash(request(0), 0);
    await clock.settle();
    // The input is still open, so even an exit with status 0 would count as a loss here.
    ending.finish('the connection was lost');
    expect(await waiting).toMatchObject({ status: RemoteHashStatus.unavailable, error: 'the hash command ended: the connection was lost' });
    expect((await feed.hash(request(1), 1)).status).toBe(RemoteHashStatus.unavailable);
    expect(await feed.finish()).toBe(false);

    const never = new LinuxSegmentHashFeed(async () => null, '/data/a b.part');
    // Asked before the failed start is known, so the segment waits and is answered when the feed
    // breaks.
    expect((await never.hash(request(0), 0)).status).toBe(RemoteHashStatus.unavailable);
    expect(await never.finish()).toBe(false);
  });

  it('gives up on a segment that is not answered in time, and on a command that does not end', async () => {
    const silent = scripted(() => []);
    const feed = new LinuxSegmentHashFeed(silent.start, '/data/a b.part');
    const waiting = feed.hash(request(0), 0);
    // The limit for 1000 bytes lies just above 30 s: nothing happens by 30,040 ms, and the feed
    // gives up within the next 10 ms.
    await clock.advance(30_040);
    expect(silent.isClosed()).toBe(false);
    await clock.advance(10);
    expect(await waiting).toMatchObject({ status: RemoteHashStatus.unavailable, error: 'no answer within 30 s' });
    expect(silent.isClosed()).toBe(true);

    const lingering = scripted(sound, { why: null, late: true });
    const late = new LinuxSegmentHashFeed(lingering.start, '/data/a b.part');
    expect((await late.hash(request(0), 0)).status).toBe(RemoteHashStatus.ok);
    const finished = late.finish();
    // Equals `feedEndLimitMs`; the segment's own timer was cleared by its answer, so only the wait
    // for the end can run out.
    await clock.advance(15_000);
    expect(await finished).toBe(false);
    expect(lingering.isClosed()).toBe(true);
  });
});
