// The logic of the reconnect bar: a count-down from 15 to the next automatic attempt to open the
// TCP link in Wi-Fi mode, and the attempt itself (also the bar's button). Every attempt, automatic
// or pressed, resets the count, so the next one comes 15 s later. Only one attempt runs per bar;
// whatever way an attempt ends (a failed address lookup, a failed or thrown connect), the bar leaves
// its "connecting" state. Work that finishes after the bar has left the screen is dropped.
//
//   const bar = new StatusBarModel(container, () => rerender());
//   const stop = bar.start();           // when shown; stop() when removed
//   bar.press();                         // the button: connect now

import { connectionStateNotifierProvider } from '../../link/connection-state';
import { isConnectedProvider, socketRepositoryProvider } from '../../link/socket-repository';
import { appStateNotifierProvider } from '../../measure/app-state';
import { CommunicationMode, communicationModeProvider } from '../../link/communication-mode';
import { errorStateNotifierProvider } from '../../measure/error-state';
import { isDataStreamingProvider } from '../../measure/live-holders';
import { TimerController } from '../../measure/run-ticker';
import { getIpNumber, isAutomaticIpProvider, portNumberNotifierProvider } from '../../measure/settings-holders';
import { getLogger, type Container } from '../../state';

const log = getLogger('StatusBarWidget');

/** Seconds between automatic connection attempts. */
export const RECONNECT_PERIOD_S = 15;
export const RECONNECT_TIMEOUT_MS = 5000;

export class StatusBarModel {
  private readonly _timer = new TimerController();
  private _shown = false;
  private _isConnecting = false;
  private _secondsLeft = 0;

  constructor(
    private readonly _container: Container,
    /** Called whenever what the bar shows changed. */
    private readonly _changed: () => void,
  ) {}

  get isConnecting(): boolean {
    return this._isConnecting;
  }

  get secondsLeft(): number {
    return this._secondsLeft;
  }

  /** The bar is shown: count from 15. Returns the removal, which stops the count; work still running is dropped. */
  start(): () => void {
    this._shown = true;
    const removeListener = this._timer.addListener(() => this._tick());
    this._timer.reset();
    this._timer.initTimer();
    return () => {
      this._shown = false;
      this._timer.cancel();
      removeListener();
    };
  }

  /** The button: connect at once; failures end in the connection state and the count-down. */
  press(): void {
    this.connectSocket().catch((error: unknown) => log.severe('The connection attempt failed unexpectedly.', error));
  }

  private _isWifi(): boolean {
    return this._container.read(communicationModeProvider) === CommunicationMode.wifi;
  }

  private _tick(): void {
    if (!this._shown || !this._isWifi()) return;
    const seconds = this._timer.currentTimeInSeconds;
    const r = seconds % RECONNECT_PERIOD_S;
    this._secondsLeft = RECONNECT_PERIOD_S - r;
    this._changed();
    if (seconds > 0 && r === 0) this.press();
  }

  private _setConnecting(connecting: boolean): void {
    if (this._isConnecting === connecting) return;
    this._isConnecting = connecting;
    if (this._shown) this._changed();
  }

  /** One attempt to open the link; never rejects. */
  async connectSocket(): Promise<void> {
    if (!this._isWifi()) return;
    this._timer.reset();
    if (this._isConnecting) return;
    const c = this._container;
    const repository = c.read(socketRepositoryProvider);
    if (c.read(isConnectedProvider) && repository.isConnected) return;
    this._setConnecting(true);
    try {
      let failed = true;
      try {
        const host = await getIpNumber(c, c.read(isAutomaticIpProvider));
        if (!this._shown) return;
        await repository.connect({ host, port: c.read(portNumberNotifierProvider), timeout: RECONNECT_TIMEOUT_MS });
        failed = c.read(connectionStateNotifierProvider).isError;
      } catch (error) {
        // The connect itself reports its failures in the connection state; this is the lookup of
        // the address (or something else before the connect) that failed.
        log.warning('No connection attempt could be made.', error);
      }
      if (!this._shown) return;
      await c.notifier(errorStateNotifierProvider).invalidate();
      if (failed) {
        c.set(isDataStreamingProvider, false);
        return;
      }
      await c.notifier(appStateNotifierProvider).waitForConnectionSync();
      if (!this._shown) return;
      c.set(isDataStreamingProvider, true);
    } finally {
      this._setConnecting(false);
    }
  }
}

