// The notification of the desktop's foreground service, drawn as a thin line at the top of the
// window where a phone shows its status bar: the service's title and text while it runs, nothing
// once it has stopped. Only the desktop's own service layer has a notification to draw.

import { Box, Typography } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { PageForegroundService } from '../../platform/browser/page-foreground-service';
import { foregroundServicePortProvider } from '../../platform/port-holders';
import { useContainer } from '../../state/react';

/** The line's height, in CSS pixels. */
export const serviceNotificationHeight = 24;

const none = () => () => undefined;

export function ServiceNotification() {
  const port = useContainer().read(foregroundServicePortProvider);
  const service = port instanceof PageForegroundService ? port : null;
  const notification = useSyncExternalStore(
    service ? (onChange) => service.onNotificationChange(onChange) : none,
    () => service?.notification ?? null,
  );
  return (
    <Box
      data-testid="service-notification"
      sx={{ height: serviceNotificationHeight, px: 1.5, bgcolor: '#212121', color: '#FFFFFF', display: 'flex', alignItems: 'center', gap: 1 }}
    >
      {notification && (
        <Typography noWrap sx={{ fontSize: 12, lineHeight: 1 }}>
          <Box component="span" sx={{ fontWeight: 700 }} data-testid="service-notification-title">
            {notification.title}
          </Box>
          {' · '}
          <Box component="span" data-testid="service-notification-text">
            {notification.text}
          </Box>
        </Typography>
      )}
    </Box>
  );
}
