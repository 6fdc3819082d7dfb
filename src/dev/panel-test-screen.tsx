// A development screen that shows the measurement panel and the additional status page against a
// live instrument link, before the live-data screen exists: it connects to the saved instrument
// address, charts every received message as the data screen does, and hands the newest entry to
// both. Reached only in development builds, at "?panel" on the host's address.

import { Box, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { connectionStateNotifierProvider } from '../link/connection-state';
import { CommunicationMode, communicationModeProvider } from '../link/communication-mode';
import { isStartPressedProvider } from '../measure/station-holders';
import { tcpSocketDataProvider } from '../measure/tcp-socket-data-provider';
import type { DoviData } from '../link/dovi-data';
import { getLogger } from '../state';
import { useContainer, useWatch } from '../state/react';
import { connectToInstrument } from '../shell/home/home-controller';
import { ChartList, chartMessage } from '../measure/chart-data';
import { useChartListVersion } from '../shell/graphs/use-chart-list';
import { AdditionalStatusInfoPage } from '../shell/panel/additional-status-info-page';
import { StatusInfoPage } from '../shell/panel/status-info-page';

const log = getLogger('PanelTestScreen');

/** Charts each message of the server stream into the list, as the data screen does. */
function useChartedStream(list: ChartList): void {
  const container = useContainer();
  useEffect(() => {
    let lastStatus: DoviData | undefined;
    return container.listen(tcpSocketDataProvider, (_, next) => {
      if (next.status !== 'data') return;
      const message = next.value;
      chartMessage(list, message, {
        bluetooth: container.read(communicationModeProvider) === CommunicationMode.bluetooth,
        startPressed: container.read(isStartPressedProvider),
        lastStatusMessage: lastStatus,
        lines: 10,
      });
      if (message.status) lastStatus = message;
    });
  }, [container, list]);
}

export function PanelTestScreen() {
  const container = useContainer();
  const [list] = useState(() => new ChartList());
  useChartListVersion(list);
  useChartedStream(list);
  const connection = useWatch(connectionStateNotifierProvider);
  useEffect(() => {
    connectToInstrument(container).catch((error: unknown) => log.severe('The test screen could not connect.', error));
  }, [container]);
  const entry = list.last;
  if (entry === undefined) {
    return (
      <Typography data-testid="panel-waiting" sx={{ p: 2 }}>
        {connection.message}
      </Typography>
    );
  }
  return (
    <Box
      sx={{
        display: 'grid',
        gridTemplateColumns: { xs: '1fr', md: 'minmax(0, 1fr) minmax(0, 1fr)' },
        gap: '8px',
        p: '4px',
        height: { md: '100dvh' },
      }}
    >
      <Box sx={{ overflowY: { md: 'auto' } }}>
        <StatusInfoPage data={entry} />
      </Box>
      <Box sx={{ overflowY: { md: 'auto' }, minHeight: { xs: 600, md: 0 } }} data-testid="additional-status">
        <AdditionalStatusInfoPage data={entry} />
      </Box>
    </Box>
  );
}
