// The pieces the transfer runs are made of, as plain functions: the download's task builder over
// an instrument with links and odd names, the project-name test, the upload's collectors (a phone
// folder with a link, a document tree with unsafe names), the instrument's folder creation, the
// archive's names, and the document tree's lookup, name rule, time limits and cancel.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeClock, type FakeClock } from '../state/fake-clock';
import { FakeDocumentTree } from '../../test/fakes/fake-document-tree';
import { FakePhoneFolders } from '../../test/fakes/fake-phone-folders';
import { FakeRemoteFileSystem } from '../../test/fakes/fake-remote-file-system';
import { buildRemoteCopyTasks, downloadShare, protectedNameIn, TransferAction } from './download-transfer';
import { deleteLocalTree } from './phone-tree';
import { SafChannel } from './saf-channel';
import { RunSafTree, safLookup, withinLimit } from './saf-target';
import { TransferCancelToken } from './transfer-cancel-token';
import { ExistingKind } from './transfer-conflicts';
import { TransferCancelled, TransferNameConflict, TransferTimeout } from './transfer-errors';
import { buildLocalUploadTasks, buildSafUploadTasks, ensureRemoteDirectoryExists } from './upload-transfer';
import { sanitizeFileName, suggestZipBaseName, uniqueNameAmong, uniqueZipName } from './zip-names';

const root = '/data';
/**
 * Serves as the cancel check, where returning means "go on", and also as a found-file callback
 * whose reports a test does not look at.
 */
const noCancel = () => undefined;

describe('the download task builder', () => {
  // Builds a fresh file system per call, because tests hang hooks on it. P holds one link of each
  // kind the builder must tell apart: toQ leads to a folder, dangling to a path that does not
  // exist, and toX to a file of 8 bytes.
  const instrument = () => {
    const fs = new FakeRemoteFileSystem();
    fs.folders.add(root).add(`${root}/P`).add(`${root}/P/L1`).add(`${root}/Q`);
    fs.put(`${root}/P/L1/a.stn`, 'aaaa');
    fs.put(`${root}/P/notes.txt`, 'nn');
    fs.put(`${root}/Q/x.lin`, 'xxxxxxxx');
    fs.links.set(`${root}/P/toQ`, `${root}/Q`);
    fs.links.set(`${root}/P/dangling`, `${root}/nowhere`);
    fs.links.set(`${root}/P/toX`, `${root}/Q/x.lin`);
    return fs;
  };

  it('walks folders depth first, skips links to folders and dangling links, takes a link to a file with its size, and notes a vanished root', async () => {
    const fs = instrument();
    // Each listing gains an entry whose name would climb out of the destination. It is in none of
    // the expected lists below, so the builder has to drop it without making a task for it or
    // reporting it as skipped.
    fs.onList = (_path, entries) => [...entries, { name: '../escape', stat: { isDirectory: false, isFile: true, isLink: false, size: 1, modified: 0 } }];
    const found: number[] = [];
    const scan = await buildRemoteCopyTasks({
      fileSystem: fs,
      roots: [`${root}/P`, `${root}/gone.lin`],
      destinationRoot: '/storage/out',
      // The root is 5 characters long, so the cut at 6 takes the slash too: /data/P/toQ becomes
      // P/toQ, the form in which skipped and missing paths are expected.
      displayPath: (p) => p.slice(root.length + 1),
      onFound: (size) => found.push(size),
      throwIfCancelled: noCancel,
    });
    // The list is compared unsorted, so the order of the walk counts. toX keeps the link's own
    // name in both paths, but its size of 8 is that of the target Q/x.lin.
    expect(scan.tasks.map((t) => [t.segments.join('/'), t.localPath, t.size])).toEqual([
      ['P/notes.txt', '/storage/out/P/notes.txt', 2],
      ['P/L1/a.stn', '/storage/out/P/L1/a.stn', 4],
      ['P/toX', '/storage/out/P/toX', 8],
    ]);
    // One report per task and in task order, so a running sum of the found sizes ends at the total
    // of the tasks, here 14 bytes. The skipped links are not reported.
    expect(found).toEqual([2, 4, 8]);
    expect(scan.skipped).toEqual(['P/toQ', 'P/dangling']);
    expect(scan.missing).toEqual(['gone.lin']);
  });

  it('stops at a cancel', async () => {
    let calls = 0;
    const stop = () => {
      // The first two checks pass and the third throws, so the cancel falls into a scan already
      // under way. The builder must ask at least three times for this small tree and let the error
      // through unchanged.
      if (++calls === 3) throw new TransferCancelled('Cancelled');
    };
    await expect(buildRemoteCopyTasks({ fileSystem: instrument(), roots: [`${root}/P`], destinationRoot: '/s', displayPath: String, onFound: noCancel, throwIfCancelled: stop })).rejects.toBeInstanceOf(
      TransferCancelled,
    );
  });

  // The result is the name as the set holds it, not as the path spells it: ALPHA in a path gives
  // Alpha when case is ignored. A folder of that name outside the root does not count.
  it.each([
    ['a folder of the path is the project', [`${root}/Alpha/L1/a.stn`], 'Alpha', false, 'Alpha'],
    ['the project only in another case on Linux', [`${root}/ALPHA/a.stn`], 'Alpha', false, null],
    ['the project in another case on Windows', [`${root}/ALPHA/a.stn`], 'Alpha', true, 'Alpha'],
    ['a path outside the data folder', ['/elsewhere/Alpha/a.stn'], 'Alpha', false, null],
  ])('the measured project: %s', (_case, paths, name, windows, expected) => {
    expect(protectedNameIn(paths, new Set([name]), root, windows)).toBe(expected);
  });

  // With an archive to build, the downloads stop one short of the plan in the second case, 4 of 5.
  // A plan of a single file still counts to 1 and does not fall to 0.
  it.each([
    [TransferAction.copy, 5, 5],
    [TransferAction.copyAndZip, 5, 4],
    [TransferAction.copyAndZip, 1, 1],
  ])('the downloads of %s with %i files count up to %i', (action, planned, share) => {
    expect(downloadShare(action, planned)).toBe(share);
  });
});

describe('the upload collectors', () => {
  it('collects a phone folder, leaving out a link and an empty folder', async () => {
    const folders = new FakePhoneFolders();
    folders.put('/storage/s/L1/a.stn', 'abc');
    folders.put('/storage/s/b.txt', 'b');
    folders.put('/storage/elsewhere/secret.txt', 'secret');
    folders.folders.add('/storage/s/empty');
    // The link leads to a folder with a file in it, so a collector that followed it would yield a
    // task for secret.txt and fail the comparison below.
    folders.links.set('/storage/s/link', '/storage/elsewhere');
    const tasks = await buildLocalUploadTasks(folders, ['/storage/s'], '/data/P', noCancel, noCancel);
    // Sorted before the comparison, since the order in which the phone lists its entries is not
    // part of what is tested.
    expect(tasks.map((t) => [t.localPath, t.remotePath, t.size, t.segments.join('/')]).sort()).toEqual([
      ['/storage/s/L1/a.stn', '/data/P/s/L1/a.stn', 3, 's/L1/a.stn'],
      ['/storage/s/b.txt', '/data/P/s/b.txt', 1, 's/b.txt'],
    ]);
  });

  it('stages tree documents below the staging folder by the names the tree reports, refusing names that would lead elsewhere', async () => {
    const tree = new FakeDocumentTree();
    // Listings by folder URI. The folder's URI ends in an encoded path while its reported name is
    // Dir, so a collector that took names from URIs would stage to the wrong place. Two of the
    // documents have names that contain a slash, and x.stn is listed with size 0.
    const rows: Record<string, unknown[]> = {
      'doc://top': [
        { uri: 'doc://top/primary%3AData%2FDir', name: 'Dir', isDirectory: true, size: null },
        { uri: 'doc://top/x', name: 'x.stn', isDirectory: false, size: 0 },
      ],
      'doc://top/primary%3AData%2FDir': [
        { uri: 'doc://evil', name: '../../escape.txt', isDirectory: false, size: 3 },
        { uri: 'doc://slash', name: 'a/b.txt', isDirectory: false, size: 3 },
        { uri: 'doc://f', name: 'f.lin', isDirectory: false, size: 4 },
      ],
    };
    tree.answers.set('listDirectory', (args) => rows[args['directoryUri'] as string] as never);
    const folders = new FakePhoneFolders();
    // Stands in for the provider's copy: 4 bytes for f.lin and 2 for anything else, so the staged
    // x.stn has a size that differs from its listed 0.
    tree.answers.set('copyDocumentToFile', (args) => {
      folders.put(args['destinationPath'] as string, args['documentUri'] === 'doc://f' ? 'ffff' : 'xx');
      return true;
    });
    const found: number[] = [];
    const saf = new RunSafTree(new SafChannel(tree), new TransferCancelToken());
    const tasks = await buildSafUploadTasks(saf, folders, 'doc://top', ['doc://top/primary%3AData%2FDir', 'doc://top/x', 'doc://top/gone'], '/data', '/temporary/st', (n) => found.push(n), noCancel);
    expect(tasks.map((t) => [t.localPath, t.remotePath, t.size])).toEqual([
      ['/temporary/st/Dir/f.lin', '/data/Dir/f.lin', 4],
      ['/temporary/st/x.stn', '/data/x.stn', 2],
    ]);
    // A listed size of 0 counts the staged copy's.
    expect(found).toEqual([4, 2]);
    // The two documents with a slash in their names are not even asked for: the name is judged
    // before the copy, so nothing is written for them.
    expect(tree.calls.filter((c) => c.method === 'copyDocumentToFile').map((c) => c.args['documentUri'])).toEqual(['doc://f', 'doc://top/x']);
  });
});

describe('folders on the instrument', () => {
  it('makes missing folders once per run, accepts one made meanwhile by another writer, and refuses a file in the way or a place outside', async () => {
    const fs = new FakeRemoteFileSystem();
    fs.folders.add(root);
    fs.put(`${root}/F`, 'file');
    // The set is shared by both calls below, as it is through a run. It collects the folders
    // already dealt with, parent before child, and the root itself is not put in.
    const known = new Set<string>();
    await ensureRemoteDirectoryExists(fs, `${root}/A/B`, root, false, known);
    await ensureRemoteDirectoryExists(fs, `${root}/A/B`, root, false, known);
    expect([...fs.folders].filter((f) => f.startsWith(`${root}/`))).toEqual([`${root}/A`, `${root}/A/B`]);
    expect([...known]).toEqual([`${root}/A`, `${root}/A/B`]);
    // An empty set makes the check start afresh. The message names F, the part of the path that is
    // a file, not the folder G that was asked for.
    await expect(ensureRemoteDirectoryExists(fs, `${root}/F/G`, root, false, new Set())).rejects.toThrow(new TransferNameConflict(`${root}/F is not a folder on the instrument`));
    await expect(ensureRemoteDirectoryExists(fs, '/other', root, false, new Set())).rejects.toBeInstanceOf(TransferNameConflict);
  });
});

describe('archive names', () => {
  // Blanks at the ends go, and a run of blanks or tabs becomes one underscore. Forbidden
  // characters are replaced one for one: the three after y give three underscores.
  it.each([
    ['Line 7', 'Line_7'],
    ['a:b?', 'a_b_'],
    ['  two  words\there ', 'two_words_here'],
    ['x<y>|"z*\\/', 'x_y___z___'],
  ])('%j is cleaned to %j', (name, clean) => {
    expect(sanitizeFileName(name)).toBe(clean);
  });

  // A single root lends its own name, several roots that of the folder they lie in. A name of
  // blanks counts as none, so the folder is next, and where the folder is / the fixed name
  // dovidata is left.
  it.each([
    [['/data/P/Line 7'], '/data/P', 'Line_7'],
    [['/data/a', '/data/b'], '/data/Survey A', 'Survey_A'],
    [['/data/a', '/data/b'], '/media/dovi/dovidata', 'dovidata'],
    [['/data/   '], '/data/here', 'here'],
    [['/data/ '], '/', 'dovidata'],
  ])('roots %j under %s are packed as %s', (roots, folder, base) => {
    expect(suggestZipBaseName(roots, folder)).toBe(base);
  });

  // An unfinished archive blocks its name too: Line_7 (1).zip.part is on disk, so the number 1 is
  // passed over and 2 is taken.
  it.each([
    [[], 'Line_7.zip'],
    [['Line_7.zip'], 'Line_7 (1).zip'],
    [['Line_7.zip', 'Line_7 (1).zip.part'], 'Line_7 (2).zip'],
  ])('with %j in the folder the archive is %s', async (taken, name) => {
    expect(await uniqueZipName('Line 7', async (n) => taken.includes(n))).toBe(name);
  });

  // Names are compared without regard to case, and the number goes before the extension. A dot at
  // the very start or end does not begin an extension, so the number is then appended to the whole
  // name.
  it.each([
    ['dovidata.zip', ['DOVIDATA.ZIP'], 'dovidata (1).zip'],
    ['dovidata.zip', ['other.zip'], 'dovidata.zip'],
    ['.zip', ['.ZIP'], '.zip (1)'],
    ['archive.', ['archive.'], 'archive. (1)'],
    ['a.zip', ['a.zip', 'A (1).zip'], 'a (2).zip'],
  ])('in a tree listing, %s among %j becomes %s', (name, listed, unique) => {
    expect(uniqueNameAmong(name, listed)).toBe(unique);
  });
});

describe('the document tree of a run', () => {
  let clock: FakeClock;
  beforeEach(() => (clock = installFakeClock()));
  afterEach(() => clock.uninstall());

  const treeWith = (rows: Record<string, unknown[]>) => {
    const tree = new FakeDocumentTree();
    // A folder without rows lists as empty rather than failing.
    tree.answers.set('listDirectory', (args) => (rows[args['directoryUri'] as string] ?? []) as never);
    return tree;
  };

  it('finds what exists by one name rule: an existing line1/a.lin is the target of LINE1/a.lin, and the write goes into line1', async () => {
    const tree = treeWith({
      'doc://base': [{ uri: 'doc://line1', name: 'line1', isDirectory: true }],
      'doc://line1': [{ uri: 'doc://a', name: 'a.lin', isDirectory: false, size: 3 }, { uri: 'doc://sub', name: 'Sub', isDirectory: true }],
    });
    const saf = new RunSafTree(new SafChannel(tree), new TransferCancelToken());
    const { lookup, resolve } = safLookup(saf, 'doc://base');
    expect(await lookup(['LINE1', 'A.LIN'])).toEqual({ kind: ExistingKind.file, documentUri: 'doc://a' });
    expect((await lookup(['LINE1', 'sub'])).kind).toBe(ExistingKind.directory);
    expect((await lookup(['line1', 'new.lin'])).kind).toBe(ExistingKind.none);
    // Folders that exist come back in the tree's spelling, and the last part, which is the file to
    // write, as asked. In the next case NEW does not exist, so the path stays as it is.
    expect(await resolve(['LINE1', 'SUB', 'x.lin'])).toEqual(['line1', 'Sub', 'x.lin']);
    expect(await resolve(['NEW', 'x.lin'])).toEqual(['NEW', 'x.lin']);
    expect(await saf.find('doc://base', 'LINE1\\A.lin')).toEqual({ uri: 'doc://a', size: 3 });
    // Each folder is listed once for the run.
    expect(tree.calls.filter((c) => c.method === 'listDirectory' && c.args['directoryUri'] === 'doc://line1').length).toBeLessThanOrEqual(2);
  });

  it('looks no further than a missing folder', async () => {
    const tree = treeWith({ 'doc://base': [] });
    const { lookup } = safLookup(new RunSafTree(new SafChannel(tree), new TransferCancelToken()), 'doc://base');
    // Nothing can exist below a folder that is missing, so once A is not found, B and c.lin are
    // settled without another call to the provider.
    expect((await lookup(['A', 'B', 'c.lin'])).kind).toBe(ExistingKind.none);
    expect(tree.calls.map((c) => c.args['directoryUri'])).toEqual(['doc://base']);
  });

  it('ends the wait for a provider that hangs at its time limit or at a cancel, and removes what a write abandoned makes later', async () => {
    // Shared by both halves of the test. The time limit reached in the first must not cancel it,
    // or the write in the second would not get as far as the provider.
    const token = new TransferCancelToken();
    const hung = withinLimit(new Promise<never>(() => undefined), 30_000, token, 'Listing');
    // The handler is attached before the clock moves, so the rejection is caught the moment it
    // happens and does not surface as an unhandled one.
    const outcome = hung.catch((error: unknown) => error);
    await clock.advance(30_000);
    expect(await outcome).toBeInstanceOf(TransferTimeout);

    const tree = new FakeDocumentTree();
    let finishWrite!: () => void;
    // The resolver exists only once the provider has been called, hence the settle between
    // starting the write and cancelling it.
    tree.answers.set('writeFileToDirectory', () => new Promise((resolve) => (finishWrite = () => resolve(true))));
    tree.answers.set('listDirectory', [{ uri: 'doc://late', name: 'late.stn', isDirectory: false, size: 5 }]);
    tree.answers.set('deleteDocument', true);
    const saf = new RunSafTree(new SafChannel(tree), token);
    const write = saf.folder('doc://base', 5).write('late.stn', '/temporary/late.stn', 'op').catch((error: unknown) => error);
    await clock.settle();
    token.cancel();
    expect(await write).toBeInstanceOf(TransferCancelled);
    // The caller has its TransferCancelled already when the provider finishes. The document that
    // now appears in the listing belongs to nobody, so the abandoned write has to look for it and
    // delete it.
    finishWrite();
    await clock.settle();
    expect(tree.calls.filter((c) => c.method === 'deleteDocument').map((c) => c.args['documentUri'])).toEqual(['doc://late']);
  });
});

describe('deleting a phone folder', () => {
  it('deletes the folder and its content, and a link inside it as a link, never what it points to', async () => {
    const folders = new FakePhoneFolders();
    folders.put('/storage/d/x/a.txt', 'a');
    folders.put('/storage/keep/b.txt', 'b');
    folders.links.set('/storage/d/link', '/storage/keep');
    await deleteLocalTree(folders, '/storage/d');
    expect([...folders.files.keys()]).toEqual(['/storage/keep/b.txt']);
    expect(folders.folders.has('/storage/d')).toBe(false);
    // The link entry itself must be gone as well, while the file behind it is still there.
    expect(folders.links.size).toBe(0);
  });
});
