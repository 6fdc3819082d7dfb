// The data transfer page's dialogs, as entries of the page stack above the page: the message
// (the app's info dialog), the yes-or-cancel question, the download-folder warning and the
// overwrite question. `transferPageHandle` is what the page's controller shows them through; it
// closes every dialog still open when the page leaves, so that nothing waits on one for ever.

import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { InfoDialog } from '../ui/overlay/info-dialog';
import type { PageEntry } from '../ui/pages/page-stack';
import { usePage } from '../ui/pages/page-stack-view';
import { OverwriteChoice, type TransferPageHandle } from './transfer-page-controller';
import { translateWith, type Translate } from './transfer-texts';

const actionStyle = { fontWeight: 700, fontSize: 16, minHeight: 48 } as const;

/** Closed only by its buttons (and Back, which gives no answer). */
function buttonsOnly(page: { maybePop(): boolean }) {
  return (_: unknown, reason: 'backdropClick' | 'escapeKeyDown') => {
    if (reason === 'escapeKeyDown') page.maybePop();
  };
}

function ConfirmationDialog({ title, message, confirmLabel, cancelLabel }: { title: string; message: string; confirmLabel: string; cancelLabel: string }) {
  const page = usePage<boolean>();
  return (
    <Dialog open onClose={() => page.maybePop()} data-testid="transfer-confirm-dialog">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 16, whiteSpace: 'pre-line' }}>{message}</Typography>
      </DialogContent>
      <DialogActions>
        <Button sx={actionStyle} onClick={() => page.pop(false)}>
          {cancelLabel}
        </Button>
        <Button sx={actionStyle} onClick={() => page.pop(true)} data-testid="transfer-confirm">
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function DownloadFolderWarningDialog({ tr }: { tr: Translate }) {
  const page = usePage<boolean>();
  return (
    <Dialog open onClose={buttonsOnly(page)} data-testid="transfer-download-warning">
      <DialogTitle>{tr('download_permission_warning_title')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 16, textAlign: 'justify', maxWidth: 420 }}>{tr('download_permission_warning_message')}</Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button sx={actionStyle} onClick={() => page.pop(false)}>
          {tr('stay_in_current_folder')}
        </Button>
        <Button sx={actionStyle} onClick={() => page.pop(true)}>
          {tr('choose_local_folder')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function OverwriteDialog({ tr, count }: { tr: Translate; count: number }) {
  const page = usePage<OverwriteChoice>();
  return (
    <Dialog open onClose={buttonsOnly(page)} data-testid="transfer-overwrite-dialog">
      <DialogTitle>{tr('warning')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 16 }}>{translateWith(tr, 'files_already_exist', { count })}</Typography>
      </DialogContent>
      <DialogActions>
        <Button sx={actionStyle} onClick={() => page.pop(OverwriteChoice.cancel)}>
          {tr('cancel')}
        </Button>
        <Button sx={actionStyle} onClick={() => page.pop(OverwriteChoice.skip)}>
          {tr('skip')}
        </Button>
        <Button sx={actionStyle} onClick={() => page.pop(OverwriteChoice.overwrite)}>
          {tr('overwrite')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The dialogs of the page on its stack entry. */
export function transferPageHandle(entry: PageEntry<unknown>, texts: () => Translate): TransferPageHandle {
  const open = new Set<PageEntry<unknown>>();
  entry.lifetime.add(() => {
    for (const dialog of [...open]) dialog.pop();
  });
  const show = async <R,>(content: ReactNode, name: string): Promise<R | undefined> => {
    if (!entry.isShown) return undefined;
    const { entry: dialog, result } = entry.stack.add<R>('dialog', content, name);
    open.add(dialog as PageEntry<unknown>);
    try {
      return await result;
    } finally {
      open.delete(dialog as PageEntry<unknown>);
    }
  };
  return {
    showMessage: async (message, title) => {
      await show(<InfoDialog title={title} message={message} />, 'a transfer message');
    },
    confirm: async (confirmLabel, message, title) =>
      (await show<boolean>(<ConfirmationDialog title={title} message={message} confirmLabel={confirmLabel} cancelLabel={texts()('cancel')} />, 'a transfer question')) === true,
    downloadFolderWarning: async () => (await show<boolean>(<DownloadFolderWarningDialog tr={texts()} />, 'the download folder warning')) === true,
    askOverwrite: async (count) => (await show<OverwriteChoice>(<OverwriteDialog tr={texts()} count={count} />, 'the overwrite question')) ?? OverwriteChoice.cancel,
  };
}
