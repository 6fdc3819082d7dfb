// The share action of the phone pane: the selected files (not folders) go to the platform's share
// sheet, or, in a granted document tree, to the tree's own share. It does not make the page busy
// and leaves the selection as it is; a failure is shown, nothing is retried.
import { getLogger } from '../state';
import type { Rect, TransferPageController } from './transfer-page-controller';
import { safCallLimitMs, withinLimit } from './saf-target';
import { TransferCancelToken } from './transfer-cancel-token';

const log = getLogger('DataTransferPage');

/** The selected rows that are files, in the order of selection; an identifier without a row is left out. */
export function selectedLocalShareIds(page: TransferPageController): string[] {
  const rows = new Map(page.state.local.entries.map((row) => [row.uri, row]));
  return [...page.state.local.selected].filter((uri) => rows.get(uri)?.isDirectory === false);
}

export async function shareSelectedLocalFiles(page: TransferPageController, origin: Rect | null): Promise<void> {
  const s = page.state;
  if (page.busy || s.local.selected.size === 0) return;
  try {
    const ids = selectedLocalShareIds(page);
    if (ids.length === 0) {
      if (!s.usingSaf && page.isLikelyDownloadFolder(s.localPath)) {
        if ((await page.showDownloadFolderWarningDialog()) && page.shown) await page.pickLocalFolder();
        return;
      }
      page.setStatusMessage(page.translate('no_files_selected_to_share'));
      return;
    }
    if (s.usingSaf) {
      await withinLimit(page.safChannel.shareDocuments(ids), safCallLimitMs, new TransferCancelToken(), 'Sharing from the chosen folder');
      return;
    }
    const files: string[] = [];
    for (const id of ids) if ((await page.phoneFolders.stat(id))?.kind === 'file') files.push(id);
    if (files.length === 0) {
      page.setStatusMessage(page.translate('no_files_selected_to_share'));
      return;
    }
    await page.shareFiles(files, origin);
  } catch (error) {
    log.warning('Sharing failed', error);
    if (!page.shown) return;
    page.setStatusMessage(null);
    await page.showMessageDialog(`${page.translate('share_failed')}\n${error instanceof Error ? error.message : String(error)}`, page.translate('error'));
  }
}
