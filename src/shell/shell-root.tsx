// The root view: holders, theme, texts, then the page stack with the first page, and (app-wide, above
// every page and dialog) the busy and error overlay, driven by the busy and error records.
//
//   <ShellRoot container={container} localePort={ports.locale} firstPage={<HomePage />} />

import { useState, type ReactNode } from 'react';
import type { DeviceLocalePort } from '../platform/device-locale';
import type { Container } from '../state';
import { HolderScope } from '../state/react';
import type { AppBrand } from './app-brand';
import type { AppLocale } from './app-localizations';
import { AppThemeScope } from './app-theme-scope';
import { LocalizationScope } from './localization-scope';
import { PageStack } from './page-stack';
import { PageStackScope, PageStackView } from './page-stack-view';
import { OverlayDriver, StatusOverlay } from './status-overlay';
import { StatusScreen } from './status-screen';

export function ShellRoot({
  container,
  localePort,
  firstPage,
  stack: givenStack,
  brand,
  dark,
  locale,
  children,
}: {
  container: Container;
  localePort: DeviceLocalePort;
  firstPage: ReactNode;
  /** The stack to show (tests); a new one by default. */
  stack?: PageStack;
  /** Fixed edition, dark flag and locale (the gallery); by default the build's, the setting's and the device's. */
  brand?: AppBrand;
  dark?: boolean;
  locale?: AppLocale;
  /** Views above the stack and below the overlay. */
  children?: ReactNode;
}) {
  const [stack] = useState(() => {
    const s = givenStack ?? new PageStack();
    if (s.entries.length === 0) s.add('page', firstPage, 'the first page');
    return s;
  });
  const [statusScreen] = useState(() => new StatusScreen());
  return (
    <HolderScope container={container}>
      <AppThemeScope brand={brand} dark={dark}>
        <LocalizationScope localePort={localePort} locale={locale}>
          <PageStackView stack={stack} />
          <PageStackScope stack={stack}>
            {children}
            <OverlayDriver screen={statusScreen} />
            <StatusOverlay screen={statusScreen} />
          </PageStackScope>
        </LocalizationScope>
      </AppThemeScope>
    </HolderScope>
  );
}
