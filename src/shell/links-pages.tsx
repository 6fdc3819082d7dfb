// The informational screens of the drawer: the brand's links page and its privacy page, and the
// about box. Outside pages are never shown inside the app: both pages hand their address to the
// links port (a window of its own on the desktop, the phone's browser or document viewer on the
// phone), say that it is opening there, and close themselves. Nothing of those pages is fetched by
// the app or its host. The about box names the instrument's type as the app names it (not the
// display-type field of the status, which names the instrument's display).
//
//   await stack.push(<LinksPage address={brand.otherUrl} />);
//   await showAboutInfo(stack);

import { AppBar, Box, IconButton, Stack, Toolbar, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { doviVersionProvider, firmwareVersionProvider, instrumentTypeProvider } from '../measure/live-holders';
import { brandOverridesProvider } from '../measure/brand-overrides';
import { getInstrumentTypeDisplayName } from '../ui/overlay/input-validation';
import { instrumentTypeList } from '../ui/ui-constants';
import { getVersionInfo } from '../measure/phone-info';
import { linksPortProvider } from '../platform/port-holders';
import type { LinksPort } from '../platform/links';
import { getLogger, nextTurn, type Container } from '../state';
import { useContainer, useWatch } from '../state/react';
import { AppBrand, brandOverridesFor } from '../ui/theme/app-brand';
import { ArrowBackIcon } from '../ui/theme/icons';
import { useOkAnswer } from '../ui/overlay/info-dialog';
import { AppDialog } from '../ui/overlay/dialog-kit';
import { useAppLocalizations, useGetTranslation } from '../ui/texts/localization-scope';
import { LogoNameWidget } from '../ui/theme/logo-views';
import type { PageEntry, PageStack } from '../ui/pages/page-stack';
import { usePage, pageHeight } from '../ui/pages/page-stack-view';
import { nodejsAppVersionProvider } from '../link/api-repository';

const log = getLogger('LinksPage');

/** The address as one to open: trimmed, and only when it parses as a full web address. */
export function openableAddress(address: string): string | undefined {
  const text = address.trim();
  if (text === '') return undefined;
  try {
    new URL(text);
    return text;
  } catch {
    return undefined;
  }
}

/** The privacy page to show: the given address, or the maker's when it is blank. */
export function privacyAddress(address: string): string {
  return address.trim() === '' ? brandOverridesFor(AppBrand.vorn).policyUrl : address;
}

/**
 * Hands the address to the links port, waits for the hand-over, then (on a later turn, once the
 * "opening" text has been shown) closes the page if it is still shown. A refused or failed open is
 * not reported; the page closes all the same.
 */
export async function openExternalAndClose(links: LinksPort, address: string, page: Pick<PageEntry<unknown>, 'isShown' | 'pop'>): Promise<void> {
  const url = openableAddress(address);
  if (url !== undefined) {
    try {
      const opened = await links.open(url);
      if (!opened) log.warning(`The address was not opened: ${url}`);
    } catch (error) {
      log.warning(`The address could not be opened: ${url}`, error);
    }
  }
  await nextTurn();
  if (page.isShown) page.pop();
}

function useOpenOnce(container: Container, address: string, page: PageEntry<unknown>): void {
  // Once per page, also when the view is mounted a second time (a second window would open).
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    // The work ends in the page's own pop; it cannot fail (failures are logged inside).
    openExternalAndClose(container.read(linksPortProvider), address, page).catch((error: unknown) => log.severe('Opening the address failed.', error));
  }, [container, address, page]);
}

function OutsidePage({ titleKey, address }: { titleKey: string; address: string }) {
  const container = useContainer();
  const page = usePage();
  const l10n = useAppLocalizations();
  useOpenOnce(container, address, page);
  return (
    <Box sx={{ height: pageHeight, display: 'flex', flexDirection: 'column' }} data-testid="outside-page">
      <AppBar position="static" color="primary" enableColorOnDark>
        <Toolbar sx={{ minHeight: 56, gap: 1 }}>
          <IconButton edge="start" color="inherit" aria-label={l10n.translate('back')} onClick={() => page.maybePop()} sx={{ width: 48, height: 48 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap>
            {l10n.translate(titleKey)}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '20px' }}>
        <Typography sx={{ fontSize: 18, textAlign: 'center' }}>{l10n.translate('opening_in_browser')}</Typography>
      </Box>
    </Box>
  );
}

/** The brand's links page or a document (the user manual), opened outside the app. */
export function LinksPage({ address }: { address: string }) {
  return <OutsidePage titleKey="links" address={address} />;
}

/** The brand's privacy page (the maker's when the address is blank), opened outside the app. */
export function PrivacyPolicyPage({ address }: { address: string }) {
  return <OutsidePage titleKey="privacy_policy" address={privacyAddress(address)} />;
}

function InstrumentLine({ label, value }: { label: string; value: string }) {
  if (value === '') return null;
  return <Typography sx={{ fontSize: 16, mt: '4px', textAlign: 'center' }}>{`${label}: ${value}`}</Typography>;
}

export function AboutWidget() {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const tr = useGetTranslation();
  const [appVersion, setAppVersion] = useState('');
  const dovi = useWatch(doviVersionProvider);
  const firmware = useWatch(firmwareVersionProvider);
  const node = useWatch(nodejsAppVersionProvider);
  // The instrument's type as the app names it; the status' display-type field names the display, not the type.
  const reported = useWatch(instrumentTypeProvider);
  const brand = useWatch(brandOverridesProvider);
  const type = instrumentTypeList.includes(reported) ? getInstrumentTypeDisplayName(reported, brand.brandTag === 'ovra', tr) : '';
  useEffect(() => {
    let live = true;
    getVersionInfo(container).then(
      (version) => {
        if (live) setAppVersion(version);
      },
      (error: unknown) => log.warning('The app version could not be read.', error),
    );
    return () => {
      live = false;
    };
  }, [container]);
  return (
    <Stack sx={{ alignItems: 'center' }} data-testid="about">
      <LogoNameWidget />
      <Typography sx={{ fontSize: 16, mt: '8px' }} data-testid="app-version">{`${l10n.translate('version')}: ${appVersion}`}</Typography>
      <Box sx={{ my: '10px' }}>
        <InstrumentLine label={l10n.translate('doviVersion')} value={dovi} />
        <InstrumentLine label={l10n.translate('firmwareVersion')} value={firmware} />
        <InstrumentLine label={tr('nodejs_app_version')} value={node} />
        <InstrumentLine label={l10n.translate('instrumentType')} value={type} />
      </Box>
      <Box sx={{ height: 10 }} />
      <Typography sx={{ fontSize: 16, textAlign: 'center' }}>{l10n.translate('maker_line')}</Typography>
    </Stack>
  );
}

function AboutDialog() {
  const ok = useOkAnswer();
  return (
    <AppDialog answers={[ok]} leave="outsideOrBack" fullWidth={false}>
      <AboutWidget />
    </AppDialog>
  );
}

/** Opens the about box over the current page; resolves when it is closed. */
export async function showAboutInfo(stack: PageStack): Promise<void> {
  await stack.showDialog(<AboutDialog />, { name: 'the about box' });
}
