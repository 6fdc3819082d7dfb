// The foreground service as the app uses it: the options stored at start-up, the start request
// that `HomePageWithService` makes, and the task handler that runs in the service's background
// context (it only stops the service when the service is destroyed). Start and stop refusals and
// failures are absorbed here: the app goes on without the service rather than stopping the operator.

import type {
  ForegroundServiceOptions,
  ForegroundServiceOutcome,
  ForegroundServicePort,
  ForegroundStartRequest,
  ForegroundTaskCallback,
  ForegroundTaskContext,
  ForegroundTaskHandler,
} from '../../platform/foreground-service';
import { getLogger } from '../../state';
import { AppBrandConfig } from '../../ui/theme/app-brand';

const log = getLogger('ForegroundService');

/** The service's options for the edition being run (brand id and display name from `AppBrandConfig`). */
export function foregroundServiceOptions(brandId: string = AppBrandConfig.id, displayName: string = AppBrandConfig.displayName): ForegroundServiceOptions {
  return {
    android: {
      channelId: `${brandId}_app_channel`,
      channelName: `${displayName} App`,
      channelDescription: `${displayName} app foreground service is running`,
      channelImportance: 2,
      priority: -1,
      enableVibration: false,
      playSound: false,
      showWhen: false,
      showBadge: false,
      onlyAlertOnce: false,
      visibility: 'public',
    },
    other: { showNotification: false, playSound: false },
    task: {
      eventAction: 'once',
      autoRunOnBoot: true,
      autoRunOnMyPackageReplaced: false,
      allowWakeLock: true,
      allowWifiLock: true,
      restartOnKill: true,
    },
  };
}

/** The task handler: stops the service when it is destroyed; every other event does nothing. */
export class DummyTaskHandler implements ForegroundTaskHandler {
  constructor(private readonly _context: ForegroundTaskContext) {}
  onStart(): void {}
  onRepeatEvent(): void {}
  onDestroy(): void {
    this._context.stopService().catch(() => undefined);
  }
  onReceiveData(): void {}
  onNotificationButtonPressed(): void {}
  onNotificationPressed(): void {}
  onNotificationDismissed(): void {}
}

/** The entry point of the service's background context. */
export const foregroundTaskCallback: ForegroundTaskCallback = (context) => context.setTaskHandler(new DummyTaskHandler(context));

export function foregroundStartRequest(displayName: string = AppBrandConfig.displayName): ForegroundStartRequest {
  return { notificationTitle: `${displayName} app is running`, notificationText: 'Click here to open the app.', callback: foregroundTaskCallback };
}

async function absorbed(what: string, request: () => Promise<ForegroundServiceOutcome>): Promise<ForegroundServiceOutcome> {
  try {
    const outcome = await request();
    if (!outcome.ok) log.info(`The foreground service did not ${what}: ${outcome.reason}.`);
    return outcome;
  } catch (error) {
    log.info(`The foreground service did not ${what}: ${error instanceof Error ? error.message : String(error)}.`);
    return { ok: false, reason: 'failed' };
  }
}

/** Starts the service; a refusal (not initialised, already running) or failure is absorbed. */
export function startForegroundService(port: ForegroundServicePort): Promise<ForegroundServiceOutcome> {
  return absorbed('start', () => port.start(foregroundStartRequest()));
}

/** Stops the service; a refusal (not running) or failure is absorbed. */
export function stopForegroundService(port: ForegroundServicePort): Promise<ForegroundServiceOutcome> {
  return absorbed('stop', () => port.stop());
}

/** Asks for the notification permission unless it is granted; the outcome is not looked at. */
export async function requestNotificationPermission(port: ForegroundServicePort): Promise<void> {
  try {
    if ((await port.notificationPermission()) !== 'granted') await port.requestNotificationPermission();
  } catch (error) {
    log.info(`The notification permission could not be asked for: ${error instanceof Error ? error.message : String(error)}.`);
  }
}
