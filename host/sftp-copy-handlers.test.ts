// The host's whole-file copies as the page sees them: a copy that waits on the instrument with no
// bytes moving still reports itself at least once a second (the page takes a silent copy for a
// stalled one), and the reports stop with the copy. A phone disk that hangs, in a file's write or
// in the removal of the temporary after a failure, ends the copy within the disk's limit (the
// reports stop), leaves no temporary behind once the session ends, and later copies work. Reads
// that land in the local file's own memory give the instrument's bytes exactly, also when its
// answers come back short and when the file grows while it is copied. Reads or writes that stop
// being answered mid-copy (they carry no timer of their own) end the copy at the stall limit,
// with the connection dropped.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PortFailure } from '../src/platform/port-failure';
import { copyBeatMs } from '../src/platform/sftp-file-copy';
import { clock as appClock } from '../src/state';
import { installFakeClock, type FakeClock } from '../src/state/fake-clock';
import { stallLimitMs } from '../src/transfer/transfer-primitives';
import { FakePhoneFolders } from '../test/fakes/fake-phone-folders';
import { FakeSftpFiles, FakeSftpSession, FakeSshConnection } from '../test/fakes/fake-ssh';
import { hangDiskAt } from '../test/hung-disk';
import type { BridgeSession } from './bridge-server';
import { workerAnswerMs } from './file-workers';
import { HostPhoneFolders } from './host-phone-folders';
import { ByteBudget, sessionCeilingBytes } from './session-budget';
import { runBridgedCopy } from './sftp-copy-handlers';

let clock: FakeClock;
beforeEach(() => {
  clock = installFakeClock();
});
afterEach(() => clock.uninstall());

/** A page session that keeps what the host sends it. */
function pageSession(): BridgeSession & { events: { key: string; value: unknown; at: number }[]; close(): void } {
  const cleanups: (() => void)[] = [];
  const events: { key: string; value: unknown; at: number }[] = [];
  const budget = new ByteBudget(sessionCeilingBytes, 'This page');
  return {
    closed: false,
    behind: false,
    budget,
    answerRoom: (bytes) => budget.take(bytes),
    events,
    emit: (stream, key, value) => {
      if (stream === 'sftpCopy') events.push({ key, value, at: appClock.monotonic() });
    },
    onClose: (cleanup) => void cleanups.push(cleanup),
    whenCaughtUp: (listener) => listener(),
    close() {
      for (const cleanup of cleanups.splice(0)) cleanup();
    },
  };
}

describe('a copy in the host', () => {
  it('reports itself at least once a second while the instrument keeps it waiting, and stops with it', async () => {
    const files = new FakeSftpFiles();
    files.mkdirs('/data');
    files.put('/data/a.lin', 'abcdef');
    const connection = new FakeSshConnection(files);
    const sftp = new FakeSftpSession(files);
    sftp.stalled = true;
    const session = pageSession();
    const copy = runBridgedCopy(session, new FakePhoneFolders(), { sftp, connection }, 'download', 'c1', {
      remotePath: '/data/a.lin',
      finalPath: '/storage/a.lin',
      allowGrowth: false,
      chunkSize: 65_536,
      window: 32,
    }).catch((error: unknown) => error);
    const started = appClock.monotonic();
    await clock.advance(10_000);
    const gaps = session.events.map((e, i) => e.at - (i === 0 ? started : session.events[i - 1]!.at));
    expect([session.events.length >= 10, Math.max(...gaps) <= copyBeatMs]).toEqual([true, true]);
    // The instrument stays silent: the open runs out of time and the copy ends.
    await clock.advance(10_000);
    await copy;
    const told = session.events.length;
    await clock.advance(5_000);
    expect(session.events.length).toBe(told);
    session.close();
  });
});

describe('a copy whose instrument stops answering mid-copy', () => {
  it.each(['download', 'upload'] as const)('ends the %s at the stall limit and drops the connection', async (direction) => {
    const files = new FakeSftpFiles();
    files.mkdirs('/data');
    files.put('/data/a.lin', new Uint8Array(512 * 1024));
    const folders = new FakePhoneFolders();
    folders.files.set('/storage/up.lin', new Uint8Array(512 * 1024));
    const sftp = new FakeSftpSession(files);
    const connection = new FakeSshConnection(files);
    // The first data request is answered; every one after it waits.
    const stallAfterFirst = sftp.write.bind(sftp);
    sftp.onRead = () => void (sftp.stalled = true);
    sftp.write = (handle, offset, bytes) => stallAfterFirst(handle, offset, bytes).finally(() => void (sftp.stalled = true));
    const request =
      direction === 'download'
        ? { remotePath: '/data/a.lin', finalPath: '/storage/a.lin', allowGrowth: false, chunkSize: 65_536, window: 4 }
        : { localPath: '/storage/up.lin', temporaryPath: '/data/.up.tmp', chunkSize: 65_536, window: 4 };
    const outcome = runBridgedCopy(pageSession(), folders, { sftp, connection }, direction, direction, request).then(
      () => 'copied',
      (error: unknown) => (PortFailure.is(error) ? `${error.kind} ${error.code}` : String(error)),
    );
    await clock.advance(stallLimitMs - 1_000);
    expect(connection.ended).toBe(false);
    await clock.advance(2_000);
    expect([await outcome, connection.ended]).toEqual(['transfer TransferTimeout', true]);
  });
});

describe('a copy on a phone disk that hangs', () => {
  const root = mkdtempSync(join(tmpdir(), 'vorn-hung-copy-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const bytes = Uint8Array.from({ length: 3 * 1024 * 1024 + 5 }, (_, i) => (i * 7) & 0xff);
  const instrument = () => {
    const files = new FakeSftpFiles();
    files.mkdirs('/data');
    files.put('/data/a.lin', bytes);
    return { sftp: new FakeSftpSession(files), connection: new FakeSshConnection(files) };
  };
  const download = (session: BridgeSession, folders: HostPhoneFolders | FakePhoneFolders, copyId: string, remotePath = '/data/a.lin') =>
    runBridgedCopy(session, folders, instrument(), 'download', copyId, { remotePath, finalPath: '/storage/a.lin', allowGrowth: false, chunkSize: 65_536, window: 32 }).then(
      () => 'copied',
      (error: unknown) => (PortFailure.is(error) ? `${error.kind} ${error.code}` : String(error)),
    );

  it('fails a copy whose file write hangs, stops reporting it, removes its temporary, and copies the next', async () => {
    const disk = hangDiskAt('write');
    try {
      const folders = new HostPhoneFolders(root);
      const session = pageSession();
      const outcome = download(session, folders, 'hung');
      await disk.hung;
      const hungAt = appClock.monotonic();
      await clock.advance(workerAnswerMs + 2_000);
      expect(await outcome).toBe('ioError diskTimeout');
      const lastReport = session.events.at(-1)?.at ?? hungAt;
      await clock.advance(5_000);
      expect([session.events.filter((e) => e.at > lastReport).length, readdirSync(join(root, 'storage'))]).toEqual([0, []]);
      expect(await download(session, folders, 'next')).toBe('copied');
      session.close();
    } finally {
      disk.restore();
    }
  });

  it('ends a failed copy whose temporary cannot be removed, and the session removes it at its end', async () => {
    const folders = new FakePhoneFolders();
    let hangRemovals = true;
    const remove = folders.remove.bind(folders);
    folders.remove = (path) => (hangRemovals ? new Promise<void>(() => undefined) : remove(path));
    const session = pageSession();
    // The instrument has no such file: the copy fails after making its temporary.
    const outcome = download(session, folders, 'gone', '/data/none.lin');
    await clock.advance(workerAnswerMs + 1_000);
    expect(await outcome).toMatch(/^transfer |^sftpStatus /);
    const temporaries = () => [...folders.files.keys()].filter((path) => path.startsWith('/storage/.'));
    expect(temporaries()).toHaveLength(1);
    hangRemovals = false;
    session.close();
    await clock.settle();
    expect(temporaries()).toEqual([]);
  });
});

describe('a copy into the memory of the local file', () => {
  const root = mkdtempSync(join(tmpdir(), 'vorn-in-place-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const MiB = 1024 * 1024;
  const bytes = (size: number, seed: number) => Uint8Array.from({ length: size }, (_, i) => (i * seed + (i >> 11)) & 0xff);
  const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

  it.each([
    { name: 'answers that come back short', size: 2 * MiB + 10, answerAtMost: 50_000, growAt: null },
    { name: 'a file that grows while it is copied', size: 3 * MiB + 1, answerAtMost: null, growAt: MiB },
    { name: 'short answers and growth', size: MiB + 65_536 * 3, answerAtMost: 40_000, growAt: 65_536 * 5 },
  ])('copies exactly what the instrument holds: $name', async ({ name, size, answerAtMost, growAt }) => {
    const files = new FakeSftpFiles();
    files.mkdirs('/data');
    files.put('/data/g.lin', bytes(size, 13));
    const sftp = new FakeSftpSession(files);
    sftp.answerAtMost = answerAtMost;
    let grown = false;
    sftp.onRead = (path, offset) => {
      if (growAt === null || grown || offset < growAt) return;
      grown = true;
      files.put(path, bytes(size + 700_001, 13));
    };
    const finalPath = `/storage/${name.split(' ')[0]}-${size}.lin`;
    const copy = (await runBridgedCopy(pageSession(), new HostPhoneFolders(root), { sftp, connection: new FakeSshConnection(files) }, 'download', name, {
      remotePath: '/data/g.lin',
      finalPath,
      allowGrowth: true,
      chunkSize: 65_536,
      window: 32,
    })) as { temporaryPath: string; length: number; sha256: string };
    const there = files.files.get('/data/g.lin')!;
    const copied = readFileSync(join(root, copy.temporaryPath));
    expect({ length: copy.length, sha256: copy.sha256, onDisk: sha(copied) }).toEqual({ length: there.length, sha256: sha(there), onDisk: sha(there) });
  });
});
