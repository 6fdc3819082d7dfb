// The home page: the page under every other page. Its controller (home-controller.ts) connects the
// link and reacts to address and mode changes; this view shows the app bar with the power and
// settings buttons, the drawer with the app's menu, and the body that fits the link: the live-data
// screen, the page for another instrument type, or the connection pages. Pages that the drawer
// opens are pushed above it and come back to it; a continuation after an await opens nothing once
// the home page has left. The drawer, closed at first, is built right after the first paint.

import { AppBar, Box, Drawer, IconButton, List, ListItemButton, ListItemIcon, ListItemText, Toolbar, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { doviBleTransportProvider } from '../../link/dovi-ble-transport';
import { isConnectedProvider } from '../../link/socket-repository';
import { appStateNotifierProvider, InstrumentOs, projectBackendAvailableProvider } from '../../measure/app-state';
import { brandOverridesProvider } from '../../measure/brand-overrides';
import { CommunicationMode, communicationModeProvider } from '../../link/communication-mode';
import { isInstrumentTypeVornProvider, isPhoneProvider, isWifiOnProvider } from '../../measure/live-holders';
import { isDarkProvider } from '../../measure/settings-holders';
import { isStartPressedProvider } from '../../measure/station-holders';
import { getLogger, nextTurn } from '../../state';
import { useContainer, useWatch } from '../../state/react';
import { assetUrl } from '../../ui/theme/app-brand';
import { CopyFolderIcon, FilterThreeIcon, HelpIcon, InfoIcon, LinkIcon, MenuIcon, PowerIcon, PrivacyIcon, SettingsIcon } from '../../ui/theme/icons';
import { InfoDialog, showInfoDialog } from '../../ui/overlay/info-dialog';
import { shutdownInstrument } from '../panel/instrument-shutdown';
import { showCountDownTimer, showCustomDialog } from '../panel/shutdown-dialogs';
import { useAppLocalizations } from '../../ui/texts/localization-scope';
import { usePage } from '../../ui/pages/page-stack-view';
import { useAfterFirstPaint } from '../../ui/pages/after-first-paint';
import { useFeaturePages, type FeaturePages } from '../feature-pages';
import { SelectProtocolPage } from '../projects/select-protocol-page';
import { NoConnectionPage, NonVornInstrumentPage, NoWifiPage } from '../connection-pages';
import { LinksPage, PrivacyPolicyPage, showAboutInfo } from '../links-pages';
import { ReadDataFromProvider } from '../live/live-data-screen';
import { SettingsPage } from '../settings/settings-page';
import { drawerTextColor, drawerTextInactiveColor, tilePadding } from '../../ui/ui-constants';
import { drawerEntries, type DrawerEntryKey } from './drawer-entries';
import { chooseHomeBody, type HomeBodyKind } from './home-body';
import { HomeController } from './home-controller';
import { requireKnownInstrumentOs } from './instrument-os-guard';
import './home-page.css';

const log = getLogger('HomePage');

/**
 * The `Record` over the entry keys makes the compiler reject a new drawer entry that has no icon
 * here. The tap table in the drawer and the table of bodies are guarded in the same way.
 */
const ENTRY_ICONS: Record<DrawerEntryKey, typeof SettingsIcon> = {
  scriptFilesMenu: FilterThreeIcon,
  settings: SettingsIcon,
  privacy_policy: PrivacyIcon,
  links: LinkIcon,
  aboutMenu: InfoIcon,
  support: HelpIcon,
  data_transfer: CopyFolderIcon,
};

/** The page's actions: each ends its own failures, so that a tap never leaves one unheard. */
function useHomeActions() {
  const container = useContainer();
  const page = usePage();
  const l10n = useAppLocalizations();
  const brand = useWatch(brandOverridesProvider);
  const bluetooth = useWatch(communicationModeProvider) === CommunicationMode.bluetooth;

  // Turns an async action into a tap handler that returns nothing. A rejection is logged with
  // `what` in front, such as "Opening the links failed: " and the error's message, and goes no
  // further.
  const run = (what: string, action: () => Promise<unknown>) => () => {
    action().catch((error: unknown) => log.severe(`${what} failed: ${error instanceof Error ? error.message : String(error)}`));
  };
  const features = useFeaturePages();
  // The title key is also the entry's name on the page stack, so the data transfer page is found
  // there as `data_transfer`.
  const push = (titleKey: string, content: ReactNode) => page.push(content, { name: titleKey });

  // Opens a page only after the OS check. `build` is a function, so the content is not made when
  // the check ends without a page. With `only` set, one OS alone is let through: support passes
  // `linux`, so a Windows instrument gets neither page nor message, while data transfer passes
  // nothing and opens for both.
  const openForKnownInstrumentOs = async (build: () => ReactNode, name: string, only?: InstrumentOs) => {
    const os = await requireKnownInstrumentOs(page, container, l10n);
    // A null means that the guard has dealt with the unknown OS, so nothing more is said here.
    // `isShown` must be read after the await, since the operator may have left the home page while
    // the detection ran.
    if (os === null || (only !== undefined && os !== only) || !page.isShown) return;
    await page.push(build(), { name });
  };

  // The question has closed: shut down, then count down, or say that the command did not reach the instrument.
  const doShutDown = async () => {
    const reached = await shutdownInstrument(container, 'home');
    // The shutdown attempt is over by now whatever the page does. If the home page has left
    // meanwhile, only the dialog about the result is dropped.
    if (!page.isShown) return;
    await nextTurn();
    if (reached) await showCountDownTimer(page.stack, true);
    else await showInfoDialog(page.stack, l10n.translate('error'), l10n.translate('shutdown_not_reached'));
  };

  // The handlers are made anew on each render and so carry the current link mode and brand
  // addresses. In Bluetooth mode data transfer and support open directly; otherwise both go
  // through the OS check first.
  return {
    showSettingsPage: run('Opening the settings', () => push('settings', <SettingsPage />)),
    showPrivacyPolicy: run('Opening the privacy policy', () => push('privacy_policy', <PrivacyPolicyPage address={brand.policyUrl} />)),
    showLinks: run('Opening the links', () => push('links', <LinksPage address={brand.otherUrl} />)),
    showAboutInfo: run('Opening the about box', () => showAboutInfo(page.stack)),
    showProtocols: run('Opening the protocols', () => push('scriptFilesMenu', <SelectProtocolPage />)),
    showDataTransferPage: run('Opening the data transfer', () =>
      bluetooth ? push('data_transfer', features.dataTransfer()) : openForKnownInstrumentOs(features.dataTransfer, 'data_transfer'),
    ),
    showSupportPage: run('Opening the support page', () =>
      bluetooth ? push('support', features.support()) : openForKnownInstrumentOs(features.support, 'support', InstrumentOs.linux),
    ),
    confirmShutingdown: run('Asking to shut the instrument down', () => showCustomDialog(page.stack, doShutDown)),
    brand,
  };
}

/**
 * Taken from the hook's result, so a new action reaches the bar and the drawer without a second
 * list to maintain.
 */
type HomeActions = ReturnType<typeof useHomeActions>;

/**
 * The simple bar leaves out the power button and keeps the menu and the settings.
 */
function HomeAppBar({ simple, onMenu, actions }: { simple: boolean; onMenu: () => void; actions: HomeActions }) {
  const l10n = useAppLocalizations();
  const startPressed = useWatch(isStartPressedProvider);
  // A pressed start locks the full bar only. With `simple` and `startPressed` both true this is
  // false, so the settings stay reachable, in step with the simple drawer's settings entry.
  const locked = !simple && startPressed;
  return (
    <AppBar position="static" enableColorOnDark>
      <Toolbar sx={{ gap: 0.5 }}>
        <IconButton edge="start" color="inherit" aria-label={l10n.translate('menu')} onClick={onMenu} sx={{ width: 48, height: 48 }} data-testid="home-menu">
          <MenuIcon />
        </IconButton>
        <Typography variant="h6" noWrap sx={{ flexGrow: 1, ml: 1 }} data-testid="home-title">
          {l10n.translate(actions.brand.appNameKey)}
        </Typography>
        {!simple && (
          <IconButton
            color="inherit"
            aria-label={l10n.translate('shutdown_instrument')}
            disabled={locked}
            onClick={actions.confirmShutingdown}
            data-testid="home-power"
            sx={{ width: 48, height: 48 }}
          >
            <PowerIcon />
          </IconButton>
        )}
        <IconButton color="inherit" aria-label={l10n.translate('settings')} disabled={locked} onClick={actions.showSettingsPage} sx={{ width: 48, height: 48, mr: 2 }} data-testid="home-settings">
          <SettingsIcon />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
}

/**
 * Gathers the facts, lets `drawerEntries` decide which entries exist, in which order and which are
 * locked, and draws the result. A rule about an entry belongs in that function, not in this
 * markup.
 */
function HomeDrawer({ open, simple, onClose, actions }: { open: boolean; simple: boolean; onClose: () => void; actions: HomeActions }) {
  const l10n = useAppLocalizations();
  const mode = useWatch(communicationModeProvider);
  const app = useWatch(appStateNotifierProvider);
  const projectBackend = useWatch(projectBackendAvailableProvider);
  const startPressed = useWatch(isStartPressedProvider);
  const phone = useWatch(isPhoneProvider);
  const container = useContainer();
  const bluetooth = mode === CommunicationMode.bluetooth;
  // Read, not watched: a change of the bridge alone does not redraw the drawer. Opening the drawer
  // renders it again, so the value is fresh at that moment. Over Wi-Fi the `&&` stops first and
  // the Bluetooth transport is not touched.
  const bridgeReady = bluetooth && container.read(doviBleTransportProvider).isLinkReady;
  const entries = drawerEntries(
    { bluetooth, connected: app.connected, projectBackend, startPressed, otherUrl: actions.brand.otherUrl, offersSupport: app.offersSupport, bridgeReady },
    simple,
  );
  // Holds a handler for locked entries as well; it is the `disabled` flag on the list button that
  // keeps their taps away.
  const taps: Record<DrawerEntryKey, () => void> = {
    scriptFilesMenu: actions.showProtocols,
    settings: actions.showSettingsPage,
    privacy_policy: actions.showPrivacyPolicy,
    links: actions.showLinks,
    aboutMenu: actions.showAboutInfo,
    support: actions.showSupportPage,
    data_transfer: actions.showDataTransferPage,
  };
  // Also sets the width of the icon column, which is the icon plus 16: 40 on a phone and 64 on a
  // larger screen. Changing the size here keeps the labels aligned.
  const iconSize = phone ? 24 : 48;
  return (
    <Drawer open={open} onClose={onClose} slotProps={{ paper: { elevation: 0, sx: { bgcolor: '#E0E0E0', width: phone ? 288 : 360 } } }}>
      <Box data-testid="home-drawer" role="navigation" aria-label={l10n.translate('menu')}>
        <Box sx={{ m: 1, p: 2, bgcolor: 'rgba(255, 255, 255, 0.1)', borderRadius: '16px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Box component="img" src={assetUrl(actions.brand.logoAssetPath)} alt="" sx={{ width: 64, height: 64, objectFit: 'contain' }} />
          <Typography sx={{ mt: 1, fontSize: 20, fontWeight: 500, color: '#000000' }}>{l10n.translate(actions.brand.appNameKey)}</Typography>
        </Box>
        <List disablePadding>
          {entries.map(({ key, enabled }) => {
            // The capital letter matters: JSX would take a lower-case name for an HTML element and
            // not for the component held in the variable.
            const Icon = ENTRY_ICONS[key];
            const color = enabled ? drawerTextColor : drawerTextInactiveColor;
            return (
              <Box key={key} sx={tilePadding}>
                <ListItemButton
                  data-testid={`drawer-${key}`}
                  disabled={!enabled}
                  onClick={() => {
                    // The drawer is told to close before the action runs, so that the operator
                    // does not come back from the opened page to a drawer that still stands open.
                    onClose();
                    taps[key]();
                  }}
                  sx={{
                    minHeight: 48,
                    borderRadius: '8px',
                    // A working entry is a white tile; a locked one lies flat on the grey, framed with dashes.
                    ...(enabled ? { bgcolor: '#FFFFFF', boxShadow: '0 1px 2px rgba(0, 0, 0, 0.25)', '&:hover': { bgcolor: '#F5F5F5' } } : { border: '1px dashed #9E9E9E' }),
                    '&.Mui-disabled': { opacity: 1 },
                  }}
                >
                  <ListItemIcon sx={{ color: enabled ? 'primary.main' : '#757575', minWidth: iconSize + 16 }}>
                    <Icon sx={{ fontSize: iconSize }} />
                  </ListItemIcon>
                  <ListItemText primary={l10n.translate(key)} slotProps={{ primary: { sx: { color, fontSize: phone ? 16 : 20, fontWeight: enabled ? 500 : 400 } } }} />
                </ListItemButton>
              </Box>
            );
          })}
        </List>
      </Box>
    </Drawer>
  );
}

/**
 * Functions and not ready elements, so only the chosen body is created. The feature pages are
 * passed in because the Bluetooth body comes from them; the other four ignore the argument.
 */
const BODIES: Record<HomeBodyKind, (features: FeaturePages) => ReactNode> = {
  noWifi: () => <NoWifiPage />,
  liveData: () => <ReadDataFromProvider />,
  otherInstrument: () => <NonVornInstrumentPage />,
  noConnection: () => <NoConnectionPage />,
  bluetoothConnection: (features) => features.bluetoothConnection(),
};

function HomeBodyView({ kind }: { kind: HomeBodyKind }) {
  const features = useFeaturePages();
  return (
    <div data-testid={`home-body-${kind}`} className="shell-home-body">
      {BODIES[kind](features)}
    </div>
  );
}

/**
 * Ties the page together: one controller does the work on the link, while the watched holders
 * choose the body on each render. The body's `simple` flag goes to both the bar and the drawer, so
 * the two cannot disagree.
 */
export function HomePage() {
  const container = useContainer();
  const page = usePage();
  const l10n = useAppLocalizations();
  const dark = useWatch(isDarkProvider);
  // The controller is made once and would otherwise keep the texts of the first render. The ref is
  // rewritten on each render, so a battery warning that comes after a change of language uses the
  // new one.
  const latestL10n = useRef(l10n);
  latestL10n.current = l10n;
  // The state's initialiser runs on mounting and the setter is dropped, so later renders keep the
  // same controller. Made in the render body itself, it would be replaced on each render and the
  // effects below would run again.
  const [controller] = useState(
    () =>
      new HomeController(container, {
        // A function, not a value, so the controller learns whether the page is shown at the
        // moment it asks.
        isShown: () => page.isShown,
        warnBatterySaver: async () => {
          const t = latestL10n.current;
          await page.showDialog(<InfoDialog title={t.translate('warning')} message={t.translate('battery_saver_on_warning')} buttonOnly />, {
            name: 'the battery saver warning',
          });
        },
      }),
  );
  // What `start` returns is handed to React as the effect's cleanup, so braces around the call
  // would lose it. Effects run in the order they are written, so the controller has started before
  // the next effect first calls it.
  useEffect(() => controller.start(), [controller]);
  // Runs right after the page is made and again when the language or the dark flag changes.
  useEffect(() => {
    // The language and the dark flag are not passed on; they stand in the dependency list only to
    // trigger the call. A rejection is logged here because React does not wait for an effect's
    // promise.
    controller.dependenciesChanged().catch((error: unknown) => log.severe(`The home page's start-up steps failed: ${String(error)}`));
  }, [controller, l10n, dark]);

  const actions = useHomeActions();
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The drawer is built when this turns true or when the menu is tapped, whichever comes first, so
  // an early tap is not lost.
  const painted = useAfterFirstPaint();
  // The four watches are hooks and must run on each render in the same order, so they must not be
  // joined by `&&` or moved behind a condition. For example, Wi-Fi mode with Wi-Fi off gives
  // `noWifi` and the simple bars even while `connected` is still true.
  const body = chooseHomeBody({
    wifiMode: useWatch(communicationModeProvider) === CommunicationMode.wifi,
    wifiOn: useWatch(isWifiOnProvider),
    connected: useWatch(isConnectedProvider),
    vornType: useWatch(isInstrumentTypeVornProvider),
  });
  return (
    <div data-testid="home-page" className="shell-home">
      <HomeAppBar simple={body.simple} onMenu={() => setDrawerOpen(true)} actions={actions} />
      {/* Closed, the drawer shows nothing: it is built once the page has first been drawn. */}
      {(painted || drawerOpen) && <HomeDrawer open={drawerOpen} simple={body.simple} onClose={() => setDrawerOpen(false)} actions={actions} />}
      <main className="shell-home-main">
        <HomeBodyView kind={body.kind} />
      </main>
    </div>
  );
}
