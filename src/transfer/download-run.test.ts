// A run over many files against an in-memory instrument and phone: copies in flight side by side,
// one remote check for a batch, placement in batches whose files are on the disk before any is
// renamed, a fault at every step of a batch placement, and cancels in the middle of a batch.
// After every run, each file at its final place equals its source and no temporary file is left.
import { describe, expect, it } from 'vitest';
import { FakePhoneFolders } from '../../test/fakes/fake-phone-folders';
import { FakeRemoteFileSystem } from '../../test/fakes/fake-remote-file-system';
import { runDownloads, type DownloadPlanItem } from './download-run';
import { TransferCancelToken } from './transfer-cancel-token';
import { TransferCancelled } from './transfer-errors';

const content = (i: number) => Uint8Array.from({ length: 300 + i * 17 }, (_, k) => (k * 5 + i) & 0xff);

function setup(files = 10) {
  const remote = new FakeRemoteFileSystem();
  const folders = new FakePhoneFolders();
  const plan: DownloadPlanItem[] = [];
  for (let i = 0; i < files; i++) {
    remote.put(`/d/f${i}.stn`, content(i));
    plan.push({ remotePath: `/d/f${i}.stn`, finalPath: `/storage/out/f${i}.stn`, allowGrowth: false });
  }
  const token = new TransferCancelToken();
  const run = (more: { batchSize?: number; parallel?: number; onPlaced?: () => void } = {}) =>
    runDownloads(plan, { fileSystem: remote, folders, cancelToken: token, chunkSize: 128, window: 2, batchSize: more.batchSize ?? 32, parallel: more.parallel ?? 4, ...(more.onPlaced && { onPlaced: more.onPlaced }) });
  /** Every file at a final place, each of which must equal its source and be on the disk. */
  const finals = () => {
    const placed = [...folders.files.keys()].filter((p) => p.startsWith('/storage/out/f'));
    for (const path of placed) {
      expect(folders.files.get(path)).toEqual(remote.files.get(path.replace('/storage/out/', '/d/')));
      expect(folders.unsynced.has(path)).toBe(false);
    }
    return placed.length;
  };
  const leftovers = () => [...folders.files.keys()].filter((p) => p.endsWith('.vorn-part'));
  return { remote, folders, plan, token, run, finals, leftovers };
}

describe('a download run', () => {
  it('copies several files at once, checks them with one remote request and places them in one batch', async () => {
    const { remote, folders, run, finals, leftovers } = setup(10);
    // Copies in flight are the local files open at once.
    let most = 0;
    remote.onRead = () => void (most = Math.max(most, folders.openFiles.size));
    const report = await run();
    expect(report).toMatchObject({ failure: null, verifiedCount: 10, uncheckedPaths: [] });
    expect(report.placed).toHaveLength(10);
    expect(most).toBe(4);
    expect(remote.hashCalls.map((c) => c.length)).toEqual([10]);
    expect(folders.operations.filter((o) => o.startsWith('place '))).toEqual(['place 10']);
    expect([finals(), leftovers()]).toEqual([10, []]);
  });

  it('goes on copying while a batch is checked, and waits once the next batch is full', async () => {
    const { remote, folders, run, finals, leftovers } = setup(30);
    let release!: () => void;
    remote.holdHashes = new Promise<void>((resolve) => (release = resolve));
    const copies = () => [...folders.files.keys()].filter((p) => p.endsWith('.vorn-part')).length;
    const running = run({ batchSize: 5, parallel: 2 });
    // One lane waits for the check of the first batch; the other copies the second, asks for its check and waits too.
    await expect.poll(copies).toBe(10);
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect([copies(), remote.hashCalls.map((c) => c.length)]).toEqual([10, [5]]);
    release();
    const report = await running;
    expect([report.failure, report.verifiedCount, finals(), leftovers()]).toEqual([null, 30, 30, []]);
  });

  it.each([
    ['the data of the first file', 'syncFile', 0, 0],
    ['the data of a later file', 'syncFile', 3, 0],
    ['a folder', 'syncFolder', 0, 0],
    ['the first rename', 'rename', 0, 0],
    ['a rename in the middle', 'rename', 4, 4],
  ] as const)('places no file whose bytes are not on the disk when %s fails, and deletes the rest', async (_name, failing, at, placedBefore) => {
    const { folders, run, finals, leftovers } = setup(6);
    let seen = 0;
    folders.onPlaceStep = (step) => (step === failing && seen++ === at ? new Error(`${step} failed`) : undefined);
    const report = await run();
    expect(report.failure).toMatchObject({ message: `${failing} failed`, data: { placed: placedBefore } });
    expect([report.placed.length, report.verifiedCount, finals(), leftovers()]).toEqual([placedBefore, placedBefore, placedBefore, []]);
  });

  it('counts a batch as placed when only the last write of its folders fails', async () => {
    const { folders, run, finals } = setup(4);
    folders.onPlaceStep = (step) => (step === 'syncPlaced' ? new Error('no space') : undefined);
    const report = await run();
    expect([report.failure, report.verifiedCount, finals()]).toEqual([null, 4, 4]);
  });

  it('leaves no partial or unchecked file after a cancel while a batch is checked', async () => {
    const { remote, token, run, finals, leftovers } = setup(12);
    let release!: () => void;
    remote.holdHashes = new Promise<void>((resolve) => (release = resolve));
    const running = run({ batchSize: 5 });
    await expect.poll(() => remote.hashCalls.length).toBe(1);
    token.cancel();
    release();
    const report = await running;
    expect(report.failure).toBeInstanceOf(TransferCancelled);
    expect([finals(), leftovers()]).toEqual([0, []]);
  });

  it('keeps a placed batch whole and deletes the copies in flight after a cancel in the middle of placing', async () => {
    const { token, run, finals, leftovers } = setup(12);
    const report = await run({ batchSize: 5, onPlaced: () => token.cancel() });
    expect(report.failure).toBeInstanceOf(TransferCancelled);
    // The first batch went to its places as one; every placed file is complete, nothing else stays.
    expect(report.placed).toHaveLength(5);
    expect([finals(), leftovers()]).toEqual([5, []]);
  });
});
