// What the home page does beyond drawing itself, as a plain class that lives as long as the page:
// it connects the TCP link to the instrument (the instrument address rule, the saved port, 5000 ms),
// warns when the phone saves battery, gives the phone its terminal id once, keeps the stream
// reader subscribed, and resets and reconnects the link when the saved address, the automatic
// address or the communication mode changes. Every step ends its own failures (logged), and the
// busy record raised for a connect is cleared on every path. After each await a step checks that
// the page still exists; a step of a page that has gone does nothing more. The first connect may
// begin at start-up, before the page is drawn (`preconnectInstrument`); the page's joins it.

import { v4 as uuidv4 } from 'uuid';
import { apiServiceProvider } from '../../link/api-service';
import { connectionStateNotifierProvider } from '../../link/connection-state';
import { isConnectedProvider, socketRepositoryProvider } from '../../link/socket-repository';
import { appStateNotifierProvider, isNoProjectReceivedProvider } from '../../measure/app-state';
import { busyStateNotifierProvider } from '../../link/busy-state';
import { CommunicationMode, communicationModeProvider } from '../../link/communication-mode';
import { displayTypeProvider, instrumentTypeProvider, isConnectedBeforeProvider, loadedScriptProvider } from '../../measure/live-holders';
import { resistivityModelProvider } from '../../measure/model-list';
import { powerNotifierProvider } from '../../measure/power-save-notifier';
import {
  getIpNumber,
  ipNumberNotifierProvider,
  isAutomaticIpProvider,
  portNumberNotifierProvider,
  terminalIdNotifierProvider,
} from '../../measure/settings-holders';
import { stationStateProvider } from '../../measure/station-state-controller';
import { tcpSocketDataProvider } from '../../measure/tcp-socket-data-provider';
import { getLogger, nextTurn, type Container, type Holder } from '../../state';

const log = getLogger('HomePage');

/** The connect time-out of the home page's connect, in milliseconds. */
export const homeConnectTimeoutMs = 5000;

/** What the controller needs of its page. */
export interface HomePageHooks {
  /** False once the page has left the stack. */
  readonly isShown: () => boolean;
  /** Shows the battery-saver warning; resolves when it is closed. */
  readonly warnBatterySaver: () => Promise<void>;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The connect in flight of each app: a second request joins it. */
const connecting = new WeakMap<Container, Promise<void>>();

/**
 * The home page's connect: when the link is down in Wi-Fi mode, raises the busy record on a later
 * turn, connects to the instrument address rule's address with the saved port and 5000 ms, waits
 * for the app state's connect sync, and clears the busy record whatever happened. A request while
 * one is in flight joins it.
 */
export function connectToInstrument(c: Container): Promise<void> {
  const running = connecting.get(c);
  if (running) return running;
  const attempt = connectOnce(c).finally(() => {
    if (connecting.get(c) === attempt) connecting.delete(c);
  });
  connecting.set(c, attempt);
  return attempt;
}

/** The start-up's hold on the stream reader and the app state until the home page holds them itself. */
const startupHolds = new WeakMap<Container, () => void>();

/**
 * The home page's connect, begun by the start-up before the first render (the home page's own
 * connect joins it). The stream reader is subscribed first, so that the instrument's first status
 * is read however soon it comes; the home page takes the subscription over when it starts. Resolves
 * (never fails) once the link's first record has been read or the connect has ended without one,
 * so that the start-up can draw the first screen with what the instrument said.
 */
export function preconnectInstrument(c: Container): Promise<void> {
  if (c.read(communicationModeProvider) !== CommunicationMode.wifi || startupHolds.has(c)) return Promise.resolve();
  let heard!: () => void;
  const firstRecord = new Promise<void>((resolve) => (heard = resolve));
  const stops = [c.listen(tcpSocketDataProvider, heard), c.listen(appStateNotifierProvider, () => undefined)];
  startupHolds.set(c, () => stops.forEach((stop) => stop()));
  connectToInstrument(c)
    .catch((error: unknown) => log.severe(`Connection failed: ${describe(error)}`))
    .finally(() => {
      // A connect that ended without a link has no record to wait for.
      if (c.isDisposed || !c.read(isConnectedProvider)) heard();
    });
  return firstRecord;
}

async function connectOnce(c: Container): Promise<void> {
  if (c.read(communicationModeProvider) !== CommunicationMode.wifi || c.read(isConnectedProvider)) return;
  const busy = c.notifier(busyStateNotifierProvider);
  try {
    await nextTurn();
    await busy.setCode('busyConnecting');
    const host = await getIpNumber(c, c.read(isAutomaticIpProvider));
    const port = c.read(portNumberNotifierProvider);
    await c.read(socketRepositoryProvider).connect({ host, port, timeout: homeConnectTimeoutMs });
    if (c.read(isConnectedProvider)) await c.notifier(appStateNotifierProvider).waitForConnectionSync();
    else log.warning('TCP connection failed, staying on connection page');
  } catch (error) {
    log.severe(`Connection failed: ${describe(error)}`);
    c.set(isConnectedBeforeProvider, false);
  } finally {
    await c.notifier(busyStateNotifierProvider).invalidate();
    c.invalidate(isNoProjectReceivedProvider);
  }
}

export class HomeController {
  private _ended = false;
  private readonly _undo: (() => void)[] = [];

  constructor(
    private readonly _container: Container,
    private readonly _hooks: HomePageHooks,
  ) {}

  private get _wifi(): boolean {
    return this._container.read(communicationModeProvider) === CommunicationMode.wifi;
  }

  private get _live(): boolean {
    return !this._ended && this._hooks.isShown();
  }

  /**
   * Follows the holders that the page reacts to, and keeps the stream reader subscribed to the
   * socket, for as long as the page lives. Returns the undo (`end`).
   */
  start(): () => void {
    const c = this._container;
    this._ended = false;
    this._undo.push(c.listen(tcpSocketDataProvider, () => undefined));
    // Keeping the app state watched keeps its check at every connect running.
    this._undo.push(c.listen(appStateNotifierProvider, () => undefined));
    // The page now holds what the start-up held for its early connect.
    startupHolds.get(c)?.();
    startupHolds.delete(c);
    this._undo.push(
      c.listen(ipNumberNotifierProvider, () => {
        if (!this._wifi) return;
        log.info('IP change detected. Resetting providers and re-connecting...');
        this._run(this.refreshProvidersAndConnection());
      }),
    );
    this._undo.push(
      c.listen(isAutomaticIpProvider, (_previous, automatic) => {
        if (!this._wifi) return;
        if (automatic) {
          log.info('Automatic IP setting changed. Resetting providers and re-connecting...');
          this._run(this.refreshProvidersAndConnection());
        } else {
          log.info('should disconnect???..');
          this._run(this.refreshProvidersAndConnection({ reconnect: false }));
        }
      }),
    );
    this._undo.push(
      c.listen(communicationModeProvider, (_previous, mode) => {
        this._resetForModeChange();
        if (mode === CommunicationMode.wifi) this._run(this.connectSocket());
      }),
    );
    return () => this.end();
  }

  /** Stops following; later steps of this page do nothing more. */
  end(): void {
    this._ended = true;
    for (const undo of this._undo.splice(0).reverse()) undo();
  }

  /**
   * The page's dependencies changed (the first time right after it was made): connect in Wi-Fi
   * mode, check the battery saver, give the phone its terminal id. Resolves when all three ended.
   */
  dependenciesChanged(): Promise<void> {
    return Promise.all([this._wifi ? this.connectSocket() : Promise.resolve(), this.checkPowerState(), this.checkSetDevId()]).then(() => undefined);
  }

  /** Connects the TCP link when it is down (Wi-Fi mode only); the busy record is cleared after every attempt. */
  connectSocket(): Promise<void> {
    return connectToInstrument(this._container);
  }

  /** Warns, while the page is shown, when the phone saves battery. */
  async checkPowerState(): Promise<void> {
    try {
      const on = await this._container.notifier(powerNotifierProvider).getPowerState();
      if (on && this._live) await this._hooks.warnBatterySaver();
    } catch (error) {
      log.warning(`The battery saver warning could not be shown: ${describe(error)}`);
    }
  }

  /** Stores a new random terminal id when none is stored; an existing one is never replaced. */
  async checkSetDevId(): Promise<void> {
    try {
      await this._container.notifier(terminalIdNotifierProvider).ensureDeviceId(() => uuidv4());
    } catch (error) {
      log.severe(`The terminal id could not be stored: ${describe(error)}`);
    }
  }

  /** Resets what belongs to the instrument and the link, disconnects, and (by default) connects again. */
  async refreshProvidersAndConnection({ reconnect = true }: { reconnect?: boolean } = {}): Promise<void> {
    const c = this._container;
    try {
      this._forgetServicesAndModels();
      c.invalidate(connectionStateNotifierProvider);
      c.notifier(connectionStateNotifierProvider).invalidate();
      for (const holder of [isConnectedProvider, isConnectedBeforeProvider, isNoProjectReceivedProvider] as Holder<unknown>[]) c.invalidate(holder);
      c.notifier(stationStateProvider).resetForNewInstrument();
      await this.disconnectSocket();
      if (this._ended) return;
      c.set(instrumentTypeProvider, 'unknown');
      c.invalidate(displayTypeProvider);
      if (reconnect) await this.connectSocket();
    } catch (error) {
      log.severe(`The link to the instrument could not be refreshed: ${describe(error)}`);
    } finally {
      await nextTurn();
      await c.notifier(busyStateNotifierProvider).invalidate();
    }
  }

  /** Disconnects the socket on a later turn; its result is not looked at. */
  async disconnectSocket(): Promise<void> {
    await nextTurn();
    await this._container.read(socketRepositoryProvider).disconnect();
  }

  /** Another communication mode: forget the instrument (the link is left as it is). */
  private _resetForModeChange(): void {
    const c = this._container;
    c.set(instrumentTypeProvider, 'unknown');
    c.invalidate(displayTypeProvider);
    this._forgetServicesAndModels();
    c.invalidate(isConnectedBeforeProvider);
    c.notifier(stationStateProvider).resetForNewInstrument();
    c.invalidate(isNoProjectReceivedProvider);
  }

  /** Every instrument address's API service and the loaded protocol start again; the model list is emptied. */
  private _forgetServicesAndModels(): void {
    const c = this._container;
    c.invalidate(apiServiceProvider);
    c.invalidate(loadedScriptProvider);
    c.notifier(resistivityModelProvider).reset();
    c.invalidate(resistivityModelProvider);
  }

  /** Runs a step started by a holder change; its failures are its own (each step logs them). */
  private _run(step: Promise<void>): void {
    step.catch((error: unknown) => log.severe(`A step of the home page failed: ${describe(error)}`));
  }
}
