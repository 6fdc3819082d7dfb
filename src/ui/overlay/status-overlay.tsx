// The busy and error overlay above every page and dialog. `OverlayDriver` follows the app-wide busy
// and error records and fills or empties the slots of the root's `StatusScreen`; `StatusOverlay`
// draws the entries, the later one above the earlier. A busy record's text is the text of its key,
// or of "busyString" when the file has none.

import { Box, Fade } from '@mui/material';
import { useEffect, useSyncExternalStore } from 'react';
import { busyStateNotifierProvider, isBusyProvider } from '../../link/busy-state';
import { errorStateNotifierProvider } from '../../measure/error-state';
import { useContainer } from '../../state/react';
import { BusyDialog } from './busy-dialog';
import { ErrorDialog } from './error-dialog';
import { useAppLocalizations } from '../texts/localization-scope';
import type { OverlayEntry, StatusScreen } from './status-screen';

/** Overlay layers lie above the toolkit's dialogs (1300) and snack bars (1400). */
const OVERLAY_Z = 1500;

export function OverlayDriver({ screen }: { screen: StatusScreen }) {
  const container = useContainer();
  const l10n = useAppLocalizations();
  useEffect(() => {
    const applyBusy = () => {
      const record = container.read(isBusyProvider);
      if (record.busy) screen.showBusy(l10n.find(record.code) ?? l10n.translate('busyString'));
      else screen.hideBusy();
    };
    // The busy record itself is heard at once, so that the slots change in the order the two
    // records did (a busy record and an error written in one turn leave the error on top); the
    // computed record also looks again after each change of the link's state.
    const stopBusyRecord = container.listen(busyStateNotifierProvider, applyBusy);
    const stopBusy = container.listen(isBusyProvider, applyBusy, { fireImmediately: true });
    const stopError = container.listen(
      errorStateNotifierProvider,
      (_, record) => {
        if (record.show) screen.showError();
        else screen.hideError();
      },
      { fireImmediately: true },
    );
    return () => {
      stopBusyRecord();
      stopBusy();
      stopError();
    };
  }, [container, l10n, screen]);
  return null;
}

const SIZES = {
  busy: { minWidth: '20vw', maxWidth: '50vw', minHeight: '20vw', maxHeight: '50vh' },
  error: { minWidth: '10vw', maxWidth: '80vw', minHeight: '10vw', maxHeight: '60vh' },
} as const;

function OverlayLayer({ entry }: { entry: OverlayEntry }) {
  return (
    <Fade in appear timeout={200}>
      <Box
        data-testid={`overlay-${entry.kind}`}
        role={entry.kind === 'error' ? 'alertdialog' : 'progressbar'}
        aria-busy={entry.kind === 'busy' ? true : undefined}
        sx={{
          position: 'fixed',
          inset: 0,
          zIndex: OVERLAY_Z,
          bgcolor: 'rgba(0, 0, 0, 0.588)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Box
          sx={{
            bgcolor: '#FFFFFF',
            borderRadius: '10px',
            p: '16px',
            overflowY: 'auto',
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            ...SIZES[entry.kind],
          }}
        >
          {entry.kind === 'busy' ? <BusyDialog text={entry.text} /> : <ErrorDialog />}
        </Box>
      </Box>
    </Fade>
  );
}

export function StatusOverlay({ screen }: { screen: StatusScreen }) {
  const entries = useSyncExternalStore(
    (onChange) => screen.subscribe(onChange),
    () => screen.entries,
    () => screen.entries,
  );
  return (
    <>
      {entries.map((entry) => (
        <OverlayLayer key={entry.id} entry={entry} />
      ))}
    </>
  );
}
