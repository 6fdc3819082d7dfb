// The body of the error overlay entry. It holds the last record that was shown (so that the text
// stays while the record is being reset), shows its text in red, the details of a sub-code on a tap,
// and an "ok" button that resets the error record on a later turn; the record change then removes
// the entry. A new entry starts with no record held and the details hidden; like every dialog, it
// takes no tap in its first moments (dialog-kit.tsx).

import { Box, Button, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { errorStateNotifierProvider, type ErrorState } from '../../measure/error-state';
import { getLogger, laterTurn } from '../../state';
import { useContainer, useWatch } from '../../state/react';
import { assetUrl } from '../theme/app-brand';
import { getTranslatedText } from '../texts/error-text';
import { useAppLocalizations } from '../texts/localization-scope';
import { appBarColorRed } from '../ui-constants';
import { useTapGuard } from './dialog-kit';

const log = getLogger('ErrorDialog');

/** The error text style: red shade 900, size 20. */
const textStyle = { color: appBarColorRed, fontSize: 20 } as const;

export function ErrorDialog() {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const record = useWatch(errorStateNotifierProvider);
  const held = useRef<ErrorState | null>(null);
  if (record.show || held.current === null) held.current = record;
  const shown = held.current;
  const [details, setDetails] = useState(false);
  const text = getTranslatedText(shown, (key) => l10n.find(key));
  const hasSubCode = shown.subCode !== undefined;
  const toggle = hasSubCode ? () => setDetails((d) => !d) : undefined;
  const { guarded, guardRef } = useTapGuard();

  const reset = () =>
    laterTurn(() => {
      container
        .notifier(errorStateNotifierProvider)
        .invalidate()
        .catch((error: unknown) => log.severe('The error record could not be reset.', error));
    });

  return (
    <Box ref={guardRef} aria-disabled={guarded ? true : undefined} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <Box component="img" src={assetUrl('assets/images/warning.svg')} alt="" sx={{ m: '30px', mb: '20px', width: 72, height: 'auto' }} />
      <Typography
        data-testid="error-text"
        onClick={toggle}
        role={toggle ? 'button' : undefined}
        sx={{ ...textStyle, whiteSpace: 'pre-line', cursor: toggle ? 'pointer' : 'default', minHeight: toggle ? 48 : undefined }}
      >
        {text}
        {hasSubCode && ' [?]'}
      </Typography>
      <Box sx={{ height: 20 }} />
      {details && (
        <>
          <Typography data-testid="error-details" onClick={toggle} sx={{ fontSize: 20, color: '#000000', mx: '10px', cursor: 'pointer' }}>
            {shown.message}
          </Typography>
          <Box sx={{ height: 20 }} />
        </>
      )}
      <Button variant="contained" onClick={reset} sx={{ minWidth: 120, fontSize: 16, fontWeight: 700 }}>
        {l10n.translate('ok')}
      </Button>
    </Box>
  );
}
