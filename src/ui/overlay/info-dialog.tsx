// The app's standard message dialog: a title, a message and one "ok" button that closes it, in the
// frame every dialog shares (dialog-kit.tsx).
//
//   await showInfoDialog(stack, l10n.translate('error'), l10n.translate('no_connection'));
//   // or: stack.showDialog(<InfoDialog title={...} message={...} />)

import { Typography } from '@mui/material';
import { useAppLocalizations } from '../texts/localization-scope';
import type { PageStack } from '../pages/page-stack';
import { usePage } from '../pages/page-stack-view';
import { AppDialog, type DialogAnswer } from './dialog-kit';

/** The one "ok" answer that closes a message dialog. */
export function useOkAnswer(): DialogAnswer {
  const l10n = useAppLocalizations();
  const page = usePage();
  return { role: 'confirm', label: l10n.translate('ok'), onPress: () => page.pop() };
}

export function InfoDialog({ title, message, buttonOnly = false }: { title: string; message: string; buttonOnly?: boolean }) {
  const ok = useOkAnswer();
  // buttonOnly: a tap beside the dialog or Escape leaves it open; only its button closes it.
  return (
    <AppDialog title={title} answers={[ok]} leave={buttonOnly ? 'never' : 'outsideOrBack'} fullWidth={false} scroll="body">
      {message !== '' ? <Typography sx={{ fontSize: 16, whiteSpace: 'pre-line' }}>{message}</Typography> : undefined}
    </AppDialog>
  );
}

/** Shows an `InfoDialog`; resolves when it is closed. */
export async function showInfoDialog(stack: PageStack, title: string, message: string): Promise<void> {
  await stack.showDialog(<InfoDialog title={title} message={message} />, { name: 'an info dialog' });
}
