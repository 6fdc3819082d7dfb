// A page that stands where a page of the app is still to come: its title and a line saying that
// it is not available yet, with the usual way back. The data transfer and support entries of the
// drawer open it until their pages exist.

import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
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

export function PlaceholderPage({ titleKey }: { titleKey: string }) {
  const l10n = useAppLocalizations();
  const page = usePage();
  return (
    <Box data-testid={`placeholder-${titleKey}`} sx={{ minHeight: '100%' }}>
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
      <PlaceholderBody />
    </Box>
  );
}
