// The delete runs of the data transfer page. On the phone: the selected files and folders of the
// phone folder (a folder with all its content, a link itself and never its target), or the
// selected documents of a granted tree; the first failure ends the run, a platform refusal is
// explained. On the instrument: the server's activity and the protected places are checked, the
// operator confirms, the deletion is planned children first, checked again after planning, and
// executed with re-checks (before the first item, before each folder, every 25 items); every
// failure is collected and the partial report says which items went and which did not.
// A cancel stops either run before its next item; the page is not busy afterwards on every way out.
import { RemoteChangeKind } from '../measure/remote-change-guard';
import { getLogger } from '../state';
import { PortFailure } from '../platform/port-failure';
import { joinRemotePath, selectedPathsForCopy } from './pane-paths';
import { deleteLocalTree } from './phone-tree';
import { deleteRemotePlan, planRemoteDelete, type DeleteReport } from './remote-delete';
import { RunSafTree } from './saf-target';
import { TransferCancelled, TransferRefused } from './transfer-errors';
import type { RunEnd, TransferPageController } from './transfer-page-controller';

const log = getLogger('DataTransferPage');

/**
 * Entries must be lower case, because the error text is lowercased before they are looked up in
 * it.
 */
const restrictionTexts = ['permission denied', 'securityexception', 'operation not permitted', 'access is denied', 'directory not empty', 'manage_documents', 'eacces', 'eperm', 'could not delete selected saf item'];

/** A phone deletion that the platform refused (explained by the restriction dialog, not as a plain error). */
export function isLocalDeleteRestrictionError(error: unknown): boolean {
  // These two codes decide on their own, whatever the message says; other codes still go through
  // the text match below.
  if (error instanceof PortFailure && (error.code === 'delete_failed' || error.code === 'invalid_directory')) return true;
  // String(error) of an Error puts its name before the message, so the name can match too: an
  // error named SecurityException with the message "no access" is found by "securityexception".
  const text = (error instanceof Error ? `${error.message} ${String(error)}` : String(error)).toLowerCase();
  return restrictionTexts.some((t) => text.includes(t));
}

function confirmDelete(page: TransferPageController, onInstrument: boolean): Promise<boolean> {
  return page.showConfirmationDialog(page.translate('delete'), page.translate(onInstrument ? 'confirm_delete_remote_items' : 'confirm_delete_local_items'), page.translate('delete'), true);
}

/** Deletes the phone pane's selection. */
export async function deleteSelectedLocalItems(page: TransferPageController): Promise<void> {
  const s = page.state;
  if (page.busy || s.local.selected.size === 0) return;
  // The dialog can stay open for a long time, so the page state is tested again: it may have
  // closed or started another run meanwhile.
  if (!(await confirmDelete(page, false)) || !page.shown || page.busy) return;
  // The mode, the names and the items are read after the dialog and held for the whole run, so the
  // paths and the way they are deleted belong together.
  const usingSaf = s.usingSaf;
  const names = new Map(s.local.entries.map((row) => [row.uri, row.name]));
  const items = usingSaf ? [...s.local.selected] : selectedPathsForCopy(s.local.selected);
  const deleted: string[] = [];
  let failure: unknown = null;
  // Set before an item is deleted and cleared once it is gone, so after an error it still names
  // the item that caused it.
  let failedItem: string | null = null;
  await page.runOperation('delete', { status: page.translate('deleting_items') }, async (run) => {
    const tree = usingSaf ? new RunSafTree(page.safChannel, run.token) : null;
    run.setPreparing(false);
    page.progress.setTotal(items.length);
    try {
      for (const item of items) {
        // This catches a cancel between items; the callback handed to deleteLocalTree throws, so a
        // cancel can also arrive as an exception from inside a folder.
        if (run.token.isCancelled) break;
        failedItem = item;
        page.progress.setCurrentName(usingSaf ? (names.get(item) ?? '') : item.slice(item.lastIndexOf('/') + 1));
        if (tree !== null) await tree.delete(item);
        else await deleteLocalTree(page.phoneFolders, item, () => run.token.throwIfCancelled());
        // Reached when the whole item went, so a folder that failed halfway is not counted as
        // deleted.
        deleted.push(item);
        failedItem = null;
        page.progress.setCompleted(deleted.length);
      }
      log.info(`Deleted ${deleted.length} local items`);
    } catch (error) {
      // A cancel leaves failure null, which is how the lines after the loop tell it from an error.
      if (!(error instanceof TransferCancelled)) {
        log.warning(`Deleting ${failedItem ?? 'local items'} failed`, error);
        failure = error;
      }
    }
    // An error takes precedence: if an item fails for another reason while a cancel is pending,
    // the run is reported as failed.
    const cancelled = run.token.isCancelled && failure === null;
    // After a stop just the finished items are handed over: if the third of five fails, that is
    // the first two.
    page.deselectLocal(cancelled || failure !== null ? deleted : undefined);
    return { status: cancelled ? page.translate('transfer_cancelled') : null, report: () => localDeleteReport(page, failure, failedItem === null ? null : usingSaf ? (names.get(failedItem) ?? '') : failedItem) };
  });
}

async function localDeleteReport(page: TransferPageController, failure: unknown, item: string | null): Promise<void> {
  // The list is refreshed before any early return, since items may be gone even after a failure or
  // a cancel.
  await page.refreshLocal();
  if (failure === null || !page.shown) return;
  if (isLocalDeleteRestrictionError(failure)) {
    await page.showMessageDialog(page.translate('delete_restriction_message'), page.translate('delete_restriction_title'));
    return;
  }
  await page.showMessageDialog(`${page.translate('delete_failed')}\n${item === null ? '' : `${item}\n`}${page.describeError(failure)}`, page.translate('error'));
}

/** Deletes the instrument pane's selection. */
export async function deleteSelectedRemoteItems(page: TransferPageController): Promise<void> {
  const s = page.state;
  if (page.busy || s.remote.selected.size === 0) return;
  const items = selectedPathsForCopy(s.remote.selected);
  // A path missing from this set, such as a folder, a link or one not in the current listing, is
  // given to the first check as a folder.
  const plainFiles = new Set(s.remote.entries.filter((row) => !row.isDirectory && !row.isLink).map((row) => row.uri));
  await page.runOperation('delete', { status: page.translate('deleting_items') }, async (run): Promise<RunEnd> => {
    try {
      const fileSystem = await page.connectRemote();
      let activity = await page.checkDoviActivity();
      if (!run.shown) return { status: null };
      run.throwIfCancelled();
      // This check comes before the confirmation, so the operator is not asked about a deletion
      // that is refused anyway.
      if (!(await page.remoteChangeAllowed(RemoteChangeKind.delete, items, activity, (path) => !plainFiles.has(path)))) return { status: null };
      if (!run.shown) return { status: null };
      if (!(await confirmDelete(page, true)) || !run.shown) return { status: null };
      run.throwIfCancelled();
      const plan = await planRemoteDelete(fileSystem, items, run.token, joinRemotePath);
      // The activity is read again because a measurement may have started while the dialog was
      // open or the plan was being made.
      activity = await page.checkDoviActivity();
      if (!run.shown) return { status: null };
      run.throwIfCancelled();
      const planFolders = new Set(plan.filter((item) => item.isFolder).map((item) => item.path));
      const isFolder = (path: string) => planFolders.has(path);
      // Now the planned paths are checked, not just the selected ones: a selected folder with
      // three files was one path before and is four here.
      if (!(await page.remoteChangeAllowed(RemoteChangeKind.delete, plan.map((item) => item.path), activity, isFolder))) return { status: null };
      if (!run.shown) return { status: null };
      run.setPreparing(false);
      page.progress.setTotal(plan.length);
      const report = await deleteRemotePlan({
        fileSystem,
        plan,
        cancelToken: run.token,
        onItem: (index, item) => {
          page.progress.setCompleted(index);
          page.progress.setCurrentName(page.remoteDisplayPath(item.path));
        },
        // A refusal is returned, not thrown, so the items already deleted still reach the partial
        // report.
        recheck: async (remaining) => {
          if (!run.shown) return new TransferRefused('The page was closed');
          return page.remoteChangeRefusal(
            RemoteChangeKind.delete,
            remaining.map((item) => item.path),
            isFolder,
          );
        },
      });
      page.progress.setCompleted(report.done);
      log.info(`Deleted ${report.done} of ${report.total} items on the instrument`);
      // Once something is deleted the selection may name paths that no longer exist; with nothing
      // deleted it is kept.
      if (report.done > 0) page.clearRemoteSelection();
      // Completeness is tested first, so 7 of 7 is complete even if a cancel came late; 5 of 7 is
      // cancelled after a cancel, and otherwise has no status text because the dialog explains it.
      const status = report.done === report.total ? page.translate('delete_complete') : report.stoppedBy instanceof TransferCancelled ? page.translate('transfer_cancelled') : null;
      return { status, report: () => remoteDeleteReport(page, null, report) };
    } catch (error) {
      // With neither error nor report, remoteDeleteReport just refreshes the pane.
      if (error instanceof TransferCancelled) return { status: page.translate('transfer_cancelled'), report: () => remoteDeleteReport(page, null, null) };
      log.severe('Deleting on the instrument failed', error);
      return { status: null, report: () => remoteDeleteReport(page, error, null) };
    }
  });
}

/**
 * A thrown error arrives as failure, the outcome of an executed plan as report; both are null
 * after a cancel caught as an exception.
 */
async function remoteDeleteReport(page: TransferPageController, failure: unknown, report: DeleteReport | null): Promise<void> {
  await page.refreshRemote();
  if (!page.shown) return;
  if (failure !== null) {
    await page.showMessageDialog(`${page.translate('delete_failed')}\n${page.describeError(failure)}`, page.translate('error'));
    return;
  }
  if (report === null || report.done === report.total) return;
  // Failed items come first with their reason, then the paths in notDone without one.
  const lines = [...report.failures.map((f) => `${page.remoteDisplayPath(f.path)}: ${f.error}`), ...report.notDone.map((path) => page.remoteDisplayPath(path))];
  let text = page.translateWith('delete_partial_detail', { done: report.done, total: report.total, items: page.itemsForDialog(lines) });
  // A refusal is put above the counts because it explains why the remaining items were left; a
  // cancel is already told by the status.
  if (report.stoppedBy instanceof TransferRefused) text = `${page.describeError(report.stoppedBy)}\n\n${text}`;
  await page.showMessageDialog(text, page.translate('error'));
}

