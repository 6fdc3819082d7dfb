// Small views of the live-data screen: the dots above its two graph pages, and the pages it shows
// instead of the data view: until a status has arrived, while the instrument has no project, and
// while no protocol is loaded and the instrument's node service does not answer.

import { Box, ButtonBase, CircularProgress, IconButton, Tooltip, Typography, useTheme } from '@mui/material';
import { grey } from '@mui/material/colors';
import type { ReactNode } from 'react';
import { assetUrl } from '../../ui/theme/app-brand';
import { useAppLocalizations } from '../../ui/texts/localization-scope';
import { ChevronLeftIcon, ChevronRightIcon, DotFilledIcon, DotOutlinedIcon } from '../../ui/theme/icons';

/** The medium headline of the waiting and connection pages. */
export const headlineMedium = { fontSize: 26, fontWeight: 400, lineHeight: 1.3 } as const;

/** The two graph pages: the decay graph, then apparent resistivity. */
export const graphPageTitleKeys = ['chartTitle', 'apparent_resistivity_chart_title'] as const;

// Drawn small, but each dot keeps a touch target of 48 px.
const indicatorButton = { p: 0, minWidth: 48, width: 48, height: 48 } as const;

/**
 * Holds no page state of its own: the index comes in as a prop and every tap only reports the
 * wanted index through the callback, so nothing moves until the parent passes a new value. The two
 * arrows appear on desktop only. Each sits in a span because a disabled button fires no pointer
 * events, and its tooltip would otherwise never open.
 */
export function PageIndicator({
  currentPageIndex,
  updateCurrentPageIndex,
  isDesktop,
}: {
  currentPageIndex: number;
  updateCurrentPageIndex: (index: number) => void;
  isDesktop: boolean;
}) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  // The dots and the "of" figure follow the title list, but the arrows do not use this count.
  // Previous is off below index 1 and next is on only at index 0, which fits two pages; a third
  // title would need the condition on the next arrow changed as well.
  const count = graphPageTitleKeys.length;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }} role="tablist">
      {isDesktop && (
        <Tooltip title={l10n.translate('previous_page')}>
          <span>
            <IconButton sx={indicatorButton} disabled={currentPageIndex < 1} onClick={() => updateCurrentPageIndex(currentPageIndex - 1)} aria-label={l10n.translate('previous_page')}>
              <ChevronLeftIcon />
            </IconButton>
          </span>
        </Tooltip>
      )}
      {graphPageTitleKeys.map((key, i) => {
        // Indexes are zero-based while the title counts from one: with two pages, i = 1 gives the
        // translated title followed by "(2 / 2)". The same string serves as tooltip and accessible
        // name. Tapping the current dot still calls the callback with its own index.
        const current = i === currentPageIndex;
        const title = `${l10n.translate(key)} (${i + 1} / ${count})`;
        return (
          <Tooltip key={key} title={title}>
            <IconButton
              data-testid={`data-page-dot-${i}`}
              role="tab"
              aria-selected={current}
              aria-label={title}
              sx={indicatorButton}
              onClick={() => updateCurrentPageIndex(i)}
            >
              {current ? (
                <DotFilledIcon sx={{ fontSize: 10, color: theme.palette.primary.main }} />
              ) : (
                <DotOutlinedIcon sx={{ fontSize: 10, color: theme.palette.text.secondary }} />
              )}
            </IconButton>
          </Tooltip>
        );
      })}
      {isDesktop && (
        <Tooltip title={l10n.translate('next_page')}>
          <span>
            <IconButton sx={indicatorButton} disabled={currentPageIndex !== 0} onClick={() => updateCurrentPageIndex(currentPageIndex + 1)} aria-label={l10n.translate('next_page')}>
              <ChevronRightIcon />
            </IconButton>
          </span>
        </Tooltip>
      )}
    </Box>
  );
}

/**
 * Shared frame of the two full-page views below. Background and text colours are fixed rather than
 * taken from the theme, so the black text keeps its contrast on the grey. The inner column keeps
 * the children stacked while the outer box centres them as one block.
 */
function GreyPage({ children, testId }: { children?: ReactNode; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{ bgcolor: grey[300], color: '#000000', width: '100%', height: '100%', minHeight: '100%', flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>{children}</Box>
    </Box>
  );
}

/**
 * Offers no action: the spinner has no progress value and turns until the parent shows something
 * else.
 */
export function NoInstrumentStatusPage() {
  const l10n = useAppLocalizations();
  return (
    <GreyPage testId="no-instrument-status">
      <Typography sx={{ ...headlineMedium, textAlign: 'center', m: '20px' }}>{l10n.translate('no_status')}</Typography>
      <Box sx={{ height: 20 }} />
      <CircularProgress />
    </GreyPage>
  );
}

/**
 * The whole page is one button, so a tap anywhere on it calls onTap. The image has an empty alt
 * text, which leaves the translated sentence as the button's accessible name. Its viewport limits
 * shrink it on small screens: at 360 px wide, 70vw caps it at 252 px instead of 300.
 */
export function NoScriptFilePage({ onTap }: { onTap: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <ButtonBase onClick={onTap} sx={{ display: 'flex', width: '100%', height: '100%', flex: 1 }}>
      <GreyPage testId="no-script-file">
        <Box component="img" src={assetUrl('assets/images/check.svg')} alt="" sx={{ width: 300, maxWidth: '70vw', height: 300, maxHeight: '40vh', objectFit: 'contain' }} />
        <Box sx={{ height: 30 }} />
        <Typography sx={{ ...headlineMedium, textAlign: 'center', mx: '50px', my: '20px' }}>{l10n.translate('script_file_required')}</Typography>
      </GreyPage>
    </ButtonBase>
  );
}
