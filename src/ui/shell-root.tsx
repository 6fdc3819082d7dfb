// The screen kit's root view, under the app's root (shell/app-root.tsx) and the gallery: holders,
// theme, texts, then the page stack with the first page, and (app-wide, above every page and
// dialog) the busy and error overlay, driven by the busy and error records.
//
//   <ShellRoot container={container} localePort={ports.locale} firstPage={<HomePage />} />

import { useState, type CSSProperties, type ReactNode } from 'react';
import type { DeviceLocalePort } from '../platform/device-locale';
import type { Container } from '../state';
import { HolderScope } from '../state/react';
import type { AppBrand } from './theme/app-brand';
import type { AppLocale, AppLocalizations } from './texts/app-localizations';
import { AppThemeScope } from './theme/app-theme-scope';
import { LocalizationScope } from './texts/localization-scope';
import { PageStack } from './pages/page-stack';
import { PageStackScope, PageStackView } from './pages/page-stack-view';
import { OverlayDriver, StatusOverlay } from './overlay/status-overlay';
import { StatusScreen } from './overlay/status-screen';

export function ShellRoot({
  container,
  localePort,
  firstPage,
  stack: givenStack,
  brand,
  dark,
  locale,
  children,
  statusLine,
  texts,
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
  /** A line of the given height above the pages (the desktop's stand-in for the phone's status bar). */
  statusLine?: { view: ReactNode; height: number };
  /** The texts of the app locale, loaded beforehand: the first render need not wait for them. */
  texts?: AppLocalizations | undefined;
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
        <LocalizationScope localePort={localePort} locale={locale} preloaded={texts}>
          {statusLine === undefined ? (
            <PageStackView stack={stack} />
          ) : (
            <div style={{ '--page-min-height': `calc(100dvh - ${statusLine.height}px)` } as CSSProperties}>
              <div style={{ height: statusLine.height, overflow: 'hidden' }}>{statusLine.view}</div>
              <PageStackView stack={stack} />
            </div>
          )}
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
