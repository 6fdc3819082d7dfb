// The foreground service of the desktop edition: a browser tab has no such service, so this small
// layer of our own does what the app expects of one. It keeps the options it was given, refuses a
// start before them or while running and a stop while stopped (as the Android service does), runs
// the task handler's start and destroy, records every request, and holds the notification that a
// running service shows, for the page to draw. It needs no permission: its notification is part of
// the page. It holds no DOM, so tests use it as it is.

import { Listeners, type Unsubscribe } from '../listeners';
import type {
  ForegroundServiceOptions,
  ForegroundServiceOutcome,
  ForegroundServicePort,
  ForegroundStartRequest,
  ForegroundTaskHandler,
  NotificationPermission,
} from '../foreground-service';

export interface ShownNotification {
  readonly channelId: string;
  readonly title: string;
  readonly text: string;
}

export type ForegroundServiceRequest =
  | { readonly kind: 'init'; readonly options: ForegroundServiceOptions }
  | { readonly kind: 'start'; readonly title: string; readonly text: string; readonly outcome: ForegroundServiceOutcome }
  | { readonly kind: 'stop'; readonly outcome: ForegroundServiceOutcome }
  | { readonly kind: 'requestPermission' };

export class PageForegroundService implements ForegroundServicePort {
  /** Every request in the order it came, with the answer given. */
  readonly requests: ForegroundServiceRequest[] = [];
  permission: NotificationPermission = 'granted';
  private _options: ForegroundServiceOptions | undefined;
  private _handler: ForegroundTaskHandler | undefined;
  private _notification: ShownNotification | null = null;
  private readonly _changes = new Listeners<ShownNotification | null>();

  /** The notification of the running service; none while stopped. */
  get notification(): ShownNotification | null {
    return this._notification;
  }

  get options(): ForegroundServiceOptions | undefined {
    return this._options;
  }

  /** Follows the notification; returns the undo. */
  onNotificationChange(listener: (notification: ShownNotification | null) => void): Unsubscribe {
    return this._changes.add(listener);
  }

  async notificationPermission(): Promise<NotificationPermission> {
    return this.permission;
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    this.requests.push({ kind: 'requestPermission' });
    return this.permission;
  }

  init(options: ForegroundServiceOptions): void {
    this._options = options;
    this.requests.push({ kind: 'init', options });
  }

  async start(request: ForegroundStartRequest): Promise<ForegroundServiceOutcome> {
    const outcome = this._start(request);
    this.requests.push({ kind: 'start', title: request.notificationTitle, text: request.notificationText, outcome });
    return outcome;
  }

  async stop(): Promise<ForegroundServiceOutcome> {
    const outcome = this._stop();
    this.requests.push({ kind: 'stop', outcome });
    return outcome;
  }

  async isRunning(): Promise<boolean> {
    return this._notification !== null;
  }

  private _start(request: ForegroundStartRequest): ForegroundServiceOutcome {
    if (!this._options) return { ok: false, reason: 'notInitialised' };
    if (this._notification) return { ok: false, reason: 'alreadyRunning' };
    let handler: ForegroundTaskHandler | undefined;
    try {
      request.callback({ setTaskHandler: (h) => (handler = h), stopService: () => this.stop() });
      handler?.onStart();
    } catch (error) {
      return { ok: false, reason: 'failed', message: error instanceof Error ? error.message : String(error) };
    }
    this._handler = handler;
    this._show({ channelId: this._options.android.channelId, title: request.notificationTitle, text: request.notificationText });
    return { ok: true };
  }

  private _stop(): ForegroundServiceOutcome {
    if (!this._notification) return { ok: false, reason: 'notRunning' };
    const handler = this._handler;
    this._handler = undefined;
    this._show(null);
    try {
      handler?.onDestroy();
    } catch {
      // The service is gone either way; its handler's failure cannot be reported anywhere.
    }
    return { ok: true };
  }

  private _show(notification: ShownNotification | null): void {
    this._notification = notification;
    this._changes.emit(notification);
  }
}
