// The features the app is composed of, as the shell's screens receive them (feature-pages.tsx): the
// inversion display's models main page in the live-data screen, the drawer's data transfer and
// support pages, and the home page's Bluetooth connection page. The one place of the shell that
// names the features' pages, and that hands them what they need of the shell (the support page
// opens the user manual through the links page). None of them is on the first screen, so their
// code is not part of the first screen's: it is fetched once that screen has been drawn
// (`prefetchFeaturePages`), and a page whose code has not come yet shows a spinner in its place.

import { Box, CircularProgress } from '@mui/material';
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import type { OpenLink } from '../support/support-main-page';
import type { FeaturePages } from './feature-pages';
import { LinksPage } from './links-pages';

/** The features' code, each loaded once; a load that failed is tried again at the next use. */
const loads = {
  models: () => import('../inversion/models-main-page'),
  support: () => import('../support/support-main-page'),
  bluetooth: () => import('../support/bluetooth-connection-page'),
  transfer: () => import('../transfer/data-transfer-page'),
};

function later<P>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return lazy(() => load().then((component) => ({ default: component })));
}

const ModelsMainPage = later(() => loads.models().then((m) => m.ModelsMainPage));
const SupportMainPage = later(() => loads.support().then((m) => m.SupportMainPage));
const BluetoothConnectionPage = later(() => loads.bluetooth().then((m) => m.BluetoothConnectionPage));
const DataTransferPage = later(() => loads.transfer().then((m) => m.DataTransferPage));

/** Fetches the features' code ahead of their first use; a failure is left to that use, which loads again. */
export function prefetchFeaturePages(): void {
  for (const load of Object.values(loads)) load().catch(() => undefined);
}

/** A feature's place while its code loads. */
function Loading({ children }: { children: ReactNode }) {
  const spinner = (
    <Box data-testid="feature-loading" sx={{ flex: 1, minHeight: 200, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
  return <Suspense fallback={spinner}>{children}</Suspense>;
}

const openLink: OpenLink = async (from, address) => {
  await from.push(<LinksPage address={address} />, { name: 'the user manual' });
};

export const appFeaturePages: FeaturePages = {
  models: (onShowData) => (
    <Loading>
      <ModelsMainPage onShowData={onShowData} />
    </Loading>
  ),
  dataTransfer: () => (
    <Loading>
      <DataTransferPage />
    </Loading>
  ),
  support: () => (
    <Loading>
      <SupportMainPage openLink={openLink} />
    </Loading>
  ),
  bluetoothConnection: () => (
    <Loading>
      <BluetoothConnectionPage />
    </Loading>
  ),
};
