// Start-up of the desktop edition: reach the desktop host's bridge for the device's services, hand
// them and the edition's brand record to the holder container, send the log to the platform log,
// and show the root view (theme, texts, page stack and overlay) with the first screen.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { brandOverridesProvider } from './measure/brand-overrides';
import { connectBridgeFromPage } from './platform/bridge/bridge-ports';
import { portOverrides } from './platform/port-holders';
import { AppBrandConfig, brandOverridesFor } from './shell/app-brand';
import type { AppLocale } from './shell/app-localizations';
import { FirstScreen } from './shell/first-screen';
import { ShellRoot } from './shell/shell-root';
import { Container, setLogSink, setRootLevel } from './state';

async function start(root: HTMLElement, firstPage: ReactNode = <FirstScreen />, dark?: boolean, locale?: AppLocale): Promise<void> {
  setRootLevel('WARNING');
  const ports = await connectBridgeFromPage();
  setLogSink((line) => ports.log.write(line));
  // The launch token is needed only for the bridge: keep it out of the address bar.
  window.history.replaceState(null, '', window.location.pathname);
  const container = new Container({
    overrides: [...portOverrides(ports), brandOverridesProvider.overrideWithValue(brandOverridesFor(AppBrandConfig.brand))],
  });
  createRoot(root).render(<ShellRoot container={container} localePort={ports.locale} firstPage={firstPage} dark={dark} locale={locale} />);
}

// The development gallery of the shared views needs no desktop host; normal builds leave it out.
const developmentBuild = import.meta.env.DEV || __APP_GALLERY__ === true;
const query = new URLSearchParams(window.location.search);
const galleryWanted = developmentBuild && query.has('gallery');
// The development bench of the project pages runs on the desktop host, against the instrument.
const projectBenchWanted = developmentBuild && query.has('projects');
// So does the development screen of the measurement panel.
const panelScreenWanted = developmentBuild && query.has('panel');
// The measurement screens in place of the home page, against the instrument ("?screens").
const screensWanted = developmentBuild && query.has('screens');

const root = document.getElementById('root');
if (root && galleryWanted) {
  import('./shell/gallery').then(
    (gallery) => gallery.showGallery(root),
    (error: unknown) => {
      root.textContent = `The gallery could not be loaded: ${error instanceof Error ? error.message : String(error)}`;
    },
  );
} else if (root && projectBenchWanted) {
  import('./shell/projects/project-pages-bench')
    .then((bench) => start(root, <bench.ProjectPagesBench />, query.get('dark') === '1'))
    .catch((error: unknown) => {
      root.textContent = `The project bench could not start: ${error instanceof Error ? error.message : String(error)}`;
    });
} else if (root && screensWanted) {
  import('./shell/screens-harness')
    .then((harness) => {
      const { firstPage, dark, locale } = harness.harnessRoot(query);
      return start(root, firstPage, dark, locale);
    })
    .catch((error: unknown) => {
      root.textContent = `The screens could not start: ${error instanceof Error ? error.message : String(error)}`;
    });
} else if (root && panelScreenWanted) {
  import('./shell/panel/panel-test-screen')
    .then((screen) => start(root, <screen.PanelTestScreen />, query.get('dark') === '1'))
    .catch((error: unknown) => {
      root.textContent = `The panel screen could not start: ${error instanceof Error ? error.message : String(error)}`;
    });
} else if (root) {
  start(root).catch((error: unknown) => {
    root.textContent = `The app could not reach its desktop host: ${error instanceof Error ? error.message : String(error)}`;
  });
}
