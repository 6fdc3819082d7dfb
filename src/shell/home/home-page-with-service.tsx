// The home page inside the foreground service's lifetime: the service is started once, when this
// view is first made (once per app run), without waiting for it; Back on the home page stops the
// service and only then lets the app leave the screen. Refusals of the service are absorbed.

import { useEffect, useState } from 'react';
import { appExitPortProvider } from '../../platform/app-exit';
import { foregroundServicePortProvider } from '../../platform/port-holders';
import { getLogger } from '../../state';
import { useContainer } from '../../state/react';
import { usePageStack } from '../../ui/pages/page-stack-view';
import { startForegroundService, stopForegroundService } from './foreground-service';
import { HomePage } from './home-page';

const log = getLogger('HomePageWithService');

export function HomePageWithService() {
  const container = useContainer();
  const stack = usePageStack();
  const [service] = useState(() => {
    const port = container.read(foregroundServicePortProvider);
    startForegroundService(port).catch((error: unknown) => log.info(`The foreground service did not start: ${String(error)}`));
    return port;
  });
  useEffect(
    () =>
      stack.setFirstPageBack(async () => {
        await stopForegroundService(service);
        container.read(appExitPortProvider).close();
      }),
    [container, stack, service],
  );
  return <HomePage />;
}
