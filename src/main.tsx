// Start-up of the desktop edition: reach the desktop host's bridge for the device's services, hand
// them and the edition's brand record to the holder container, send the log to the platform log,
// and show the root view (theme, texts, page stack and overlay) with the first screen.
import { createRoot } from 'react-dom/client';
import { brandOverridesProvider } from './measure/brand-overrides';
import { connectBridgeFromPage } from './platform/bridge/bridge-ports';
import { portOverrides } from './platform/port-holders';
import { AppBrandConfig, brandOverridesFor } from './shell/app-brand';
import { FirstScreen } from './shell/first-screen';
import { ShellRoot } from './shell/shell-root';
import { Container, setLogSink, setRootLevel } from './state';

// Development builds can show the measurement screens in place of the first screen ("?screens").
const devBuild = import.meta.env.DEV || __APP_GALLERY__ === true;
const launchParams = new URLSearchParams(window.location.search);

async function start(root: HTMLElement): Promise<void> {
  setRootLevel('WARNING');
  const ports = await connectBridgeFromPage();
  setLogSink((line) => ports.log.write(line));
  // The launch token is needed only for the bridge: keep it out of the address bar.
  window.history.replaceState(null, '', window.location.pathname);
  const container = new Container({
    overrides: [...portOverrides(ports), brandOverridesProvider.overrideWithValue(brandOverridesFor(AppBrandConfig.brand))],
  });
  if (devBuild && launchParams.has('screens')) {
    const { harnessRoot } = await import('./shell/screens-harness');
    const { firstPage, dark, locale } = harnessRoot(launchParams);
    createRoot(root).render(<ShellRoot container={container} localePort={ports.locale} firstPage={firstPage} dark={dark} locale={locale} />);
    return;
  }
  createRoot(root).render(<ShellRoot container={container} localePort={ports.locale} firstPage={<FirstScreen />} />);
}

// The development gallery of the shared views needs no desktop host; normal builds leave it out.
const galleryWanted = devBuild && launchParams.has('gallery');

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
