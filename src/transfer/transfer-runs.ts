// The operations that the data transfer page's selection actions start. Each is handed the page's
// controller and runs inside `controller.runOperation`, which makes the page busy, gives the run
// its cancel token and progress, keeps the screen on, and clears it all however the run ends;
// the run reads the panes from `controller.state`, connects with `connectRemote`, decides the
// server's activity with `checkDoviActivity`, applies `remoteChangeAllowed` before a change and
// `remoteChangeRefusal` inside it, and ends with its status line and its report.

import { deleteSelectedLocalItems, deleteSelectedRemoteItems } from './delete-runs';
import { runTransfer, TransferAction } from './download-transfer';
import { shareSelectedLocalFiles } from './share-run';
import type { Rect, TransferPageController } from './transfer-page-controller';
import { runUploadTransfer } from './upload-transfer';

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

/** The operations the page offers. */
export const availableTransferRuns: TransferRuns = {
  copyAndZip: (page) => runTransfer(page, TransferAction.copyAndZip),
  copy: (page) => runTransfer(page, TransferAction.copy),
  deleteRemote: deleteSelectedRemoteItems,
  share: shareSelectedLocalFiles,
  upload: runUploadTransfer,
  deleteLocal: deleteSelectedLocalItems,
};
