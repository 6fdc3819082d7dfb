// The page's runs on the root view with fake ports: the download's one question for existing files
// and each answer, its stop and its cancel with nothing partial left; the upload over existing
// files, stopped by measuring that starts part-way, and cancelled while a file is put in place and
// while the clean-up repairs an interrupted swap (no abort under either); the deletes on both panes
// with the partial report; a download into a document tree whose folder differs in letter case.
import '../../test/jsdom-graphics';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { tapInDialog } from '../../test/dialog-taps';
import { dataFolder, transferPageRig, type TransferPageRig } from '../../test/transfer-page-fixture';
import type { FakeRemoteFileSystem } from '../../test/fakes/fake-remote-file-system';
import type { FakePorts } from '../../test/fakes/fake-ports';
import { DoviActivity } from '../measure/server-activity';
import type { ChannelValue } from '../platform/document-tree';
import { RemoteStatusException } from './transfer-errors';
import { unzipSync } from 'fflate';

const remotePane = () => screen.getByTestId('transfer-remote-pane');
const localPane = () => screen.getByTestId('transfer-local-pane');
/**
 * Looks the row up at each call, because the list is drawn again between steps. A missing row
 * throws with its name, which tells more than a failed click on undefined.
 */
const row = (pane: HTMLElement, name: string) => {
  const found = within(pane).queryAllByTestId('transfer-row').find((r) => r.dataset['name'] === name);
  if (found === undefined) throw new Error(`No row ${name}`);
  return found;
};
/**
 * Passes undefined through, so that a file that must not exist can be compared in the same object
 * as the contents of the others.
 */
const text = (bytes: Uint8Array | undefined) => (bytes === undefined ? undefined : new TextDecoder().decode(bytes));

async function tap(rig: TransferPageRig, element: HTMLElement) {
  fireEvent.click(element);
  await rig.settle();
}
/**
 * The context-menu event selects a row. A plain click on a folder opens it instead, which the
 * delete tests use to get into P1.
 */
async function select(rig: TransferPageRig, pane: HTMLElement, name: string) {
  fireEvent.contextMenu(row(pane, name));
  await rig.settle();
}
/** Taps a button of the dialog shown now (by its text), once the dialog takes taps. */
async function answer(rig: TransferPageRig, label: string): Promise<string> {
  const dialog = await screen.findByRole('dialog');
  // Read before the tap, since the answer closes the dialog. Callers get the text back and check
  // what was asked or reported.
  const said = dialog.textContent ?? '';
  await tapInDialog(within(dialog).getByRole('button', { name: label }));
  await rig.settle();
  return said;
}
/** Lets the run go until `done` holds (each round lets later-turn work run). */
async function until(rig: TransferPageRig, done: () => boolean): Promise<void> {
  // At most 200 rounds, so a run that hangs fails at the check below instead of blocking the test.
  for (let i = 0; i < 200 && !done(); i++) await rig.settle();
  expect(done()).toBe(true);
}
const status = (rig: TransferPageRig) => rig.controller().state.statusMessage;
const busy = (rig: TransferPageRig) => rig.controller().busy;
/**
 * The endings of files that belong to work in progress: a partial copy, or an old file set aside
 * during a swap. f1.txt.part is caught, f1.txt is not. An empty result means that a run has tidied
 * up after itself.
 */
const partials = (paths: Iterable<string>) => [...paths].filter((p) => /\.vorn-part$|\.part$|\.bak$/.test(p));

const project = (fs: FakeRemoteFileSystem) => {
  fs.folders.add(`${dataFolder}/P1`).add(`${dataFolder}/P1/L1`);
  fs.put(`${dataFolder}/P1/L1/a.stn`, 'new a');
  fs.put(`${dataFolder}/P1/L1/b.stn`, 'new b');
  fs.put(`${dataFolder}/P1/notes.txt`, 'new notes');
};
/**
 * Two of the project's three files exist with other contents. L1/b.stn is left out, so the tests
 * can tell skipping the existing files from copying nothing.
 */
const phoneWithOld = (ports: FakePorts) => {
  ports.folders.put('/storage/P1/L1/a.stn', 'old a');
  ports.folders.put('/storage/P1/notes.txt', 'old notes');
};

describe('the download into a phone folder', () => {
  // The file b.stn shows the difference between the last two answers: Skip leaves the two old
  // files and still brings b, while Cancel brings nothing at all.
  it.each([
    ['Overwrite', { a: 'new a', b: 'new b', notes: 'new notes' }, 'Transfer complete. - checked with SHA-256'],
    ['Skip', { a: 'old a', b: 'new b', notes: 'old notes' }, 'Transfer complete. - 2 skipped - checked with SHA-256'],
    ['Cancel', { a: 'old a', b: undefined, notes: 'old notes' }, 'Stopped.'],
  ])('asks once for the 2 existing files; %s', async (label, files, end) => {
    const rig = await transferPageRig({ remote: project, phone: phoneWithOld });
    await rig.open();
    await select(rig, remotePane(), 'P1');
    await tap(rig, screen.getByTestId('transfer-action-copy'));
    expect(await answer(rig, label)).toContain('2 files already exist at the destination.');
    await until(rig, () => !busy(rig));
    // One answer covers both files, so no second question may be open once the run has ended.
    expect(screen.queryByTestId('transfer-overwrite-dialog')).toBeNull();
    const phone = rig.ports.folders.files;
    expect({ a: text(phone.get('/storage/P1/L1/a.stn')), b: text(phone.get('/storage/P1/L1/b.stn')), notes: text(phone.get('/storage/P1/notes.txt')) }).toEqual(files);
    expect(status(rig)).toBe(end);
    expect(partials(phone.keys())).toEqual([]);
  });

  it('with every file existing and skipped: the skipped count, no dialog and no refresh', async () => {
    // Adds the one file that phoneWithOld leaves out, so all three exist and skipping leaves
    // nothing to copy.
    const rig = await transferPageRig({ remote: project, phone: (p) => (phoneWithOld(p), p.folders.put('/storage/P1/L1/b.stn', 'old b')) });
    await rig.open();
    await select(rig, remotePane(), 'P1');
    // Counted after the page has opened, as opening lists the folder too. An equal count at the
    // end shows that a run without copies did not read the pane again.
    const listings = rig.ports.folders.operations.filter((o) => o === 'list /storage').length;
    await tap(rig, screen.getByTestId('transfer-action-copy'));
    await answer(rig, 'Skip');
    await until(rig, () => !busy(rig));
    expect(status(rig)).toBe('No files to copy. - 3 skipped');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(rig.ports.folders.operations.filter((o) => o === 'list /storage').length).toBe(listings);
  });

  it('a failing file stops the run with the stop detail; the copies that waited for their check are deleted', async () => {
    const rig = await transferPageRig({
      remote: (fs) => {
        project(fs);
        // Reading notes.txt fails, and undefined lets the other reads go on as normal. The message
        // has to come through to the reason shown in the dialog.
        fs.onRead = (path) => (path.endsWith('notes.txt') ? new RemoteStatusException(4, 'Reading: Failure') : undefined);
      },
    });
    await rig.open();
    await select(rig, remotePane(), 'P1');
    await tap(rig, screen.getByTestId('transfer-action-copy'));
    const said = await answer(rig, 'OK');
    // The count is 0 of 3 because a file counts as done only after its check, not after its bytes
    // have arrived.
    expect(said).toMatch(/The transfer stopped after 0 of 3 files\.\nFile: .*\nReason: .*Reading: Failure/);
    expect([...rig.ports.folders.files.keys()].filter((p) => p.startsWith('/storage/P1'))).toEqual([]);
    expect(busy(rig)).toBe(false);
  });

  it('a cancel midway stops with nothing half-written, and the page is not busy', async () => {
    // The read of b.stn does not finish by itself, which holds the run in the middle of a file for
    // as long as the test needs.
    const rig = await transferPageRig({ remote: (fs) => (project(fs), (fs.onRead = (path) => (path.endsWith('b.stn') ? 'hang' : undefined))) });
    await rig.open();
    await select(rig, remotePane(), 'P1');
    await tap(rig, screen.getByTestId('transfer-action-copy'));
    // Waits until the read has been asked for. A cancel pressed earlier would test a stop between
    // files and not one inside a transfer.
    await until(rig, () => rig.transport.fileSystem.reads.some((r) => r.path.endsWith('b.stn')));
    await tap(rig, screen.getByTestId('transfer-cancel'));
    await answer(rig, 'Yes');
    await until(rig, () => !busy(rig));
    expect(status(rig)).toBe('Stopped.');
    // Stricter than a search for partial files: copies that had arrived whole are taken back as
    // well.
    expect([...rig.ports.folders.files.keys()].filter((p) => p.startsWith('/storage/P1'))).toEqual([]);
    // The folders made for the files are gone again.
    expect([...rig.ports.folders.folders].filter((p) => p.startsWith('/storage/P1'))).toEqual([]);
    // A read that hangs can be ended only by cutting the connection, so an abort is wanted here.
    // The upload tests that cancel during a rename demand the opposite.
    expect(rig.transport.fileSystem.aborts).toBeGreaterThan(0);
  });
});

/**
 * Each file's content carries its number, so a test can see which file ended up at which name.
 */
const fiveFiles = (ports: FakePorts) => {
  for (let i = 1; i <= 5; i++) ports.folders.put(`/storage/up/f${i}.txt`, `file ${i}`);
};

describe('the upload', () => {
  it.each([
    ['Overwrite', 'file 1', 'Upload complete. - checked with SHA-256'],
    ['Skip', 'old 1', 'Upload complete. - 1 skipped - checked with SHA-256'],
  ])('over an existing file, answered %s', async (label, first, end) => {
    // Only f1.txt exists on the instrument, with old content. The answer therefore decides about
    // f1 alone, and the other four are uploaded in both cases.
    const rig = await transferPageRig({ remote: (fs) => (fs.folders.add(`${dataFolder}/up`), fs.put(`${dataFolder}/up/f1.txt`, 'old 1')), phone: fiveFiles });
    await rig.open();
    await select(rig, localPane(), 'up');
    await tap(rig, screen.getByTestId('transfer-action-upload'));
    expect(await answer(rig, label)).toContain('1 files already exist at the destination.');
    await until(rig, () => !busy(rig));
    const remote = rig.transport.fileSystem.files;
    // f1 shows the effect of the answer, and f5, the last file, that the run went on to its end.
    expect([text(remote.get(`${dataFolder}/up/f1.txt`)), text(remote.get(`${dataFolder}/up/f5.txt`))]).toEqual([first, 'file 5']);
    expect(partials(remote.keys())).toEqual([]);
    expect(status(rig)).toBe(end);
  });

  it('measuring that starts after file 2 of 5 stops it with files 1-2 placed and file 3 untouched', async () => {
    const rig = await transferPageRig({ phone: fiveFiles });
    // The activity changes at the very moment f2 is moved to its final name, and undefined lets
    // that move succeed. So f2 counts as placed, and the first chance to stop is the check before
    // f3.
    rig.transport.fileSystem.onRename = (_from, to) => {
      if (to === `${dataFolder}/up/f2.txt`) rig.activity = DoviActivity.measuring;
      return undefined;
    };
    await rig.open();
    await select(rig, localPane(), 'up');
    await tap(rig, screen.getByTestId('transfer-action-upload'));
    const said = await answer(rig, 'OK');
    // The file named is the one that was not begun, so the count of 2 and the name f3 belong
    // together.
    expect(said).toContain('The transfer stopped after 2 of 5 files.\nFile: up/f3.txt');
    expect(said).toContain('The instrument is measuring');
    const remote = [...rig.transport.fileSystem.files.keys()].filter((p) => p.startsWith(`${dataFolder}/up/`)).sort();
    expect(remote).toEqual([`${dataFolder}/up/f1.txt`, `${dataFolder}/up/f2.txt`]);
    expect(busy(rig)).toBe(false);
  });

  it('a cancel while a file is put in place does not cut the connection; it takes effect before the next file', async () => {
    const rig = await transferPageRig({ phone: fiveFiles });
    const fs = rig.transport.fileSystem;
    let release!: () => void;
    // A gate the test opens by hand. Until release is called, the run stays inside the rename that
    // puts f1 in place.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound to the file system because the wrapper below calls it as a plain function, which would
    // otherwise lose its this.
    const rename = fs.rename.bind(fs);
    fs.rename = async (from, to) => {
      // Only the move to f1's final name waits. Other renames pass straight through.
      if (to === `${dataFolder}/up/f1.txt`) await held;
      return rename(from, to);
    };
    await rig.open();
    await select(rig, localPane(), 'up');
    await tap(rig, screen.getByTestId('transfer-action-upload'));
    // The state says that a file is being put in place, so the cancel that follows is sure to fall
    // into that step.
    await until(rig, () => rig.controller().state.uploadCommitting);
    await tap(rig, screen.getByTestId('transfer-cancel'));
    await answer(rig, 'Yes');
    // A second press while it commits.
    act(() => rig.controller().requestTransferCancel());
    // Checked while the rename is still held: neither the confirmed cancel nor the second press
    // may cut the connection, as that could leave f1 half swapped.
    expect(fs.aborts).toBe(0);
    release();
    await until(rig, () => !busy(rig));
    // Checked once more after the end, in case the cancel was merely put off and came as an abort
    // when the rename was through.
    expect(fs.aborts).toBe(0);
    // f1 is finished, since its rename was under way, and f2 to f5 are not placed, because the
    // cancel is looked at before the next file begins.
    expect([...fs.files.keys()].filter((p) => p.startsWith(`${dataFolder}/up/`))).toEqual([`${dataFolder}/up/f1.txt`]);
    expect(status(rig)).toBe('Stopped.');
  });

  it('a cancel during the clean-up of an interrupted swap does not cut the session the repair runs on; the report counts the repaired file', async () => {
    const rig = await transferPageRig({ remote: (fs) => (fs.folders.add(`${dataFolder}/up`), fs.put(`${dataFolder}/up/f1.txt`, 'old 1')), phone: fiveFiles });
    const fs = rig.transport.fileSystem;
    // Matches the second half of the swap alone, the new .part file moving to f1.txt. Moving the
    // old file out of the way is left to succeed, so the interruption falls where the swap is half
    // done.
    fs.onRename = (from, to) => (from.endsWith('.part') && to === `${dataFolder}/up/f1.txt` ? 'lostAfter' : undefined);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let cleaning = false;
    // The fixture's own handler is kept and called at the end of the new one, so connecting works
    // as before apart from the wait.
    const connect = rig.transport.onConnect;
    rig.transport.onConnect = async () => {
      // Two renames have been asked for once the swap has been tried, so the next connect is the
      // one the clean-up makes. Earlier connects see fewer renames and pass, and the flag lets
      // later ones through without a wait.
      if (fs.renames.length >= 2 && !cleaning) {
        cleaning = true;
        await held;
      }
      await connect();
    };
    await rig.open();
    await select(rig, localPane(), 'up');
    await tap(rig, screen.getByTestId('transfer-action-upload'));
    await answer(rig, 'Overwrite');
    // The overwrite has been answered and the swap interrupted by now. The cancel is pressed only
    // when the clean-up is connecting.
    await until(rig, () => cleaning);
    await tap(rig, screen.getByTestId('transfer-cancel'));
    await answer(rig, 'Yes');
    act(() => rig.controller().requestTransferCancel());
    expect(fs.aborts).toBe(0);
    release();
    await until(rig, () => !busy(rig));
    expect(fs.aborts).toBe(0);
    // The new content is in place and neither the partial file nor the old one set aside is left,
    // so the repair went through in spite of two cancel requests.
    expect(text(fs.files.get(`${dataFolder}/up/f1.txt`))).toBe('file 1');
    expect(partials(fs.files.keys())).toEqual([]);
    const said = await answer(rig, 'OK');
    // f1 counts as done although its swap was interrupted, because the repair completed it. The
    // run does not go on to f2.
    expect(said).toContain('The transfer stopped after 1 of 5 files.');
  });
});

describe('the deletes', () => {
  // Selecting L1 makes three items, the folder and its two files. With notes.txt selected as well
  // there are four, which are the totals in the reports below.
  const three = (fs: FakeRemoteFileSystem) => {
    fs.folders.add(`${dataFolder}/P1`).add(`${dataFolder}/P1/L1`);
    fs.put(`${dataFolder}/P1/L1/a.stn`, 'a');
    fs.put(`${dataFolder}/P1/L1/b.stn`, 'b');
    fs.put(`${dataFolder}/P1/notes.txt`, 'n');
  };

  it('on the instrument, an item that cannot be deleted is named in the partial report with the items not done', async () => {
    const rig = await transferPageRig({ remote: three });
    // Refuses b.stn alone; undefined lets the other removals happen.
    rig.transport.fileSystem.onRemove = (path) => (path.endsWith('b.stn') ? new RemoteStatusException(3, 'Permission denied') : undefined);
    await rig.open();
    // Opens P1, so that L1 and notes.txt are rows of the pane and can be selected one by one.
    await tap(rig, row(remotePane(), 'P1'));
    await select(rig, remotePane(), 'L1');
    await select(rig, remotePane(), 'notes.txt');
    await tap(rig, screen.getByTestId('transfer-action-delete'));
    await answer(rig, 'Delete');
    const said = await answer(rig, 'OK');
    // Of L1, a.stn, b.stn and notes.txt, the files a.stn and notes.txt go. b.stn is refused and L1
    // is therefore not empty, which leaves 2 of 4. A failing item does not keep the rest from
    // being tried.
    expect(said).toContain('2 of 4 items were deleted. Not deleted:\nP1/L1/b.stn: ');
    expect(said).toContain('Permission denied');
    // The folder that still holds the file is not deleted either.
    expect(said).toContain('\nP1/L1: Deleting the folder');
    expect(busy(rig)).toBe(false);
  });

  it('on the instrument, measuring that starts part-way stops it before the next folder and says which items went', async () => {
    const rig = await transferPageRig({ remote: three });
    rig.transport.fileSystem.onRemove = (path) => {
      // Measuring begins while b.stn, the last file of L1, is being removed, and that removal
      // still succeeds. What is left to do is the folder itself.
      if (path.endsWith('b.stn')) rig.activity = DoviActivity.measuring;
      return undefined;
    };
    await rig.open();
    await tap(rig, row(remotePane(), 'P1'));
    await select(rig, remotePane(), 'L1');
    await tap(rig, screen.getByTestId('transfer-action-delete'));
    await answer(rig, 'Delete');
    const said = await answer(rig, 'OK');
    expect(said).toContain('The instrument is measuring');
    // Both files are gone and the folder is not, hence 2 of 3. The report has to say so, since the
    // user cannot undo the part that was done.
    expect(said).toContain('2 of 3 items were deleted. Not deleted:\nP1/L1');
    expect(rig.transport.fileSystem.folders.has(`${dataFolder}/P1/L1`)).toBe(true);
  });

  it('on the phone, a folder with a link goes without what the link points to', async () => {
    const rig = await transferPageRig({
      phone: (p) => {
        p.folders.put('/storage/d/x.txt', 'x');
        p.folders.put('/storage/keep/y.txt', 'y');
        // The link leads to a folder outside the one being deleted. A delete that walked through
        // it would take y.txt along.
        p.folders.links.set('/storage/d/link', '/storage/keep');
      },
    });
    await rig.open();
    await select(rig, localPane(), 'd');
    await tap(rig, screen.getByTestId('transfer-action-delete'));
    expect(await answer(rig, 'Delete')).toContain('Delete the selected items from the phone?');
    await until(rig, () => !busy(rig));
    expect([...rig.ports.folders.files.keys()]).toEqual(['/storage/keep/y.txt']);
    // The deleted folder must not stay selected, or the next action would work on something that
    // is gone.
    expect(rig.controller().state.local.selected.size).toBe(0);
  });
});

/** A document tree held in memory: folders by URI, writes that add rows from the phone file written. */
function memoryTree(ports: FakePorts, rows: Record<string, { uri: string; name: string; isDirectory: boolean; size?: number }[]>) {
  const tree = ports.documentTree;
  tree.answers.set('pickDirectory', { treeUri: 'tree://t', documentUri: 'doc://base', name: 'Data' });
  tree.answers.set('listDirectory', (args) => (rows[args['directoryUri'] as string] ?? []) as unknown as ChannelValue);
  tree.answers.set('deleteDocument', (args) => {
    for (const list of Object.values(rows)) {
      const at = list.findIndex((r) => r.uri === args['documentUri']);
      if (at >= 0) list.splice(at, 1);
    }
    return true;
  });
  // Takes a relative path such as line1/a.lin: the parts before the last are folders, found or
  // made on the way, and the last is the file.
  tree.answers.set('writeFileToDirectory', (args) => {
    const names = (args['relativePath'] as string).split('/');
    let folder = args['directoryUri'] as string;
    for (const name of names.slice(0, -1)) {
      // Compares names exactly, case included. A run that wrote to LINE1 where line1 exists would
      // get a second folder here, which the letter-case test would see.
      let found = rows[folder]!.find((r) => r.name === name);
      if (found === undefined) {
        found = { uri: `${folder}/${name}`, name, isDirectory: true };
        rows[folder]!.push(found);
        rows[found.uri] = [];
      }
      folder = found.uri;
    }
    const name = names.at(-1)!;
    // The size is that of the phone file at the time of the write, so the source must still be
    // there when the tree is asked to write it.
    const size = ports.folders.files.get(args['sourcePath'] as string)!.length;
    // Drops a row of the same name first, so a file written again replaces the old one and is not
    // listed twice.
    rows[folder] = rows[folder]!.filter((r) => r.name !== name);
    rows[folder]!.push({ uri: `${folder}/${name}`, name, isDirectory: false, size });
    return true;
  });
  // The same object that the answers change, not a copy, so a test can read the state of the tree
  // from it after the run.
  return rows;
}

describe('a download into a document tree', () => {
  it('asks once for a file that exists in a folder of other letter case, replaces it there, and leaves no staged files', async () => {
    let tree: ReturnType<typeof memoryTree> = {};
    const rig = await transferPageRig({
      remote: (fs) => {
        fs.folders.add(`${dataFolder}/LINE1`);
        fs.put(`${dataFolder}/LINE1/a.lin`, 'new a');
        fs.put(`${dataFolder}/LINE1/b.lin`, 'new b');
      },
      phone: (p) => {
        // Assigned inside the hook because the fake ports exist only once the rig is being built.
        // The existing folder is line1 while the instrument has LINE1.
        tree = memoryTree(p, { 'doc://base': [{ uri: 'doc://base/line1', name: 'line1', isDirectory: true }], 'doc://base/line1': [{ uri: 'doc://old-a', name: 'a.lin', isDirectory: false, size: 5 }] });
        p.folders.put('/storage/emulated/0/Download/x', 'x');
        p.settings.setBool('data_transfer_download_warning_shown', true).catch(() => undefined);
      },
    });
    await rig.open();
    await tap(rig, screen.getByRole('button', { name: 'Choose phone folder' }));
    await select(rig, remotePane(), 'LINE1');
    await tap(rig, screen.getByTestId('transfer-action-copy'));
    // a.lin is found through the folder of other case and b.lin is new, so the question speaks of
    // one file.
    expect(await answer(rig, 'Overwrite')).toContain('1 files already exist at the destination.');
    await until(rig, () => !busy(rig));
    expect(status(rig)).toBe('Transfer complete. - checked with SHA-256');
    // Still a single folder. Had the run kept the instrument's spelling, the tree would now hold
    // LINE1 beside line1.
    expect(tree['doc://base']!.map((r) => r.name)).toEqual(['line1']);
    // Each name appears once, so a.lin was replaced and not added a second time. Both sizes are
    // the 5 bytes of the new contents.
    expect(tree['doc://base/line1']!.map((r) => [r.name, r.size]).sort()).toEqual([
      ['a.lin', 5],
      ['b.lin', 5],
    ]);
    expect([...rig.ports.folders.files.keys()].filter((p) => p.startsWith('/temporary'))).toEqual([]);
    // The slash at the end of the prefix leaves out /temporary itself, which may stay. The folders
    // made below it for staging may not.
    expect([...rig.ports.folders.folders].filter((p) => p.startsWith('/temporary/'))).toEqual([]);
  });
});

describe('the share', () => {
  const phone = (ports: FakePorts) => {
    ports.folders.put('/storage/b.txt', 'b');
    ports.folders.put('/storage/a.stn', 'a');
    ports.folders.put('/storage/folder/c.txt', 'c');
  };

  it('hands the selected files, not folders, in the order they were selected, and leaves the selection', async () => {
    const rig = await transferPageRig({ phone });
    await rig.open();
    // Neither alphabetical nor the order in which the files were put, so the expected paths can
    // come only from the order of selection. The folder in the middle has to be passed over.
    for (const name of ['b.txt', 'folder', 'a.stn']) await select(rig, localPane(), name);
    await tap(rig, screen.getByTestId('transfer-action-share_selected'));
    expect(rig.ports.share.shares.map((s) => s.paths)).toEqual([['/storage/b.txt', '/storage/a.stn']]);
    expect(rig.controller().state.local.selected.size).toBe(3);
    expect(busy(rig)).toBe(false);
  });

  // Each case has one of the two outcomes: a line in the status with no dialog, or a dialog with
  // the status left at null.
  it.each([
    ['a file another app deleted', (rig: TransferPageRig) => rig.ports.folders.files.delete('/storage/b.txt'), 'No files selected to share.', null],
    ['a failing share sheet', (rig: TransferPageRig) => (rig.ports.share.failure = new Error('no app takes it')), null, 'Sharing failed.\nno app takes it'],
  ])('with %s: the status line or the error', async (_case, prepare, line, dialog) => {
    const rig = await transferPageRig({ phone });
    await rig.open();
    await select(rig, localPane(), 'b.txt');
    // Done after the selection, so the page still holds b.txt as selected when the file goes or
    // the share sheet starts to fail.
    prepare(rig);
    await tap(rig, screen.getByTestId('transfer-action-share_selected'));
    if (dialog !== null) expect(await answer(rig, 'OK')).toContain(dialog);
    expect(status(rig)).toBe(line);
    expect(rig.ports.share.shares).toEqual([]);
  });

  it('in a document tree, the documents go to the tree', async () => {
    const rig = await transferPageRig({
      phone: (p) => {
        memoryTree(p, { 'doc://base': [{ uri: 'doc://base/x.stn', name: 'x.stn', isDirectory: false, size: 1 }] });
        p.documentTree.answers.set('shareDocuments', null);
      },
    });
    await rig.open();
    await tap(rig, screen.getByRole('button', { name: 'Choose phone folder' }));
    await select(rig, localPane(), 'x.stn');
    await tap(rig, screen.getByTestId('transfer-action-share_selected'));
    // The documents are handed over by their URIs, since a tree document has no phone path to
    // share.
    expect(rig.ports.documentTree.calls.filter((c) => c.method === 'shareDocuments').map((c) => c.args['documentUris'])).toEqual([['doc://base/x.stn']]);
  });
});

describe('copy and zip into a document tree', () => {
  it('builds the archive in the temporary folder, writes it under a name the tree does not hold in any case, and leaves nothing behind', async () => {
    let tree: ReturnType<typeof memoryTree> = {};
    let written: Uint8Array | undefined;
    const rig = await transferPageRig({
      remote: (fs) => {
        fs.folders.add(`${dataFolder}/P1`);
        fs.put(`${dataFolder}/P1/a.stn`, 'station a');
        fs.put(`${dataFolder}/loose.lin`, 'line');
      },
      phone: (p) => {
        // The existing archive is in capitals. A comparison that minds the case would take
        // dovidata.zip for free.
        tree = memoryTree(p, { 'doc://base': [{ uri: 'doc://base/old', name: 'DOVIDATA.ZIP', isDirectory: false, size: 9 }] });
        // The tree's own answer is wrapped, not replaced, so the write still adds its row.
        const write = p.documentTree.answers.get('writeFileToDirectory') as (args: Record<string, unknown>) => unknown;
        p.documentTree.answers.set('writeFileToDirectory', (args) => {
          // The bytes are kept at the moment of the write: the tree stores only sizes, and the
          // archive in the temporary folder is gone when the run ends.
          written = p.folders.files.get(args['sourcePath'] as string);
          return write(args) as ChannelValue;
        });
      },
    });
    await rig.open();
    await tap(rig, screen.getByRole('button', { name: 'Choose phone folder' }));
    await select(rig, remotePane(), 'P1');
    // A folder and a loose file together, so the archive has to hold one entry with a folder path
    // and one at its top level.
    await select(rig, remotePane(), 'loose.lin');
    await tap(rig, screen.getByTestId('transfer-action-copy_and_zip'));
    // No answer is given to any question here. The archive takes a free name, so the existing one
    // needs no decision.
    await until(rig, () => !busy(rig));
    // The fake folders date every file at 0 (1970), a time no ZIP entry can hold: it is packed as 1980.
    expect(status(rig)).toBe('Transfer complete. - checked with SHA-256');
    // The old archive is untouched and the new one has the number 1, as its plain name differs
    // from the old one in case alone.
    expect(tree['doc://base']!.map((r) => r.name).sort()).toEqual(['DOVIDATA.ZIP', 'dovidata (1).zip']);
    const entries = unzipSync(written!);
    // Entries ending in a slash stand for folders and are left out, so the check holds whether or
    // not the archive lists them.
    expect(Object.keys(entries).filter((n) => !n.endsWith('/')).sort()).toEqual(['P1/a.stn', 'loose.lin']);
    expect(new TextDecoder().decode(entries['P1/a.stn'])).toBe('station a');
    expect([...rig.ports.folders.files.keys()].filter((p) => p.startsWith('/temporary'))).toEqual([]);
    expect([...rig.ports.folders.folders].filter((p) => p.startsWith('/temporary/'))).toEqual([]);
  });
});
