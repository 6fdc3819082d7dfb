// The data transfer page's dialogs, as entries of the page stack above the page and in the frame
// that every dialog of the app shares (dialog-kit.tsx): the message (the app's info dialog), the
// question with "cancel" and a confirming answer, the download-folder warning and the overwrite
// question. `transferPageHandle` is what the page's controller shows them through; it closes every
// dialog still open when the page leaves, so that nothing waits on one for ever.

import { Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { AppDialog } from '../ui/overlay/dialog-kit';
import { InfoDialog } from '../ui/overlay/info-dialog';
import type { PageEntry } from '../ui/pages/page-stack';
import { usePage } from '../ui/pages/page-stack-view';
import { OverwriteChoice, type TransferPageHandle } from './transfer-page-controller';
import { translateWith, type Translate } from './transfer-texts';

function ConfirmationDialog({ title, message, confirmLabel, cancelLabel, destructive }: { title: string; message: string; confirmLabel: string; cancelLabel: string; destructive: boolean }) {
  const page = usePage<boolean>();
  return (
    <AppDialog
      title={title}
      leave="outsideOrBack"
      testId="transfer-confirm-dialog"
      answers={[
        { role: 'dismiss', label: cancelLabel, onPress: () => page.pop(false) },
        { role: 'confirm', label: confirmLabel, onPress: () => page.pop(true), destructive, testId: 'transfer-confirm' },
      ]}
    >
      <Typography sx={{ fontSize: 16, whiteSpace: 'pre-line' }}>{message}</Typography>
    </AppDialog>
  );
}

function DownloadFolderWarningDialog({ tr }: { tr: Translate }) {
  const page = usePage<boolean>();
  return (
    <AppDialog
      title={tr('download_permission_warning_title')}
      testId="transfer-download-warning"
      answers={[
        { role: 'dismiss', label: tr('stay_in_current_folder'), onPress: () => page.pop(false) },
        { role: 'confirm', label: tr('choose_local_folder'), onPress: () => page.pop(true) },
      ]}
    >
      <Typography sx={{ fontSize: 16, textAlign: 'justify', maxWidth: 420 }}>{tr('download_permission_warning_message')}</Typography>
    </AppDialog>
  );
}

function OverwriteDialog({ tr, count }: { tr: Translate; count: number }) {
  const page = usePage<OverwriteChoice>();
  // In the order cancel, skip, overwrite; Back gives no answer, which cancels.
  return (
    <AppDialog
      title={tr('warning')}
      testId="transfer-overwrite-dialog"
      answers={[
        { role: 'other', label: tr('cancel'), onPress: () => page.pop(OverwriteChoice.cancel) },
        { role: 'dismiss', label: tr('skip'), onPress: () => page.pop(OverwriteChoice.skip) },
        { role: 'confirm', label: tr('overwrite'), onPress: () => page.pop(OverwriteChoice.overwrite), destructive: true },
      ]}
    >
      <Typography sx={{ fontSize: 16 }}>{translateWith(tr, 'files_already_exist', { count })}</Typography>
    </AppDialog>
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
    confirm: async (confirmLabel, message, title, destructive = false) =>
      (await show<boolean>(
        <ConfirmationDialog title={title} message={message} confirmLabel={confirmLabel} cancelLabel={texts()('cancel')} destructive={destructive} />,
        'a transfer question',
      )) === true,
    downloadFolderWarning: async () => (await show<boolean>(<DownloadFolderWarningDialog tr={texts()} />, 'the download folder warning')) === true,
    askOverwrite: async (count) => (await show<OverwriteChoice>(<OverwriteDialog tr={texts()} count={count} />, 'the overwrite question')) ?? OverwriteChoice.cancel,
  };
}
