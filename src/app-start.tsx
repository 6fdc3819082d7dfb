// The desktop edition's start once its code has loaded: the bridge to the desktop host that the
// page's entry began to open (main.tsx), the language file it began to load, and then the app's
// start-up (start-up.tsx). Importing this module starts nothing by itself: it only defines the
// start, so that its code can be fetched and evaluated before it is called.
import type { ComponentType } from 'react';
import { CommunicationMode } from './link/communication-mode';
import { connectBridgeFromPage } from './platform/bridge/bridge-ports';
import type { OpenBridge } from './platform/bridge/bridge-page-session';
import type { AppLocale, AppLocalizations } from './ui/texts/app-localizations';
import { prepareLogging, startApp } from './shell/start-up';
import { showStartFailure } from './shell/start-failure-page';

export interface DesktopStart {
  /** The page's bridge, being opened since the entry ran. */
  readonly early?: Promise<OpenBridge>;
  /** The texts of the app locale, being loaded since the entry ran; none when they could not be. */
  readonly texts?: Promise<AppLocalizations | undefined>;
  /** Another first page (development benches). */
  readonly firstPage?: ComponentType;
  readonly dark?: boolean | undefined;
  readonly locale?: AppLocale | undefined;
  /** Start in Bluetooth mode (a development switch). */
  readonly bluetooth?: boolean;
}

export async function startDesktopApp(root: HTMLElement, start: DesktopStart = {}): Promise<void> {
  prepareLogging();
  const [ports, texts] = await Promise.all([connectBridgeFromPage({ ...(start.early && { early: start.early }) }), start.texts]);
  const FirstPage = start.firstPage;
  await startApp(root, ports, {
    firstPage: FirstPage ? <FirstPage /> : undefined,
    dark: start.dark,
    locale: start.locale,
    texts,
    ...(start.bluetooth && { communicationMode: CommunicationMode.bluetooth }),
  });
}

/** Starts the app in `root`; without its host the failure page says why, and what to do. */
export function startOrExplain(root: HTMLElement, start: DesktopStart = {}): void {
  startDesktopApp(root, start).catch(() => showStartFailure(root));
}
