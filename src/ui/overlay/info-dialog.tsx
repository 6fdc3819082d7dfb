// The app's standard message dialog: a title, a message and one "ok" button that closes it.
//
//   await showInfoDialog(stack, l10n.translate('error'), l10n.translate('no_connection'));
//   // or: stack.showDialog(<InfoDialog title={...} message={...} />)

import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useAppLocalizations } from '../texts/localization-scope';
import type { PageStack } from '../pages/page-stack';
import { usePage } from '../pages/page-stack-view';

/** The one centred "ok" button that closes a message dialog. */
export function OkDialogActions({ onOk }: { onOk: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <DialogActions sx={{ justifyContent: 'center', pb: 2 }}>
      <Button variant="contained" sx={{ fontSize: 16, fontWeight: 700, minWidth: 96, minHeight: 48 }} onClick={onOk}>
        {l10n.translate('ok')}
      </Button>
    </DialogActions>
  );
}

export function InfoDialog({ title, message, buttonOnly = false }: { title: string; message: string; buttonOnly?: boolean }) {
  const page = usePage();
  // buttonOnly: a tap beside the dialog or Escape leaves it open; only its button closes it.
  return (
    <Dialog open onClose={buttonOnly ? undefined : () => page.maybePop()} aria-labelledby={`info-title-${page.id}`}>
      <DialogTitle id={`info-title-${page.id}`}>{title}</DialogTitle>
      {message !== '' && (
        <DialogContent>
          <Typography sx={{ fontSize: 16, whiteSpace: 'pre-line' }}>{message}</Typography>
        </DialogContent>
      )}
      <OkDialogActions onOk={() => page.pop()} />
    </Dialog>
  );
}

/** Shows an `InfoDialog`; resolves when it is closed. */
export async function showInfoDialog(stack: PageStack, title: string, message: string): Promise<void> {
  await stack.showDialog(<InfoDialog title={title} message={message} />, { name: 'an info dialog' });
}
