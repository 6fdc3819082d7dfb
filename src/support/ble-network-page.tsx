// The Bluetooth-mode network page ("Manage Wi-Fi"), which the support page opens for the
// instrument computer's Wi-Fi: the notice about the Bluetooth link, the running network action
// with its caption, the last failure, and the two sections (external Wi-Fi, the instrument's own
// Wi-Fi) with their buttons. The network actions carry no network name or password, so the
// buttons stay disabled; the page reads the computer's network status when it opens. Its logic
// is `BleNetworkPageModel`.
//
//   await page.push(<BleNetworkPage />, { name: 'the network page' });

import { alpha, AppBar, Box, Button, Divider, IconButton, LinearProgress, Paper, Stack, Toolbar, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { doviBleTransportProvider } from '../link/dovi-ble-transport';
import { getLogger } from '../state';
import { useContainer } from '../state/react';
import { usePage } from '../ui/pages/page-stack-view';
import { useAppLocalizations } from '../ui/texts/localization-scope';
import { ArrowBackIcon, EditIcon, RefreshIcon, WifiIcon, WifiSearchIcon } from '../ui/theme/icons';
import { BleNetworkPageModel, busyCaptionKey } from './ble-network-page-model';
import { OperatorMessageView } from './operator-message-view';

/**
 * Draws the Bluetooth network page from one `BleNetworkPageModel` that lives as long as the
 * mounted page. The model receives two functions: one passes an action on to the transport, the
 * other tells whether the page is still shown. After the first render the effects subscribe to the
 * model and the transport, then open the model. A notice from either side only bumps a counter,
 * and the render that follows reads `model.state` again, so the page keeps no copy of that state.
 */
const log = getLogger('BleNetworkPage');

/**
 * Takes neither a handler nor an enabled flag: `disabled` is fixed in the markup, so no caller can
 * switch a single button on through its props.
 */
function SectionButton({ icon, label, testId }: { icon: ReactNode; label: string; testId: string }) {
  return (
    <Button variant="outlined" fullWidth disabled startIcon={icon} data-testid={testId} sx={{ minHeight: 48, fontSize: 16, justifyContent: 'flex-start', textAlign: 'start' }}>
      {label}
    </Button>
  );
}

/**
 * Expects finished sentences, not text keys: the caller translates `title`, `text` and `card`
 * before passing them. The children share the outer stack's spacing, so buttons need no margins of
 * their own.
 */
function Section({ title, text, card, children }: { title: string; text: string; card: string; children: ReactNode }) {
  return (
    <Stack spacing={1.5}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 16 }}>{text}</Typography>
      <Paper variant="outlined" sx={{ p: 2 }}>
        <Typography sx={{ fontSize: 16 }}>{card}</Typography>
      </Paper>
      {children}
    </Stack>
  );
}

export function BleNetworkPage() {
  const container = useContainer();
  const page = usePage();
  const l10n = useAppLocalizations();
  const t = (key: string) => l10n.translate(key);
  // The initializer keeps one model across redraws; building it in the render body would lose the
  // running action and the last error on each tick. `page.isShown` sits inside a function, so the
  // model gets the value at the moment it asks, not the one from the first render.
  const [model] = useState(() => {
    const transport = container.read(doviBleTransportProvider);
    return new BleNetworkPageModel((action) => transport.requestNetwork(action), () => page.isShown);
  });
  // The number itself is never read; a changed value is what makes React render again.
  const [, setTick] = useState(0);
  // Declared before the effect that opens the model, because React runs a component's effects in
  // order: a change made at the very start of `open()` already finds its listener.
  useEffect(() => {
    const transport = container.read(doviBleTransportProvider);
    const offModel = model.subscribe(() => setTick((n) => n + 1));
    const offTransport = transport.addListener(() => setTick((n) => n + 1));
    // Both subscriptions must be dropped together, otherwise the transport or the model would go
    // on calling `setTick` for a page that has been unmounted.
    return () => {
      offModel();
      offTransport();
    };
  }, [model, container]);
  // The model keeps its identity, so redraws do not start the reading again. A rejection is caught
  // here and goes to the log only; what the operator sees comes from `model.state.error`.
  useEffect(() => {
    model.open().catch((error: unknown) => log.severe(`Reading the network status failed: ${error instanceof Error ? error.message : String(error)}`));
  }, [model]);
  // The two values are independent: each hides its own block when null, and both blocks can stand
  // at once.
  const { busyAction, error } = model.state;
  return (
    <Box data-testid="ble-network-page" sx={{ minHeight: 'var(--page-min-height, 100dvh)', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" enableColorOnDark>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" color="inherit" aria-label={t('back')} onClick={() => page.maybePop()} sx={{ width: 48, height: 48 }} data-testid="ble-network-back">
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap>
            {t('ble_network_title')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Stack spacing={2} sx={{ m: '16px', maxWidth: 640, mx: { xs: '16px', sm: 'auto' } }}>
          <Typography sx={{ fontSize: 16 }} data-testid="ble-network-notice">
            {t('ble_network_notice')}
          </Typography>
          {busyAction !== null && (
            <Stack spacing={1} data-testid="ble-network-busy">
              <LinearProgress />
              <Typography sx={{ fontSize: 16 }}>{t(busyCaptionKey(busyAction))}</Typography>
            </Stack>
          )}
          {error !== null && (
            <Paper elevation={0} sx={{ p: 2, bgcolor: (theme) => alpha(theme.palette.error.main, 0.12) }} data-testid="ble-network-error">
              <OperatorMessageView message={error} color="error" />
            </Paper>
          )}
          <Section title={t('ble_network_external')} text={t('ble_network_external_text')} card={t('ble_network_external_reading')}>
            <SectionButton icon={<RefreshIcon />} label={t('refresh')} testId="ble-network-refresh" />
            <SectionButton icon={<WifiSearchIcon />} label={t('ble_network_find')} testId="ble-network-find" />
            <SectionButton icon={<EditIcon />} label={t('ble_network_manual')} testId="ble-network-manual" />
          </Section>
          <Divider />
          <Section title={t('ble_network_instrument')} text={t('ble_network_instrument_text')} card={t('ble_network_instrument_reading')}>
            <SectionButton icon={<RefreshIcon />} label={t('ble_network_instrument_refresh')} testId="ble-network-instrument-refresh" />
            <SectionButton icon={<WifiIcon />} label={t('ble_network_instrument_on')} testId="ble-network-instrument-on" />
          </Section>
        </Stack>
      </Box>
    </Box>
  );
}
