// Entry of the desktop edition: reach the desktop host's bridge for the device's services, then run
// the app's start-up with them (start-up.tsx). The language file of the language the app will show
// loads meanwhile, so that the first render need not wait for it. The development gallery needs no
// host; the development bench of the project pages runs on the host with a first page of its own. In a
// development build, "dark=1" (or "dark=0") and "lang=xx" in the address fix the theme and the
// language of any start, for looking at the screens, and "bluetooth=1" starts the app in
// Bluetooth mode (the desktop host's radio reaches the simulated instrument's bridge).
import type { ReactNode } from 'react';
import { CommunicationMode } from './link/communication-mode';
import { connectBridgeFromPage } from './platform/bridge/bridge-ports';
import { BrowserLocale } from './platform/browser/browser-device-ports';
import { loadLocalizations, parseLocaleTag, type AppLocale } from './ui/texts/app-localizations';
import { appLocaleOf } from './ui/texts/localization-scope';
import { prepareLogging, startApp } from './shell/start-up';
import { showStartFailure } from './shell/start-failure-page';

async function start(root: HTMLElement, firstPage?: ReactNode, dark?: boolean, locale?: AppLocale, communicationMode?: CommunicationMode): Promise<void> {
  prepareLogging();
  // A file that cannot be loaded now is loaded again by the localisation, which reports it.
  const texts = loadLocalizations(locale ?? appLocaleOf(new BrowserLocale())).catch(() => undefined);
  const ports = await connectBridgeFromPage();
  await startApp(root, ports, { firstPage, dark, locale, texts: await texts, communicationMode });
}

// The development gallery of the shared views needs no desktop host; normal builds leave it out.
const developmentBuild = import.meta.env.DEV || __APP_GALLERY__ === true;
const query = new URLSearchParams(window.location.search);
const galleryWanted = developmentBuild && query.has('gallery');
// The development bench of the project pages runs on the desktop host, against the instrument.
const projectBenchWanted = developmentBuild && query.has('projects');
const dark = developmentBuild && query.has('dark') ? query.get('dark') === '1' : undefined;
const lang = developmentBuild ? query.get('lang') : null;
const locale = lang ? parseLocaleTag(lang) : undefined;
const communicationMode = developmentBuild && query.get('bluetooth') === '1' ? CommunicationMode.bluetooth : undefined;

const root = document.getElementById('root');
if (root && galleryWanted) {
  import('./dev/gallery').then(
    (gallery) => gallery.showGallery(root),
    (error: unknown) => {
      root.textContent = `The gallery could not be loaded: ${error instanceof Error ? error.message : String(error)}`;
    },
  );
} else if (root && projectBenchWanted) {
  import('./dev/project-pages-bench')
    .then((bench) => start(root, <bench.ProjectPagesBench />, dark, locale))
    .catch((error: unknown) => {
      root.textContent = `The project bench could not start: ${error instanceof Error ? error.message : String(error)}`;
    });
} else if (root) {
  // Without its host the app cannot start: the failure page says why, and what to do.
  start(root, undefined, dark, locale, communicationMode).catch(() => showStartFailure(root));
}
