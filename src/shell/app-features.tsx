// The features the app is composed of, as the shell's screens receive them (feature-pages.tsx): the
// inversion display's models main page in the live-data screen, and the drawer's data transfer and
// support pages (a placeholder for support until that page exists). The one place of the shell
// that names the features' pages.

import { ModelsMainPage } from '../inversion/models-main-page';
import { DataTransferPage } from '../transfer/data-transfer-page';
import type { FeaturePages } from './feature-pages';
import { PlaceholderPage } from './placeholder-page';

export const appFeaturePages: FeaturePages = {
  models: (onShowData) => <ModelsMainPage onShowData={onShowData} />,
  dataTransfer: () => <DataTransferPage />,
  support: () => <PlaceholderPage titleKey="support" />,
};
