// The foreground service as the app drives it through the desktop's own layer: options per
// edition, one notification however often the start is asked, refusals absorbed, the task
// handler's destroy stopping the service, and the permission asked only when it is not granted.

import { describe, expect, it } from 'vitest';
import { FakeForegroundService } from '../../../test/fakes/fake-foreground-service';
import { foregroundServiceOptions, foregroundStartRequest, requestNotificationPermission, startForegroundService, stopForegroundService } from './foreground-service';

describe('the foreground service', () => {
  // In the second row the id and the display name differ, which shows that the channel id is built
  // from the one and the channel name and description from the other.
  it.each([
    ['vorn', 'Vorn', 'vorn_app_channel', 'Vorn App'],
    ['ovra', 'Lumora Series', 'ovra_app_channel', 'Lumora Series App'],
  ])('the %s edition: channel id and name', (id, name, channelId, channelName) => {
    const o = foregroundServiceOptions(id, name);
    expect([o.android.channelId, o.android.channelName, o.android.channelDescription]).toEqual([channelId, channelName, `${name} app foreground service is running`]);
    expect([o.android.channelImportance, o.android.priority, o.android.playSound, o.android.enableVibration]).toEqual([2, -1, false, false]);
    // `toMatchObject` compares just the listed fields, so `eventAction` is not covered here.
    expect(o.task).toMatchObject({ autoRunOnBoot: true, autoRunOnMyPackageReplaced: false, allowWakeLock: true, allowWifiLock: true, restartOnKill: true });
  });

  it('a start before the options is refused silently; after them there is exactly one notification, however often it starts', async () => {
    const service = new FakeForegroundService();
    // Absorbing a refusal means that nothing is thrown; the port's outcome still reaches the
    // caller with its reason.
    expect(await startForegroundService(service)).toEqual({ ok: false, reason: 'notInitialised' });
    expect(service.notification).toBeNull();
    service.init(foregroundServiceOptions('vorn', 'Vorn'));
    expect((await startForegroundService(service)).ok).toBe(true);
    expect(await startForegroundService(service)).toEqual({ ok: false, reason: 'alreadyRunning' });
    // The channel id comes from the options given to `init`, but the title comes from
    // `foregroundStartRequest()`, whose name defaults to `AppBrandConfig.displayName`. This check
    // therefore depends on the edition the tests run as.
    expect(service.notification).toEqual({ channelId: 'vorn_app_channel', title: 'Vorn app is running', text: 'Click here to open the app.' });
    expect(service.startsShown).toBe(1);
  });

  it('a stop removes the notification and a second stop is refused silently', async () => {
    const service = new FakeForegroundService();
    service.init(foregroundServiceOptions());
    await startForegroundService(service);
    expect((await stopForegroundService(service)).ok).toBe(true);
    expect(service.notification).toBeNull();
    expect(await stopForegroundService(service)).toEqual({ ok: false, reason: 'notRunning' });
  });

  it("the task handler's destroy stops the service", async () => {
    const service = new FakeForegroundService();
    service.init(foregroundServiceOptions());
    let destroy: (() => void) | undefined;
    const request = foregroundStartRequest();
    // Starts on the port directly, because `startForegroundService` builds its own request and
    // leaves no room to wrap the callback.
    await service.start({
      ...request,
      // The wrapped context notes the handler's `onDestroy` and then passes the handler on, so the
      // real callback and the real `stopService` are still the ones at work.
      callback: (context) =>
        request.callback({
          setTaskHandler: (handler) => {
            destroy = () => handler.onDestroy();
            context.setTaskHandler(handler);
          },
          stopService: context.stopService,
        }),
    });
    // `destroy` is set only if the callback ran during the start; otherwise this call throws and
    // the test fails.
    destroy!();
    // `onDestroy` returns nothing to await, as it drops the promise of `stopService`, so one
    // microtask turn is given to the stop before the check.
    await Promise.resolve();
    expect(service.notification).toBeNull();
  });

  // Every state but `granted` leads to one request, `permanentlyDenied` included.
  it.each([
    ['granted', 0],
    ['denied', 1],
    ['permanentlyDenied', 1],
  ] as const)('the notification permission %s is asked for %i times', async (permission, asks) => {
    const service = new FakeForegroundService();
    service.permission = permission;
    await requestNotificationPermission(service);
    expect(service.requests.filter((r) => r.kind === 'requestPermission')).toHaveLength(asks);
  });
});
