// The pages of the features that the shell's screens show, handed down from the app's root instead
// of imported by the screens: the live-data screen's models tab, the data transfer and support
// pages that the drawer opens, and the home page's Bluetooth connection page. The root composes
// the features (app-features.tsx) and gives them to
// `FeaturePagesScope`; a screen asks `useFeaturePages()`, which fails loudly with no scope above it,
// so that a screen never shows a page that nobody handed it.
//
//   <FeaturePagesScope pages={appFeaturePages}>...the root view...</FeaturePagesScope>
//   const pages = useFeaturePages();  pages.models(() => showData())

import { createContext, useContext, type ReactNode } from 'react';

export interface FeaturePages {
  /** The live-data screen's models tab; `onShowData` brings the measured data into view. */
  readonly models: (onShowData: () => void) => ReactNode;
  /** The page of the drawer's data transfer entry. */
  readonly dataTransfer: () => ReactNode;
  /** The page of the drawer's support entry. */
  readonly support: () => ReactNode;
  /** The home page's body in Bluetooth mode while no instrument is connected. */
  readonly bluetoothConnection: () => ReactNode;
}

const FeaturePagesContext = createContext<FeaturePages | null>(null);

export function FeaturePagesScope({ pages, children }: { pages: FeaturePages; children: ReactNode }) {
  return <FeaturePagesContext.Provider value={pages}>{children}</FeaturePagesContext.Provider>;
}

/** The feature pages handed down; throws when no `FeaturePagesScope` is above the view. */
export function useFeaturePages(): FeaturePages {
  const pages = useContext(FeaturePagesContext);
  if (pages === null) throw new Error('No feature pages were handed down: wrap the root view in a FeaturePagesScope.');
  return pages;
}
