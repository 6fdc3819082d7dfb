// The first screen of the desktop edition until the home page exists: it connects the link to the
// instrument and shows the link's state, what the app state learnt at the connect (HTTP backend,
// instrument OS) and what the last status reported.
import { Alert, Box, Button, Card, CardContent, Chip, Stack, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import { socketRepositoryProvider } from '../link/socket-repository';
import { connectionStateNotifierProvider } from '../link/connection-state';
import type { Status } from '../link/dovi-data';
import type { InstrumentOs } from '../link/os-probe';
import { appStateNotifierProvider } from '../measure/app-state';
import { getIpNumber, isAutomaticIpProvider, portNumberNotifierProvider } from '../measure/settings-holders';
import { tcpSocketDataProvider } from '../measure/tcp-socket-data-provider';
import { AsyncValue, type Container } from '../state';
import { useContainer, useWatch } from '../state/react';
import { stationNumberText } from './panel/status-values';

/**
 * In milliseconds, so a connection attempt is given 5 seconds.
 */
const CONNECT_TIMEOUT_MS = 5000;

/**
 * Typed as a `Record` over the OS union, so adding an OS there without a name here fails to
 * compile.
 */
const OS_NAMES: Record<InstrumentOs, string> = { unknown: 'Unknown', linux: 'Linux', windows: 'Windows' };

/** Connects the link to the instrument address and the saved port. */
export async function connectToInstrument(container: Container): Promise<void> {
  // Address and port are read anew at each call, so a changed setting takes effect at the next
  // connect. The address has to be awaited before the socket can be opened; the port is read after
  // that wait and is therefore the value current at that moment.
  const host = await getIpNumber(container, container.read(isAutomaticIpProvider));
  const port = container.read(portNumberNotifierProvider);
  await container.read(socketRepositoryProvider).connect({ host, port, timeout: CONNECT_TIMEOUT_MS });
}


/**
 * Returns the newest status seen since the screen was mounted, or undefined before the first one.
 * A record that carries no status leaves the ref alone, so the rows do not flicker back to dashes:
 * records with status A, none, then B give A, A, B. A ref is enough, as the watched provider
 * already causes the render in which it is updated. The value also outlives a lost connection, so
 * the rows then show the last known data.
 */
function useLastStatus(): Status | undefined {
  const record = AsyncValue.valueOf(useWatch(tcpSocketDataProvider));
  const last = useRef<Status | undefined>(undefined);
  if (record?.status) last.current = record.status;
  return last.current;
}

/**
 * The test id sits on the value and not on the row, so that a lookup by id yields the value
 * without its label.
 */
function Row({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <Stack direction="row" sx={{ py: 0.5, justifyContent: 'space-between' }}>
      <Typography color="text.secondary">{label}</Typography>
      <Typography data-testid={testId} sx={{ fontWeight: 600 }}>
        {value}
      </Typography>
    </Stack>
  );
}

export function FirstScreen() {
  const container = useContainer();
  const connection = useWatch(connectionStateNotifierProvider);
  // Watching the app state keeps it alive: it checks the backend and detects the OS at every connect.
  const app = useWatch(appStateNotifierProvider);
  const status = useLastStatus();
  // Any result other than `success` counts as not connected and brings up the Connect button.
  const connected = connection.result === 'success';

  // Connects on mount unless the link is already up, so that coming back to this screen does not
  // open the connection a second time. `void` drops the promise, because an effect may return
  // nothing but a cleanup function.
  useEffect(() => {
    if (!container.read(socketRepositoryProvider).isConnected) void connectToInstrument(container);
  }, [container]);

  // Project and instrument type use `??`, so a dash appears just when the value is missing; the
  // version uses `||`, so an empty version shows the dash too. The alert needs both an error and a
  // non-empty message.
  return (
    <Box sx={{ maxWidth: 480, mx: 'auto', p: 2, fontFamily: 'sans-serif' }}>
      <Typography variant="h5" sx={{ mb: 2 }}>
        Vorn field app
      </Typography>
      <Card variant="outlined">
        <CardContent>
          <Stack direction="row" sx={{ mb: 1, alignItems: 'center', justifyContent: 'space-between' }}>
            <Typography variant="h6">Instrument</Typography>
            <Chip data-testid="connection" color={connected ? 'success' : 'default'} label={connected ? 'Connected' : 'Not connected'} />
          </Stack>
          {connection.isError && connection.message !== '' && (
            <Alert severity="warning" sx={{ mb: 1 }}>
              {connection.message}
            </Alert>
          )}
          <Row label="Project" testId="project" value={status?.projectName ?? '—'} />
          <Row label="Line" testId="line" value={stationNumberText(status?.lineNo)} />
          <Row label="Station" testId="station" value={stationNumberText(status?.stationNo)} />
          <Row label="Server version" testId="version" value={status?.doviVersion || '—'} />
          <Row label="Instrument type" testId="instrument-type" value={status?.instrumentType ?? '—'} />
          <Row label="HTTP backend" testId="backend" value={app.nodeConnected ? 'Reachable' : 'Not reachable'} />
          <Row label="Instrument OS" testId="os" value={OS_NAMES[app.os]} />
          {!connected && (
            <Button variant="contained" sx={{ mt: 2 }} onClick={() => void connectToInstrument(container)}>
              Connect
            </Button>
          )}
        </CardContent>
      </Card>
    </Box>
  );
}
