// Entry of the desktop edition, kept small so that it runs at once while the app's code still
// loads: it spends the address's one-time code and opens the bridge to the desktop host (with the
// host's settings), and loads the language file of the language the app will show; then it loads
// the app's code (app-start.tsx, which runs the start-up with that bridge and those texts). The
// bridge opened here is the app's only one; when it could not be opened, the start-up opens it the
// usual way and a failure there shows the failure page. The development gallery needs no host; the
// development bench of the project pages runs on the host with a first page of its own. In a
// development build, "dark=1" (or "dark=0") and "lang=xx" in the address fix the theme and the
// language of any start, for looking at the screens, and "bluetooth=1" starts the app in
// Bluetooth mode (the desktop host's radio reaches the simulated instrument's bridge).
import { browserPage, openPageBridge, type OpenBridge } from './platform/bridge/bridge-page-session';
import { BrowserLocale } from './platform/browser/browser-device-ports';
import { appLocaleOf, loadLocalizations, parseLocaleTag } from './ui/texts/app-localizations';

// The development gallery of the shared views needs no desktop host; normal builds leave it out.
const developmentBuild = import.meta.env.DEV || __APP_GALLERY__ === true;
const query = new URLSearchParams(window.location.search);
const galleryWanted = developmentBuild && query.has('gallery');
// The development bench of the project pages runs on the desktop host, against the instrument.
const projectBenchWanted = developmentBuild && query.has('projects');
const dark = developmentBuild && query.has('dark') ? query.get('dark') === '1' : undefined;
const lang = developmentBuild ? query.get('lang') : null;
const locale = lang ? parseLocaleTag(lang) : undefined;
const bluetooth = developmentBuild && query.get('bluetooth') === '1';

/** Begins what the start-up waits for: the bridge (a failure is the start-up's to handle) and the texts. */
function beginStart() {
  const early = openPageBridge(browserPage());
  // Heard by the start-up once its code has come; until then the failure is not unhandled.
  early.catch(() => undefined);
  // A file that cannot be loaded now is loaded again by the localisation, which reports it.
  const texts = loadLocalizations(locale ?? appLocaleOf(new BrowserLocale())).catch(() => undefined);
  return { early, texts, dark, locale, bluetooth };
}

/** The app's code could not be loaded: the bridge opened for it is closed, and the failure page says why. */
function explainFailedLoad(root: HTMLElement, early: Promise<OpenBridge>) {
  early.then(
    (bridge) => bridge.connection.close(),
    () => undefined,
  );
  import('./shell/start-failure-page').then(
    (page) => page.showStartFailure(root),
    () => undefined,
  );
}

const root = document.getElementById('root');
if (root && galleryWanted) {
  import('./dev/gallery').then(
    (gallery) => gallery.showGallery(root),
    (error: unknown) => {
      root.textContent = `The gallery could not be loaded: ${error instanceof Error ? error.message : String(error)}`;
    },
  );
} else if (root && projectBenchWanted) {
  const start = beginStart();
  Promise.all([import('./dev/project-pages-bench'), import('./app-start')])
    .then(([bench, app]) => app.startDesktopApp(root, { ...start, firstPage: bench.ProjectPagesBench }))
    .catch((error: unknown) => {
      root.textContent = `The project bench could not start: ${error instanceof Error ? error.message : String(error)}`;
    });
} else if (root) {
  const start = beginStart();
  import('./app-start').then(
    (app) => app.startOrExplain(root, start),
    () => explainFailedLoad(root, start.early),
  );
}
