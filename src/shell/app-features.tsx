// The features the app is composed of, as the shell's screens receive them (feature-pages.tsx): the
// inversion display's models main page in the live-data screen, the drawer's data transfer and
// support pages, and the home page's Bluetooth connection page. The one place of the shell that
// names the features' pages, and that hands them what they need of the shell (the support page
// opens the user manual through the links page).

import { ModelsMainPage } from '../inversion/models-main-page';
import { BluetoothConnectionPage } from '../support/bluetooth-connection-page';
import { SupportMainPage, type OpenLink } from '../support/support-main-page';
import { DataTransferPage } from '../transfer/data-transfer-page';
import type { FeaturePages } from './feature-pages';
import { LinksPage } from './links-pages';

const openLink: OpenLink = async (from, address) => {
  await from.push(<LinksPage address={address} />, { name: 'the user manual' });
};

export const appFeaturePages: FeaturePages = {
  models: (onShowData) => <ModelsMainPage onShowData={onShowData} />,
  dataTransfer: () => <DataTransferPage />,
  support: () => <SupportMainPage openLink={openLink} />,
  bluetoothConnection: () => <BluetoothConnectionPage />,
};
