// The development gallery's models tab ("?gallery&show=models" on a page that the desktop host
// served with its one-time code): the real link to the instrument (bridge, socket, stream reader)
// under the models main page alone, so that the inversion pages can be looked at and driven with
// the simulator's survey before the measurement screens host them. Development builds only.

import { Box, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { brandOverridesProvider } from '../measure/brand-overrides';
import { tcpSocketDataProvider } from '../measure/tcp-socket-data-provider';
import { connectBridgeFromPage } from '../platform/bridge/bridge-ports';
import { portOverrides } from '../platform/port-holders';
import { AppBrandConfig, brandOverridesFor } from '../ui/theme/app-brand';
import { parseLocaleTag } from '../ui/texts/app-localizations';
import { connectToInstrument } from '../shell/home/home-controller';
import { ShellRoot } from '../ui/shell-root';
import { Container, getLogger } from '../state';
import { useContainer, useWatch } from '../state/react';
import { ModelsMainPage } from '../inversion/models-main-page';

const log = getLogger('ModelsGallery');

function ModelsTab() {
  const container = useContainer();
  // Watching the stream keeps the reader that fills the model list.
  useWatch(tcpSocketDataProvider);
  const [opened, setOpened] = useState(0);
  useEffect(() => {
    connectToInstrument(container).catch((error: unknown) => log.warning('The gallery could not connect to the instrument.', error));
  }, [container]);
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }} data-opened-data={opened}>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <ModelsMainPage onShowData={() => setOpened((n) => n + 1)} />
      </Box>
      {opened > 0 && <Typography data-testid="data-view-opened" sx={{ position: 'absolute', bottom: 0, left: 0, fontSize: 10 }}>{opened}</Typography>}
    </Box>
  );
}

/** Connects to the host's bridge and shows the models tab. */
export async function showModelsGallery(root: HTMLElement, params: URLSearchParams): Promise<void> {
  const ports = await connectBridgeFromPage();
  const brand = AppBrandConfig.brand;
  const container = new Container({ overrides: [...portOverrides(ports), brandOverridesProvider.overrideWithValue(brandOverridesFor(brand))] });
  createRoot(root).render(
    <ShellRoot container={container} localePort={ports.locale} dark={params.get('dark') === '1'} locale={parseLocaleTag(params.get('lang'))} firstPage={<ModelsTab />} />,
  );
}
