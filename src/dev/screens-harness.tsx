// A development stand-in for the home page, for browser tests of the measurement screens against
// the simulator until the home page exists: it connects once to the instrument like the home page,
// then shows the no-connection page while the link is down and the live-data screen while it is
// up (the reconnect bar does the rest); "settings" opens the settings page over it, "about" the
// about box; "no-wifi", "other-instrument" and "choose-mode" show those connection pages alone.
// Reached only in development builds, at "?screens=live|settings|about|no-wifi|other-instrument|
// choose-mode" (with "&dark=1" and "&lang=xx" for the theme and language).

import { useEffect, useRef, type ReactNode } from 'react';
import { isConnectedProvider } from '../link/socket-repository';
import { getLogger, type Container } from '../state';
import { useContainer, useWatch } from '../state/react';
import { parseLocaleTag, type AppLocale } from '../ui/texts/app-localizations';
import { CommunicationModeSelectionPage, NoConnectionPage, NonVornInstrumentPage, NoWifiPage } from '../shell/connection-pages';
import { connectToInstrument } from '../shell/home/home-controller';
import { showAboutInfo } from '../shell/links-pages';
import { ReadDataFromProvider } from '../shell/live/live-data-screen';
import { usePageStack } from '../ui/pages/page-stack-view';
import { SettingsPage } from '../shell/settings/settings-page';

const log = getLogger('ScreensHarness');

function heard(what: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => log.warning(`${what} failed`, error));
}

/** The connection pages on their own, to look at them (no connect is made). */
const standalone: Record<string, () => ReactNode> = {
  'no-wifi': () => <NoWifiPage />,
  'other-instrument': () => <NonVornInstrumentPage />,
  'choose-mode': () => <CommunicationModeSelectionPage />,
};

function HarnessHome({ open }: { open: string }) {
  const container: Container = useContainer();
  const stack = usePageStack();
  const connected = useWatch(isConnectedProvider);
  const opened = useRef(false);
  useEffect(() => heard('The first connect', connectToInstrument(container)), [container]);
  // Opened once connected: the settings page closes itself when a new connection succeeds.
  useEffect(() => {
    if (!connected || opened.current) return;
    opened.current = true;
    if (open === 'settings') heard('The settings page', stack.push<boolean>(<SettingsPage />, { name: 'the settings page' }));
    if (open === 'about') heard('The about box', showAboutInfo(stack));
  }, [connected, stack, open]);
  return <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>{connected ? <ReadDataFromProvider /> : <NoConnectionPage />}</div>;
}

/** The root view's first page and look for the harness address's parameters. */
export function harnessRoot(params: URLSearchParams): { firstPage: ReactNode; dark: boolean | undefined; locale: AppLocale | undefined } {
  const lang = params.get('lang');
  const open = params.get('screens') || 'live';
  return {
    firstPage: standalone[open]?.() ?? <HarnessHome open={open} />,
    dark: params.has('dark') ? params.get('dark') === '1' : undefined,
    locale: lang ? parseLocaleTag(lang) : undefined,
  };
}
