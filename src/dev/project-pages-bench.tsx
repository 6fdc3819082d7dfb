// A development-only first page that opens the project and protocol pages against a live
// instrument (the simulator under the desktop host), until the home page opens them itself. It
// connects the link, keeps the server stream read, shows the no-project view while the server
// reports no project, and shows what each page returned. Reached only in development builds, at
// "?projects" (with "&dark=1" for the dark theme). The labels of its own buttons are the names of
// the pages they open (developer tool).

import { Box, Button, Chip, Stack, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { AsyncValue } from '../state';
import { useContainer, useWatch } from '../state/react';
import { connectionStateNotifierProvider } from '../link/connection-state';
import { socketRepositoryProvider } from '../link/socket-repository';
import { tcpSocketDataProvider } from '../measure/tcp-socket-data-provider';
import { stationStateProvider } from '../measure/station-state-controller';
import { connectToInstrument } from '../shell/home/home-controller';
import { usePage } from '../ui/pages/page-stack-view';
import { ManageProjectsPage } from '../shell/projects/manage-projects-page';
import { NewProjectPage } from '../shell/projects/new-project-page';
import { NoProjectPage } from '../shell/projects/no-project-page';
import { runPageAction } from '../shell/projects/project-page-support';
import { SelectProtocolPage } from '../shell/projects/select-protocol-page';

export function ProjectPagesBench() {
  const container = useContainer();
  const entry = usePage();
  const connection = useWatch(connectionStateNotifierProvider);
  const record = AsyncValue.valueOf(useWatch(tcpSocketDataProvider));
  const station = useWatch(stationStateProvider);
  const project = useRef<string | undefined>(undefined);
  if (record?.status?.projectName !== undefined) project.current = record.status.projectName;
  const [result, setResult] = useState('');

  useEffect(() => {
    if (!container.read(socketRepositoryProvider).isConnected) runPageAction(container, 'Connecting', connectToInstrument(container));
  }, [container]);

  const open = (name: string, page: ReactElement) =>
    runPageAction(
      container,
      `Opening ${name}`,
      entry.push<string>(page, { name }).then((r) => setResult(`${name}: ${r ?? '-'}`)),
    );

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Stack direction="row" sx={{ p: 1, gap: 1, flexWrap: 'wrap', alignItems: 'center', borderBottom: 1, borderColor: 'divider' }}>
        <Chip data-testid="bench-connection" label={connection.result ?? '-'} color={connection.result === 'success' ? 'success' : 'default'} />
        <Chip data-testid="bench-project" label={project.current ?? '-'} />
        <Chip data-testid="bench-idle" label={station.notIdleReason ?? 'idle'} />
        <Typography data-testid="bench-result" sx={{ fontFamily: 'monospace' }}>
          {result}
        </Typography>
      </Stack>
      <Stack direction="row" sx={{ p: 1, gap: 1, flexWrap: 'wrap' }}>
        <Button variant="outlined" onClick={() => open('ManageProjectsPage', <ManageProjectsPage projectName={project.current ?? ''} />)}>
          ManageProjectsPage
        </Button>
        <Button variant="outlined" onClick={() => open('NewProjectPage', <NewProjectPage />)}>
          NewProjectPage
        </Button>
        <Button variant="outlined" onClick={() => open('SelectProtocol', <SelectProtocolPage />)}>
          SelectProtocol
        </Button>
      </Stack>
      {project.current === '' && (
        <Box data-testid="no-project-view" sx={{ flex: 1 }}>
          <NoProjectPage />
        </Box>
      )}
    </Box>
  );
}
