// Verified uploads against an in-memory instrument and phone: the swap with each of its renames
// losing its answer before or after the instrument acted, and the recovery that follows; digest
// mismatches, name conflicts, a folder or a file in the way, files that shrink while they are
// sent, cancels, and the clean-up of leftovers. Throughout, the old content of the target must
// never be lost, and no temporary or backup file may outlive the recovery.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeClock, type FakeClock } from '../state/fake-clock';
import { FakePhoneFolders } from '../../test/fakes/fake-phone-folders';
import { FakeRemoteFileSystem, sha256Hex, type FakeStepOutcome } from '../../test/fakes/fake-remote-file-system';
import { IntegrityVerdict, RemoteFileHash, RemoteHashStatus, type RemoteHashRequest } from './remote-hash';
import { TransferCancelToken } from './transfer-cancel-token';
import {
  RemoteStatusException,
  TransferCancelled,
  TransferConnectionLost,
  TransferCorrupted,
  TransferNameConflict,
  TransferRefused,
  TransferSizeMismatch,
  TransferTimeout,
  UploadBackupKept,
  UploadInterrupted,
} from './transfer-errors';
import { recoverInterruptedUpload, removeRemoteLeftovers, uploadWithSwap, UploadOutcome, UploadRecovery, type UploadOptions } from './verified-upload';

const target = '/data/line1.lin';
/**
 * The stamp the upload builds from the clock that `beforeEach` fakes, so the part and backup names
 * here match only while this text and that time agree.
 */
const stamp = '20260101120000';
const part = `${target}.${stamp}.part`;
const backup = `${target}.${stamp}.bak`;
const oldBytes = new TextEncoder().encode('old survey data');
/**
 * 5000 bytes is a multiple of neither the 1024-byte chunk nor the 2000-byte segment used below, so
 * both a short last write (904 bytes) and a short last segment (1000 bytes) are exercised.
 */
const newBytes = Uint8Array.from({ length: 5000 }, (_, i) => (i * 13 + 5) & 0xff);

let fakeClock: FakeClock;
beforeEach(() => {
  // Local time 12:00:00 on the first of January, whatever the machine's time zone.
  fakeClock = installFakeClock(new Date(2026, 0, 1, 12, 0, 0).getTime());
});
afterEach(() => fakeClock.uninstall());

/**
 * Gives each test its own instrument, phone, cancel token and register, so nothing carries over
 * between cases. Passing `old: false` leaves the target name free, which sends `swapIn` down its
 * single-rename path.
 */
function setup(options: { old?: boolean } = {}) {
  const remote = new FakeRemoteFileSystem();
  remote.folders.add('/data');
  if (options.old !== false) remote.put(target, oldBytes);
  const folders = new FakePhoneFolders();
  folders.put('/storage/line1.lin', newBytes);
  const token = new TransferCancelToken();
  const temporaries = new Set<string>();
  // Records each `onSwapping` call: `[true, false]` means that the swap began and ended, and an
  // empty list means that the upload stopped before it.
  const swapping: boolean[] = [];
  const progress: number[] = [];
  // The overrides are spread last, so a test can replace any default, `beforeSwap` and `overwrite`
  // included.
  const upload = (more: Partial<UploadOptions> = {}) =>
    uploadWithSwap({
      beforeSwap: async () => undefined,
      cancelToken: token,
      chunkSize: 1024,
      fileSystem: remote,
      folders,
      temporaries,
      onSwapping: (on) => swapping.push(on),
      onProgress: (acknowledged) => progress.push(acknowledged),
      overwrite: true,
      targetPath: target,
      localPath: '/storage/line1.lin',
      window: 3,
      ...more,
    });
  /** Every path in the target's folder, sorted. */
  const paths = () => [...remote.files.keys()].sort();
  return { remote, folders, token, temporaries, swapping, progress, upload, paths };
}

describe('the swap when the answer to a rename is lost', () => {
  // Title, whether an old file stands at the target, what happens to each rename, the expected
  // recovery, and the bytes then at the target (null for no file).
  type Row = [string, boolean, (from: string, to: string) => FakeStepOutcome, UploadRecovery, Uint8Array | null];
  // Both names must match, so the rename back from the backup to the target is not caught by a
  // rule for the temporary file. Undefined lets a rename go through normally.
  const lostAt = (from: string, to: string, when: 'lostBefore' | 'lostAfter') => (f: string, t: string) => (f === from && t === to ? when : undefined);
  /** The rename of the temporary file fails plainly; the rename back then loses its answer. */
  const backLost = (when: 'lostBefore' | 'lostAfter') => (f: string, t: string) => {
    // A plain status error is not a link loss, so `swapIn` goes on to rename the backup back, and
    // that second rename is where the answer gets lost.
    if (f === part) return new RemoteStatusException(4, `Renaming ${f} to ${t}: Failure`);
    return f === backup ? when : undefined;
  };
  // Recovery sees only which of the three paths exist. If the temporary file's rename happened but
  // its answer was lost, target and backup exist without a temporary file, which means the new
  // file is in place. If it did not happen, the target is missing and the backup is renamed back.
  // With a free target, `originalInPlace` means that there is no file, hence the null.
  const rows: Row[] = [
    ['target to backup, lost before it happened', true, lostAt(target, backup, 'lostBefore'), UploadRecovery.originalInPlace, oldBytes],
    ['target to backup, lost after it happened', true, lostAt(target, backup, 'lostAfter'), UploadRecovery.originalRestored, oldBytes],
    ['temporary to target, lost before it happened', true, lostAt(part, target, 'lostBefore'), UploadRecovery.originalRestored, oldBytes],
    ['temporary to target, lost after it happened', true, lostAt(part, target, 'lostAfter'), UploadRecovery.newInPlace, newBytes],
    ['the rename back, lost before it happened', true, backLost('lostBefore'), UploadRecovery.originalRestored, oldBytes],
    ['the rename back, lost after it happened', true, backLost('lostAfter'), UploadRecovery.originalInPlace, oldBytes],
    ['temporary to a free target, lost before it happened', false, lostAt(part, target, 'lostBefore'), UploadRecovery.originalInPlace, null],
    ['temporary to a free target, lost after it happened', false, lostAt(part, target, 'lostAfter'), UploadRecovery.newInPlace, newBytes],
  ];

  it.each(rows)('%s', async (_name, old, onRename, recovery, atTarget) => {
    const { remote, temporaries, swapping, upload, paths } = setup({ old });
    const oldSeen: boolean[] = [];
    // Searches by content under every name, since during the swap the old file may be at the
    // target or at the backup. The length is compared first because `every` on an empty file would
    // be true.
    const holdsOld = () => [...remote.files.values()].some((b) => b.length === oldBytes.length && b.every((x, i) => x === oldBytes[i]));
    // Samples the state just before each rename of the upload, the moments at which a wrong order
    // of steps would show the old content missing.
    remote.onRename = (from, to) => {
      oldSeen.push(holdsOld());
      return onRename(from, to);
    };
    // Turns the rejection into a value. An upload that wrongly succeeded would give its result
    // object here and fail the class check below.
    const failure = await upload().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UploadInterrupted);
    expect(failure).toMatchObject({ target, backup, temporary: part });
    // An interruption takes the temporary name out of the register, although the file may still
    // exist: the error now carries the name, and recovery does the removal.
    expect(temporaries.size).toBe(0);
    expect(swapping).toEqual([true, false]);

    // Stands for the new connection: renames made by the recovery go through again.
    remote.onRename = () => undefined;
    expect(await recoverInterruptedUpload(remote, failure as UploadInterrupted)).toBe(recovery);
    // The register is already empty, so this has nothing to delete; the path check at the end
    // therefore shows that recovery itself did the tidying.
    expect(await removeRemoteLeftovers(remote, temporaries)).toEqual([]);
    // The old content may be gone at the end only when the new file took over. For a temporary
    // file whose rename lost its answer afterwards, the samples are true and true, and the last
    // entry is true through `newInPlace`.
    if (old) expect([...oldSeen, holdsOld() || recovery === UploadRecovery.newInPlace]).not.toContain(false);
    expect(remote.files.get(target) ?? null).toEqual(atTarget);
    expect(paths()).toEqual(atTarget === null ? [] : [target]);
  });
});

/**
 * `beforeSwap` is a field that can be reassigned, so that an `arrange` step can replace it after
 * the setup was made.
 */
type Arranged = ReturnType<typeof setup> & { beforeSwap: () => Promise<void> };

describe('an upload', () => {
  it('sends the file in writes of the chunk size, checks it and swaps it in', async () => {
    const { remote, upload, progress, paths, temporaries } = setup();
    expect(await upload()).toEqual({ outcome: UploadOutcome.replaced, verdict: IntegrityVerdict.match });
    expect(remote.files.get(target)).toEqual(newBytes);
    // One entry per acknowledged write. The last write asks for the remaining 904 bytes, so
    // progress ends at 4096 + 904 = 5000 and not at 5120.
    expect(progress).toEqual([1024, 2048, 3072, 4096, 5000]);
    expect(remote.hashCalls).toEqual([[expect.objectContaining({ path: part, length: 5000 })]]);
    // The order matters: the old file must leave the target name before the new one can take it.
    // The backup then goes by a removal, so there is no third rename.
    expect(remote.renames).toEqual([`${target} -> ${backup}`, `${part} -> ${target}`]);
    expect([paths(), temporaries.size]).toEqual([[target], 0]);
  });

  // An empty file issues no writes at all, yet opening the remote file creates it, so its size
  // check, hash and rename run as for any other file.
  it.each([
    ['an empty file onto a free target', new Uint8Array(0), false, UploadOutcome.created, IntegrityVerdict.match],
    ['a file onto a file system that cannot hash', newBytes, true, UploadOutcome.replaced, null],
  ])('puts %s in place', async (name, content, old, outcome, verdict) => {
    const { remote, folders, upload, paths } = setup({ old });
    folders.put('/storage/line1.lin', content);
    // A null verdict in the table doubles as the switch that turns hashing off; the upload is then
    // judged by its size alone.
    remote.hashing = verdict !== null;
    expect(await upload()).toEqual({ outcome, verdict });
    expect(remote.files.get(target)).toEqual(content);
    expect(paths()).toEqual([target]);
    expect(name).not.toBe('');
  });

  it('sends again after a first mismatch, and gives up after a second with the target untouched', async () => {
    // The status is ok and the size is right, so the digest is all that can make this answer a
    // mismatch.
    const wrong = (request: RemoteHashRequest) => RemoteFileHash.of(request, RemoteHashStatus.ok, { size: request.length, sha256: '0'.repeat(64) });
    const once = setup();
    let calls = 0;
    // The counter is read before it is raised: the first request gets the wrong digest, and later
    // ones are left to the fake's own hashing.
    once.remote.onHash = (request) => (calls++ === 0 ? wrong(request) : undefined);
    expect(await once.upload()).toEqual({ outcome: UploadOutcome.replaced, verdict: IntegrityVerdict.match });
    expect(once.remote.hashCalls).toHaveLength(2);
    expect(once.remote.files.get(target)).toEqual(newBytes);
    expect(once.paths()).toEqual([target]);

    const twice = setup();
    twice.remote.onHash = wrong;
    const failure = await twice.upload().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransferCorrupted);
    // Two sends, never a third.
    expect(twice.remote.hashCalls).toHaveLength(2);
    expect(String(failure)).toMatch(/^The copy of \/data\/line1\.lin was corrupted twice \(SHA-256 check: SHA-256 of 5000 of 5000 bytes: 0{64}\); it was not kept$/);
    expect(twice.remote.files.get(target)).toEqual(oldBytes);
    expect([twice.paths(), twice.temporaries.size, twice.swapping]).toEqual([[target], 0, []]);
  });

  it('takes a SHA-256 answer in upper case as a match', async () => {
    const { remote, upload } = setup();
    // Hashes the bytes the fake really holds, so the answer differs from the phone's digest in
    // letter case alone.
    remote.onHash = (request) =>
      RemoteFileHash.of(request, RemoteHashStatus.ok, { size: request.length, sha256: sha256Hex(remote.files.get(request.path)!).toUpperCase() });
    expect((await upload()).verdict).toBe(IntegrityVerdict.match);
  });

  it('uses the next free temporary name, and writes nothing when all 21 are taken', async () => {
    const some = setup();
    // A file under the plain name belongs to somebody else. The upload must move on to variant 1
    // and must neither truncate nor delete it.
    some.remote.put(part, 'someone else');
    await some.upload();
    expect(some.remote.renames).toContain(`${target}.${stamp}-1.part -> ${target}`);
    expect(some.remote.files.get(part)).toEqual(new TextEncoder().encode('someone else'));

    const all = setup();
    all.remote.put(part, 'x');
    // The plain name plus variants 1 to 20 makes 21 occupied names.
    for (let n = 1; n <= 20; n++) all.remote.put(`${target}.${stamp}-${n}.part`, 'x');
    const failure = await all.upload().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransferNameConflict);
    expect(String(failure)).toBe(`No free temporary name for ${target}`);
    // 21 occupied names and the old target make 22 files, so nothing was created. The register is
    // empty because a name is added only after a free one was found.
    expect([all.remote.files.size, all.temporaries.size]).toEqual([22, 0]);
  });

  it.each([
    ['a file that appeared at the target without leave to overwrite', false, () => undefined, { outcome: UploadOutcome.skipped, verdict: IntegrityVerdict.match }],
    ['a folder at the target', true, (remote: FakeRemoteFileSystem) => {
      // The old file is taken away first, so that the path is a folder and not both at once.
      remote.files.delete(target);
      remote.folders.add(target);
    }, new TransferNameConflict(`${target} is a folder on the instrument`)],
  ])('leaves %s alone and removes the temporary file', async (_name, overwrite, arrange, expected) => {
    const { remote, upload, paths, temporaries } = setup();
    arrange(remote);
    const result = await upload({ overwrite }).catch((error: unknown) => error);
    // The catch lets one assertion cover both rows: a resolved `skipped` result, and an error
    // compared by its content. Both cases are found in `swapIn`, after the send and the check,
    // which is why the skipped upload still has a verdict.
    expect(result).toEqual(expected);
    expect(paths().filter((p) => p !== target)).toEqual([]);
    expect(temporaries.size).toBe(0);
  });

  it.each([
    ['the local file shrinks while it is sent', (s: Arranged) => {
      // The reader's length is taken before the remote file is opened, so it stays 5000 while the
      // reads find 3000 bytes: 1024, 1024 and then 952, which is short of the 1024 asked for. The
      // original method is bound before it is replaced, or the wrapper would call itself.
      s.remote.openWrite = ((open) => async (path: string) => {
        s.folders.files.set('/storage/line1.lin', newBytes.slice(0, 3000));
        return open(path);
      })(s.remote.openWrite.bind(s.remote));
    }, TransferSizeMismatch, 'The local file got shorter during the upload (3000 of 5000 bytes)'],
    ['the instrument holds fewer bytes than were sent', (s: Arranged) => {
      const lstat = s.remote.lstat.bind(s.remote);
      s.remote.lstat = async (path) => {
        const stat = await lstat(path);
        // The null answer is passed on unchanged; otherwise the name would look taken when it is
        // chosen, and the size check would run on another variant.
        return path === part && stat !== null ? { ...stat, size: 4999 } : stat;
      };
    }, TransferSizeMismatch, `${part} has 4999 bytes on the instrument, 5000 were sent`],
    ['the page refuses the change before the swap', (s: Arranged) => {
      s.beforeSwap = async () => {
        throw new TransferRefused('measuring');
      };
    }, TransferRefused, 'Stopped: the instrument state changed'],
    ['the user cancels during the size check of an instrument that cannot hash', (s: Arranged) => {
      // Without hashing, `sendChecked` returns straight after the size check, so the cancel has to
      // be noticed by the token check that precedes `beforeSwap`.
      s.remote.hashing = false;
      const lstat = s.remote.lstat.bind(s.remote);
      s.remote.lstat = async (path) => {
        // The temporary name is first looked at when it is chosen, then for the size check.
        if (path === part && s.remote.files.has(part)) s.token.cancel();
        return lstat(path);
      };
    }, TransferCancelled, 'Cancelled'],
    ['the user cancels before the swap', (s: Arranged) => {
      // The callback fails with an unrelated error after the cancel; the caller must still be told
      // of the cancel and not of that error.
      s.beforeSwap = async () => {
        s.token.cancel();
        throw new Error('the page is gone');
      };
    }, TransferCancelled, 'Cancelled'],
  ])('fails when %s, with the target untouched and no temporary file', async (_name, arrange, kind, message) => {
    const s: Arranged = { ...setup(), beforeSwap: async () => undefined };
    arrange(s);
    // The arrow looks up `s.beforeSwap` when it is called, so a replacement made by `arrange`
    // takes effect.
    const failure = await s.upload({ beforeSwap: () => s.beforeSwap() }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toBe(message);
    expect(s.remote.files.get(target)).toEqual(oldBytes);
    // Besides the files and the register, this checks that the phone's reader was closed on the
    // failure path and that the swap never began.
    expect([s.paths(), s.temporaries.size, s.folders.openReaders.size, s.swapping]).toEqual([[target], 0, 0, []]);
  });

  it('puts the old file back when the new one cannot take its name, or keeps it as the backup', async () => {
    const refused = (f: string, t: string) => new RemoteStatusException(4, `Renaming ${f} to ${t}: Failure`);
    const back = setup();
    // Refuses only the temporary file's rename. The rename back works, and the caller then gets
    // the first error, after the old file is in place again.
    back.remote.onRename = (from, to) => (from === part ? refused(from, to) : undefined);
    expect(await back.upload().catch((error: unknown) => error)).toBeInstanceOf(RemoteStatusException);
    expect(back.remote.files.get(target)).toEqual(oldBytes);
    expect([back.paths(), back.temporaries.size]).toEqual([[target], 0]);

    const kept = setup();
    // Only the move to the backup name works, so both the new file's rename and the rename back
    // are refused.
    kept.remote.onRename = (from, to) => (from === target ? undefined : refused(from, to));
    const failure = await kept.upload().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UploadBackupKept);
    // The reason given is the first refusal, not that of the rename back, which goes to the log.
    expect(String(failure)).toBe(`The original file is kept as ${backup} (Renaming ${part} to ${target}: Failure)`);
    expect(kept.remote.files.get(backup)).toEqual(oldBytes);
    // This path ends without removing the temporary file, so its name must stay registered for
    // `removeRemoteLeftovers`.
    expect([...kept.temporaries]).toEqual([part]);
  });

  it('keeps a temporary name whose creation lost its answer for the leftover removal', async () => {
    // The instrument may have created the file before the link went: it must not stay behind unregistered.
    const s = setup();
    // The file is created first and the error comes after, so `onOpened` is not called. A failure
    // that is not a link loss would take the name off the register at this point.
    s.remote.openWrite = ((open) => async (path: string) => {
      await open(path);
      throw new TransferConnectionLost(`Creating ${path}: the connection closed`);
    })(s.remote.openWrite.bind(s.remote));
    expect(await s.upload().catch((error: unknown) => error)).toBeInstanceOf(TransferConnectionLost);
    expect([...s.temporaries]).toEqual([part]);
    expect(await removeRemoteLeftovers(s.remote, s.temporaries)).toEqual([]);
    expect(s.paths()).toEqual([target]);
  });
});

describe('recovery and leftovers', () => {
  it('keeps the backup when it cannot be put back, or when the new file stands beside it', async () => {
    // Made by hand, because recovery uses only the three paths and the state of the instrument,
    // not the cause.
    const interruption = new UploadInterrupted(target, backup, part, new TransferTimeout('Renaming: no data for 20 s'));
    const stuck = setup();
    stuck.remote.files.delete(target);
    stuck.remote.put(backup, oldBytes);
    stuck.remote.put(part, newBytes);
    stuck.remote.onRename = () => new RemoteStatusException(3, 'Renaming: Permission denied');
    expect(await recoverInterruptedUpload(stuck.remote, interruption)).toBe(UploadRecovery.backupKept);
    // Recovery returns before it touches the temporary file, so the old and the new version both
    // remain when the rename back is refused.
    expect(stuck.paths()).toEqual([backup, part]);

    // All three names exist here, which no single lost rename explains. Recovery removes the
    // temporary file but keeps the backup beside the target, since it cannot tell which content is
    // wanted.
    const all = setup();
    all.remote.put(backup, oldBytes);
    all.remote.put(part, newBytes);
    expect(await recoverInterruptedUpload(all.remote, interruption)).toBe(UploadRecovery.backupKept);
    expect(all.paths()).toEqual([target, backup]);
  });

  it('stops removing leftovers at a lost link and keeps folders', async () => {
    const { remote } = setup();
    remote.put('/data/a.part', 'a');
    remote.put('/data/b.part', 'b');
    remote.put('/data/c.part', 'c');
    remote.folders.add('/data/d.part');
    // A path that is already gone counts as done and is not reported; a folder is reported but
    // left alone, and the loop goes on to the next path.
    expect(await removeRemoteLeftovers(remote, ['/data/gone.part', '/data/d.part', '/data/a.part'])).toEqual(['/data/d.part']);
    remote.onRemove = (path) => (path === '/data/b.part' ? new TransferTimeout(`Deleting ${path}: no data for 20 s`) : undefined);
    expect(await removeRemoteLeftovers(remote, ['/data/b.part', '/data/c.part'])).toEqual(['/data/b.part', '/data/c.part']);
    // The failed attempt on b is listed and c is absent: after a link loss the remaining paths are
    // reported without being tried.
    expect(remote.removals).toEqual(['/data/a.part', '/data/b.part']);
    expect(remote.files.has('/data/c.part')).toBe(true);
  });
});

describe('an upload hashed by segments as its writes are acknowledged', () => {
  // With three writes in flight, the acknowledgement that brings the total to 2048 completes
  // segment 0 (bytes 0 to 1999). Its hash starts before the loop issues the write at 4096.
  it('hashes each segment on the instrument once its writes are in, while later writes go on', async () => {
    const { remote, upload } = setup();
    const events: string[] = [];
    const openWrite = remote.openWrite.bind(remote);
    remote.openWrite = async (path) => {
      const writer = await openWrite(path);
      // Logs a write when it is issued, not when it is acknowledged, then passes it on to the real
      // writer.
      return { ...writer, write: (offset, bytes) => (events.push(`write ${offset}`), writer.write(offset, bytes)) };
    };
    // `void` drops the number that `push` returns; undefined leaves the answer to the fake's own
    // hashing.
    remote.onSegmentHash = (request) => void events.push(`hash ${request.offset}`);
    expect(await upload({ segmentBytes: 2000 })).toEqual({ outcome: UploadOutcome.replaced, verdict: IntegrityVerdict.match });
    // 5000 bytes in segments of 2000 make three, the last of 1000 bytes. Each range excludes its
    // end, and each segment gets a call of its own.
    expect(remote.segmentCalls).toEqual([`${part} 0-1`, `${part} 1-2`, `${part} 2-3`]);
    expect(remote.hashCalls).toEqual([]);
    // The first segment (bytes 0 to 1999) is hashed before the last write went out.
    expect(events.indexOf('hash 0')).toBeLessThan(events.indexOf('write 4096'));
    // The write at 1024 carries the end of segment 0, so a hash started earlier would cover bytes
    // that are not there yet.
    expect(events.indexOf('hash 0')).toBeGreaterThan(events.indexOf('write 1024'));
    expect(remote.files.get(target)).toEqual(newBytes);
  });

  // The last column is the number of sends. A differing segment condemns the copy, which is
  // dropped and sent again; a segment without an answer proves nothing, so the same copy gets a
  // whole-file check.
  it.each([
    ['differs', IntegrityVerdict.match, (r: RemoteHashRequest) => RemoteFileHash.of(r, RemoteHashStatus.ok, { size: 5000, sha256: '2'.repeat(64) }), 2],
    ['could not be hashed', IntegrityVerdict.match, (r: RemoteHashRequest) => RemoteFileHash.of(r, RemoteHashStatus.unavailable, { error: 'timed out after 30 s' }), 1],
  ])('sends again, or checks whole, when a segment %s on the instrument', async (_name, verdict, answer, sends) => {
    const { remote, upload, paths } = setup();
    let first = true;
    remote.onSegmentHash = (request) => {
      // Affects only the second segment, and only once, so the resend or the whole check that
      // follows gets true answers.
      if (request.offset !== 2000 || !first) return undefined;
      first = false;
      return answer(request);
    };
    expect(await upload({ segmentBytes: 2000 })).toEqual({ outcome: UploadOutcome.replaced, verdict });
    // Segment 0 is hashed once per send, so counting its calls counts the sends.
    expect(remote.segmentCalls.filter((c) => c.endsWith('0-1'))).toHaveLength(sends);
    expect(remote.hashCalls.length).toBe(sends === 1 ? 1 : 0);
    expect([remote.files.get(target), paths()]).toEqual([newBytes, [target]]);
  });
});
