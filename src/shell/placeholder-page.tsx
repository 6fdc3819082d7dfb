// A page that stands where a page of the app is still to come: its title and a line saying that
// it is not available yet, with the usual way back. `StandInPage` is its frame (the title and the
// way back around a body), also used where a page's code has not come yet or could not be loaded.

import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { ArrowBackIcon } from '../ui/theme/icons';
import { useAppLocalizations } from '../ui/texts/localization-scope';
import { usePage } from '../ui/pages/page-stack-view';

/** The body alone, for a place inside a page. */
export function PlaceholderBody({ testId }: { testId?: string }) {
  const l10n = useAppLocalizations();
  return (
    <Box data-testid={testId} sx={{ p: 3, textAlign: 'center' }}>
      <Typography sx={{ fontSize: 18 }}>{l10n.translate('page_not_available')}</Typography>
    </Box>
  );
}

/** A page's title and the usual way back, above `children`. */
export function StandInPage({ titleKey, testId, children }: { titleKey: string; testId?: string; children: ReactNode }) {
  const l10n = useAppLocalizations();
  const page = usePage();
  return (
    <Box data-testid={testId} sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={l10n.translate('back')} onClick={() => page.maybePop()} sx={{ width: 48, height: 48 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" noWrap sx={{ ml: 1 }}>
            {l10n.translate(titleKey)}
          </Typography>
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}

export function PlaceholderPage({ titleKey }: { titleKey: string }) {
  return (
    <StandInPage titleKey={titleKey} testId={`placeholder-${titleKey}`}>
      <PlaceholderBody />
    </StandInPage>
  );
}
