// Entry of the desktop edition: reach the desktop host's bridge for the device's services, then run
// the app's start-up with them (start-up.tsx). The development gallery needs no host.
import { connectBridgeFromPage } from './platform/bridge/bridge-ports';
import { prepareLogging, startApp } from './shell/start-up';

async function start(root: HTMLElement): Promise<void> {
  prepareLogging();
  const ports = await connectBridgeFromPage();
  // The launch token is needed only for the bridge: keep it out of the address bar.
  window.history.replaceState(null, '', window.location.pathname);
  await startApp(root, ports, { leaveApp: () => window.close() });
}

// The development gallery of the shared views needs no desktop host; normal builds leave it out.
const galleryWanted = (import.meta.env.DEV || __APP_GALLERY__ === true) && new URLSearchParams(window.location.search).has('gallery');

const root = document.getElementById('root');
if (root && galleryWanted) {
  import('./shell/gallery').then(
    (gallery) => gallery.showGallery(root),
    (error: unknown) => {
      root.textContent = `The gallery could not be loaded: ${error instanceof Error ? error.message : String(error)}`;
    },
  );
} else if (root) {
  start(root).catch((error: unknown) => {
    root.textContent = `The app could not reach its desktop host: ${error instanceof Error ? error.message : String(error)}`;
  });
}
