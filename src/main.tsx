// Entry of the desktop edition: reach the desktop host's bridge for the device's services, then run
// the app's start-up with them (start-up.tsx). The development gallery needs no host; development
// benches run on the host with a first page of their own.
import type { ReactNode } from 'react';
import { connectBridgeFromPage } from './platform/bridge/bridge-ports';
import type { AppLocale } from './ui/texts/app-localizations';
import { prepareLogging, startApp } from './shell/start-up';
import { showStartFailure } from './shell/start-failure-page';

async function start(root: HTMLElement, firstPage?: ReactNode, dark?: boolean, locale?: AppLocale): Promise<void> {
  prepareLogging();
  const ports = await connectBridgeFromPage();
  // The launch token is needed only for the bridge: keep it out of the address bar.
  window.history.replaceState(null, '', window.location.pathname);
  await startApp(root, ports, { firstPage, dark, locale });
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
  import('./dev/gallery').then(
    (gallery) => gallery.showGallery(root),
    (error: unknown) => {
      root.textContent = `The gallery could not be loaded: ${error instanceof Error ? error.message : String(error)}`;
    },
  );
} else if (root && projectBenchWanted) {
  import('./dev/project-pages-bench')
    .then((bench) => start(root, <bench.ProjectPagesBench />, query.get('dark') === '1'))
    .catch((error: unknown) => {
      root.textContent = `The project bench could not start: ${error instanceof Error ? error.message : String(error)}`;
    });
} else if (root && screensWanted) {
  import('./dev/screens-harness')
    .then((harness) => {
      const { firstPage, dark, locale } = harness.harnessRoot(query);
      return start(root, firstPage, dark, locale);
    })
    .catch((error: unknown) => {
      root.textContent = `The screens could not start: ${error instanceof Error ? error.message : String(error)}`;
    });
} else if (root && panelScreenWanted) {
  import('./dev/panel-test-screen')
    .then((screen) => start(root, <screen.PanelTestScreen />, query.get('dark') === '1'))
    .catch((error: unknown) => {
      root.textContent = `The panel screen could not start: ${error instanceof Error ? error.message : String(error)}`;
    });
} else if (root) {
  // Without its host the app cannot start: the failure page says why, and what to do.
  start(root).catch(() => showStartFailure(root));
}
