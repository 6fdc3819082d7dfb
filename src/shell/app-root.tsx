// The frame of the whole app: the root view with the brand's themes, the texts, the page stack and
// the app-wide busy and error overlay (ShellRoot), the features' pages that the screens show
// (app-features.tsx), the window's title in the current language and its icon, the
// desktop's line for the foreground service's notification, and the first page (the features'
// code is fetched once it has been drawn): the connection
// method page while no communication mode is set, else the home page with its service.

import { useEffect, type ReactNode } from 'react';
import { brandOverridesProvider } from '../measure/brand-overrides';
import type { DeviceLocalePort } from '../platform/device-locale';
import type { Container } from '../state';
import { useWatch } from '../state/react';
import { HomePageWithService } from './home/home-page-with-service';
import { ServiceNotification, serviceNotificationHeight } from './home/service-notification';
import type { AppLocale, AppLocalizations } from '../ui/texts/app-localizations';
import { useAppLocalizations } from '../ui/texts/localization-scope';
import { appFeaturePages, prefetchFeaturePages } from './app-features';
import { afterNextPaint } from '../ui/pages/after-first-paint';
import { CommunicationModeSelectionPage } from './connection-pages';
import { FeaturePagesScope } from './feature-pages';
import { ShellRoot } from '../ui/shell-root';
import { assetUrl } from '../ui/theme/app-brand';
import { communicationModeProvider } from '../link/communication-mode';

/** The task switcher's title and icon: the app's name in the current language, the edition's logo; and the page's language. */
function AppTitle() {
  const l10n = useAppLocalizations();
  const brand = useWatch(brandOverridesProvider);
  const title = l10n.translate(brand.appNameKey);
  const language = l10n.locale.languageCode;
  useEffect(() => {
    document.title = title;
    // The page says its language, for screen readers and for breaking long words.
    document.documentElement.lang = language;
  }, [title, language]);
  useEffect(() => {
    document.querySelector('link[rel="icon"]')?.setAttribute('href', assetUrl(brand.logoAssetPath));
  }, [brand.logoAssetPath]);
  return null;
}

/** The first page: chosen again whenever the communication mode changes. */
export function RootPage() {
  const mode = useWatch(communicationModeProvider);
  if (mode === null) return <CommunicationModeSelectionPage />;
  return <HomePageWithService />;
}

export function App({
  container,
  localePort,
  firstPage,
  dark,
  locale,
  texts,
}: {
  container: Container;
  localePort: DeviceLocalePort;
  /** Another first page (development screens); the root page by default. */
  firstPage?: ReactNode;
  dark?: boolean;
  locale?: AppLocale;
  /** The texts of the app locale, loaded beforehand. */
  texts?: AppLocalizations | undefined;
}) {
  // The features' code comes once the first screen has been drawn.
  useEffect(() => afterNextPaint(prefetchFeaturePages), []);
  return (
    <FeaturePagesScope pages={appFeaturePages}>
      <ShellRoot
        container={container}
        localePort={localePort}
        dark={dark}
        locale={locale}
        texts={texts}
        firstPage={firstPage ?? <RootPage />}
        statusLine={{ view: <ServiceNotification />, height: serviceNotificationHeight }}
      >
        <AppTitle />
      </ShellRoot>
    </FeaturePagesScope>
  );
}
