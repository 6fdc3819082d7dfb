// The notification of the desktop's foreground service, drawn as a thin line at the top of the
// window where a phone shows its status bar: while the service runs, that the app is running, in
// the operator's language; nothing once it has stopped. The phone's notification also offers a tap
// that brings the app to the front; on the desktop the window is already in front, so the line
// offers none. Only the desktop's own service layer has a notification to draw.

import { Typography } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { brandOverridesProvider } from '../../measure/brand-overrides';
import { PageForegroundService } from '../../platform/browser/page-foreground-service';
import { foregroundServicePortProvider } from '../../platform/port-holders';
import { useContainer, useWatch } from '../../state/react';
import { useAppLocalizations } from '../../ui/texts/localization-scope';
import './service-notification.css';

/** The line's height, in CSS pixels (as its class in service-notification.css). */
export const serviceNotificationHeight = 24;

const none = () => () => undefined;

export function ServiceNotification() {
  const port = useContainer().read(foregroundServicePortProvider);
  const l10n = useAppLocalizations();
  const brand = useWatch(brandOverridesProvider);
  const service = port instanceof PageForegroundService ? port : null;
  const notification = useSyncExternalStore(
    service ? (onChange) => service.onNotificationChange(onChange) : none,
    () => service?.notification ?? null,
  );
  return (
    <div data-testid="service-notification" className="shell-service-line">
      {notification && (
        <Typography noWrap sx={{ fontSize: 13, lineHeight: 1, fontWeight: 700 }} data-testid="service-notification-title">
          {l10n.translate('service_running').replaceAll('{name}', l10n.translate(brand.appNameKey))}
        </Typography>
      )}
    </div>
  );
}
