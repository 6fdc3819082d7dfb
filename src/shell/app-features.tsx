// The features the app is composed of, as the shell's screens receive them (feature-pages.tsx): the
// inversion display's models main page in the live-data screen, the drawer's data transfer and
// support pages, and the home page's Bluetooth connection page. The one place of the shell that
// names the features' pages, and that hands them what they need of the shell (the support page
// opens the user manual through the links page). None of them is on the first screen, so their
// code is not part of the first screen's: it is fetched once that screen has been drawn
// (`prefetchFeaturePages`), and a page whose code has not come yet shows a spinner in its place.
// A page whose code cannot be loaded (the desktop host went away after the first screen) says so
// in its place, with "Try again", which loads the code once more; a page that fails in some other
// way is not mistaken for one that could not be loaded. A whole page (data transfer, support) has
// its title and the way back while its code is not there, as its own page would.

import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { getLogger } from '../state';
import { useAppLocalizations } from '../ui/texts/localization-scope';
import { ErrorIcon, RefreshIcon } from '../ui/theme/icons';
import type { OpenLink } from '../support/support-main-page';
import type { FeaturePages } from './feature-pages';
import { LinksPage } from './links-pages';
import { StandInPage } from './placeholder-page';

const log = getLogger('FeaturePages');

/** The features' code, each loaded once; a load that failed is tried again at the next use. */
const loads = {
  models: () => import('../inversion/models-main-page'),
  support: () => import('../support/support-main-page'),
  bluetooth: () => import('../support/bluetooth-connection-page'),
  transfer: () => import('../transfer/data-transfer-page'),
};

/** A page's code that could not be loaded. */
class PageLoadError extends Error {
  constructor(cause: unknown) {
    super(`The page's code could not be loaded: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

/**
 * A page whose code is loaded on first use. The loaded page is kept; a failed load is kept only
 * until `reload`, which makes the next render load the code again.
 */
export class LaterPage<P extends object> {
  private _failed = false;
  private _component: ComponentType<P>;

  constructor(private readonly _load: () => Promise<ComponentType<P>>) {
    this._component = this._make();
  }

  get component(): ComponentType<P> {
    return this._component;
  }

  /** After a failed load: the next render loads the code once more. */
  reload(): void {
    if (this._failed) this._component = this._make();
  }

  private _make(): ComponentType<P> {
    this._failed = false;
    return lazy(() =>
      this._load().then(
        (component) => ({ default: component }),
        (error: unknown) => {
          this._failed = true;
          const failure = new PageLoadError(error);
          log.warning(failure.message);
          throw failure;
        },
      ),
    );
  }
}

/** Fetches the features' code ahead of their first use; a failure is left to that use, which loads again. */
export function prefetchFeaturePages(): void {
  for (const load of Object.values(loads)) load().catch(() => undefined);
}

/** What a page shows in its place when its code could not be loaded. */
function PageLoadFailed({ onRetry }: { onRetry: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <Box data-testid="feature-load-failed" sx={{ flex: 1, minHeight: 200, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
      <ErrorIcon sx={{ fontSize: 40, color: 'primary.main' }} />
      <Typography sx={{ fontSize: 18, textAlign: 'center' }}>{l10n.translate('page_load_failed')}</Typography>
      <Button variant="contained" size="large" startIcon={<RefreshIcon />} onClick={onRetry} sx={{ minHeight: 48, fontWeight: 700 }}>
        {l10n.translate('try_again')}
      </Button>
    </Box>
  );
}

/** Catches a page's failed load (and only that: any other failure goes on up). */
class PageLoadBoundary extends Component<{ failed: ReactNode; children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override render() {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    if (!(error instanceof PageLoadError)) throw error;
    return this.props.failed;
  }
}

/**
 * A feature page in its place: a spinner while its code loads, the page, or why it could not be
 * loaded. `titleKey` names a whole page, which keeps its title and the way back until its code is there.
 */
export function FeaturePlace<P extends object>({ page, props, titleKey }: { page: LaterPage<P>; props: P; titleKey?: string }) {
  const [attempt, setAttempt] = useState(0);
  const retry = () => {
    page.reload();
    setAttempt((n) => n + 1);
  };
  const Page = page.component;
  const framed = (body: ReactNode) => (titleKey === undefined ? body : <StandInPage titleKey={titleKey}>{body}</StandInPage>);
  const spinner = (
    <Box data-testid="feature-loading" sx={{ flex: 1, minHeight: 200, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
  return (
    <PageLoadBoundary key={attempt} failed={framed(<PageLoadFailed onRetry={retry} />)}>
      <Suspense fallback={framed(spinner)}>
        <Page {...props} />
      </Suspense>
    </PageLoadBoundary>
  );
}

const ModelsMainPage = new LaterPage(() => loads.models().then((m) => m.ModelsMainPage));
const SupportMainPage = new LaterPage(() => loads.support().then((m) => m.SupportMainPage));
const BluetoothConnectionPage = new LaterPage(() => loads.bluetooth().then((m) => m.BluetoothConnectionPage));
const DataTransferPage = new LaterPage(() => loads.transfer().then((m) => m.DataTransferPage));

const openLink: OpenLink = async (from, address) => {
  await from.push(<LinksPage address={address} />, { name: 'the user manual' });
};

export const appFeaturePages: FeaturePages = {
  models: (onShowData) => <FeaturePlace page={ModelsMainPage} props={{ onShowData }} />,
  dataTransfer: () => <FeaturePlace page={DataTransferPage} props={{}} titleKey="data_transfer" />,
  support: () => <FeaturePlace page={SupportMainPage} props={{ openLink }} titleKey="support" />,
  bluetoothConnection: () => <FeaturePlace page={BluetoothConnectionPage} props={{}} />,
};
