// The development gallery: every shared view and dialog of the screen kit on one page, in the chosen
// edition, theme and language, so that each can be looked at (and screenshotted) without driving
// the whole app. Reached only in development builds, at "?gallery"; it needs no desktop host.
//
//   ?gallery&brand=ovra&dark=1&lang=tr&show=error-details
//   show: info | input | radio | busy | error | error-details | busy-error | compat | loading
//   show=models: the inversion tab over the real link; only on a page the desktop host served with
//   its one-time code (the address it prints, with "&gallery&show=models" added)
//   show=transfer: the data transfer page over the real link, with demonstration operations that
//   drive its progress card (the same kind of address, with "&gallery&show=transfer")
//   show=no-wifi | other-instrument | choose-mode: that connection page alone (no connect is made)
// The labels of the gallery's own buttons are the names of the views they open (developer tool).

import { AppBar, Box, Button, Stack, TextField, Toolbar, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { brandOverridesProvider } from '../measure/brand-overrides';
import { busyStateNotifierProvider } from '../link/busy-state';
import { errorStateNotifierProvider } from '../measure/error-state';
import { doviVersionProvider } from '../measure/live-holders';
import { BrowserLocale } from '../platform/browser/browser-device-ports';
import { CommunicationModeSelectionPage, NonVornInstrumentPage, NoWifiPage } from '../shell/connection-pages';
import { Container, getLogger, laterTurn } from '../state';
import { useContainer, useWatch } from '../state/react';
import { AppBrandConfig, brandFrom, brandOverridesFor } from '../ui/theme/app-brand';
import { parseLocaleTag } from '../ui/texts/app-localizations';
import { CustomContainer } from '../ui/theme/custom-container';
import { DoviCompatibilityNotice } from '../ui/overlay/dovi-compatibility-notice';
import { ArrowBackIcon, ArrowDownIcon, ArrowForwardIcon, ArrowUpIcon, ChartIcon, FolderIcon } from '../ui/theme/icons';
import { getInputDecoration, getInputDialog, getRadioListDialog, showStationChangedDialog } from '../ui/overlay/input-dialogs';
import { getInstrumentTypeDisplayName, validateString } from '../ui/overlay/input-validation';
import { LoadingBody } from '../ui/pages/loading-body';
import { useAppLocalizations, useGetTranslation } from '../ui/texts/localization-scope';
import { BottomNavIconWidget, IconPairWidget, LogoNameWidget } from '../ui/theme/logo-views';
import { usePageStack } from '../ui/pages/page-stack-view';
import { ShellRoot } from '../ui/shell-root';
import { instrumentTypeList } from '../ui/ui-constants';

/**
 * Reads the page's address, chooses what to show and mounts it in the given root element. The
 * transfer and models views are loaded on demand and take over the root; otherwise a fresh
 * container with the chosen brand is rendered through ShellRoot, holding either one connection
 * page or GalleryPage. GalleryPage takes its table of actions from useOpeners, draws a button for
 * each, and runs the one named in the address once after mounting. Openers don't wait for their
 * work; a rejection ends up in this log through heard.
 */
const log = getLogger('Gallery');

/**
 * These names serve both as values of the address's "show" parameter and as the keys and button
 * labels of the openers. The connection pages, "models" and "transfer" are resolved in showGallery
 * instead and are not part of this type.
 */
type Show = 'info' | 'input' | 'radio' | 'busy' | 'error' | 'error-details' | 'busy-error' | 'compat' | 'loading';

/**
 * Openers are used as click handlers that return nothing, so no caller could catch a rejection.
 * Catching it here turns it into a logged warning instead of an unhandled rejection.
 */
function heard(what: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => log.warning(`The gallery could not open ${what}.`, error));
}

/**
 * Has to run in a component below ShellRoot, since it takes the container, page stack and texts
 * from there. It returns a new object on every render, which is why GalleryPage needs its own flag
 * to open a view only once. The satisfies clause makes the compiler demand an entry for each Show
 * name, so a new name needs an opener too.
 */
function useOpeners() {
  const container = useContainer();
  const stack = usePageStack();
  const l10n = useAppLocalizations();
  const tr = useGetTranslation();
  const brand = useWatch(brandOverridesProvider);
  const busy = () => heard('the busy overlay', container.notifier(busyStateNotifierProvider).setCode('checkingProject'));
  // A fixed sample error with a message and a sub-code, so that there are details to look at. Both
  // "error" and "error-details" use this same function.
  const error = () => heard('the error overlay', container.notifier(errorStateNotifierProvider).setDoviError({ code: 4, message: 'Run 3 is active (line 4, station 12).', subCode: 2 }));
  return {
    info: () => heard('InfoDialog', showStationChangedDialog(stack, l10n)),
    input: () =>
      heard(
        'getInputDialog',
        getInputDialog(stack, {
          validator: validateString,
          title: l10n.translate('warning'),
          headline: l10n.translate('enter_valid_characters'),
          initialText: 'Survey_2026',
          confirmLabel: l10n.translate('ok'),
          cancelLabel: l10n.translate('cancel'),
          dialogTitle: l10n.translate('warning'),
          dialogMessage: l10n.translate('enter_valid_characters'),
        }),
      ),
    // The last argument is made by the same call as the list's first entry, with the same brand
    // test, so the two strings are equal. Changing how the names are made in one place only would
    // break that match.
    radio: () =>
      heard(
        'getRadioListDialog',
        getRadioListDialog(
          stack,
          l10n.translate('select'),
          instrumentTypeList.map((t) => getInstrumentTypeDisplayName(t, brand.brandTag === 'ovra', tr)),
          getInstrumentTypeDisplayName(instrumentTypeList[0]!, brand.brandTag === 'ovra', tr),
        ),
      ),
    busy,
    error,
    'error-details': error,
    'busy-error': () => {
      // Both states are set in the same turn, busy first, without waiting for either to finish, so
      // that the two overlays can be seen together.
      busy();
      error();
    },
    // Opens no dialog itself: it changes the version held in the container, and the notice wrapped
    // around the page is what the change is meant for.
    compat: () => container.set(doviVersionProvider, '3.0.4'),
    // Does nothing on purpose. The loading view depends on the isLoading property, which
    // GalleryPage sets from the address, so the button of this name has no effect; the entry is
    // there because the type requires it.
    loading: () => {},
  } satisfies Record<Show, () => void>;
}

/**
 * The show value comes from the address through an unchecked cast, so despite its type it can be a
 * name that has no opener.
 */
function GalleryPage({ show }: { show: Show | undefined }) {
  const l10n = useAppLocalizations();
  const brand = useWatch(brandOverridesProvider);
  const openers = useOpeners();
  const [opened, setOpened] = useState(false);
  useEffect(() => {
    // The effect runs again whenever openers is a new object, which is after each render. The
    // opened flag stops a second opening, and the "in" test skips names from the address that have
    // no entry, where the call below would throw.
    if (opened || !show || !(show in openers)) return;
    // Set before the opener is scheduled, so that the renders the opener causes find the flag
    // already true.
    setOpened(true);
    // The opener is handed to laterTurn rather than called inside the effect, so it does not
    // change shared state while React is still working through this page's effects.
    laterTurn(() => openers[show]());
  }, [opened, show, openers]);

  return (
    <LoadingBody isLoading={show === 'loading'} message={l10n.translate('checkingProject')}>
      <DoviCompatibilityNotice>
        <AppBar position="static">
          <Toolbar>
            <Typography component="h1">{l10n.translate(brand.appNameKey)}</Typography>
          </Toolbar>
        </AppBar>
        <Box sx={{ p: 2, maxWidth: 960, mx: 'auto' }}>
          <Stack spacing={2}>
            <LogoNameWidget />
            <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
              <Button variant="contained">{l10n.translate('ok')}</Button>
              <Button variant="text">{l10n.translate('cancel')}</Button>
              <Button variant="outlined">{l10n.translate('select')}</Button>
            </Stack>
            <CustomContainer>
              <Typography variant="body1">{l10n.translate('station_target_changed')}</Typography>
              <Typography variant="body2">{l10n.translate('instrument_type_warning_message')}</Typography>
              <Typography variant="caption">{l10n.translate('compatibility_mode_title')}</Typography>
              <Stack direction="row" spacing={2} sx={{ mt: 1, alignItems: 'center' }}>
                <IconPairWidget
                  vertical={false}
                  firstIcon={<ArrowBackIcon />}
                  secondIcon={<ArrowForwardIcon />}
                  firstAction={() => {}}
                  secondAction={() => {}}
                  firstLabel="back"
                  secondLabel="forward"
                />
                <IconPairWidget vertical firstIcon={<ArrowUpIcon />} secondIcon={<ArrowDownIcon />} firstAction={() => {}} firstLabel="up" secondLabel="down" />
              </Stack>
            </CustomContainer>
            <TextField {...getInputDecoration(<FolderIcon />)} defaultValue="Survey_2026" />
            <Box sx={{ bgcolor: 'primary.main', display: 'flex', justifyContent: 'space-around', py: 1, borderRadius: 1 }}>
              <BottomNavIconWidget icon={<ChartIcon />} />
              <BottomNavIconWidget icon={<FolderIcon />} />
              <BottomNavIconWidget icon={<ArrowUpIcon />} />
            </Box>
            <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
              {(Object.keys(openers) as Show[]).map((name) => (
                <Button key={name} variant="outlined" data-testid={`open-${name}`} onClick={openers[name]}>
                  {name}
                </Button>
              ))}
            </Stack>
          </Stack>
        </Box>
      </DoviCompatibilityNotice>
    </LoadingBody>
  );
}

/** The connection pages, each alone: they keep no state, and the home page decides when each shows. */
const connectionPages: Record<string, () => ReactNode> = {
  'no-wifi': () => <NoWifiPage />,
  'other-instrument': () => <NonVornInstrumentPage />,
  'choose-mode': () => <CommunicationModeSelectionPage />,
};

/** Shows the gallery in the page, as the address's parameters choose. */
export function showGallery(root: HTMLElement): void {
  const params = new URLSearchParams(window.location.search);
  // Handled before any container is made, because the loaded module receives the bare root and
  // does its own rendering. The import is dynamic, so its code is fetched only when asked for.
  if (params.get('show') === 'transfer') {
    import('./transfer-gallery')
      .then((transfer) => transfer.showTransferGallery(root, params))
      .catch((error: unknown) => {
        // Covers a failed download as well as a rejected start. Nothing may have been rendered
        // yet, so the message is written straight into the root as plain text.
        root.textContent = `The transfer gallery could not start: ${error instanceof Error ? error.message : String(error)}`;
      });
    return;
  }
  // Takes the same route as the transfer view; the return below keeps the ordinary gallery from
  // also rendering into this root.
  if (params.get('show') === 'models') {
    import('./models-gallery')
      .then((models) => models.showModelsGallery(root, params))
      .catch((error: unknown) => {
        root.textContent = `The models gallery could not start: ${error instanceof Error ? error.message : String(error)}`;
      });
    return;
  }
  const brand = brandFrom(params.get('brand') ?? AppBrandConfig.brand);
  // The brand is fixed as an override when the container is created, so everything that watches
  // brandOverridesProvider sees the chosen edition from its first render.
  const container = new Container({ overrides: [brandOverridesProvider.overrideWithValue(brandOverridesFor(brand))] });
  const shown = params.get('show') ?? undefined;
  // The cast checks nothing: "no-wifi" passes through here as well. It does no harm there, because
  // a matching connection page is chosen below and GalleryPage is then not used.
  const show = shown as Show | undefined;
  const locale = parseLocaleTag(params.get('lang'));
  // For "show=no-wifi" the lookup finds a connection page, which becomes the first page. For
  // "show=radio", or with no parameter, it yields undefined and GalleryPage is used, with "radio"
  // or nothing to open. Dark mode needs exactly "dark=1"; any other value leaves it off.
  createRoot(root).render(
    <ShellRoot
      container={container}
      localePort={new BrowserLocale()}
      brand={brand}
      dark={params.get('dark') === '1'}
      locale={locale}
      firstPage={(shown !== undefined ? connectionPages[shown]?.() : undefined) ?? <GalleryPage show={show} />}
    />,
  );
}
