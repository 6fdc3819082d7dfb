// Start-up, in its fixed order: logging to the platform log (root level warning), the view
// toolkit's root, the brand edition, the notification permission, the settings store, the HTTP
// policy, the foreground service's options, then the holder container with its two fixed values
// (the settings store and the brand's record, beside the platform ports) and the root view. The
// home page's connect to the instrument starts just before the root view (the home page joins it),
// and the first render waits for the link's first record, at most `FIRST_RECORD_WAIT_MS`: the
// first screen is then drawn once, with the instrument's status, instead of a screen without it
// followed at once by a second one. Nothing else of the app runs before the root view exists. A
// refused permission does not stop the start-up.

import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { CommunicationMode, communicationModeProvider } from '../link/communication-mode';
import { brandOverridesProvider } from '../measure/brand-overrides';
import { portOverrides } from '../platform/port-holders';
import type { PlatformPorts } from '../platform/ports';
import { clock, Container, setLogSink, setRootLevel, type TimerHandle } from '../state';
import { AppBrandConfig, brandOverridesFor } from '../ui/theme/app-brand';
import type { AppLocale, AppLocalizations } from '../ui/texts/app-localizations';
import { preconnectInstrument } from './home/home-controller';
import { App } from './app-root';
import { foregroundServiceOptions, requestNotificationPermission } from './home/foreground-service';

export interface StartOptions {
  /** Another first page (development screens); the root page by default. */
  firstPage?: ReactNode;
  /** A fixed dark flag (development screens); the setting by default. */
  dark?: boolean;
  /** A fixed locale (development screens); the device's by default. */
  locale?: AppLocale;
  /** The texts of the app locale, when they were loaded beforehand (the first render needs not wait for them). */
  texts?: AppLocalizations | undefined;
  /** The communication mode to start in (a development switch: the app itself starts in Wi-Fi mode). */
  communicationMode?: CommunicationMode;
}

/**
 * How long the first render waits for the instrument's first record at most. The connect and the
 * record take some tens of milliseconds on a working link; an instrument that is off or out of
 * reach delays the first screen by no more than this.
 */
export const FIRST_RECORD_WAIT_MS = 200;

/** Waits for `work`, but no longer than `ms` on the app's clock. */
async function atMost(work: Promise<void>, ms: number): Promise<void> {
  let timer: TimerHandle | undefined;
  try {
    await Promise.race([work, new Promise<void>((resolve) => (timer = clock.setTimeout(resolve, ms)))]);
  } finally {
    clock.clearTimeout(timer);
  }
}

/** Sets the root level first, so that nothing below warning reaches the log while the ports are reached. */
export function prepareLogging(): void {
  setRootLevel('WARNING');
}

/** Runs the start-up with the platform's ports and shows the root view in `element`; gives the container and the view's root. */
export async function startApp(element: HTMLElement, ports: PlatformPorts, options: StartOptions = {}): Promise<{ container: Container; root: Root }> {
  prepareLogging();
  setLogSink((line) => ports.log.write(line));
  const root = createRoot(element);
  const brand = AppBrandConfig.brand;
  await requestNotificationPermission(ports.foregroundService);
  // The settings store was opened with the ports; it is held by the container below.
  const settings = ports.settings;
  // The HTTP policy: the platform's HTTP client checks server certificates in its usual way and
  // every client the app makes goes through the HTTP port, so there is nothing of our own to install.
  ports.foregroundService.init(foregroundServiceOptions());
  const container = new Container({
    overrides: [
      ...portOverrides({ ...ports, settings }),
      brandOverridesProvider.overrideWithValue(brandOverridesFor(brand)),
      ...(options.communicationMode === undefined ? [] : [communicationModeProvider.overrideWith(() => options.communicationMode!)]),
    ],
  });
  // The link to the instrument need not wait for the first render: the home page's connect joins
  // this one, and the first render shows the instrument's first status when it comes in time.
  // Another first page (a development screen) connects on its own terms.
  if (options.firstPage === undefined) await atMost(preconnectInstrument(container), FIRST_RECORD_WAIT_MS);
  root.render(<App container={container} localePort={ports.locale} firstPage={options.firstPage} dark={options.dark} locale={options.locale} texts={options.texts} />);
  return { container, root };
}
