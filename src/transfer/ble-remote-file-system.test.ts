// The Bluetooth file system against scripted bridge replies: what each operation asks, what it
// makes of each reply, and the faults a bridge can bring (no reply, a refusal, a bad shape).
import { describe, expect, it } from 'vitest';
import { BleStateError, BleTimeoutError } from '../link/dovi-ble-transport';
import type { JsonObject } from '../link/json-object';
import { BleRemoteFileSystem, BridgeReplyFormatError, bytesToBase64, maxListingPages, strictBase64ToBytes, type BridgeFileRequest } from './ble-remote-file-system';
import { RemoteHashRequest, RemoteHashStatus } from './remote-hash';
import { RemoteStatusException, TransferConnectionLost, TransferSizeMismatch, TransferTimeout } from './transfer-errors';

/**
 * What a scripted bridge can do: answer with an object, answer null for a lost link, throw an
 * `Error`, or return a promise that may stay pending.
 */
type Reply = JsonObject | null | Error | Promise<JsonObject | null>;

/** A file system whose bridge answers by `answer`; every request is recorded. */
function bridge(answer: (action: string, args: JsonObject, call: number) => Reply) {
  const calls: { action: string; args: JsonObject; timeoutMs: number }[] = [];
  // The request is recorded before `answer` runs, so `call` is its index from 0, and requests that
  // fail or never end are counted too.
  const request: BridgeFileRequest = async (action, args, timeoutMs) => {
    calls.push({ action, args, timeoutMs });
    const reply = answer(action, args, calls.length - 1);
    if (reply instanceof Error) throw reply;
    // Returning a promise from an async function adopts it, so a reply that never settles keeps
    // the request waiting; the abort test relies on this.
    return reply;
  };
  return { fs: new BleRemoteFileSystem(request), calls };
}

/**
 * Turns a rejection into a value, and a success into null. A call that wrongly succeeds therefore
 * fails the later `toBeInstanceOf` check instead of slipping through.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error as Error,
  );

/**
 * The fraction in `modified` is deliberate: the stat test expects 1_700_000_000, so the file
 * system must drop the .9.
 */
const fileStat = { file: true, size: 10, modified: 1_700_000_000.9 };

describe('a file request and its reply', () => {
  // Only the boolean true in `ok` is success; the text 'true' counts as a refusal, with code 0 and
  // a standard sentence where the reply gives none. Errors of the link are translated into
  // transfer errors that name the request, whereas an error that is already a transfer error
  // passes with its message unchanged.
  it.each<{ name: string; reply: Reply; kind: unknown; message: string; code?: number }>([
    { name: 'no reply (the link went)', reply: null, kind: TransferConnectionLost, message: 'Bluetooth file connection: the link was lost before the reply to remove' },
    { name: 'a refusal without code and error', reply: { ok: false }, kind: RemoteStatusException, message: 'remove: The instrument PC refused the file request', code: 0 },
    { name: 'a refusal with code and error', reply: { ok: false, code: 4, error: 'Read-only file system' }, kind: RemoteStatusException, message: 'remove: Read-only file system', code: 4 },
    { name: '"ok" as the text true', reply: { ok: 'true' }, kind: RemoteStatusException, message: 'remove: The instrument PC refused the file request', code: 0 },
    { name: 'a time-out', reply: new BleTimeoutError('late'), kind: TransferTimeout, message: 'Bluetooth file request remove timed out' },
    { name: 'no link', reply: new BleStateError('Connect to a DOVI instrument first.'), kind: TransferConnectionLost, message: 'Bluetooth file connection: Connect to a DOVI instrument first.' },
    { name: 'a transfer failure', reply: new TransferTimeout('kept as it is'), kind: TransferTimeout, message: 'kept as it is' },
  ])('$name', async ({ reply, kind, message, code }) => {
    const { fs } = bridge(() => reply);
    const error = await failure(fs.remove('/d/a.dat'));
    expect(error).toBeInstanceOf(kind);
    expect(error?.message).toBe(message);
    // Only the refusals carry a code, so the other rows leave it out and skip this check.
    if (code !== undefined) expect((error as RemoteStatusException).code).toBe(code);
  });

  // Opening a file for writing already sends `create`, before any byte is written. Hashing has a
  // longer limit than the other requests, 120 s against 45 s.
  it.each<{ op: (fs: BleRemoteFileSystem) => Promise<unknown>; action: string; args: JsonObject; timeoutMs?: number }>([
    { op: (fs) => fs.rename('/d/a', '/d/b'), action: 'rename', args: { path: '/d/a', to: '/d/b' } },
    { op: (fs) => fs.remove('/d/a'), action: 'remove', args: { path: '/d/a' } },
    { op: (fs) => fs.mkdir('/d/n'), action: 'mkdir', args: { path: '/d/n' } },
    { op: (fs) => fs.rmdir('/d/n'), action: 'rmdir', args: { path: '/d/n' } },
    { op: (fs) => fs.openWrite('/d/w'), action: 'create', args: { path: '/d/w' } },
    { op: (fs) => fs.isMeasuring(), action: 'activity', args: {} },
    { op: (fs) => fs.hashFiles([new RemoteHashRequest('/d/h', 7)]), action: 'hash', args: { path: '/d/h', length: 7 }, timeoutMs: 120_000 },
  ])('$action sends its arguments', async ({ op, action, args, timeoutMs }) => {
    // One reply serves all the rows: `length` and `sha256` matter only to the hash request, whose
    // length 7 they match.
    const { fs, calls } = bridge(() => ({ ok: true, length: 7, sha256: 'a'.repeat(64) }));
    await op(fs);
    // Comparing the complete list also proves that each operation sends exactly one request.
    expect(calls).toEqual([{ action, args, timeoutMs: timeoutMs ?? 45_000 }]);
  });

  // The answer has three values: null means that the bridge did not say, so a missing or
  // non-boolean `busy` must not be read as "not measuring".
  it.each([
    [{ ok: true, busy: true }, true],
    [{ ok: true, busy: false }, false],
    [{ ok: true }, null],
    [{ ok: true, busy: 'yes' }, null],
  ])('the activity answer %j is %j', async (reply, busy) => {
    const { fs } = bridge(() => reply);
    expect(await fs.isMeasuring()).toBe(busy);
  });
});

describe('stat and lstat', () => {
  // Flags count only as the boolean true, so 'true' and 1 give false, and a missing size or time
  // becomes null. A refusal with code 2 means that nothing is there and gives null like an absent
  // status; the next table shows that code 4 is thrown instead.
  it.each<{ name: string; reply: Reply; stat: unknown }>([
    { name: 'a file', reply: { ok: true, stat: fileStat }, stat: { isDirectory: false, isFile: true, isLink: false, size: 10, modified: 1_700_000_000 } },
    { name: 'a link, flags only when true', reply: { ok: true, stat: { link: true, file: 'true', directory: 1 } }, stat: { isDirectory: false, isFile: false, isLink: true, size: null, modified: null } },
    { name: 'no status', reply: { ok: true }, stat: null },
    { name: 'a null status', reply: { ok: true, stat: null }, stat: null },
    { name: 'a refusal with code 2', reply: { ok: false, code: 2, error: 'No such file' }, stat: null },
  ])('$name', async ({ reply, stat }) => {
    const { fs, calls } = bridge(() => reply);
    expect(await fs.stat('/d/a')).toEqual(stat);
    expect(await fs.lstat('/d/a')).toEqual(stat);
    // Both calls read the reply in the same way; only the action sent differs, and it decides how
    // the bridge treats a link.
    expect(calls.map((c) => c.action)).toEqual(['stat', 'lstat']);
  });

  // An array is also an object to `typeof`, so `[1]` checks that it is refused as a status and not
  // read as one without flags.
  it.each<{ name: string; reply: Reply; kind: unknown }>([
    { name: 'a status that is no object', reply: { ok: true, stat: [1] }, kind: BridgeReplyFormatError },
    { name: 'another refusal', reply: { ok: false, code: 4, error: 'I/O error' }, kind: RemoteStatusException },
  ])('fails on $name', async ({ reply, kind }) => {
    const { fs } = bridge(() => reply);
    expect(await failure(fs.lstat('/d/a'))).toBeInstanceOf(kind);
  });
});

describe('listings', () => {
  // The default applies only when `stat` is left out: an explicit null stays null, which the row
  // for an entry without a status needs. The loose types let a row pass a number as the name.
  const entry = (name: unknown, stat: unknown = fileStat) => ({ name, stat }) as JsonObject;

  it('follows the pages and leaves out names that would leave the folder', async () => {
    // The keys are the offsets asked for. The cursor is the bridge's own and is not the count of
    // entries received: the first page holds four entries but continues at 3. The client must send
    // `next` back as given, and null ends the listing.
    const pages: Record<number, JsonObject> = {
      0: { ok: true, entries: [entry('a.dat'), entry('.'), entry('..'), entry('')], next: 3 },
      3: { ok: true, entries: [entry('x/y'), entry('sub', { directory: true }), entry('b\\c')], next: 5 },
      5: { ok: true, entries: [entry('z.dat')], next: null },
    };
    const { fs, calls } = bridge((_a, args) => pages[args['offset'] as number]!);
    const listed = await fs.list('/d');
    // The names '.', '..', the empty one and those with a slash or backslash are dropped without
    // failing the listing, and the order across pages is kept.
    expect(listed.map((e) => [e.name, e.stat.isDirectory])).toEqual([
      ['a.dat', false],
      ['sub', true],
      ['z.dat', false],
    ]);
    expect(calls.map((c) => c.args)).toEqual([0, 3, 5].map((offset) => ({ path: '/d', offset })));
  });

  // The cursor must grow from page to page: 0 after 0 fails, and so does 2 after 4. These rules
  // and the two limits make a listing end whatever the bridge replies.
  it.each<{ name: string; page: (offset: number) => JsonObject; message: string }>([
    { name: 'entries that are no list', page: () => ({ ok: true, entries: {} }), message: 'Invalid Bluetooth folder listing' },
    { name: 'an entry without a text name', page: () => ({ ok: true, entries: [entry(7)] }), message: 'Invalid Bluetooth folder entry' },
    { name: 'an entry without a status', page: () => ({ ok: true, entries: [entry('a', null)] }), message: 'Invalid Bluetooth folder entry' },
    { name: 'a cursor that stays in place', page: (offset) => ({ ok: true, entries: [], next: offset }), message: 'Invalid Bluetooth folder cursor' },
    { name: 'a cursor that goes back', page: (offset) => ({ ok: true, entries: [], next: offset === 0 ? 4 : 2 }), message: 'Invalid Bluetooth folder cursor' },
    { name: 'a cursor that is a text', page: () => ({ ok: true, entries: [], next: '4' }), message: 'Invalid Bluetooth folder cursor' },
    {
      name: 'empty pages that never end',
      // The cursor rises by one each time, so it passes the cursor check and only the limit on
      // pages can stop the loop.
      page: (offset) => ({ ok: true, entries: [], next: offset + 1 }),
      message: `Invalid Bluetooth folder listing: more than ${maxListingPages} pages for /d`,
    },
    {
      name: 'more entries than a listing may hold',
      // Thirteen pages give 65,000 entries, still within 65,536; the fourteenth brings 70,000 and
      // must fail. The offset in each name keeps the names distinct across pages.
      page: (offset) => ({ ok: true, entries: Array.from({ length: 5000 }, (_, i) => entry(`f${offset}-${i}`)), next: offset + 1 }),
      message: 'Invalid Bluetooth folder listing: more than 65536 entries in /d',
    },
  ])('fails on $name', async ({ page, message }) => {
    const { fs } = bridge((_a, args) => page(args['offset'] as number));
    const error = await failure(fs.list('/d'));
    expect(error).toBeInstanceOf(BridgeReplyFormatError);
    expect(error?.message).toBe(message);
  });
});

describe('reading', () => {
  // The pattern repeats every 251 bytes, which does not divide the chunk of 1024: byte 1024 is 20,
  // not 0. A chunk taken from the wrong offset therefore shows up in the comparison.
  const bytes = Uint8Array.from({ length: 2500 }, (_, i) => i % 251);

  it('asks at most a chunk from each offset, in order, and ends on empty data', async () => {
    const { fs, calls } = bridge((action, args): JsonObject => {
      if (action === 'stat') return { ok: true, stat: { file: true, size: bytes.length } };
      const offset = args['offset'] as number;
      // `subarray` stops at the end of the data, so the request at 2048 gets 452 bytes and the one
      // at 2500 gets none, which is how the end of the file is told.
      return { ok: true, data: bytesToBase64(bytes.subarray(offset, offset + (args['length'] as number))) };
    });
    const reader = await fs.openRead('/d/a');
    expect(await reader.size()).toBe(2500);
    const got: number[] = [];
    for (let offset = 0; ; ) {
      // Asks for more than one chunk on purpose: a single `read` may return less than asked, so
      // the caller must advance by the length of the piece it got, not by the length it wanted.
      const piece = await reader.read(offset, 5000);
      if (piece.length === 0) break;
      got.push(...piece);
      offset += piece.length;
    }
    expect(Uint8Array.from(got)).toEqual(bytes);
    // The 5000 bytes wanted are cut to 1024 in each request. The last one, at 2500, is needed
    // because the short piece before it does not count as the end.
    expect(calls.filter((c) => c.action === 'read').map((c) => [c.args['offset'], c.args['length']])).toEqual([
      [0, 1024],
      [1024, 1024],
      [2048, 1024],
      [2500, 1024],
    ]);
    // A read of no bytes is answered locally, as the unchanged count of four requests shows.
    expect(await reader.read(0, 0)).toEqual(new Uint8Array(0));
    expect(calls.filter((c) => c.action === 'read')).toHaveLength(4);
  });

  // A wrong type or too many bytes (11 for the 10 asked) fails as file data, a bad encoding as
  // base64. The decoding must be stricter than `atob`, which skips blanks and line breaks and
  // accepts missing padding.
  it.each<{ name: string; data: unknown; message: string }>([
    { name: 'no data', data: undefined, message: 'Invalid Bluetooth file data' },
    { name: 'data as a number', data: 12, message: 'Invalid Bluetooth file data' },
    { name: 'base64 without padding', data: 'QUJD RA', message: 'Invalid Bluetooth base64 file data' },
    { name: 'unpadded base64', data: 'QUJDRA', message: 'Invalid Bluetooth base64 file data' },
    { name: 'URL-safe base64', data: '-_-_', message: 'Invalid Bluetooth base64 file data' },
    { name: 'base64 with a line break', data: 'QUJD\nRA==', message: 'Invalid Bluetooth base64 file data' },
    { name: 'more bytes than asked', data: bytesToBase64(new Uint8Array(11)), message: 'Invalid Bluetooth file data' },
  ])('fails on $name', async ({ data, message }) => {
    // The stat request gets a regular file, so that `openRead` succeeds and the fault appears only
    // in `read`. For the row without data the key itself is absent, as it would be in a JSON
    // reply.
    const { fs } = bridge((action) => (action === 'stat' ? { ok: true, stat: fileStat } : ({ ok: true, ...(data === undefined ? {} : { data }) } as JsonObject)));
    const reader = await fs.openRead('/d/a');
    const error = await failure(reader.read(0, 10));
    expect(error).toBeInstanceOf(BridgeReplyFormatError);
    expect(error?.message).toBe(message);
  });

  // `openRead` checks the status before it gives out a reader; a missing path and a folder end in
  // the same error.
  it.each<{ name: string; stat: unknown }>([
    { name: 'a missing path', stat: null },
    { name: 'a folder', stat: { directory: true } },
  ])('refuses to open $name with code 2', async ({ stat }) => {
    const { fs } = bridge(() => ({ ok: true, stat }) as JsonObject);
    const error = (await failure(fs.openRead('/d/a'))) as RemoteStatusException;
    expect([error.code, error.message]).toEqual([2, '/d/a is not a file']);
  });

  it('a size the instrument does not report fails with code 2, and a closed reader asks nothing more', async () => {
    let size: number | undefined = 10;
    // The reply is built anew for each request, so changing `size` below changes what the bridge
    // reports after the reader was opened.
    const { fs, calls } = bridge(() => ({ ok: true, stat: { file: true, ...(size === undefined ? {} : { size }) } }));
    const reader = await fs.openRead('/d/a');
    // `size()` has to ask the bridge again: had the reader kept the 10 from opening, the next call
    // would succeed.
    size = undefined;
    const error = (await failure(reader.size())) as RemoteStatusException;
    expect([error.code, error.message]).toEqual([2, '/d/a has no reported size']);
    await reader.close();
    // The count is taken after `close`, so the check at the end covers just the two refused calls.
    const asked = calls.length;
    expect((await failure(reader.read(0, 4)))?.message).toBe('Bluetooth reader closed');
    expect((await failure(reader.size()))?.message).toBe('Bluetooth reader closed');
    expect(calls).toHaveLength(asked);
  });

  // Valid text is whole groups of four with padding only at the very end: 'AA=' is too short,
  // 'A===' has too few digits for a byte, and 'AA==AA==' has padding in the middle. '/+8A' covers
  // both characters that differ in the URL-safe alphabet. Null reports bad text; the empty text is
  // valid and gives no bytes.
  it.each([
    ['', new Uint8Array(0)],
    ['AA==', Uint8Array.of(0)],
    ['AAE=', Uint8Array.of(0, 1)],
    ['/+8A', Uint8Array.of(255, 239, 0)],
    ['AA=', null],
    ['A===', null],
    ['AA==AA==', null],
  ])('strict base64 %j', (text, bytes) => {
    expect(strictBase64ToBytes(text)).toEqual(bytes);
  });
});

describe('writing', () => {
  it('sends the bytes in chunks, one after the other, each at its offset', async () => {
    const written: [number, number][] = [];
    const { fs } = bridge((action, args): JsonObject => {
      if (action !== 'write') return { ok: true };
      const piece = strictBase64ToBytes(args['data'] as string)!;
      written.push([args['offset'] as number, piece.length]);
      // The bridge must confirm the number of bytes it wrote; the writer compares it with the
      // piece sent, as the next test shows.
      return { ok: true, written: piece.length };
    });
    const writer = await fs.openWrite('/d/w');
    await writer.write(100, new Uint8Array(2100));
    // The 2100 bytes split into 1024, 1024 and 52, and each offset counts from the 100 given to
    // `write`: 100, 1124, 2148.
    expect(written).toEqual([
      [100, 1024],
      [1124, 1024],
      [2148, 52],
    ]);
  });

  it('a short write fails and sends no later piece; a closed writer sends nothing', async () => {
    // Call 0 is `create`, so call 1 is the first piece, and it is confirmed one byte short. The
    // 3000 bytes would take three pieces; going on after a short one would leave a gap in the
    // file.
    const { fs, calls } = bridge((action, _args, call): JsonObject => (action === 'write' ? { ok: true, written: call === 1 ? 1023 : 1024 } : { ok: true }));
    const writer = await fs.openWrite('/d/w');
    const error = await failure(writer.write(0, new Uint8Array(3000)));
    expect(error).toBeInstanceOf(TransferSizeMismatch);
    expect(error?.message).toBe('Short Bluetooth write to /d/w');
    expect(calls.map((c) => c.action)).toEqual(['create', 'write']);
    await writer.close();
    expect((await failure(writer.write(0, new Uint8Array(1))))?.message).toBe('Bluetooth writer closed');
    // Still only `create` and the one `write`: neither `close` nor the refused write reached the
    // bridge.
    expect(calls).toHaveLength(2);
  });
});

describe('hashing', () => {
  // Sixteen digits four times make the 64 of a SHA-256, in upper case to show that the answer is
  // turned into lower case.
  const upper = 'ABCDEF0123456789'.repeat(4);

  // The `length` in the reply is compared with the 10 bytes asked. With 9 the file is too short;
  // with 11 the file is long enough, but the digest covers other bytes and is dropped. Failures
  // come back as a status with a text and are not thrown: code 2 means missing, 13 unreadable, and
  // a link fault or malformed reply unavailable.
  it.each<{ name: string; reply: Reply; status: RemoteHashStatus; sha256?: string | null; size?: number | null; error?: string }>([
    { name: 'a digest in upper case', reply: { ok: true, length: 10, sha256: upper, size: 12 }, status: RemoteHashStatus.ok, sha256: upper.toLowerCase(), size: 12 },
    { name: 'no size: the length hashed', reply: { ok: true, length: 10, sha256: upper }, status: RemoteHashStatus.ok, size: 10 },
    { name: 'more bytes than asked', reply: { ok: true, length: 11, sha256: upper }, status: RemoteHashStatus.ok, sha256: null },
    { name: 'fewer bytes than asked', reply: { ok: true, length: 9, sha256: upper, size: 9 }, status: RemoteHashStatus.tooShort, sha256: null, size: 9 },
    { name: 'a digest of 63 digits', reply: { ok: true, length: 10, sha256: upper.slice(1) }, status: RemoteHashStatus.unavailable, error: 'Invalid Bluetooth SHA-256 response' },
    { name: 'a digest with a letter that is no digit', reply: { ok: true, length: 10, sha256: `g${upper.slice(1)}` }, status: RemoteHashStatus.unavailable, error: 'Invalid Bluetooth SHA-256 response' },
    { name: 'a length that is a text', reply: { ok: true, length: '10', sha256: upper }, status: RemoteHashStatus.unavailable, error: 'Invalid Bluetooth SHA-256 response' },
    { name: 'a missing file', reply: { ok: false, code: 2, error: 'No such file' }, status: RemoteHashStatus.missing, error: 'hash: No such file' },
    { name: 'an unreadable file', reply: { ok: false, code: 13, error: 'Permission denied' }, status: RemoteHashStatus.unreadable, error: 'hash: Permission denied' },
    { name: 'a time-out', reply: new BleTimeoutError('late'), status: RemoteHashStatus.unavailable, error: 'Bluetooth file request hash timed out' },
    { name: 'no reply', reply: null, status: RemoteHashStatus.unavailable, error: 'Bluetooth file connection: the link was lost before the reply to hash' },
  ])('$name', async ({ reply, status, sha256, size, error }) => {
    const { fs } = bridge(() => reply);
    const answer = (await fs.hashFiles([new RemoteHashRequest('/d/a', 10)])).get('/d/a')!;
    expect(answer.status).toBe(status);
    // Undefined means that the row makes no claim; null is a claim and is checked, which is how a
    // dropped digest is told from an unmentioned one.
    if (sha256 !== undefined) expect(answer.sha256).toBe(sha256);
    if (size !== undefined) expect(answer.size).toBe(size);
    if (error !== undefined) expect(answer.error).toBe(error);
  });

  it('hashes one file after the other, and goes on after a failure', async () => {
    const { fs, calls } = bridge((_a, args) => (args['path'] === '/d/1' ? new BleTimeoutError('late') : { ok: true, length: 4, sha256: 'b'.repeat(64) }));
    // The third request starts at 8 and gets `unavailable` without being sent, so only two paths
    // reach the bridge. The time-out of the first must not keep the second from being hashed.
    const answers = await fs.hashFiles([new RemoteHashRequest('/d/1', 4), new RemoteHashRequest('/d/2', 4), new RemoteHashRequest('/d/3', 4, 8)]);
    expect([...answers.values()].map((a) => a.status)).toEqual([RemoteHashStatus.unavailable, RemoteHashStatus.ok, RemoteHashStatus.unavailable]);
    // A segment further into a file cannot be asked of the bridge.
    expect(calls.map((c) => c.args['path'])).toEqual(['/d/1', '/d/2']);
  });
});

describe('abort', () => {
  it('ends every request waiting at that moment; later requests are sent', async () => {
    // The first two requests never settle, so only `abort` can end them; the third is answered
    // normally.
    const { fs, calls } = bridge((_a, _args, call) => (call < 2 ? new Promise<JsonObject>(() => undefined) : { ok: true }));
    // `failure` attaches its handlers at once, so the rejections caused by `abort` are never
    // reported as unhandled.
    const waiting = [failure(fs.remove('/d/a')), failure(fs.mkdir('/d/b'))];
    await Promise.resolve();
    await fs.abort();
    // Were a request left waiting after the abort, `Promise.all` would not settle and the test
    // would run into its time limit.
    for (const error of await Promise.all(waiting)) {
      expect(error).toBeInstanceOf(TransferConnectionLost);
      expect(error?.message).toBe('Bluetooth file request stopped');
    }
    await fs.remove('/d/c');
    // Two stopped requests and the new one: nothing is sent again, and the abort does not shut the
    // file system for later use.
    expect(calls).toHaveLength(3);
  });
});
