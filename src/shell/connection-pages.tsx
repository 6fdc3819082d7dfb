// The pages that stand in for the live-data screen while the app is not talking to an instrument of
// its own type: no connection (with the reconnect bar and a check list for the operator), the
// phone's Wi-Fi off, an instrument of another type (with a quit button), and the choice of how to
// connect while none is chosen. They keep no state; the home page decides which one is shown.

import { pageHeight } from '../ui/pages/page-stack-view';
import { AppBar, Box, Button, Card, CardActionArea, Stack, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { red } from '@mui/material/colors';
import { brandOverridesProvider } from '../measure/brand-overrides';
import { CommunicationMode, communicationModeProvider } from '../link/communication-mode';
import { instrumentTypeProvider } from '../measure/live-holders';
import { appExitPortProvider } from '../platform/app-exit';
import { getLogger } from '../state';
import { useContainer, useWatch } from '../state/react';
import { assetUrl } from '../ui/theme/app-brand';
import { ChevronRightIcon, WifiIcon } from '../ui/theme/icons';
import { getTypeMessage } from '../ui/overlay/input-dialogs';
import { headlineMedium } from './live/waiting-pages';
import { useAppLocalizations } from '../ui/texts/localization-scope';
import { StatusBarWidget } from './status/status-bar-widget';

const log = getLogger('ConnectionPages');

/**
 * Watches the brand here and hands its tag down as a plain string, so that the check list can be
 * rendered with any tag and no brand provider, as its test does. The picture has an empty `alt`,
 * so screen readers skip it and go to the texts.
 */
export function NoConnectionPage() {
  const brand = useWatch(brandOverridesProvider);
  return (
    <Box data-testid="no-connection" sx={{ overflowY: 'auto', height: '100%' }}>
      <StatusBarWidget />
      <Box sx={{ m: '30px', display: 'flex', justifyContent: 'center' }}>
        <Box component="img" src={assetUrl('assets/images/no_connection.svg')} alt="" sx={{ maxWidth: '100%', width: 320, height: 'auto' }} />
      </Box>
      <CheckInstrumentInfoWidget brandTag={brand.brandTag} />
    </Box>
  );
}

/**
 * The bullet is a paragraph of its own and the text takes the remaining width, so a text that
 * wraps stays indented under its own first line. `flexShrink: 0` keeps the gap at 10 px however
 * long the text is.
 */
export function InfoItem({ text }: { text: string }) {
  return (
    <Stack direction="row" sx={{ alignItems: 'flex-start', px: '10px', py: '5px' }}>
      <Typography sx={{ fontSize: 16 }}>•</Typography>
      <Box sx={{ width: 10, flexShrink: 0 }} />
      <Typography sx={{ fontSize: 16, flex: 1 }}>{text}</Typography>
    </Stack>
  );
}

export function CheckInstrumentInfoWidget({ brandTag }: { brandTag: string }) {
  const l10n = useAppLocalizations();
  // The order here is the order on screen. The first two texts are looked up with the brand tag,
  // the last two without it, so they read the same for every tag. Length and order are fixed,
  // which is why the index can serve as the React key below.
  const items = [
    l10n.tagged('check_additional_info_line1', brandTag),
    l10n.tagged('check_additional_info_line2', brandTag),
    l10n.translate('check_additional_info_line3'),
    l10n.translate('check_additional_info_line4'),
  ];
  return (
    <Stack sx={{ alignItems: 'flex-start', pb: '16px' }} data-testid="check-instrument-info">
      <Typography sx={{ fontSize: 24, fontWeight: 700, px: '10px' }}>{l10n.translate('x_error_code_1')}</Typography>
      <Box sx={{ height: 20 }} />
      <Typography sx={{ fontSize: 18, fontWeight: 700, px: '10px' }}>{`${l10n.translate('please_do')}:`}</Typography>
      {items.map((text, i) => (
        <InfoItem key={i} text={text} />
      ))}
    </Stack>
  );
}

/**
 * Offers no button and watches no Wi-Fi state, so it stays up until its parent shows something
 * else.
 */
export function NoWifiPage() {
  const l10n = useAppLocalizations();
  return (
    <Box data-testid="no-wifi" sx={{ overflowY: 'auto', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Stack sx={{ m: '20px', alignItems: 'center' }}>
        <Box component="img" src={assetUrl('assets/images/no_wifi.svg')} alt="" sx={{ maxWidth: '100%', width: 200, height: 'auto' }} />
        <Box sx={{ height: 30 }} />
        <Typography sx={{ ...headlineMedium, textAlign: 'center', color: red[700] }}>{l10n.translate('no_wifi_warning')}</Typography>
      </Stack>
    </Box>
  );
}

/**
 * The message is built from the watched instrument type, so it changes with the type while the
 * page is open. Closing goes through the exit port, which lets a test put a counter in place of
 * the platform.
 */
export function NonVornInstrumentPage() {
  const l10n = useAppLocalizations();
  const container = useContainer();
  const type = useWatch(instrumentTypeProvider);
  // The port is read at the tap and not during the render, so the page does not subscribe to it.
  // The log line goes first because nothing after `close` can be relied on to run once the app is
  // shutting down.
  const quit = () => {
    log.info('quiting app..');
    container.read(appExitPortProvider).close();
  };
  return (
    <Box data-testid="non-vorn-instrument" sx={{ overflowY: 'auto', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Stack sx={{ m: '20px', alignItems: 'center' }}>
        <Typography sx={{ fontSize: 20, fontWeight: 700, m: '30px', textAlign: 'center' }}>{getTypeMessage(l10n, type)}</Typography>
        <Button variant="contained" onClick={quit} sx={{ fontSize: 20, fontWeight: 700, minHeight: 48 }}>
          {l10n.translate('quit')}
        </Button>
      </Stack>
    </Box>
  );
}

/**
 * One tappable card for a way to connect. The action area spans the whole card, so a tap on the
 * icon, the texts or the chevron calls `onTap`. The box around the icon sets a font size of 36, so
 * an icon has to be passed with `fontSize="inherit"` to take that size. The text column's `flex:
 * 1` pushes the chevron to the right edge.
 */
function ConnectionChoice({ icon, title, subtitle, onTap }: { icon: ReactNode; title: string; subtitle: string; onTap: () => void }) {
  return (
    <Card sx={{ overflow: 'hidden' }}>
      <CardActionArea onClick={onTap}>
        <Stack direction="row" sx={{ alignItems: 'center', m: '20px' }}>
          <Box sx={{ fontSize: 36, display: 'flex' }}>{icon}</Box>
          <Box sx={{ width: 20, flexShrink: 0 }} />
          <Stack sx={{ flex: 1 }}>
            <Typography variant="h6" sx={{ fontSize: 22 }}>
              {title}
            </Typography>
            <Box sx={{ height: 4 }} />
            <Typography variant="body2">{subtitle}</Typography>
          </Stack>
          <ChevronRightIcon />
        </Stack>
      </CardActionArea>
    </Card>
  );
}

/** The top bar and body of the first page while no communication mode is chosen. */
export function CommunicationModeSelectionPage() {
  const l10n = useAppLocalizations();
  // Used just to write the mode at the tap. The page does not watch the mode, so choosing Wi-Fi
  // changes nothing in here; the parent has to react to the new value and replace the page.
  const container = useContainer();
  // The column has the full page height: the bar keeps its own height, and the body takes the rest
  // and scrolls within it, so the title stays visible on a low screen.
  return (
    <Box data-testid="communication-mode-selection" sx={{ height: pageHeight, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="primary" enableColorOnDark>
        <Toolbar sx={{ minHeight: 56 }}>
          <Typography variant="h6" component="h1" noWrap>
            {l10n.translate('connect_instrument')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', justifyContent: 'center' }}>
        <Stack sx={{ maxWidth: 540, width: '100%', p: '24px' }}>
          <Typography sx={headlineMedium}>{l10n.translate('choose_how_to_connect')}</Typography>
          <Box sx={{ height: 12 }} />
          <Typography sx={{ fontSize: 16 }}>{l10n.translate('connection_method_later')}</Typography>
          <Box sx={{ height: 28 }} />
          <ConnectionChoice
            icon={<WifiIcon fontSize="inherit" />}
            title={l10n.translate('wifi')}
            subtitle={l10n.translate('connect_by_ip_address')}
            onTap={() => container.set(communicationModeProvider, CommunicationMode.wifi)}
          />
        </Stack>
      </Box>
    </Box>
  );
}
