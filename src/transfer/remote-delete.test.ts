// Remote delete planning and execution against an in-memory instrument: the removal order, links
// that must be removed as links (also when a stale listing calls them folders), listing names
// that would lead in place or outside, re-checks before the first item, every folder and every
// 25 items, failures that are recorded and passed, and stops by a lost link, a cancel or a
// refusal. Every report must add up: done + failures + not done = total.
import { describe, expect, it } from 'vitest';
import { FakeRemoteFileSystem } from '../../test/fakes/fake-remote-file-system';
import { deleteRemotePlan, planRemoteDelete, type DeleteReport, type RemoteDeleteItem } from './remote-delete';
import { TransferCancelToken } from './transfer-cancel-token';
import { RemoteStatusException, TransferCancelled, TransferRefused, TransferTimeout, type TransferException } from './transfer-errors';

/**
 * Plain concatenation is enough here: planning joins only names that `usableEntries` let through.
 */
const join = (folder: string, name: string) => `${folder}/${name}`;

/**
 * Each test gets its own in-memory instrument, token and records. `checks` holds the plan index at
 * which each re-check was asked, `tried` the index of each item whose removal was tried.
 */
function setup() {
  const remote = new FakeRemoteFileSystem();
  remote.folders.add('/data');
  const token = new TransferCancelToken();
  const checks: number[] = [];
  const tried: number[] = [];
  // Read anew at every re-check, so a test can change the rule through `refuse` between two runs
  // on the same instrument; null lets the run go on.
  let refuseAt: ((remaining: readonly RemoteDeleteItem[]) => TransferException | null) | null = null;
  const plan = (...paths: string[]) => planRemoteDelete(remote, paths, token, join);
  const execute = async (items: readonly RemoteDeleteItem[]): Promise<DeleteReport> => {
    const report = await deleteRemotePlan({
      fileSystem: remote,
      plan: items,
      cancelToken: token,
      onItem: (index) => tried.push(index),
      recheck: async (remaining) => {
        // The re-check is given the items from the current index on, so the difference is that
        // index: 61 planned items with 11 left give 50.
        checks.push(items.length - remaining.length);
        return refuseAt?.(remaining) ?? null;
      },
    });
    // Checked in every run, so a test that stops early also proves that no item was lost or
    // counted twice.
    expect(report.done + report.failures.length + report.notDone.length).toBe(report.total);
    return report;
  };
  const refuse = (rule: typeof refuseAt) => (refuseAt = rule);
  return { remote, token, checks, tried, plan, execute, refuse };
}

describe('planning', () => {
  it('lists the content of a folder before the folder, and nothing for a path that is gone', async () => {
    const { remote, plan, execute } = setup();
    remote.put('/data/line/a.lin', 'a');
    remote.put('/data/line/b.lin', 'b');
    remote.folders.add('/data/line');
    remote.folders.add('/data/line/empty');
    const items = await plan('/data/gone', '/data/line');
    // The empty folder still gets an item of its own, because a folder is added after its entries
    // whether it had some or not.
    expect(items.map(String)).toEqual(['file /data/line/a.lin', 'file /data/line/b.lin', 'folder /data/line/empty', 'folder /data/line']);
    expect(await execute(items)).toMatchObject({ done: 4, total: 4, failures: [], notDone: [], stoppedBy: null });
    expect([...remote.folders]).toEqual(['/', '/data']);

    const nothing = await plan('/data/gone');
    // With an empty plan the loop never starts, so no re-check is asked either.
    expect(await execute(nothing)).toMatchObject({ done: 0, total: 0 });
  });

  it('removes a link to an outside folder as a link, also when a stale listing calls it a folder', async () => {
    const { remote, plan, execute } = setup();
    remote.folders.add('/keep');
    remote.put('/keep/precious.lin', 'precious');
    remote.folders.add('/data/line');
    remote.links.set('/data/line/to-keep', '/keep');
    remote.links.set('/data/to-keep', '/keep');
    // The listing was taken when a folder stood there; a link was swapped in since.
    remote.onList = (_path, entries) => entries.map((e) => (e.stat.isLink ? { ...e, stat: { ...e.stat, isDirectory: true, isLink: false } } : e));
    // Only the answers of `list` are falsified; `lstat` still reports links. The link below
    // /data/line is therefore recognised by the fresh `lstat` in planning. Trusting the listed
    // status would walk into /keep and plan its file for removal.
    const items = await plan('/data/line', '/data/to-keep');
    expect(items.map(String)).toEqual(['file /data/line/to-keep', 'folder /data/line', 'file /data/to-keep']);
    expect(await execute(items)).toMatchObject({ done: 3, failures: [] });
    // The plan's text alone does not show what a removal hits, so the target's content is checked
    // after the run as well.
    expect(remote.files.get('/keep/precious.lin')).toBeDefined();
    expect(remote.folders.has('/keep')).toBe(true);
    expect(remote.links.size).toBe(0);
  });

  it('never joins a listing name that leads in place, upwards or into another folder', async () => {
    const { remote, plan } = setup();
    remote.folders.add('/data/line');
    remote.put('/data/line/a.lin', 'a');
    // The odd names are listed as folders, the worst case: a joined one could be walked into, and
    // "" or "." would lead back to the same folder again and again.
    const folder = { isDirectory: true, isFile: false, isLink: false, size: 0, modified: 0 };
    remote.onList = (_path, entries) => [...entries, ...['', '.', '..', 'x/../../etc', 'x\\y', 'nul\0'].map((name) => ({ name, stat: folder }))];
    const looked: string[] = [];
    // Bound before it is replaced, because the recording version below must call the original and
    // not itself.
    const lstat = remote.lstat.bind(remote);
    remote.lstat = (path) => {
      looked.push(path);
      return lstat(path);
    };
    expect((await plan('/data/line')).map(String)).toEqual(['file /data/line/a.lin', 'folder /data/line']);
    // The plan alone would look right even if a bad path had been asked for and not found. The
    // recorded calls show that no such path was ever formed.
    expect(looked).toEqual(['/data/line', '/data/line/a.lin']);
  });
});

describe('execution', () => {
  it('re-checks before items 0, 25 and 50 and before the folder', async () => {
    const { remote, plan, execute, checks } = setup();
    remote.folders.add('/data/many');
    // Two digits keep the order of creation and the order by name the same.
    for (let i = 0; i < 60; i++) remote.put(`/data/many/f${String(i).padStart(2, '0')}`, 'x');
    const report = await execute(await plan('/data/many'));
    // The counter starts at 25, so item 0 asks at once; each tried item then adds one, which asks
    // again at 25 and 50. The folder at index 60 asks although only ten items have passed since.
    expect(checks).toEqual([0, 25, 50, 60]);
    expect(report).toMatchObject({ done: 61, total: 61 });
  });

  it('records a failed file, goes on, and records the folder that could not go with it', async () => {
    const { remote, plan, execute } = setup();
    remote.folders.add('/data/line');
    for (const name of ['a', 'b', 'c']) remote.put(`/data/line/${name}`, name);
    // A refused permission is no lost link, so the run goes on to c and then to the folder, which
    // still holds b.
    remote.onRemove = (path) => (path === '/data/line/b' ? new RemoteStatusException(3, `Deleting ${path}: Permission denied`) : undefined);
    const report = await execute(await plan('/data/line'));
    expect(report.failures.map(String)).toEqual([
      '/data/line/b: Deleting /data/line/b: Permission denied',
      '/data/line: Deleting the folder /data/line: Failure (not empty)',
    ]);
    // Failures alone do not count as a stop: a and c are done, b and the folder failed, and
    // `stoppedBy` stays null.
    expect(report).toMatchObject({ done: 2, total: 4, notDone: [], stoppedBy: null });
  });

  it.each([
    ['a time-out', false, TransferTimeout],
    ['a time-out after the user cancelled', true, TransferCancelled],
  ])('ends at %s on the 10th of 20 items', async (_name, cancelled, stoppedBy) => {
    const { remote, token, plan, execute, tried } = setup();
    for (let i = 0; i < 20; i++) remote.put(`/data/f${String(i).padStart(2, '0')}`, 'x');
    const paths = [...remote.files.keys()];
    remote.onRemove = (path, index) => {
      // The index counts from 0, so 9 is the tenth removal.
      if (index !== 9) return undefined;
      // The cancel comes while the removal is under way, after the loop's own check for this item.
      // Only the handling of the lost link can notice it, and there the cancel takes precedence
      // over the time-out as the reason.
      if (cancelled) token.cancel();
      return new TransferTimeout(`Deleting ${path}: no data for 20 s`);
    };
    const report = await execute(await plan(...paths));
    expect(report.done).toBe(9);
    // The index moves on before the removal is tried, so the item that timed out is a failure and
    // not one left over: 9 done + 1 failed + 10 not done = 20.
    expect(report.failures.map((f) => f.path)).toEqual([paths[9]]);
    expect(report.notDone).toEqual(paths.slice(10));
    expect(report.stoppedBy).toBeInstanceOf(stoppedBy);
    expect(tried).toHaveLength(10);
  });

  it('ends before a folder that the re-check refuses, and before anything once cancelled', async () => {
    const { remote, plan, execute, refuse, token } = setup();
    remote.folders.add('/data/line');
    remote.put('/data/line/a', 'a');
    remote.put('/data/b', 'b');
    const items = await plan('/data/line', '/data/b');
    const refusal = new TransferRefused('measuring');
    // The first item left is the one about to be tried. The file a passes at index 0, and the
    // folder is refused at index 1.
    refuse((remaining) => (remaining[0]!.isFolder ? refusal : null));
    // A refused item was never tried, so it is listed as not done and not as a failure; /data/b
    // behind it is not reached.
    expect(await execute(items)).toMatchObject({ done: 1, failures: [], notDone: ['/data/line', '/data/b'], stoppedBy: refusal });

    // With the rule cleared, the cancel is the only thing left that can stop the second run.
    refuse(null);
    token.cancel();
    const report = await execute(items.slice(1));
    expect(report).toMatchObject({ done: 0, notDone: ['/data/line', '/data/b'] });
    expect(report.stoppedBy).toBeInstanceOf(TransferCancelled);
  });
});
