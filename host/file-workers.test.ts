// The phone's hashing files and readers on the host's file workers, against node's own SHA-256 of
// the same bytes: sizes around the blocks handed to the workers and around the segments hashed on
// a second worker, appends that do not fit the blocks, a file that gets shorter after its open,
// a full disk, a reader finished before its end (its digest covers what it handed out), reads
// landing in the file's own memory (rooms kept short, abandoned, written into after that), a
// batch placed with its disk writes on the workers, and a disk that hangs in each kind of request
// (the request fails in time, the threads are replaced).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { PhoneFoldersPort } from '../src/platform/phone-folders';
import { PortFailure } from '../src/platform/port-failure';
import { installFakeClock } from '../src/state/fake-clock';
import { mountSmallDisk } from '../test/small-disk';
import { hangDiskAt } from '../test/hung-disk';
import { workerAnswerMs } from './file-workers';
import { HostPhoneFolders } from './host-phone-folders';

const dir = mkdtempSync(join(tmpdir(), 'vorn-file-workers-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const folders = new HostPhoneFolders(dir);
const MiB = 1024 * 1024;
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const content = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 31 + (i >> 12)) & 0xff);

/** The digests a hashing file must give: whole, and by segments (one for a file of at most one segment). */
function expected(bytes: Uint8Array, segment: number | null) {
  if (segment === null) return { length: bytes.length, sha256: sha(bytes) };
  const segments: string[] = [];
  for (let at = 0; at < bytes.length || segments.length === 0; at += segment) segments.push(sha(bytes.subarray(at, at + segment)));
  return { length: bytes.length, sha256: sha(bytes), segments };
}

const failureOf = (promise: Promise<unknown>) => promise.then(() => 'no failure', (error: unknown) => (PortFailure.is(error) ? `${error.kind} ${error.code ?? ''}`.trim() : String(error)));

describe.each([
  { segment: null, sizes: [0, 5, MiB + 7] },
  { segment: MiB, sizes: [0, MiB, MiB + 1, 2 * MiB, 3 * MiB + 500_000] },
  { segment: 1_500_000, sizes: [1_500_000, 4_600_001] },
])('segments of $segment bytes', ({ segment, sizes }) => {
  const hashing = segment === null ? {} : { segmentBytes: segment };

  it.each(sizes.flatMap((size) => [65_536, 100_003].map((append) => ({ size, append }))))('writes and hashes $size bytes appended by $append', async ({ size, append }) => {
    const bytes = content(size);
    const path = `/w-${segment}-${size}-${append}.bin`;
    const file = await folders.openHashing(path, { exclusive: true, ...hashing });
    const appends: Promise<void>[] = [];
    for (let at = 0; at < size; at += append) appends.push(file.append(bytes.subarray(at, at + append)));
    await Promise.all(appends);
    expect(await file.finish()).toEqual(expected(bytes, segment));
    expect(sha(readFileSync(join(dir, path)))).toBe(sha(bytes));
  });

  it.each(sizes)('reads and hashes %i bytes in chunks that straddle the blocks', async (size) => {
    const bytes = content(size);
    const path = `/r-${segment}-${size}.bin`;
    writeFileSync(join(dir, path), bytes);
    const reader = await folders.openHashingRead(path, hashing);
    const parts: Uint8Array[] = [];
    for (;;) {
      const part = await reader.read(100_003);
      if (part.length === 0) break;
      parts.push(Uint8Array.from(part));
    }
    expect([reader.length, sha(Buffer.concat(parts))]).toEqual([size, sha(bytes)]);
    expect(await reader.finish()).toEqual(expected(bytes, segment));
  });
});

describe('rooms for reads in place', () => {
  /**
   * Writes `total` bytes through rooms, `window` of them taken ahead of the one kept, each filled
   * from the content at its file offset just before it is kept. At `shortAt` (room numbers) a room
   * is kept with only `short` bytes; at `passEndAt` the rooms taken are abandoned (a pass ends);
   * either way the rooms not kept are written over from then on, as reads still in flight would,
   * and the next room starts at the bytes kept. `appended` bytes follow by a plain append.
   */
  async function throughRooms(script: { total: number; room: number; window: number; shortAt?: number[]; short?: number; passEndAt?: number[]; appended?: number; segment?: number }) {
    const { total, room, window, shortAt = [], short = 1000, passEndAt = [], appended = 0, segment } = script;
    const bytes = content(total + appended);
    const path = `/rooms-${total}-${room}-${shortAt.join('.')}-${passEndAt.join('.')}-${appended}-${segment}.bin`;
    const file = await folders.openHashing(path, { exclusive: true, ...(segment !== undefined && { segmentBytes: segment }) });
    const rooms = file.rooms!();
    let kept = 0;
    let next = 0;
    let count = 0;
    // A view's length is read at its take: a block handed to the worker leaves its views empty.
    let taken: { at: number; view: Uint8Array; length: number }[] = [];
    /** Rooms abandoned: reads still in flight write into them after the rooms taken later are filled. */
    const late: Uint8Array[] = [];
    const spoil = () => {
      late.push(...taken.map((left) => left.view));
      taken = [];
      next = kept;
    };
    while (kept < total) {
      while (taken.length < window && next < total) {
        const view = rooms.take(Math.min(room, total - next));
        taken.push({ at: next, view, length: view.length });
        next += view.length;
      }
      const oldest = taken.shift()!;
      oldest.view.set(bytes.subarray(oldest.at, oldest.at + oldest.length));
      for (const view of late) view.fill(0xee);
      count++;
      const keep = shortAt.includes(count) ? Math.min(short, oldest.length) : oldest.length;
      await rooms.keep(keep);
      kept += keep;
      if (keep < oldest.length) spoil();
      if (passEndAt.includes(count)) {
        rooms.abandon();
        spoil();
      }
    }
    if (appended > 0) await file.append(bytes.subarray(total));
    const hashed = await file.finish();
    return { hashed, expected: expected(bytes, segment ?? null), onDisk: sha(readFileSync(join(dir, path))) === sha(bytes) };
  }

  it.each([
    { name: 'whole chunks across blocks', total: 3 * MiB + 12_345, room: 65_536, window: 32 },
    { name: 'rooms cut at the ends of blocks', total: 2 * MiB + 7, room: 100_003, window: 8 },
    { name: 'a short room mid-block and one at the end of a block', total: 3 * MiB, room: 65_536, window: 32, shortAt: [5, 22], short: 40_000 },
    { name: 'a room kept empty', total: MiB + 5, room: 65_536, window: 4, shortAt: [3], short: 0 },
    { name: 'passes ended with rooms taken, then a plain append', total: 2 * MiB + 99, room: 65_536, window: 32, passEndAt: [1, 17, 30], appended: 70_001 },
    { name: 'segments hashed on the way', total: 3 * MiB + 3, room: 65_536, window: 32, shortAt: [40], passEndAt: [10], segment: MiB },
  ])('writes and hashes exactly the bytes kept: $name', async (script) => {
    const { hashed, expected: wanted, onDisk } = await throughRooms(script);
    expect({ hashed, onDisk }).toEqual({ hashed: wanted, onDisk: true });
  });

  it('refuses to keep more than a room holds or a room never taken, and fails the file', async () => {
    const file = await folders.openHashing('/rooms-wrong.bin', { exclusive: true });
    const rooms = file.rooms!();
    rooms.take(10);
    expect(await failureOf(rooms.keep(11))).toBe('invalidArgument invalidArgument');
    expect(await failureOf(file.finish())).toBe('invalidArgument invalidArgument');
    const other = await folders.openHashing('/rooms-none.bin', { exclusive: true });
    expect(await failureOf(other.rooms!().keep(1))).toBe('invalidArgument invalidArgument');
    await other.close();
  });
});

describe('a reader', () => {
  it('gives no more than the file held at its open, and fewer bytes when it got shorter', async () => {
    const path = join(dir, 'changing.bin');
    writeFileSync(path, content(3 * MiB));
    const grown = await folders.openHashingRead('/changing.bin');
    writeFileSync(path, content(4 * MiB));
    let total = 0;
    for (let part = await grown.read(MiB); part.length > 0; part = await grown.read(MiB)) total += part.length;
    expect(total).toBe(3 * MiB);
    expect((await grown.finish()).sha256).toBe(sha(content(3 * MiB)));
    writeFileSync(path, content(16 * MiB));
    const shrunk = await folders.openHashingRead('/changing.bin');
    // Cut well beyond what the reader reads ahead of its caller.
    truncateSync(path, 10 * MiB + 10);
    let left = 0;
    for (let part = await shrunk.read(MiB); part.length > 0; part = await shrunk.read(MiB)) left += part.length;
    expect([shrunk.length, left]).toEqual([16 * MiB, 10 * MiB + 10]);
    await shrunk.close();
  });

  it.each([
    { handed: 5, segment: null },
    { handed: MiB, segment: null },
    { handed: MiB + 5, segment: MiB },
    { handed: 3 * MiB + 1, segment: MiB },
  ])('finished after $handed bytes (segments of $segment), hashes exactly those, and lets the file go', async ({ handed, segment }) => {
    const bytes = content(5 * MiB);
    writeFileSync(join(dir, 'part.bin'), bytes);
    const reader = await folders.openHashingRead('/part.bin', segment === null ? {} : { segmentBytes: segment });
    // The worker reads blocks ahead of what is handed out; they count only once handed out.
    for (let left = handed; left > 0; ) left -= (await reader.read(Math.min(left, 700_001))).length;
    expect(await reader.finish()).toEqual(expected(bytes.subarray(0, handed), segment));
    expect(await failureOf(reader.read(1))).toBe('invalidArgument closedFile');
  });

  it('refuses a folder and a missing file', async () => {
    expect(await failureOf(folders.openHashingRead('/'))).toBe('invalidArgument notAFile');
    expect(await failureOf(folders.openHashingRead('/none.bin'))).toBe('notFound ENOENT');
  });
});

describe('a full disk', () => {
  it('fails the file at the first block that does not fit, and every call after it, with the disk named', async () => {
    const disk = mountSmallDisk(4096);
    if (disk === undefined) return;
    try {
      const small = new HostPhoneFolders(disk.dir);
      const file = await small.openHashing('/big.bin', { exclusive: true });
      let failure = 'no failure';
      for (let i = 0; i < 16 && failure === 'no failure'; i++) failure = await failureOf(file.append(content(MiB)));
      // The failure reaches an append once the worker has met it; at the latest, the finish.
      const final = await failureOf(file.finish());
      expect([failure === 'no failure' ? final : failure, final]).toEqual(['ioError ENOSPC', 'ioError ENOSPC']);
      await file.close();
      // Bytes short of a block go to the disk with the finish, which fails the same way.
      const tail = await small.openHashing('/tail.bin', { exclusive: true });
      await tail.append(content(50_000));
      expect(await failureOf(tail.finish())).toBe('ioError ENOSPC');
    } finally {
      disk.unmount();
    }
  });
});

describe('placing a batch', () => {
  const place = (moves: { from: string; to: string }[]) =>
    folders.placeFiles(moves).then(
      () => 'placed all',
      (error: unknown) => (PortFailure.is(error) ? `${error.kind} placed ${String(error.data?.['placed'])}` : String(error)),
    );

  it.each([
    { name: 'every file, in two folders', missing: null, expected: 'placed all', there: ['a', 'b', 'c'] },
    // A file not there fails the writes to the disk, before any rename.
    { name: 'nothing when a file is missing', missing: 'b', expected: 'notFound placed 0', there: [] },
  ])('places $name', async ({ name, missing, expected, there }) => {
    const folder = `/batch-${name.split(' ')[0]}`;
    mkdirSync(join(dir, folder, 'sub'), { recursive: true });
    const moves = ['a', 'b', 'c'].map((file, i) => ({ from: `${folder}/.${file}.part`, to: `${folder}${i === 2 ? '/sub' : ''}/${file}` }));
    for (const [i, move] of moves.entries()) if (['a', 'b', 'c'][i] !== missing) writeFileSync(join(dir, move.from), content(10 + i));
    expect(await place(moves)).toBe(expected);
    const placed = moves.filter((move) => existsSync(join(dir, move.to))).map((move) => move.to.slice(-1));
    expect(placed).toEqual(there);
    for (const move of moves.filter((m) => placed.includes(m.to.slice(-1)))) expect(readFileSync(join(dir, move.to)).length).toBeGreaterThanOrEqual(10);
  });

  it('stops at a rename that fails and says how many were placed', async () => {
    mkdirSync(join(dir, 'batch-stop'), { recursive: true });
    const moves = ['a', 'b', 'c'].map((file) => ({ from: `/batch-stop/.${file}.part`, to: `/batch-stop/${file}` }));
    for (const move of moves) writeFileSync(join(dir, move.from), content(8));
    // A folder where the second file is to go: a file cannot be renamed over it.
    mkdirSync(join(dir, 'batch-stop/b/inside'), { recursive: true });
    expect(await place(moves)).toMatch(/ placed 1$/);
    expect([existsSync(join(dir, 'batch-stop/a')), existsSync(join(dir, 'batch-stop/.c.part')), existsSync(join(dir, 'batch-stop/c'))]).toEqual([true, true, false]);
  });
});

/**
 * Runs `work` on threads whose disk hangs at the first request of the kind `stall`; once it hangs,
 * moves the app's clock past the workers' answer limit. Gives the work's outcome and the outcome
 * of a file written afterwards on the same folders.
 */
async function withHungDisk(stall: string, work: () => Promise<unknown>): Promise<{ outcome: string; after: string; timers: number }> {
  const disk = hangDiskAt(stall);
  const clock = installFakeClock();
  try {
    const outcome = failureOf(work());
    await disk.hung;
    await clock.advance(workerAnswerMs + 2_000);
    const told = await outcome;
    const file = await folders.openHashing(`/hung-after-${stall}.bin`, { exclusive: true });
    await file.append(content(MiB + 3));
    const after = (await file.finish()).sha256 === sha(content(MiB + 3)) ? 'written' : 'wrong digest';
    return { outcome: told, after, timers: clock.pendingTimers };
  } finally {
    clock.uninstall();
    disk.restore();
  }
}

describe('a disk that hangs', () => {
  writeFileSync(join(dir, 'hung-read.bin'), content(8 * MiB));
  mkdirSync(join(dir, 'hung-place'), { recursive: true });
  const written = async (path: string, bytes: number) => {
    const file = await folders.openHashing(path, { exclusive: true });
    await file.append(content(bytes));
    return file;
  };
  const place = async (name: string) => {
    writeFileSync(join(dir, `hung-place/.${name}.part`), content(10));
    await folders.placeFiles([{ from: `/hung-place/.${name}.part`, to: `/hung-place/${name}` }]);
  };
  const cases: { stall: string; work: (f: PhoneFoldersPort) => Promise<unknown>; told?: string }[] = [
    { stall: 'open', work: (f) => f.openHashing('/hung-open.bin', { exclusive: true }) },
    // A block on its way, then the finish: the finish fails, and a close after it ends at once.
    { stall: 'write', work: async () => {
      const file = await written('/hung-write.bin', MiB);
      return file.finish().finally(() => file.close());
    } },
    { stall: 'finish', work: async () => (await written('/hung-finish.bin', 10)).finish() },
    // A close never fails; it ends once the worker is let go.
    { stall: 'close', work: async () => (await written('/hung-close.bin', 10)).close(), told: 'no failure' },
    { stall: 'openRead', work: (f) => f.openHashingRead('/hung-read.bin') },
    // The blocks read ahead are handed out; the read after them waits for a worker that hangs.
    { stall: 'more', work: async (f) => {
      const reader = await f.openHashingRead('/hung-read.bin');
      for (let part = await reader.read(MiB); part.length > 0; part = await reader.read(MiB));
    } },
    { stall: 'sync', work: () => place('synced') },
    { stall: 'rename', work: () => place('renamed') },
  ];
  it.each(cases)('ends a request that hangs in $stall in time, and later files are written', async ({ stall, work, told = 'ioError diskTimeout' }) => {
    const { outcome, after, timers } = await withHungDisk(stall, () => work(folders));
    // The watch on the workers stops with their last file.
    expect({ outcome, after, timers }).toEqual({ outcome: told, after: 'written', timers: 0 });
  });

  it('tells the files renamed before a rename that hangs as placed, and only those', async () => {
    const moves = ['a', 'b', 'c'].map((file) => ({ from: `/hung-place/.${file}.many`, to: `/hung-place/many-${file}` }));
    for (const move of moves) writeFileSync(join(dir, move.from), content(10));
    let placed: unknown;
    const work = () => folders.placeFiles(moves).catch((error: unknown) => {
      placed = PortFailure.is(error) ? error.data?.['placed'] : error;
      throw error;
    });
    // The thread hangs right after the first rename, before the second.
    expect(await withHungDisk('moved', work)).toEqual({ outcome: 'ioError diskTimeout', after: 'written', timers: 0 });
    expect(placed).toBe(1);
    expect(moves.map((move) => [existsSync(join(dir, move.from)), existsSync(join(dir, move.to))])).toEqual([[false, true], [true, false], [true, false]]);
  });

  it('leaves a file that waits for nothing alone, however long it stays open', async () => {
    const clock = installFakeClock();
    try {
      const file = await written('/idle.bin', 100);
      await clock.advance(3 * workerAnswerMs);
      await file.append(content(5));
      expect((await file.finish()).length).toBe(105);
    } finally {
      clock.uninstall();
    }
  });
});
