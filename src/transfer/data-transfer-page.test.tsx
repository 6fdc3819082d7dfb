// The data transfer page in the root view with fake ports: opening in the remembered or default
// folders, a document tree that can no longer be used, selection and moving in both panes, the
// progress card of a run that the test drives, Back refused while busy and the leave after a
// confirmed cancel, the busy state cleared on every way out of a run, the session closed only once
// a run still going has ended, and the change guard refusing while the server measures.
import '../../test/jsdom-graphics';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { tapInDialog } from '../../test/dialog-taps';
import { transferPageRig, dataFolder, type TransferPageRig } from '../../test/transfer-page-fixture';
import { DoviActivity } from '../measure/server-activity';
import { doviProjectNameProvider, projectNameProvider } from '../measure/live-holders';
import { InstrumentOs } from '../link/os-probe';
import { RemoteChangeKind } from '../measure/remote-change-guard';
import { transferKeys } from './phone-pane';
import type { RunScope, TransferPageController } from './transfer-page-controller';
import type { FrameScheduler } from './transfer-progress';
import { TransferConnectionLost } from './transfer-errors';
import { PortFailure } from '../platform/port-failure';

/**
 * Rows of both panes carry the same test id, so the helpers below search within one pane. The pane
 * is looked up afresh on each call, and getByTestId throws when the page is not shown.
 */
const remotePane = () => screen.getByTestId('transfer-remote-pane');
const localPane = () => screen.getByTestId('transfer-local-pane');
/**
 * An empty pane gives an empty list here, where a getAll query would throw. The names come in the
 * order of the rows, so comparing the list also checks the sorting.
 */
const rowNames = (pane: HTMLElement) => within(pane).queryAllByTestId('transfer-row').map((r) => r.dataset['name']);
/**
 * Throws with the names that the pane does show, so a failing test tells which folder it was in
 * instead of handing undefined to fireEvent.
 */
const row = (pane: HTMLElement, name: string) => {
  const found = within(pane).queryAllByTestId('transfer-row').find((r) => r.dataset['name'] === name);
  if (found === undefined) throw new Error(`No row ${name}; rows: ${rowNames(pane).join(', ')}`);
  return found;
};
/**
 * Selection is read from aria-pressed, in the order of the rows and not of the presses: notes.txt
 * pressed before L1 still gives ['L1', 'notes.txt'].
 */
const selected = (pane: HTMLElement) =>
  within(pane)
    .queryAllByTestId('transfer-row')
    .filter((r) => r.getAttribute('aria-pressed') === 'true')
    .map((r) => r.dataset['name']);
/**
 * The id of the folder line is built from the pane's own, for example transfer-remote-pane gives
 * transfer-remote-pane-folder.
 */
const shownFolder = (pane: HTMLElement) => within(pane).getByTestId(`${pane.dataset['testid']}-folder`).textContent;

/**
 * The page's handlers start work that the click itself does not wait for, so the rig settles
 * before the test looks at the result.
 */
async function tap(rig: TransferPageRig, element: HTMLElement) {
  fireEvent.click(element);
  await rig.settle();
}
/**
 * A long press reaches a row as a contextmenu event, so no timer has to run for it. On a row that
 * is already selected it takes the selection off again, which several tests use.
 */
async function longPress(rig: TransferPageRig, element: HTMLElement) {
  fireEvent.contextMenu(element);
  await rig.settle();
}

/**
 * Two project folders and one file directly below the data folder. Both kinds are needed: the
 * change guard refuses to delete P1 and P2 but asks about loose.lin, and P1 has a folder and a
 * file of its own for the selection tests.
 */
const survey = (fs: { folders: Set<string>; put(path: string, bytes: string): void }) => {
  fs.folders.add(`${dataFolder}/P1`).add(`${dataFolder}/P1/L1`).add(`${dataFolder}/P2`);
  fs.put(`${dataFolder}/P1/L1/a.stn`, 'stn');
  fs.put(`${dataFolder}/P1/notes.txt`, 'n');
  fs.put(`${dataFolder}/loose.lin`, 'lin');
};

describe('opening the page', () => {
  it('lists the data folder and the phone storage, and offers the long-press hint', async () => {
    const rig = await transferPageRig({ remote: survey, phone: (p) => p.folders.put('/storage/readme.txt', 'hello') });
    await rig.open();
    expect(shownFolder(remotePane())).toBe('dovidata');
    // Folders come before files. A sort by name alone that ignores letter case would put loose.lin
    // first.
    expect(rowNames(remotePane())).toEqual(['P1', 'P2', 'loose.lin']);
    expect(shownFolder(localPane())).toBe('storage');
    expect(rowNames(localPane())).toEqual(['readme.txt']);
    // The five characters of 'hello' are the five bytes shown.
    expect(within(localPane()).getByText('5 B')).toBeTruthy();
    expect(screen.getByTestId('transfer-hint').textContent).toBe('Press and hold a file or folder to select it.');
    // Comparing the whole list also checks the count: opening the page connects exactly once.
    expect(rig.transport.connects).toEqual([{ host: '192.168.192.1', user: 'root', password: '', dataFolder }]);
    // The folder is remembered at once.
    expect(rig.ports.settings.getString(transferKeys.localRoot)).toBe('/storage');
    expect(rig.ports.settings.getString(transferKeys.localRelative)).toBe('');
  });

  it('warns once about a download folder; choosing another folder opens the tree picker', async () => {
    const rig = await transferPageRig({
      phone: (p) => {
        // No folder is remembered in this rig, so the page opens in its default, which is the
        // Download folder once a file lies there.
        p.folders.put('/storage/emulated/0/Download/x.stn', 'x');
        // The picker answers with a tree, and the listing of that tree needs an answer as well,
        // here an empty folder.
        p.documentTree.answers.set('pickDirectory', { treeUri: 'tree://t', documentUri: 'doc://t', name: 'Data' });
        p.documentTree.answers.set('listDirectory', []);
      },
    });
    await rig.open();
    expect(shownFolder(localPane())).toBe('Download');
    const warning = await screen.findByTestId('transfer-download-warning');
    await tapInDialog(within(warning).getByText('Choose phone folder'));
    await rig.settle();
    expect(rig.ports.documentTree.calls.map((c) => c.method)).toContain('pickDirectory');
    expect(shownFolder(localPane())).toBe('Data');
    expect(screen.getByTestId('transfer-status').textContent).toBe('Phone folder: Data');
    // The flag is stored although the operator chose another folder instead of just closing the
    // warning.
    expect(rig.ports.settings.getBool(transferKeys.downloadWarningShown)).toBe(true);
    // This is the key from which a later opening finds the tree, as the test of the remembered
    // tree below does.
    expect(rig.ports.settings.getString(transferKeys.safTreeUri)).toBe('tree://t');
  });

  it('opens in the remembered phone folder, or its root when that folder is gone', async () => {
    // The root and the folder below it are stored under two keys, and both must be in place before
    // the page opens. Each call makes a rig of its own.
    const remembered = (relative: string) =>
      transferPageRig({
        phone: (p) => {
          p.folders.put('/storage/survey/line 1/a.stn', 'a');
          void p.settings.setString(transferKeys.localRoot, '/storage/survey');
          void p.settings.setString(transferKeys.localRelative, relative);
        },
      });
    const kept = await remembered('line 1');
    await kept.open();
    expect([shownFolder(localPane()), rowNames(localPane())]).toEqual(['survey/line 1', ['a.stn']]);
    // The first page has to go before the second opens; with two of them in the document,
    // getByTestId would find two panes and throw.
    kept.shell.unmount();
    const gone = await remembered('line 2');
    await gone.open();
    expect([shownFolder(localPane()), rowNames(localPane())]).toEqual(['survey', ['line 1']]);
  });

  it('a stored root that cannot be written gives the default root', async () => {
    const rig = await transferPageRig({
      phone: (p) => {
        p.folders.put('/storage/survey/a.stn', 'a');
        void p.settings.setString(transferKeys.localRoot, '/storage/survey');
        // The stored folder exists and holds a file, so the failing writes are the only reason for
        // the page to turn it down.
        p.folders.failWrites = new PortFailure('ioError', 'read-only file system');
      },
    });
    await rig.open();
    expect(shownFolder(localPane())).toBe('storage');
  });

  it('opens in the remembered tree, as far down as its folders still exist', async () => {
    const rig = await transferPageRig({
      phone: (p) => {
        void p.settings.setString(transferKeys.safTreeUri, 'tree://t');
        // The tree's root holds only A, and A holds only x.lin. The way down to A/B therefore ends
        // at Data/A, since no folder B is found there.
        void p.settings.setString(transferKeys.safRelativePath, 'A/B');
        p.documentTree.answers.set('resolveTree', { treeUri: 'tree://t', documentUri: 'doc://t', name: 'Data' });
        // The answer depends on the folder asked for: the root document gives the folder A, and
        // any other address gives the file x.lin.
        p.documentTree.answers.set('listDirectory', (args) =>
          args['directoryUri'] === 'doc://t'
            ? [{ uri: 'doc://t/A', name: 'A', isDirectory: true }]
            : [{ uri: 'doc://t/A/x.lin', name: 'x.lin', isDirectory: false, size: 2048 }],
        );
      },
    });
    await rig.open();
    expect([shownFolder(localPane()), rowNames(localPane())]).toEqual(['Data/A', ['x.lin']]);
    // The shortened path replaces the stored 'A/B', so the next opening starts from a folder that
    // was really found.
    expect(rig.ports.settings.getString(transferKeys.safRelativePath)).toBe('A');
  });

  it('forgets a tree whose grant was withdrawn and shows the plain folder', async () => {
    const rig = await transferPageRig({
      phone: (p) => {
        void p.settings.setString(transferKeys.safTreeUri, 'tree://old');
        void p.settings.setString(transferKeys.safRelativePath, 'A');
        // With this answer the stored tree cannot be opened, although its address is still in the
        // settings.
        p.documentTree.answers.set('resolveTree', null);
      },
    });
    await rig.open();
    expect(shownFolder(localPane())).toBe('storage');
    // containsKey tells a removed key from one that holds an empty value. Both keys must go,
    // because the relative path means nothing without its tree.
    expect([rig.ports.settings.containsKey(transferKeys.safTreeUri), rig.ports.settings.containsKey(transferKeys.safRelativePath)]).toEqual([false, false]);
  });

  it('shows a failed instrument listing with its text and a refresh that lists again', async () => {
    const rig = await transferPageRig({ remote: survey });
    // One flag lets the same rig fail on opening and succeed on the refresh, since onConnect reads
    // it at each connection attempt.
    let fail = true;
    rig.transport.onConnect = async () => {
      if (fail) throw new TransferConnectionLost('Could not connect to 192.168.192.1: refused');
    };
    await rig.open();
    // The pane shows a sentence for the operator first and the text of the exception in brackets
    // on the next line.
    expect(within(remotePane()).getByTestId('transfer-remote-pane-error').textContent).toBe(
      "No connection to the instrument. Check the instrument's network connection.\n(Could not connect to 192.168.192.1: refused)",
    );
    fail = false;
    // The app bar has a refresh button too, so the query stays within the pane.
    fireEvent.click(within(remotePane()).getByRole('button', { name: 'Refresh' }));
    await rig.settle();
    expect(rowNames(remotePane())).toEqual(['P1', 'P2', 'loose.lin']);
  });
});

describe('selecting and moving', () => {
  // The folder survey holds a folder and a file, so the tests can select something that cannot be
  // shared as well as go down and select a file.
  const phone = (p: { folders: { put(path: string, bytes: string): void } }) => {
    p.folders.put('/storage/survey/line 1/a.stn', 'a');
    p.folders.put('/storage/survey/b.lin', 'b');
  };

  it('enters a folder on a tap; with a selection in its pane, a tap selects instead', async () => {
    const rig = await transferPageRig({ remote: survey, phone });
    await rig.open();
    // Nothing is selected in this pane yet, so the tap goes into P1.
    await tap(rig, row(remotePane(), 'P1'));
    expect([shownFolder(remotePane()), rowNames(remotePane())]).toEqual(['dovidata/P1', ['L1', 'notes.txt']]);
    // From here the pane has a selection, and the tap on L1 below selects the folder instead of
    // opening it: the pane stays at dovidata/P1.
    await longPress(rig, row(remotePane(), 'notes.txt'));
    await tap(rig, row(remotePane(), 'L1'));
    expect([shownFolder(remotePane()), selected(remotePane())]).toEqual(['dovidata/P1', ['L1', 'notes.txt']]);
    // The count takes folders and files alike: L1 and notes.txt make 2.
    expect(within(screen.getByTestId('data-transfer-page')).getByTestId('transfer-action-delete').textContent).toBe('Delete (2)');
    // A tap on a selected row takes it out of the selection, and the other row stays selected.
    await tap(rig, row(remotePane(), 'L1'));
    expect(selected(remotePane())).toEqual(['notes.txt']);
  });

  it('a long press in one pane clears the other pane\'s selection and shows the name over the other pane', async () => {
    const rig = await transferPageRig({ remote: survey, phone });
    await rig.open();
    await longPress(rig, row(remotePane(), 'loose.lin'));
    expect(screen.getByTestId('transfer-name-tooltip').textContent).toBe('loose.lin');
    await longPress(rig, row(localPane(), 'survey'));
    // At most one pane has a selection after a long press. The page relies on this when it shows
    // the actions of a single side.
    expect([selected(remotePane()), selected(localPane())]).toEqual([[], ['survey']]);
    // Sharing counts files only, while uploading and deleting count folders too. With just the
    // folder survey selected this gives 0, 1 and 1.
    expect(['share_selected', 'upload', 'delete'].map((k) => screen.getByTestId(`transfer-action-${k}`).textContent)).toEqual(['Share (0)', 'Upload (1)', 'Delete (1)']);
    // A selected folder alone is nothing to share.
    expect((screen.getByTestId('transfer-action-share_selected') as HTMLButtonElement).disabled).toBe(true);
  });

  it('going up keeps the phone selection in a plain folder and clears the instrument selection', async () => {
    const rig = await transferPageRig({ remote: survey, phone });
    await rig.open();
    await tap(rig, row(localPane(), 'survey'));
    await longPress(rig, row(localPane(), 'b.lin'));
    await tap(rig, within(localPane()).getByTestId('transfer-parent-row'));
    // Going up also updates the remembered folder, so a later opening starts at the folder now
    // shown.
    expect([shownFolder(localPane()), rig.ports.settings.getString(transferKeys.localRelative)]).toEqual(['storage', '']);
    // b.lin, no longer in sight, is still selected.
    expect(screen.getByTestId('transfer-action-upload').textContent).toBe('Upload (1)');

    // b.lin on the phone is still selected, yet this tap opens P1: only a selection in the same
    // pane turns taps into selecting.
    await tap(rig, row(remotePane(), 'P1'));
    await longPress(rig, row(remotePane(), 'notes.txt'));
    await tap(rig, within(remotePane()).getByTestId('transfer-parent-row'));
    expect([shownFolder(remotePane()), selected(remotePane())]).toEqual(['dovidata', []]);
    // No parent row at the data folder: the pane never goes above it.
    expect(within(remotePane()).queryByTestId('transfer-parent-row')).toBeNull();
  });
});

/** Frames that the test draws by hand. */
function handFrames() {
  const waiting: (() => void)[] = [];
  // Keeps the draw instead of running it, and returns the function that takes it back before it
  // has run.
  const frames: FrameScheduler = (draw) => {
    waiting.push(draw);
    // For a draw that has already run, indexOf gives -1, and >>> 0 turns that into 4294967295, far
    // past the end, so splice removes nothing. A plain -1 would take out the last draw still
    // waiting.
    return () => void waiting.splice(waiting.indexOf(draw) >>> 0, 1);
  };
  // splice(0) empties the list before the draws run, so a draw that asks for another frame gets it
  // at the next call and not in this one. act makes React apply the updates before the test goes
  // on.
  return { frames, draw: () => act(() => waiting.splice(0).forEach((d) => d())) };
}

/** An operation that the test drives: it waits until the test ends it (or a cancel); `scope` is its hold on the page. */
function drivenRun(options: { deafToCancel?: boolean } = {}) {
  let release!: () => void;
  // A promise runs its executor at once, so release is set before drivenRun returns, which is what
  // the `!` on its declaration relies on.
  const gate = new Promise<void>((resolve) => (release = resolve));
  let failWith: unknown = null;
  const driven = {
    scope: null as RunScope | null,
    release: () => release(),
    // Has to be called before the gate opens, because the run reads the error right after its
    // wait.
    failWith: (error: unknown) => (failWith = error),
    run: async (page: TransferPageController) => {
      await page.runOperation('transfer', { status: page.translate('preparing_transfer') }, async (scope) => {
        // The scope exists only once the operation has started. A test may use it after the tap
        // that starts the run, not before.
        driven.scope = scope;
        // Tells the scope which file system the run uses, so that a cancel can abort it. The
        // cancel tests count those aborts.
        scope.setTransferFs(page.remoteFileSystem);
        // A normal run ends its wait at the gate or at a cancel, whichever comes first. One that
        // is deaf to cancel waits for the gate alone, which lets a test look at the page between
        // the cancel and the end.
        await (options.deafToCancel ? gate : Promise.race([gate, scope.token.whenCancelled]));
        if (failWith !== null) throw failWith;
        // After a cancel this throws, so the status of a finished copy is not returned and the
        // page says 'Stopped.' instead.
        scope.throwIfCancelled();
        return { status: 'Copied 3 files' };
      });
    },
  };
  return driven;
}

describe('a running operation', () => {
  it('shows its progress card at the pace of the frames, then its status line', async () => {
    const screenFrames = handFrames();
    const run = drivenRun();
    // With these frames the progress card changes only when the test draws, so each expectation on
    // its figures follows a draw.
    const rig = await transferPageRig({ remote: survey, runs: { copy: run.run }, frames: screenFrames.frames });
    await rig.open();
    await longPress(rig, row(remotePane(), 'loose.lin'));
    await tap(rig, screen.getByTestId('transfer-action-copy'));
    const card = screen.getByTestId('transfer-progress');
    expect(within(card).getByTestId('transfer-progress-status').textContent).toBe('Preparing…');
    const page = rig.controller();
    act(() => {
      // 5 * 1024 * 1024 bytes are shown as 5.0 MB, so the sizes count in steps of 1024.
      page.progress.setFound(3, 5 * 1024 * 1024);
    });
    screenFrames.draw();
    expect(within(card).getByTestId('transfer-files-found').textContent).toBe('Files found: 3');
    expect(within(card).getByText('Estimated size: 5.0 MB')).toBeTruthy();
    act(() => {
      // One file of three is done, which the card shows as 1 / 3.
      page.progress.setTotal(3);
      page.progress.setCompleted(1);
      // Starting a file gives back the function that reports its bytes. Reporting 1024 * 1024 of
      // twice as many is shown as 1.00 MB / 2.00 MB.
      const report = page.startFileProgress('L1.stn', 2 * 1024 * 1024);
      report(1024 * 1024, 2 * 1024 * 1024);
      // The run has collected its files.
      run.scope!.setPreparing(false);
    });
    screenFrames.draw();
    expect(within(card).getByTestId('transfer-overall').textContent).toBe('Overall: 1 / 3');
    expect(within(card).getByTestId('transfer-current').textContent).toBe('Current file: L1.stn');
    // The speed depends on the time that really passes, so only its form is checked: two spaces, a
    // number with two decimals and a unit from B/s to GB/s.
    expect(within(card).getByTestId('transfer-bytes').textContent).toMatch(/^1\.00 MB \/ 2\.00 MB {2}\d+\.\d{2} [KMG]?B\/s$/);
    expect(rig.ports.wakeLock.enabled).toBe(true);
    run.release();
    await rig.settle();
    expect(screen.queryByTestId('transfer-progress')).toBeNull();
    // The selection is still there, so the status line waits until nothing is selected.
    await longPress(rig, row(remotePane(), 'loose.lin'));
    expect(screen.getByTestId('transfer-status').textContent).toBe('Copied 3 files');
    // One switch on and one off for the whole run; the progress reports in between do not touch
    // the wake lock.
    expect(rig.ports.wakeLock.switches).toEqual([true, false]);
  });

  it.each([
    ['ends normally', 'none'],
    ['throws', 'throws'],
    ['is cancelled from the card', 'cancel'],
  ] as const)('leaves no busy state when it %s', async (_name, how) => {
    const run = drivenRun();
    const rig = await transferPageRig({ remote: survey, runs: { copy: run.run } });
    await rig.open();
    await longPress(rig, row(remotePane(), 'loose.lin'));
    await tap(rig, screen.getByTestId('transfer-action-copy'));
    // Only prepares the error. The release further down lets the run go on to throw it.
    if (how === 'throws') run.failWith(new TransferConnectionLost('Reading /x: the connection closed'));
    if (how === 'cancel') {
      // This way never opens the gate: the run ends because its token is cancelled once the
      // operator has said yes.
      await tap(rig, screen.getByTestId('transfer-cancel'));
      await tapInDialog(within(await screen.findByTestId('transfer-confirm-dialog')).getByText('Yes'));
      await rig.settle();
      expect(rig.transport.fileSystem.aborts).toBe(1);
    } else {
      run.release();
    }
    await rig.settle();
    const state = rig.controller().state;
    // Every flag has to be back, whichever way the run ended. With transferring or deleting left
    // on, the page would keep its progress card, hide the actions and go on refusing Back.
    expect([state.transferring, state.deleting, state.cancelRequested, state.preparing, rig.controller().busy]).toEqual([false, false, false, false, false]);
    expect(screen.queryByTestId('transfer-progress')).toBeNull();
    expect(rig.ports.wakeLock.enabled).toBe(false);
    if (how === 'throws') expect(await screen.findByText(/Reading \/x: the connection closed/)).toBeTruthy();
    if (how === 'cancel') expect(state.statusMessage).toBe('Stopped.');
    // The next operation may start.
    expect(await rig.controller().runOperation('delete', { status: '' }, async () => ({ status: null }))).toBe(true);
  });

  it('refuses Back while busy; "cancel" keeps it running, "yes" cancels and leaves once it has ended', async () => {
    // A run that ended at the cancel would let the page leave at once. This one goes on until its
    // release, so the time between the two can be checked.
    const run = drivenRun({ deafToCancel: true });
    const rig = await transferPageRig({ remote: survey, runs: { copy: run.run } });
    await rig.open();
    await longPress(rig, row(remotePane(), 'loose.lin'));
    await tap(rig, screen.getByTestId('transfer-action-copy'));
    // void keeps the result from act: if its callback returned a promise, act itself would have to
    // be awaited.
    act(() => void rig.shell.stack.back());
    await tapInDialog(within(await screen.findByTestId('transfer-confirm-dialog')).getByRole('button', { name: 'Cancel' }));
    await rig.settle();
    // The answer 'Cancel' dismisses the question and not the run, so no cancel has been requested
    // and the page is still on the stack.
    expect([rig.pageNames(), rig.controller().state.cancelRequested]).toEqual([['the first page', 'data_transfer'], false]);

    act(() => void rig.shell.stack.back());
    await tapInDialog(within(await screen.findByTestId('transfer-confirm-dialog')).getByText('Yes'));
    await rig.settle();
    // Both wishes are recorded, but the page stays on the stack until the operation has really
    // ended.
    expect([rig.controller().state.leaveAfterCancel, rig.controller().state.cancelRequested, rig.pageNames()]).toEqual([true, true, ['the first page', 'data_transfer']]);
    // A second press of the card's cancel asks no more and cancels again.
    const aborts = rig.transport.fileSystem.aborts;
    await tap(rig, screen.getByTestId('transfer-cancel'));
    expect([screen.queryByTestId('transfer-confirm-dialog'), rig.transport.fileSystem.aborts]).toEqual([null, aborts + 1]);
    run.release();
    await rig.settle();
    expect(rig.pageNames()).toEqual(['the first page']);
    // Leaving closes the session once, even though the cancel was asked for twice.
    expect(rig.transport.closes).toBe(1);
  });

  it('keeps the session open past the page\'s end until the run\'s commit has finished', async () => {
    let finishCommit!: () => void;
    // Stands for a commit that takes its time. It does not listen to the cancel token, so it ends
    // only when the test calls finishCommit.
    const committing = new Promise<void>((resolve) => (finishCommit = resolve));
    let commitEnded = false;
    const rig = await transferPageRig({
      remote: survey,
      runs: {
        upload: async (page) => {
          await page.runOperation('transfer', { status: '' }, async (scope) => {
            scope.setUploadCommitting(true);
            await committing;
            // Set after the wait and before the operation returns, so the test can tell whether
            // the commit got to its end.
            commitEnded = true;
            scope.setUploadCommitting(false);
            return { status: null };
          });
        },
      },
      phone: (p) => p.folders.put('/storage/a.lin', 'a'),
    });
    await rig.open();
    await longPress(rig, row(localPane(), 'a.lin'));
    await tap(rig, screen.getByTestId('transfer-action-upload'));
    // The entry is popped directly, because Back would first ask while the page is busy. This ends
    // the page while the operation is still going.
    const page = rig.shell.stack.entries.at(-1)!;
    act(() => void page.pop());
    await rig.settle();
    // While the file is being put in place, a cancel does not cut the connection, and the session stays.
    expect([rig.transport.fileSystem.aborts, rig.transport.closes, commitEnded]).toEqual([0, 0, false]);
    finishCommit();
    await rig.settle();
    expect([commitEnded, rig.transport.closes]).toEqual([true, 1]);
  });
});

describe('the change guard', () => {
  it('refuses a delete on the instrument while the server measures, and deletes nothing', async () => {
    const rig = await transferPageRig({ remote: survey });
    await rig.open();
    // Set after the page has opened and before the delete is pressed, so the refusal depends on
    // the state at the time of the change.
    rig.activity = DoviActivity.measuring;
    await longPress(rig, row(remotePane(), 'loose.lin'));
    await tap(rig, screen.getByTestId('transfer-action-delete'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('The instrument is measuring, or its state is not known. Files on the instrument can be changed only while it is idle.')).toBeTruthy();
    // The activity alone is enough to refuse, so the transport is not even asked about open files.
    expect(rig.transport.openDataFileChecks).toBe(0);
    expect(rig.transport.fileSystem.removals).toEqual([]);
  });

  it('asks the transport in use whether a data file is open, and refuses when it cannot say', async () => {
    const rig = await transferPageRig({ remote: survey });
    // An answer of null counts as a reason to refuse, not as 'no file is open'.
    rig.transport.openDataFileAnswer = async () => null;
    await rig.open();
    await longPress(rig, row(remotePane(), 'loose.lin'));
    await tap(rig, screen.getByTestId('transfer-action-delete'));
    expect(await screen.findByText(/The instrument is measuring, or its state is not known/)).toBeTruthy();
    // Here nothing has set the server to measuring, so the guard gets as far as this question and
    // asks it once.
    expect(rig.transport.openDataFileChecks).toBe(1);
  });

  it('refuses a project folder directly below the data folder, and the project in use', async () => {
    const rig = await transferPageRig({ remote: survey });
    await rig.open();
    // P2 becomes the project in use, while P1 is refused only for being a project folder. Both
    // give the same message.
    act(() => rig.shell.container.set(doviProjectNameProvider, 'P2'));
    for (const [name, text] of [
      ['P1', '"P1" is protected: it is the data folder, a project folder or the project in use.'],
      ['P2', '"P2" is protected: it is the data folder, a project folder or the project in use.'],
    ]) {
      await longPress(rig, row(remotePane(), name!));
      await tap(rig, screen.getByTestId('transfer-action-delete'));
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText(text!)).toBeTruthy();
      await tapInDialog(within(dialog).getByText('OK'));
      await rig.settle();
      // A second long press takes the row out of the selection again. Without it P1 would still be
      // selected in the round for P2, and the dialog could name the wrong folder.
      await longPress(rig, row(remotePane(), name!));
    }
    // A file directly below the data folder may go: the operator is asked.
    await longPress(rig, row(remotePane(), 'loose.lin'));
    await tap(rig, screen.getByTestId('transfer-action-delete'));
    expect(await screen.findByText('Delete the selected items from the instrument? This cannot be undone.')).toBeTruthy();
  });
});

describe('a Windows instrument', () => {
  const windowsFolders = (fs: { folders: Set<string>; put(path: string, bytes: string): void }) => {
    // Its SFTP server shows the data folder only with a slash before the drive.
    fs.folders.add('/C:').add('/C:/Data').add('/C:/Data/Alpha');
    fs.put('/C:/Data/Alpha/x.lin', 'x');
  };

  it('finds the data folder in the form its SFTP server uses, and the pane moves there', async () => {
    const rig = await transferPageRig({ os: InstrumentOs.windows, remote: windowsFolders });
    await rig.open();
    // The pane's root is /C:/Data, of which only the last part is shown; the drive does not
    // appear.
    expect([shownFolder(remotePane()), rowNames(remotePane())]).toEqual(['Data', ['Alpha']]);
    await tap(rig, row(remotePane(), 'Alpha'));
    expect(shownFolder(remotePane())).toBe('Data/Alpha');
  });

  it.each([
    [InstrumentOs.windows, '/C:/Data/ALPHA/x.lin', '"ALPHA" is protected: it is the data folder, a project folder or the project in use.'],
    [InstrumentOs.linux, `${dataFolder}/ALPHA/x.lin`, null],
  ])('on %s, a path through the project in use written in other letter case: %s', async (os, path, refusal) => {
    // Sets up the data folders of both systems, so one function serves both rows of the table. The
    // file a.lin gives the Linux pane a row to press.
    const remote = (fs: Parameters<typeof windowsFolders>[0]) => (windowsFolders(fs), fs.put(`${dataFolder}/a.lin`, 'a'));
    const rig = await transferPageRig({ os, remote, runs: { copy: async () => undefined } });
    await rig.open();
    // The spaces around the name must not matter: on Windows the path through ALPHA is still taken
    // for the project in use.
    act(() => rig.shell.container.set(projectNameProvider, ' Alpha '));
    await longPress(rig, within(remotePane()).getAllByTestId('transfer-row')[0]!);
    await tap(rig, screen.getByTestId('transfer-action-copy'));
    const page = rig.controller();
    // Only the letter case differs from Alpha. Windows treats both names as one folder, so the
    // upload is refused; on Linux ALPHA is another folder and the answer is null.
    const block = page.remoteChangeRefusal(RemoteChangeKind.upload, [path]);
    expect(block === null ? null : page.describeError(block)).toBe(refusal);
  });
});

describe('progress of a document-tree write', () => {
  it('shows the reports of the write in progress, and no others', async () => {
    const screenFrames = handFrames();
    const run = drivenRun();
    const rig = await transferPageRig({ remote: survey, runs: { copy: run.run }, frames: screenFrames.frames });
    await rig.open();
    await longPress(rig, row(remotePane(), 'loose.lin'));
    await tap(rig, screen.getByTestId('transfer-action-copy'));
    act(() => {
      run.scope!.setPreparing(false);
      // The size is given as 0 at the start, so the 4.0 KB expected below can only come from the
      // reports of the write.
      rig.controller().startFileProgress('loose.lin', 0);
      // Reports carry the id of their write, and the page compares it with the one set here.
      run.scope!.setSafWriteOperation('write-1');
    });
    // Draws the waiting frame first and then reads the text; without the draw the card would still
    // show the earlier figures.
    const bytes = () => (screenFrames.draw(), screen.getByTestId('transfer-bytes').textContent);
    act(() => rig.ports.documentTree.send('writeFileProgress', { operationId: 'write-1', bytesWritten: 1024, totalBytes: 4096 }));
    expect(bytes()).toMatch(/^1\.0 KB \/ 4\.0 KB {2}/);
    act(() => rig.ports.documentTree.send('writeFileProgress', { operationId: 'write-2', bytesWritten: 4096, totalBytes: 4096 }));
    // A byte count that is not a number is shown as 0, while a total sent as the text '4096' is
    // still read as a number, which gives 0 B / 4.0 KB.
    act(() => rig.ports.documentTree.send('writeFileProgress', { operationId: 'write-1', bytesWritten: 'lots', totalBytes: '4096' }));
    expect(bytes()).toMatch(/^0 B \/ 4\.0 KB {2}/);
    // Lets the run end within the test, so that no operation is left waiting.
    run.release();
    await rig.settle();
  });
});
