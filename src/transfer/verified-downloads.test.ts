// Verified downloads against an in-memory instrument and phone: reads that come back short, long,
// empty or never; files that grow or shrink while they are read; batch checks, second copies,
// cancels, and that no temporary file outlives a failure, a cancel or a discard.
import { describe, expect, it, vi } from 'vitest';
import { installFakeClock } from '../state/fake-clock';
import { FakePhoneFolders } from '../../test/fakes/fake-phone-folders';
import { FakeRemoteFileSystem, sha256Hex } from '../../test/fakes/fake-remote-file-system';
import type { RemoteFileSystem } from './remote-file-system';
import { RemoteFileHash, RemoteHashStatus, type RemoteHashRequest } from './remote-hash';
import { TransferCancelToken } from './transfer-cancel-token';
import { RemoteStatusException, TransferCancelled, TransferCorrupted, TransferSizeMismatch, TransferTimeout } from './transfer-errors';
import { downloadToTemporary, VerifiedDownloads, type DownloadedFile } from './verified-downloads';

/**
 * The value at index i depends only on i and the seed, so bytes(3) gives 7, 38, 69, and a longer
 * array with the same seed begins with the shorter one. The growth tests rely on that: replacing
 * bytes(1000) with bytes(1700) appends and leaves what was already copied true.
 */
function bytes(n: number, seed = 7): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);
}

/**
 * Builds fresh fakes for a single copy. `copy` calls downloadToTemporary directly, without
 * VerifiedDownloads, so a success ends with a temporary file that nobody moves to its final path.
 */
function setup() {
  const remote = new FakeRemoteFileSystem();
  const folders = new FakePhoneFolders();
  const token = new TransferCancelToken();
  const progress: [number, number][] = [];
  // Chunks of 1000 bytes keep the files small and yet spread them over several reads; the offsets
  // the tests below react to, such as 2000, 3000 and 5000, are the starts of such chunks.
  const copy = (remotePath: string, options: { allowGrowth?: boolean; chunkSize?: number; window?: number } = {}) =>
    downloadToTemporary({
      allowGrowth: options.allowGrowth ?? false,
      cancelToken: token,
      chunkSize: options.chunkSize ?? 1000,
      window: options.window ?? 4,
      fileSystem: remote,
      folders,
      onProgress: (position, size) => progress.push([position, size]),
      remotePath,
      finalPath: '/storage/out/a.bin',
    });
  // Finds temporaries by their suffix alone. A successful copy leaves one here, a failed one must
  // leave none.
  const leftovers = () => [...folders.files.keys()].filter((p) => p.endsWith('.vorn-part'));
  return { remote, folders, token, progress, copy, leftovers };
}

describe('one copy', () => {
  // With chunks of 1000 bytes this makes five full reads and a last one of 500, so the shortened
  // tail is covered as well.
  const content = bytes(5500);
  it.each([
    ['whole reads', () => undefined],
    ['short reads (half of what was asked)', (_p: string, offset: number, length: number) => content.slice(offset, offset + Math.ceil(length / 2))],
    ['long reads (more than asked)', (_p: string, offset: number, length: number) => content.slice(offset, offset + length + 300)],
  ])('copies every byte in order with %s', async (_name, onRead) => {
    // A short read must be topped up and the surplus of a long one must not be written twice;
    // either slip would change the length or the hash compared below.
    const { remote, folders, copy, leftovers } = setup();
    remote.put('/d/a.bin', content);
    remote.onRead = onRead;
    const file = await copy('/d/a.bin');
    expect(file).toMatchObject({ length: 5500, sha256: sha256Hex(content), finalPath: '/storage/out/a.bin' });
    expect(folders.files.get(file.temporaryPath)).toEqual(content);
    // The temporary lies in the folder of the final file, under a hidden name with six hex digits.
    expect(file.temporaryPath).toMatch(/^\/storage\/out\/\.a\.bin\.[0-9a-f]{6}\.vorn-part$/);
    // One temporary is right here, because placing it is the caller's step; the reader on the
    // instrument must already be closed.
    expect([leftovers().length, remote.openReaders]).toEqual([1, 0]);
  });

  it.each([
    ['an empty file', new Uint8Array(0), (held: number) => held],
    ['a file whose size is not reported', bytes(2500), () => null],
    ['a file that reports size 0 but holds bytes', bytes(2500), () => 0],
  ])('reads %s to its end instead of taking it as done', async (_name, content, size) => {
    const { remote, copy } = setup();
    remote.put('/d/a.bin', content);
    // `held` is the number of bytes the fake really has, so each case decides how far the reported
    // size departs from it.
    remote.onSize = (_p, held) => size(held);
    const file = await copy('/d/a.bin');
    expect(file).toMatchObject({ length: content.length, sha256: sha256Hex(content) });
    // Even the empty file must be asked for data at least once: a size of 0 is confirmed by a
    // read, not believed.
    expect(remote.reads.length).toBeGreaterThan(0);
  });

  it('reads on to the end when the size stops being reported after a pass that ended early', async () => {
    const { remote, copy } = setup();
    const content = bytes(3000);
    remote.put('/d/a.bin', content);
    // The counter ties the reads to the size looks. During the first pass (size 3000) reads from
    // byte 2000 on come back empty, so it ends at 2000; the second look reports no size, and the
    // reads then deliver the last 1000 bytes.
    let looks = 0;
    remote.onSize = (_p, held) => (++looks === 1 ? held : null);
    remote.onRead = (_p, offset) => (looks === 1 && offset >= 2000 ? new Uint8Array(0) : undefined);
    expect(await copy('/d/a.bin')).toMatchObject({ length: 3000, sha256: sha256Hex(content) });
  });

  it('follows a growing file for four passes, then keeps what it has only where growth is allowed', async () => {
    // The first look already reports 1700, and the passes end at 1700, 2400, 3100 and 3800 bytes.
    // The look after the fourth pass finds 4500, and there the copy stops following.
    for (const allowGrowth of [true, false]) {
      const { remote, copy, leftovers } = setup();
      remote.put('/d/a.bin', bytes(1000));
      // Every look at the size finds 700 more bytes.
      remote.onSize = (path) => {
        const old = remote.files.get(path)!;
        const grown = bytes(old.length + 700);
        remote.files.set(path, grown);
        return grown.length;
      };
      if (allowGrowth) {
        const file = await copy('/d/a.bin', { allowGrowth });
        expect(file.length).toBe(1000 + 4 * 700);
        // The instrument holds 4500 bytes by now, so only the first 3800 can match. This shows the
        // kept copy is a true beginning of the file.
        expect(file.sha256).toBe(sha256Hex(remote.files.get('/d/a.bin')!.subarray(0, file.length)));
      } else {
        // Both figures come from the end of the chase: 3800 bytes copied, 4500 at the last look.
        await expect(copy('/d/a.bin', { allowGrowth })).rejects.toThrow(new TransferSizeMismatch('/d/a.bin kept growing during the copy (3800 of 4500 bytes)'));
        expect(leftovers()).toEqual([]);
      }
    }
  });

  it.each([
    [
      'a file that shrinks below what was copied',
      (remote: FakeRemoteFileSystem) => {
        // The first look finds 500 bytes more than held, and they are read; then the file is cut.
        let looks = 0;
        // With 3000 bytes held the looks report 3500 and then 2900, which is less than the 3500
        // already copied.
        remote.onSize = (_p, held) => (++looks === 1 ? held + 500 : held - 100);
        // The fake holds only 3000 bytes, so the 500 that the first look promised have to be
        // supplied here.
        remote.onRead = (_p, offset, length) => bytes(3500).slice(offset, offset + length);
      },
      '/d/a.bin got shorter during the copy (2900 bytes, 3500 already copied)',
    ],
    [
      'a file emptied after its bytes were copied (a size of 0 is then no unknown size)',
      (remote: FakeRemoteFileSystem) => {
        let looks = 0;
        // The same size of 0 means "read and see" at the start of a copy, but after 3000 copied
        // bytes it means the file shrank.
        remote.onSize = (_p, held) => (++looks === 1 ? held : 0);
      },
      '/d/a.bin got shorter during the copy (0 bytes, 3000 already copied)',
    ],
    [
      'reads that stop before the reported end',
      (remote: FakeRemoteFileSystem) => {
        // Here the size stays at 3000 on later looks, so an empty read at 2000 contradicts it and
        // fails. In the test where the size stops being reported, the same empty read only leads
        // to further reading.
        remote.onRead = (_p, offset, length) => (offset >= 2000 ? new Uint8Array(0) : remote.files.get('/d/a.bin')!.slice(offset, offset + length));
      },
      '/d/a.bin: no data at byte 2000 although its size is 3000 bytes',
    ],
  ])('fails on %s and leaves no temporary file', async (_name, shape, message) => {
    const { remote, copy, leftovers, folders } = setup();
    remote.put('/d/a.bin', bytes(3000));
    shape(remote);
    await expect(copy('/d/a.bin')).rejects.toThrow(new TransferSizeMismatch(message));
    // A failure has three things to release: the temporary file, the open phone file and the
    // reader on the instrument.
    expect([leftovers(), folders.openFiles.size, remote.openReaders]).toEqual([[], 0, 0]);
  });

  it('gives up a read that stays silent for 20 s: the link is aborted and nothing is left', async () => {
    // Installed before the copy starts, so that the copy's silence timer is set on the fake clock;
    // the `finally` takes it out again for the tests that follow.
    const clock = installFakeClock();
    try {
      const { remote, copy, leftovers } = setup();
      remote.put('/d/a.bin', bytes(3000));
      // The first chunk arrives and the reads after it never answer, so the limit is met in the
      // middle of a file.
      remote.onRead = (_p, offset) => (offset >= 1000 ? 'hang' : undefined);
      // The handler is attached at once, because the rejection comes while the clock is being
      // advanced, before anything awaits the copy.
      const failure = copy('/d/a.bin').catch((error: unknown) => error);
      // One millisecond short of the limit the link must still be up; the next millisecond brings
      // the abort.
      await clock.advance(19_999);
      expect(remote.aborts).toBe(0);
      await clock.advance(1);
      expect(await failure).toEqual(new TransferTimeout('Reading /d/a.bin: no data for 20 s'));
      expect([remote.aborts, leftovers()]).toEqual([1, []]);
    } finally {
      clock.uninstall();
    }
  });

  it('passes a failing read on as it is and leaves nothing', async () => {
    const { remote, folders, copy, leftovers } = setup();
    remote.put('/d/a.bin', bytes(9000));
    const refused = new RemoteStatusException(4, 'Reading /d/a.bin: Failure');
    remote.onRead = (_p, offset) => (offset === 5000 ? refused : undefined);
    // `toBe` asks for the very same error object, so a caller can still tell its class and status;
    // a wrapped copy would fail here.
    await expect(copy('/d/a.bin')).rejects.toBe(refused);
    expect([leftovers(), folders.openFiles.size, remote.openReaders]).toEqual([[], 0, 0]);
  });

  it('turns a failure after a cancel into a cancel and leaves nothing', async () => {
    const { remote, copy, token, leftovers } = setup();
    remote.put('/d/a.bin', bytes(9000));
    // The token is cancelled before the error is handed back. When the copy sees "connection
    // reset" the cancel already stands, and it must win over the error it may have caused.
    remote.onRead = (_p, offset) => {
      if (offset === 3000) {
        token.cancel();
        return new Error('connection reset');
      }
      return undefined;
    };
    await expect(copy('/d/a.bin')).rejects.toBeInstanceOf(TransferCancelled);
    expect(leftovers()).toEqual([]);
  });

  it('keeps the read window full and the progress in file order', async () => {
    const { remote, copy, progress } = setup();
    remote.put('/d/a.bin', bytes(10_000));
    await copy('/d/a.bin', { chunkSize: 1000, window: 4 });
    // Four reads of 1000 bytes are asked for first, at neighbouring offsets, matching the window
    // of 4.
    expect(remote.reads.slice(0, 4).map((r) => r.offset)).toEqual([0, 1000, 2000, 3000]);
    // Progress gives the position reached in the file, not the size of a chunk, and must rise in
    // order even though several reads are under way together.
    expect(progress.map(([p]) => p)).toEqual([1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000, 9000, 10_000]);
    expect(progress.every(([, size]) => size === 10_000)).toBe(true);
  });
});

describe('verified downloads', () => {
  // Fakes around one VerifiedDownloads. `placed` and `checking` record the callbacks in order, so
  // tests can assert sequence as well as outcome. The byte limit is passed on only when a test
  // sets it; otherwise the class uses its own.
  function run(options: { batchSize?: number; pendingLimitBytes?: number } = {}) {
    const remote = new FakeRemoteFileSystem();
    const folders = new FakePhoneFolders();
    const token = new TransferCancelToken();
    const placed: string[] = [];
    const checking: boolean[] = [];
    const downloads = new VerifiedDownloads({
      fileSystem: remote,
      folders,
      cancelToken: token,
      batchSize: options.batchSize ?? 32,
      chunkSize: 65_536,
      window: 32,
      onPlaced: async (file: DownloadedFile) => {
        placed.push(file.finalPath);
      },
      progressFor: () => () => undefined,
      onChecking: (on) => checking.push(on),
      ...(options.pendingLimitBytes !== undefined && { pendingLimitBytes: options.pendingLimitBytes }),
    });
    // Resolves once the file is copied, which need not mean placed: a copy may wait for its batch
    // until the batch fills, the byte limit is reached or a test calls `flush`.
    const get = (name: string) => downloads.download({ allowGrowth: false, onProgress: () => undefined, remotePath: `/d/${name}`, finalPath: `/storage/out/${name}` });
    const leftovers = () => [...folders.files.keys()].filter((p) => p.endsWith('.vorn-part'));
    return { remote, folders, token, placed, checking, downloads, get, leftovers };
  }

  it('checks the batch when the 32nd copy arrives, then places every copy', async () => {
    const { remote, folders, downloads, get, placed, checking } = run();
    // Length and seed both depend on i, so f5 has 105 bytes from seed 5, and a copy placed under
    // another file's name would show.
    for (let i = 0; i < 32; i++) remote.put(`/d/f${i}.lin`, bytes(100 + i, i));
    for (let i = 0; i < 31; i++) await get(`f${i}.lin`);
    expect([remote.hashCalls.length, downloads.waitingCount, placed.length]).toEqual([0, 31, 0]);
    await get('f31.lin');
    expect(remote.hashCalls.map((c) => c.length)).toEqual([32]);
    // One batch gives one on and one off signal, and the waiting count and bytes are both back at
    // 0.
    expect([downloads.verifiedCount, downloads.waitingCount, downloads.pendingBytes, placed.length, checking]).toEqual([32, 0, 0, 32, [true, false]]);
    expect(folders.files.get('/storage/out/f5.lin')).toEqual(bytes(105, 5));
  });

  it('checks when the waiting bytes reach the limit', async () => {
    // Two copies make 2000 waiting bytes and trigger nothing; the third brings exactly 3000, so
    // reaching the limit is enough. The batch size of 32 plays no part.
    const { remote, get } = run({ pendingLimitBytes: 3000 });
    for (const name of ['a', 'b', 'c']) remote.put(`/d/${name}`, bytes(1000));
    await get('a');
    await get('b');
    expect(remote.hashCalls.length).toBe(0);
    await get('c');
    expect(remote.hashCalls.map((c) => c.length)).toEqual([3]);
  });

  it('places the good copies first, copies a differing one again, and counts a matching second copy as verified', async () => {
    const { remote, downloads, get, placed } = run();
    for (const name of ['a', 'b', 'c']) remote.put(`/d/${name}`, bytes(70_000, name.charCodeAt(0)));
    // The first answer for b differs, and b has grown by its second copy: the waiting bytes must still come to 0.
    let lies = 1;
    // Only requests for b use up `lies`, as the path is tested first. The first one gets the
    // differing answer, the second finds the counter at 0 and returns undefined, which leaves the
    // fake's own answer.
    remote.onHash = (r) => {
      if (r.path !== '/d/b' || lies-- <= 0) return undefined;
      remote.put('/d/b', bytes(90_000, 'b'.charCodeAt(0)));
      return RemoteFileHash.of(r, RemoteHashStatus.ok, { size: r.length, sha256: '0'.repeat(64) });
    };
    for (const name of ['a', 'b', 'c']) await get(name);
    await downloads.flush();
    // b comes last although it was fetched second: a and c do not wait for its second copy.
    expect(placed).toEqual(['/storage/out/a', '/storage/out/c', '/storage/out/b']);
    // The second request names b alone, so files already verified are not hashed again.
    expect(remote.hashCalls.map((c) => c.map((r) => r.path))).toEqual([['/d/a', '/d/b', '/d/c'], ['/d/b']]);
    // b joined the batch with 70,000 bytes and was replaced by a copy of 90,000. Taking off a
    // different amount than was added would leave the total off by 20,000.
    expect([downloads.verifiedCount, downloads.waitingCount, downloads.pendingBytes]).toEqual([3, 0, 0]);
  });

  it('gives up a file that differs twice, keeps what was placed, and a discard removes what still waits', async () => {
    const { remote, folders, downloads, get, placed, leftovers } = run();
    for (const name of ['a', 'b', 'c']) remote.put(`/d/${name}`, bytes(500));
    // a and b get this answer on each request, so a second copy cannot help them; only c passes.
    remote.onHash = (r) => (r.path === '/d/a' || r.path === '/d/b' ? RemoteFileHash.of(r, RemoteHashStatus.tooShort, { size: 3 }) : undefined);
    for (const name of ['a', 'b', 'c']) await get(name);
    const failure = await downloads.flush().catch((error: unknown) => error);
    expect(failure).toEqual(new TransferCorrupted('/d/a', 'The copy of /d/a was corrupted twice (SHA-256 check: only 3 bytes, not 500); it was not kept'));
    expect(placed).toEqual(['/storage/out/c']);
    expect(folders.files.has('/storage/out/a')).toBe(false);
    // The flush ended with the failure of a, so b was not settled and still waits with its
    // temporary file until the discard.
    expect(downloads.waitingCount).toBe(1);
    await downloads.discard();
    expect([leftovers(), downloads.waitingCount, downloads.pendingBytes]).toEqual([[], 0, 0]);
  });

  it('uses an unverifiable copy unchecked and remembers it', async () => {
    const { remote, downloads, get } = run();
    remote.put('/d/a', bytes(10));
    remote.onHash = (r) => RemoteFileHash.of(r, RemoteHashStatus.unavailable, { error: 'timed out after 30 s' });
    await get('a');
    await downloads.flush();
    // The copy counts as neither verified nor failed: the verified count stays 0 and the path is
    // listed.
    expect([downloads.verifiedCount, downloads.uncheckedPaths]).toEqual([0, ['/d/a']]);
  });

  it('places every copy at once on a file system that cannot hash', async () => {
    const { remote, downloads, get, placed } = run();
    remote.hashing = false;
    remote.put('/d/a', bytes(10));
    await get('a');
    // Without hashing there is no batch to wait for, so the copy is placed with no flush. The list
    // of unchecked paths stays empty here, unlike after a check that was tried and could not be
    // done.
    expect([placed, downloads.verifiedCount, downloads.uncheckedPaths, remote.hashCalls]).toEqual([['/storage/out/a'], 0, [], []]);
  });

  it('checks the waiting batch before a second copy of the same remote file', async () => {
    const { remote, get, placed } = run();
    remote.put('/d/a', bytes(10));
    await get('a');
    await get('a');
    // The second `get` settles the first copy before adding its own: one hash request, one file
    // placed, and the newer copy still waiting.
    expect([remote.hashCalls.length, placed]).toEqual([1, ['/storage/out/a']]);
  });

  it('places none of a checked batch when the cancel comes with the check\'s answer', async () => {
    const { remote, folders, downloads, get, token, placed, leftovers } = run();
    for (const name of ['a', 'b']) remote.put(`/d/${name}`, bytes(10));
    for (const name of ['a', 'b']) await get(name);
    // Set only after both copies wait, so the cancel falls inside the check. Returning undefined
    // lets the true hashes through, which means only the cancel can keep the files from being
    // placed.
    remote.onHash = () => {
      token.cancel();
      return undefined;
    };
    expect(await downloads.flush().catch((error: unknown) => error)).toBeInstanceOf(TransferCancelled);
    expect([placed, folders.files.has('/storage/out/a'), folders.files.has('/storage/out/b')]).toEqual([[], false, false]);
    await downloads.discard();
    expect(leftovers()).toEqual([]);
  });

  it('stops at once when cancelled during the remote check; the copies wait for the discard', async () => {
    const { remote, downloads, get, token, checking, leftovers } = run();
    remote.put('/d/a', bytes(10));
    await get('a');
    let release!: () => void;
    // Holds back the instrument's answer until `release` is called, which happens at the very end.
    // The flush therefore has to end without that answer.
    remote.holdHashes = new Promise((resolve) => (release = resolve));
    const flushing = downloads.flush().catch((error: unknown) => error);
    // Cancelled once the remote was asked for the hashes, not after some guessed time.
    await vi.waitFor(() => expect(remote.hashCalls).toHaveLength(1));
    token.cancel();
    expect(await flushing).toBeInstanceOf(TransferCancelled);
    // The checking signal is switched off on a cancel too, and the stopped flush leaves the copy
    // in place.
    expect([checking, leftovers().length]).toEqual([[true, false], 1]);
    await downloads.discard();
    expect(leftovers()).toEqual([]);
    release();
  });
});

describe('a download hashed by segments beside its copy', () => {
  // Segments of 1000 bytes: a file of 2500 bytes has three, hashed on the instrument from its open.
  function run() {
    const remote = new FakeRemoteFileSystem();
    const folders = new FakePhoneFolders();
    const placed: string[] = [];
    const token = new TransferCancelToken();
    const downloads = new VerifiedDownloads({
      fileSystem: remote,
      folders,
      cancelToken: token,
      batchSize: 32,
      chunkSize: 400,
      window: 2,
      segmentBytes: 1000,
      onPlaced: async (file) => void placed.push(file.finalPath),
      progressFor: () => () => undefined,
      onChecking: () => undefined,
    });
    const get = (allowGrowth = false) => downloads.download({ allowGrowth, onProgress: () => undefined, remotePath: '/d/a.stb', finalPath: '/storage/out/a.stb' });
    const leftovers = () => [...folders.files.keys()].filter((p) => p.endsWith('.vorn-part'));
    return { remote, folders, placed, downloads, get, leftovers, token };
  }

  it('does not place a copy whose segments all match when the cancel comes as the platform ends the copy', async () => {
    const { remote, folders, placed, downloads, get, leftovers, token } = run();
    // Stands in for a copy done by the platform. It runs with a token of its own, so the copy
    // itself completes; the run's token is cancelled only between that end and the moment the
    // download gets the result.
    remote.put('/d/a.stb', bytes(2500));
    // The platform's copy is done, checked beside its segments, as the operator cancels.
    const copyToPhone: NonNullable<RemoteFileSystem['copyToPhone']> = (request, onProgress) =>
      downloadToTemporary({ ...request, onProgress, fileSystem: remote, folders, cancelToken: new TransferCancelToken() }).then((copy) => {
        token.cancel();
        return copy;
      });
    Object.assign(remote, { copyToPhone });
    await expect(get()).rejects.toBeInstanceOf(TransferCancelled);
    // Matching segments alone must not place the file or count it as verified once the cancel
    // stands.
    expect([placed, folders.files.has('/storage/out/a.stb'), downloads.verifiedCount]).toEqual([[], false, 0]);
    await downloads.discard();
    expect(leftovers()).toEqual([]);
  });

  it('places a copy whose segments all match, with no check afterwards', async () => {
    const { remote, folders, downloads, get } = run();
    remote.put('/d/a.stb', bytes(2500));
    await get();
    expect(remote.segmentCalls).toEqual(['/d/a.stb 0-3']);
    // Nothing was flushed: the matching segments already settle the file, so it skips the batch.
    expect([remote.hashCalls.length, downloads.verifiedCount, downloads.waitingCount]).toEqual([0, 1, 0]);
    expect(folders.files.get('/storage/out/a.stb')).toEqual(bytes(2500));
  });

  it('copies again when a segment changed on the instrument after its hash, and places the file as it is now', async () => {
    const { remote, folders, downloads, get, leftovers } = run();
    remote.put('/d/a.stb', bytes(2500));
    // Lets the change happen once. The second copy then meets the same bytes that were hashed, and
    // can succeed.
    let changed = false;
    remote.onSegmentHash = (request) => {
      // Right after the instrument hashed the middle segment, the copy's bytes of it change there.
      // (the fake hashes at once, before the copy reads anything).
      if (!changed && request.offset === 1000) {
        changed = true;
        const now = bytes(2500);
        // Bytes 1200 to 1299 lie wholly inside the middle segment (1000 to 1999), so that hash
        // alone goes stale.
        now.fill(0xee, 1200, 1300);
        remote.files.set('/d/a.stb', now);
      }
      return undefined;
    };
    await get();
    // The second attempt has all three segments hashed again, not just the one that differed.
    expect(remote.segmentCalls).toEqual(['/d/a.stb 0-3', '/d/a.stb 0-3']);
    expect(downloads.verifiedCount).toBe(1);
    expect(folders.files.get('/storage/out/a.stb')).toEqual(remote.files.get('/d/a.stb'));
    expect(leftovers()).toEqual([]);
  });

  it('checks a file that grew between its open and the end of the copy over every byte copied', async () => {
    const { remote, folders, downloads, get } = run();
    remote.put('/d/a.stb', bytes(2500));
    let looks = 0;
    remote.onSize = (path) => {
      // The second look finds 700 more bytes: the hash started at the open covers only the first 2500.
      if (++looks === 2) remote.files.set(path, bytes(3200));
      return remote.files.get(path)!.length;
    };
    await get(true);
    // The segment hashes cover 2500 of the 3200 bytes copied, so the file is not settled by `get`
    // and needs the batch check.
    await downloads.flush();
    expect(remote.segmentCalls).toEqual(['/d/a.stb 0-3']);
    // The request starts at 0 and spans all 3200 bytes, rather than only the 700 that were added.
    expect(remote.hashCalls).toEqual([[expect.objectContaining({ path: '/d/a.stb', length: 3200, offset: 0 })]]);
    expect([downloads.verifiedCount, folders.files.get('/storage/out/a.stb')]).toEqual([1, bytes(3200)]);
  });

  it.each([
    ['a segment that could not be hashed', (r: RemoteHashRequest) => (r.offset === 2000 ? RemoteFileHash.of(r, RemoteHashStatus.unavailable, { error: 'dd is missing on the instrument' }) : undefined)],
    ['an instrument that hashes no segments', null],
  ])('checks the copy whole with its batch after %s', async (_name, answer) => {
    const { remote, downloads, get } = run();
    remote.put('/d/a.stb', bytes(2500));
    if (answer === null) remote.segmentHashing = false;
    else remote.onSegmentHash = answer;
    await get();
    // A missing segment hash is no mismatch: the copy is kept and waits, even when the other two
    // segments matched.
    expect([downloads.waitingCount, downloads.verifiedCount]).toEqual([1, 0]);
    await downloads.flush();
    expect(remote.hashCalls).toEqual([[expect.objectContaining({ path: '/d/a.stb', length: 2500 })]]);
    expect(downloads.verifiedCount).toBe(1);
  });

  it('gives up a file whose segments differ on two copies and keeps nothing of it', async () => {
    const { remote, folders, placed, get, leftovers } = run();
    remote.put('/d/a.stb', bytes(2500));
    // The answer is the same for both copies, so the one repeat is used up and the file is given
    // up.
    remote.onSegmentHash = (r) => (r.offset === 1000 ? RemoteFileHash.of(r, RemoteHashStatus.ok, { size: 2500, sha256: '1'.repeat(64) }) : undefined);
    await expect(get()).rejects.toBeInstanceOf(TransferCorrupted);
    // No discard is called here: the failed download must itself have removed both of its copies.
    expect([placed, leftovers(), folders.files.has('/storage/out/a.stb')]).toEqual([[], [], false]);
  });
});
