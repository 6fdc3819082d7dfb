// Start-up of the desktop edition: reach the desktop host's bridge for the device's services, hand
// them to the holder container, send the log to the platform log, and show the first screen.
import { CssBaseline } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { connectBridgeFromPage } from './platform/bridge/bridge-ports';
import { portOverrides } from './platform/port-holders';
import { FirstScreen } from './shell/first-screen';
import { Container, setLogSink, setRootLevel } from './state';
import { HolderScope } from './state/react';

async function start(root: HTMLElement): Promise<void> {
  setRootLevel('WARNING');
  const ports = await connectBridgeFromPage();
  setLogSink((line) => ports.log.write(line));
  // The launch token is needed only for the bridge: keep it out of the address bar.
  window.history.replaceState(null, '', window.location.pathname);
  const container = new Container({ overrides: portOverrides(ports) });
  createRoot(root).render(
    <HolderScope container={container}>
      <CssBaseline />
      <FirstScreen />
    </HolderScope>,
  );
}

const root = document.getElementById('root');
if (root) {
  start(root).catch((error: unknown) => {
    root.textContent = `The app could not reach its desktop host: ${error instanceof Error ? error.message : String(error)}`;
  });
}
