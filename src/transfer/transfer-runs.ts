// The operations that the data transfer page's selection actions start. Each is handed the page's
// controller and runs inside `controller.runOperation`, which makes the page busy, gives the run
// its cancel token and progress, keeps the screen on, and clears it all however the run ends;
// the run reads the panes from `controller.state`, connects with `connectRemote`, decides the
// server's activity with `checkDoviActivity`, applies `remoteChangeAllowed` before a change and
// `remoteChangeRefusal` inside it, and ends with its status line and its report.
//
// The upload and the instrument delete of this set stop after their first guard, so that an
// operator already sees a change refused while the server measures or inside a project in use;
// the copies, the zip, the share and the phone delete tell that they are not offered yet.

import { RemoteChangeKind } from '../measure/remote-change-guard';
import { remoteSegmentsBelow } from '../measure/remote-path';
import { basename, joinRemotePath, selectedPathsForCopy } from './pane-paths';
import type { Rect, TransferPageController } from './transfer-page-controller';

export interface TransferRuns {
  /** The instrument pane's actions, on its selection. */
  readonly copyAndZip: (page: TransferPageController) => Promise<void>;
  readonly copy: (page: TransferPageController) => Promise<void>;
  readonly deleteRemote: (page: TransferPageController) => Promise<void>;
  /** The phone pane's actions; `origin` is where the share button is (the share sheet opens from it). */
  readonly share: (page: TransferPageController, origin: Rect | null) => Promise<void>;
  readonly upload: (page: TransferPageController) => Promise<void>;
  readonly deleteLocal: (page: TransferPageController) => Promise<void>;
}

function notOfferedYet(page: TransferPageController): Promise<void> {
  return page.showMessageDialog(page.translate('transfer_action_not_available'), page.translate('warning'));
}

/** The first guard of the instrument delete: the selected items, a plain file of the listing being no folder. */
async function deleteRemoteGuard(page: TransferPageController): Promise<void> {
  const { remote } = page.state;
  if (page.busy || remote.selected.size === 0) return;
  const items = selectedPathsForCopy(remote.selected);
  const plainFiles = new Set(remote.entries.filter((row) => !row.isDirectory && !row.isLink).map((row) => row.uri));
  await page.runOperation('delete', { status: page.translate('deleting_items') }, async (run) => {
    await page.connectRemote();
    const activity = await page.checkDoviActivity();
    if (!run.shown) return { status: null };
    run.throwIfCancelled();
    const allowed = await page.remoteChangeAllowed(RemoteChangeKind.delete, items, activity, (path) => !plainFiles.has(path));
    return { status: null, ...(allowed && { report: () => notOfferedYet(page) }) };
  });
}

/** The first guards of the upload: the destination folder (unless it is the data folder), then the selected items' places in it. */
async function uploadGuard(page: TransferPageController): Promise<void> {
  const { local, remotePath } = page.state;
  if (page.busy || local.selected.size === 0 || !page.hasLocalFolder) return;
  const targets = selectedPathsForCopy(local.selected).map((item) => joinRemotePath(remotePath, basename(item)));
  await page.runOperation('transfer', { status: page.translate('preparing_transfer') }, async (run) => {
    run.setTransferFs(await page.connectRemote());
    run.throwIfCancelled();
    let activity = await page.checkDoviActivity();
    if (!run.shown) return { status: null };
    run.throwIfCancelled();
    const atDataFolder = remoteSegmentsBelow(remotePath, page.remoteRootPath, page.remoteCaseInsensitive)?.length === 0;
    if (!atDataFolder && !(await page.remoteChangeAllowed(RemoteChangeKind.upload, [remotePath], activity))) return { status: null };
    activity = await page.checkDoviActivity();
    if (!run.shown) return { status: null };
    run.throwIfCancelled();
    const allowed = await page.remoteChangeAllowed(RemoteChangeKind.upload, targets, activity);
    return { status: null, ...(allowed && { report: () => notOfferedYet(page) }) };
  });
}

/** The operations the page offers today. */
export const availableTransferRuns: TransferRuns = {
  copyAndZip: notOfferedYet,
  copy: notOfferedYet,
  deleteRemote: deleteRemoteGuard,
  share: (page) => notOfferedYet(page),
  upload: uploadGuard,
  deleteLocal: notOfferedYet,
};
