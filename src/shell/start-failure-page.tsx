// The page shown when the app cannot start because its desktop host does not let it in: in the
// operator's language and the edition's look, what went wrong and what to do next. Two cases: the
// host answers but refuses the page (the address was used already, or belongs to an earlier start
// of the host: each address opens the app once), and the host does not answer at all (it was
// closed). "Try again" loads the page again, which is enough once the host runs and knows this
// window. It needs no holders: it is shown where the app itself could not be built.

import { Box, Button, Paper, Typography } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { BrowserLocale } from '../platform/browser/browser-device-ports';
import { textKey } from '../ui/texts/app-localizations';
import { LocalizationScope, useAppLocalizations } from '../ui/texts/localization-scope';
import { AppThemeScope } from '../ui/theme/app-theme-scope';
import { ErrorIcon } from '../ui/theme/icons';

/** Why the app could not start: the host refused the page, or did not answer. */
export type StartFailure = 'refused' | 'unreachable';

const TEXTS: Record<StartFailure, { message: string; next: string }> = {
  refused: { message: textKey('start_refused_message'), next: textKey('start_refused_next') },
  unreachable: { message: textKey('start_unreachable_message'), next: textKey('start_unreachable_next') },
};

export function StartFailurePage({ failure, onRetry }: { failure: StartFailure; onRetry: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <Box data-testid="start-failure" data-failure={failure} sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2, bgcolor: '#F5F5F5' }}>
      <Paper elevation={2} sx={{ maxWidth: 520, p: 3, display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'flex-start' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <ErrorIcon sx={{ fontSize: 40, color: 'primary.main' }} />
          <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700 }}>
            {l10n.translate('start_failed_title')}
          </Typography>
        </Box>
        <Typography sx={{ fontSize: 16 }}>{l10n.translate(TEXTS[failure].message)}</Typography>
        <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{l10n.translate(TEXTS[failure].next)}</Typography>
        <Button variant="contained" onClick={onRetry} sx={{ alignSelf: 'flex-end', minWidth: 120, fontSize: 16, fontWeight: 700 }}>
          {l10n.translate('try_again')}
        </Button>
      </Paper>
    </Box>
  );
}

/** Whether the host of the page's origin answers at all (it serves the page to anyone on loopback). */
async function hostAnswers(): Promise<boolean> {
  try {
    await fetch(new URL('/', window.location.href).toString(), { method: 'HEAD', cache: 'no-store' });
    return true;
  } catch {
    return false;
  }
}

/** Shows the failure page in `element` in place of the app. */
export async function showStartFailure(element: HTMLElement): Promise<void> {
  const failure: StartFailure = (await hostAnswers()) ? 'refused' : 'unreachable';
  element.textContent = '';
  createRoot(element).render(
    <AppThemeScope dark={false}>
      <LocalizationScope localePort={new BrowserLocale()}>
        <StartFailurePage failure={failure} onRetry={() => window.location.reload()} />
      </LocalizationScope>
    </AppThemeScope>,
  );
}
