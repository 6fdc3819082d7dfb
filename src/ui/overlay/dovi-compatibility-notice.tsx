// Wraps the measurement panel and shows it unchanged; once per run of the app, when the server's
// version needs it, it tells the operator that the app runs in compatibility mode. The check runs
// after the frame, and again then, so several builds in one frame still show one dialog.

import { Typography } from '@mui/material';
import { useEffect, type ReactNode } from 'react';
import { doviVersionProvider } from '../../measure/live-holders';
import { laterTurn } from '../../state';
import { useContainer, useWatch } from '../../state/react';
import { doviCompatibilityNoticeShownProvider, needsDoviCompatibilityNotice } from '../../measure/dovi-compatibility';
import { useAppLocalizations } from '../texts/localization-scope';
import { usePageStack } from '../pages/page-stack-view';
import { AppDialog } from './dialog-kit';
import { useOkAnswer } from './info-dialog';

function CompatibilityDialog() {
  const l10n = useAppLocalizations();
  const ok = useOkAnswer();
  return (
    <AppDialog title={l10n.translate('compatibility_mode_title')} answers={[ok]} leave="outsideOrBack">
      <Typography sx={{ fontSize: 16, color: '#000000' }}>{l10n.translate('compatibility_mode_message')}</Typography>
    </AppDialog>
  );
}

export function DoviCompatibilityNotice({ children }: { children?: ReactNode }) {
  const container = useContainer();
  const stack = usePageStack();
  const version = useWatch(doviVersionProvider);
  const shown = useWatch(doviCompatibilityNoticeShownProvider);
  const due = !shown && needsDoviCompatibilityNotice(version);

  useEffect(() => {
    if (!due) return;
    let mounted = true;
    laterTurn(() => {
      if (!mounted || container.read(doviCompatibilityNoticeShownProvider)) return;
      if (!needsDoviCompatibilityNotice(container.read(doviVersionProvider))) return;
      container.set(doviCompatibilityNoticeShownProvider, true);
      stack.add('dialog', <CompatibilityDialog />, 'the compatibility notice');
    });
    return () => {
      mounted = false;
    };
  }, [due, container, stack]);

  return <>{children}</>;
}
