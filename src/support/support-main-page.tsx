// The support page: the user manual, the instrument computer's Wi-Fi set-up, the server's log, and
// the support information box with the computer's remote-support ID and its addresses (selectable,
// so that the operator can copy the ID). Its logic is `SupportPageModel`; this view wires it to the
// page stack, the dialogs and the texts. The page's lifetime owns the model's work: when the page
// leaves the stack, the model ends its work once a running Wi-Fi join has settled.
//
//   page.push(<SupportMainPage openLink={(from, address) => from.push(<LinksPage address={address} />)} />)

import { AppBar, Box, Button, IconButton, Paper, Stack, Toolbar, Typography } from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { clipboardPortProvider } from '../platform/port-holders';
import { getLogger } from '../state';
import { useContainer } from '../state/react';
import { showInfoDialog } from '../ui/overlay/info-dialog';
import { LoadingBody } from '../ui/pages/loading-body';
import type { PageEntry } from '../ui/pages/page-stack';
import { usePage } from '../ui/pages/page-stack-view';
import { ArrowBackIcon, NoteIcon, PdfIcon, RefreshIcon, WifiIcon } from '../ui/theme/icons';
import type { AppLocalizations } from '../ui/texts/app-localizations';
import { useAppLocalizations } from '../ui/texts/localization-scope';
import { BleNetworkPage } from './ble-network-page';
import { showDoviLogDialog } from './dovi-log-dialog';
import { messageText } from './operator-message';
import { OperatorMessageView } from './operator-message-view';
import { noSupportInfo, supportInfoText } from './support-info';
import { supportPageDeps, SupportPageModel, userManualAddress, type SupportInfoView, type SupportPageView } from './support-page-model';
import { DirectWifiNetworkDialog } from './wifi-network-dialogs';

const log = getLogger('SupportMainPage');

/**
 * Ends a chain of work that nobody awaits, such as one started by a click or an effect. A
 * rejection is logged with the name of the work; without this it would surface as an unhandled
 * rejection.
 */
function heard(what: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => log.severe(`${what} failed: ${error instanceof Error ? error.message : String(error)}`));
}

/** Opens an outside address (the user manual) from the page; resolves when that page has closed. */
export type OpenLink = (from: PageEntry<unknown>, address: string) => Promise<void>;

/**
 * Creates the model once for the page, connects it to the page's life and re-renders the caller
 * when its state changes. The texts are kept in a ref that each render refreshes, because the
 * model's view is built once and would otherwise go on using the language of the first render.
 */
function useSupportModel(openLink: OpenLink): SupportPageModel {
  const container = useContainer();
  const page = usePage();
  const l10n = useAppLocalizations();
  const texts = useRef<AppLocalizations>(l10n);
  texts.current = l10n;
  // The initializer keeps one model across renders. Building it in the render body would register
  // a new guard and a new end of life with each state change.
  const [model] = useState(() => {
    const translate = (key: string) => texts.current.translate(key);
    const view: SupportPageView = {
      // A getter, so the model sees whether the page is shown at the moment it asks, not when the
      // view was made.
      get isShown() {
        return page.isShown;
      },
      // Uses `pop`, not `maybePop`: the guard set below refuses the latter and hands it to the
      // model's `leave`, so closing that way would lead back to the model instead of closing the
      // page.
      close: () => page.pop(),
      showLog: (raw) => showDoviLogDialog(page, translate('dovi_log'), raw, container.read(clipboardPortProvider)),
      showError: (message) => showInfoDialog(page.stack, translate('error'), messageText(message, translate)),
      // Resolves when the dialog's promise does, so the model can wait for the set-up. The model
      // hands over the link that the dialog works with.
      showWifiSetup: async (link) => {
        await page.showDialog(<DirectWifiNetworkDialog link={link} />, { name: 'the Wi-Fi set-up' });
      },
      showBleNetwork: async () => {
        await page.push(<BleNetworkPage />, { name: 'the network page' });
      },
      openManual: () => openLink(page, userManualAddress()),
    };
    const made = new SupportPageModel(supportPageDeps(container), view);
    // Runs however the page leaves the stack, also when the model was not asked first. After a
    // normal Back the model has already disconnected, and its `end` does not do so again.
    page.lifetime.add(() => heard('Ending the support page', made.end()));
    // Back never pops the page by itself: it asks the model, which disconnects first (or ignores it while busy).
    page.setGuard({ canPop: () => false, onPopRefused: () => made.leave() });
    return made;
  });
  // Started from an effect, because starting changes the state and may open dialogs or close the
  // page, which must not happen during a render. The model stays the same, so later renders do not
  // start it again. `heard` returns nothing, so the effect has no clean-up; the lifetime callback
  // does that work.
  useEffect(() => heard('Opening the support page', model.start()), [model]);
  // React compares the snapshots by identity. The model therefore has to replace its state object
  // on a change: altering it in place would not re-render the page, and returning a new object at
  // each read would render without end.
  useSyncExternalStore(
    (onChange) => model.subscribe(onChange),
    () => model.state,
  );
  return model;
}

/**
 * Shows one of four states of the support information, with room below for a button. The texts
 * hold line breaks between the ID and the addresses, which `pre-line` keeps visible.
 */
function InfoBox({ info, children }: { info: SupportInfoView; children?: ReactNode }) {
  const l10n = useAppLocalizations();
  const translate = (key: string) => l10n.translate(key);
  let body: ReactNode;
  // There is no default case: a kind added to the type without a case here would leave the box
  // without text, and the compiler would not object, since `ReactNode` allows undefined.
  switch (info.kind) {
    case 'empty':
      // Before anything is read the box shows the same texts as for an unknown ID and no
      // addresses.
      body = supportInfoText(noSupportInfo, translate);
      break;
    case 'loading':
      body = translate('getting_additional_info');
      break;
    case 'info':
      body = supportInfoText(info.info, translate);
      break;
    case 'failed':
      body = <OperatorMessageView message={info.message} color="error" />;
      break;
  }
  return (
    <Paper variant="outlined" sx={{ p: 2, mt: 1 }} data-testid="support-info-box">
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, mb: 1 }}>
        {translate('additional_info')}
      </Typography>
      <Typography component="div" data-testid="support-info" sx={{ fontSize: 16, whiteSpace: 'pre-line', userSelect: 'text', overflowWrap: 'anywhere' }}>
        {body}
      </Typography>
      {children}
    </Paper>
  );
}

function ActionButton({ icon, label, onClick, testId }: { icon: ReactNode; label: string; onClick: () => void; testId: string }) {
  return (
    <Button variant="contained" fullWidth startIcon={icon} onClick={onClick} data-testid={testId} sx={{ minHeight: 56, fontSize: 16, justifyContent: 'flex-start', textAlign: 'start' }}>
      {label}
    </Button>
  );
}

export function SupportMainPage({ openLink }: { openLink: OpenLink }) {
  const page = usePage();
  const l10n = useAppLocalizations();
  const model = useSupportModel(openLink);
  const state = model.state;
  // Turns a piece of model work into a click handler. The work starts at the click, not during the
  // render, and a failure ends in the log under the given name.
  const act = (what: string, work: () => Promise<void>) => () => heard(what, work());

  let body: ReactNode = null;
  // Over Bluetooth the actions are offered without an SSH connection, as the bridge answers the
  // requests. Otherwise they need a connection; with neither a connection nor an error, as during
  // the first login, the body stays empty beneath the busy layer.
  if (state.bluetooth || state.connected) {
    body = (
      <Stack spacing={2} sx={{ width: '100%', maxWidth: 560, mx: 'auto' }}>
        <ActionButton icon={<PdfIcon />} label={l10n.translate('user_manual')} onClick={act('Opening the user manual', () => model.openManual())} testId="support-user-manual" />
        <ActionButton
          icon={<WifiIcon />}
          label={l10n.translate('connect_instrument_wifi')}
          onClick={act('The Wi-Fi set-up', () => model.connectInstrumentToWifi())}
          testId="support-connect-wifi"
        />
        <ActionButton icon={<NoteIcon />} label={l10n.translate('show_dovi_log')} onClick={act('Showing the server log', () => model.showLog())} testId="support-show-log" />
        <InfoBox info={state.supportInfo}>
          {state.bluetooth && (
            <Button
              variant="outlined"
              startIcon={<RefreshIcon />}
              disabled={state.bleInfoLoading}
              onClick={act('Refreshing the support information', () => model.loadBleInfo())}
              sx={{ mt: 2, minHeight: 48 }}
              data-testid="support-refresh"
            >
              {l10n.translate('refresh')}
            </Button>
          )}
        </InfoBox>
      </Stack>
    );
  } else if (state.connectionError !== null) {
    body = (
      <Stack spacing={2} sx={{ width: '100%', maxWidth: 560, mx: 'auto', alignItems: 'center', textAlign: 'center' }} data-testid="support-connection-error">
        <OperatorMessageView message={state.connectionError} />
        <Button variant="contained" onClick={act('Connecting again', () => model.connect())} sx={{ minHeight: 48, minWidth: 160, fontSize: 16 }} data-testid="support-connect">
          {l10n.translate('connect')}
        </Button>
      </Stack>
    );
  }

  // The Back button calls `maybePop`, so it takes the same way through the guard as the platform's
  // Back. Hiding it while busy is for the operator's eyes; the model itself ignores a Back that
  // arrives then by another way.
  return (
    <Box data-testid="support-page" sx={{ minHeight: 'var(--page-min-height, 100dvh)', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" enableColorOnDark>
        <Toolbar sx={{ gap: 1 }}>
          {!state.busy && (
            <IconButton edge="start" color="inherit" aria-label={l10n.translate('back')} onClick={() => page.maybePop()} sx={{ width: 48, height: 48 }} data-testid="support-back">
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" noWrap>
            {l10n.translate('support')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <LoadingBody isLoading={state.busy} message={state.busyKey === '' ? '' : l10n.translate(state.busyKey)}>
          <Box sx={{ p: 2, minHeight: 240 }}>{body}</Box>
        </LoadingBody>
      </Box>
    </Box>
  );
}
