// The Android foreground service that keeps the app and its Wi-Fi link alive while the operator
// measures, and the notification permission it needs. The service does no work of its own: it holds
// a wake lock and a Wi-Fi lock and shows one permanent, silent notification. Every request answers
// with an outcome instead of throwing, so that a refused start (options not stored yet, already
// running) or stop (not running) changes nothing and needs no handling.

export type NotificationPermission = 'granted' | 'denied' | 'permanentlyDenied';

/** The Android notification channel and how its notification behaves. */
export interface AndroidNotificationOptions {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  /** Channel importance on the platform's scale 0 to 5. */
  readonly channelImportance: number;
  /** Notification priority on the platform's scale -2 to 2. */
  readonly priority: number;
  readonly enableVibration: boolean;
  readonly playSound: boolean;
  readonly showWhen: boolean;
  readonly showBadge: boolean;
  readonly onlyAlertOnce: boolean;
  readonly visibility: 'public' | 'private' | 'secret';
}

/** Notification options of the other platforms. */
export interface OtherNotificationOptions {
  readonly showNotification: boolean;
  readonly playSound: boolean;
}

export interface ForegroundTaskOptions {
  /** The task's event: once, without a repeat interval. */
  readonly eventAction: 'once';
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnMyPackageReplaced: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
  readonly restartOnKill: boolean;
}

export interface ForegroundServiceOptions {
  readonly android: AndroidNotificationOptions;
  readonly other: OtherNotificationOptions;
  readonly task: ForegroundTaskOptions;
}

/** The task handler that runs in the service's own background context. */
export interface ForegroundTaskHandler {
  onStart(): void;
  onRepeatEvent(): void;
  onDestroy(): void;
  onReceiveData(data: unknown): void;
  onNotificationButtonPressed(id: string): void;
  onNotificationPressed(): void;
  onNotificationDismissed(): void;
}

/** What the service's background context offers its entry point (it shares nothing with the app). */
export interface ForegroundTaskContext {
  setTaskHandler(handler: ForegroundTaskHandler): void;
  stopService(): Promise<ForegroundServiceOutcome>;
}

/** The entry point of the service's background context: it installs the task handler. */
export type ForegroundTaskCallback = (context: ForegroundTaskContext) => void;

export interface ForegroundStartRequest {
  readonly notificationTitle: string;
  readonly notificationText: string;
  readonly callback: ForegroundTaskCallback;
}

export type ForegroundServiceOutcome =
  | { readonly ok: true }
  | { readonly ok: false; readonly reason: 'notInitialised' | 'alreadyRunning' | 'notRunning' | 'failed'; readonly message?: string };

export interface ForegroundServicePort {
  notificationPermission(): Promise<NotificationPermission>;
  /** Asks the operator for the permission; gives the state afterwards. */
  requestNotificationPermission(): Promise<NotificationPermission>;
  /** Stores the options; from then on the service may be started. */
  init(options: ForegroundServiceOptions): void;
  start(request: ForegroundStartRequest): Promise<ForegroundServiceOutcome>;
  stop(): Promise<ForegroundServiceOutcome>;
  isRunning(): Promise<boolean>;
}
