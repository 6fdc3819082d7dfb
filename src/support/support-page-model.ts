// The logic of the support page, apart from its view: the SSH connection to the instrument
// computer (the app's one shared client), its remote-support ID and addresses, the server's log,
// the start of the instrument's Wi-Fi set-up and the way out. In Bluetooth mode the ID, the
// addresses and the log come as support requests over the instrument's bridge instead.
//
// Guarantees:
// - Every command shows that it runs: `busy` with its text while the page waits for it; Back is
//   ignored meanwhile.
// - Every failure ends as a sentence with a next step (`OperatorMessage`): a failed connect is
//   shown with a way to connect again; a failed log read, in a dialog; an ID or addresses that
//   cannot be read fall back to the texts that say so.
// - Work that comes back after the page was left touches nothing (`isShown` after every await).
// - The page's work ends only after a Wi-Fi join that it holds has settled on the instrument: a
//   Back or an end of the page's lifetime waits for it before the shared SSH client is
//   disconnected, so that a join is never cut halfway and its outcome is not lost. Once the work
//   has ended, the runner runs nothing more (it does not reconnect for a page that is gone).

import { appStateNotifierProvider } from '../measure/app-state';
import { InstrumentOs } from '../link/os-probe';
import { CommunicationMode, communicationModeProvider } from '../link/communication-mode';
import { doviBleTransportProvider } from '../link/dovi-ble-transport';
import { errorText, type ConnResult } from '../link/conn-result';
import type { JsonObject } from '../link/json-object';
import { SshCommandResult } from '../link/ssh-command';
import { sshClientProvider, sshLoginProvider, type SSHSocketClient, type SshLogin } from '../link/ssh-socket-client';
import { getWifiInfo } from '../measure/phone-info';
import { getIpNumber, isAutomaticIpProvider } from '../measure/settings-holders';
import { Listeners } from '../platform/listeners';
import { getLogger, type Container } from '../state';
import { textKey } from '../ui/texts/app-localizations';
import type { WifiSetupLink } from './direct-wifi-setup';
import { operatorMessage, type OperatorMessage } from './operator-message';
import { filterInterfaces, noSupportInfo, parseTeamViewerID, type SupportInfo } from './support-info';
import { supportCommandRunner, type SupportCommandRunner } from './support-command-runner';

const log = getLogger('SupportMainPage');

export const DEFAULT_INSTRUMENT_ADDRESS = '192.168.192.1';
export const SSH_PORT = 22;
/** Seconds. */
export const SSH_CONNECT_TIMEOUT = 5;
export const TEAMVIEWER_INFO_COMMAND = 'teamviewer info';
export const IP_ADDR_COMMAND = 'ip addr';
export const DOVI_LOG_COMMAND = 'journalctl -b --no-pager -o cat -u dovi.service -n 50';
export const commandTimeoutsMs = Object.freeze({ teamviewerInfo: 20_000, ipAddr: 15_000, doviLog: 30_000 });
/** The user manual's path on the maker's web server. */
export const USER_MANUAL_PATH = '/wp-content/uploads/VORN_usermanual_1_2_1.pdf';
/** The maker's web server, unless the build names another one (MANUAL_HOST). */
export const DEFAULT_MANUAL_HOST = 'https://www.vorn-instruments.example';

/** The user manual's address: the build's manual host (without a trailing slash) and the manual's path. */
export function userManualAddress(host: string | undefined = typeof __MANUAL_HOST__ === 'string' ? __MANUAL_HOST__ : undefined): string {
  const base = host === undefined || host.trim() === '' ? DEFAULT_MANUAL_HOST : host.trim();
  return `${base.replace(/\/+$/, '')}${USER_MANUAL_PATH}`;
}

/** What the support information box shows. */
export type SupportInfoView =
  | { readonly kind: 'empty' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'info'; readonly info: SupportInfo }
  | { readonly kind: 'failed'; readonly message: OperatorMessage };

export interface SupportPageState {
  /** The page's SSH connection to the instrument computer is up (Wi-Fi mode). */
  readonly connected: boolean;
  /** A long operation runs: the busy layer shows `busyKey`, the back arrow is hidden, Back is ignored. */
  readonly busy: boolean;
  readonly busyKey: string;
  /** Why the page failed to connect; shown with a "connect" button. */
  readonly connectionError: OperatorMessage | null;
  readonly supportInfo: SupportInfoView;
  /** A support-information request over the bridge is in flight. */
  readonly bleInfoLoading: boolean;
  readonly bluetooth: boolean;
}

/** What the page needs of the app; `supportPageDeps` takes it from the holders. */
export interface SupportPageDeps {
  readonly client: Pick<SSHSocketClient, 'isConnectedTo' | 'ensureConnected' | 'run' | 'disconnect'>;
  readonly login: Pick<SshLogin, 'linuxUser'>;
  isBluetooth(): boolean;
  /** The instrument address rule's address. */
  instrumentAddress(): Promise<string>;
  /** The phone's current Wi-Fi name (for the log), none when unknown. */
  phoneWifiName(): Promise<string | null>;
  ensureOsDetected(): Promise<InstrumentOs>;
  /** A support request ("info" or "log") over the instrument's bridge. */
  requestSupport(action: string): Promise<JsonObject | null>;
}

export function supportPageDeps(container: Container): SupportPageDeps {
  return {
    client: container.read(sshClientProvider),
    login: container.read(sshLoginProvider),
    isBluetooth: () => container.read(communicationModeProvider) === CommunicationMode.bluetooth,
    instrumentAddress: () => getIpNumber(container, container.read(isAutomaticIpProvider)),
    phoneWifiName: async () => (await getWifiInfo(container)).wifiName,
    ensureOsDetected: () => container.notifier(appStateNotifierProvider).ensureOsDetected(),
    requestSupport: (action) => container.read(doviBleTransportProvider).requestSupport(action),
  };
}

/** What the page's view does for the model: leave, and the dialogs and pages it opens. */
export interface SupportPageView {
  readonly isShown: boolean;
  close(): void;
  /** The log dialog over the raw log text; resolves when it is closed. */
  showLog(raw: string): Promise<void>;
  /** An error dialog; resolves when it is closed. */
  showError(message: OperatorMessage): Promise<void>;
  /** The instrument's Wi-Fi set-up; resolves when it is closed. */
  showWifiSetup(link: WifiSetupLink): Promise<void>;
  /** The Bluetooth-mode network page; resolves when it is closed. */
  showBleNetwork(): Promise<void>;
  /** Opens the user manual outside the app; resolves when that page has closed. */
  openManual(): Promise<void>;
}

const connectKeys: Readonly<Record<string, string>> = {
  socketError: textKey('socketError'),
  connectionError: textKey('connectionError'),
};

const bleNoAnswer = 'The instrument support service did not respond.';

export class SupportPageModel {
  private _state: SupportPageState;
  private readonly _changes = new Listeners<void>();
  private _address = DEFAULT_INSTRUMENT_ADDRESS;
  private _phoneWifiName = '';
  private readonly _held = new Set<Promise<unknown>>();
  /** The page's work has ended: nothing more runs on the instrument. */
  private _ended = false;
  private _leaving = false;
  private _disconnected = false;
  private _started = false;
  readonly runner: SupportCommandRunner;

  constructor(
    private readonly _deps: SupportPageDeps,
    private readonly _view: SupportPageView,
  ) {
    this._state = {
      connected: false,
      busy: false,
      busyKey: '',
      connectionError: null,
      supportInfo: { kind: 'empty' },
      bleInfoLoading: false,
      bluetooth: _deps.isBluetooth(),
    };
    const run = supportCommandRunner({ client: _deps.client, login: _deps.login, host: () => this._address, port: SSH_PORT });
    this.runner = (command, timeoutMs, logAs) => {
      if (this._ended) return Promise.resolve(SshCommandResult.down('The support page was closed: no command is run for it.'));
      return run(command, timeoutMs, logAs);
    };
  }

  get state(): SupportPageState {
    return this._state;
  }

  get instrumentAddress(): string {
    return this._address;
  }

  get phoneWifiName(): string {
    return this._phoneWifiName;
  }

  subscribe(listener: () => void): () => void {
    return this._changes.add(listener);
  }

  /** After the first frame: the bridge's information in Bluetooth mode, else the SSH connection. */
  start(): Promise<void> {
    if (this._started) return Promise.resolve();
    this._started = true;
    return this._state.bluetooth ? this.loadBleInfo() : this.connect();
  }

  async connect(): Promise<void> {
    this._set({ connectionError: null });
    if (this._state.connected && this._deps.client.isConnectedTo(this._address, this._deps.login.linuxUser(), SSH_PORT)) return;
    this._setBusy(true, textKey('connecting_to_instrument'));
    this._phoneWifiName = (await this._deps.phoneWifiName()) ?? '';
    this._address = await this._deps.instrumentAddress();
    log.info(`WiFi Name = ${this._phoneWifiName}, WiFi Gateway IP: ${this._address}`);
    let os: InstrumentOs;
    try {
      os = await this._deps.ensureOsDetected();
    } catch (error) {
      log.warning(`Instrument OS check failed: ${errorText(error)}`);
      os = InstrumentOs.unknown;
    }
    if (!this._view.isShown) return;
    if (os === InstrumentOs.linux) {
      const result = await this._deps.client.ensureConnected({ host: this._address, port: SSH_PORT, timeout: SSH_CONNECT_TIMEOUT });
      if (this._view.isShown) {
        this._set({ connected: result.result });
        if (result.result) {
          this._set({ connectionError: null });
          await this.loadInfo();
        } else {
          this._set({ connectionError: connectFailure(result) });
        }
      }
      this._setBusy(false);
      return;
    }
    this._set({ connected: false });
    this._setBusy(false);
    if (os === InstrumentOs.windows) this._view.close();
    else this._set({ connectionError: operatorMessage(textKey('instrument_os_unknown')) });
  }

  /** The remote-support ID and the addresses, over SSH. */
  async loadInfo(): Promise<void> {
    this._setBusy(true, textKey('getting_additional_info'));
    try {
      const teamviewer = await this.runner(TEAMVIEWER_INFO_COMMAND, commandTimeoutsMs.teamviewerInfo);
      const ip = await this.runner(IP_ADDR_COMMAND, commandTimeoutsMs.ipAddr);
      const completed = teamviewer.exitCode !== null && !teamviewer.timedOut && !teamviewer.connectionLost && teamviewer.failure === null;
      const info: SupportInfo = { id: completed ? parseTeamViewerID(teamviewer.stdout) : '', pairs: ip.ok ? filterInterfaces(ip.stdout) : null };
      if (!completed) log.warning(`The remote-support ID could not be read: ${teamviewer.describe()}`);
      if (!ip.ok) log.warning(`The addresses could not be read: ${ip.describe()}`);
      if (this._view.isShown) this._set({ supportInfo: { kind: 'info', info } });
    } catch (error) {
      log.warning(`Reading the support information failed: ${errorText(error)}`);
      if (this._view.isShown) this._set({ supportInfo: { kind: 'info', info: noSupportInfo } });
    }
    this._setBusy(false);
  }

  /** The remote-support ID and the addresses, over the bridge (one request at a time). */
  async loadBleInfo(): Promise<void> {
    if (this._state.bleInfoLoading) return;
    this._set({ bleInfoLoading: true, supportInfo: { kind: 'loading' } });
    try {
      const reply = await this._requestBleSupport('info');
      if (!this._view.isShown) return;
      const text = (key: string) => (typeof reply[key] === 'string' ? (reply[key] as string) : '');
      this._set({ supportInfo: { kind: 'info', info: { id: parseTeamViewerID(text('teamViewerInfo')), pairs: filterInterfaces(text('ipAddresses')) } } });
    } catch (error) {
      if (this._view.isShown) this._set({ supportInfo: { kind: 'failed', message: bleFailure(error) } });
    } finally {
      if (this._view.isShown) this._set({ bleInfoLoading: false });
    }
  }

  /** Reads the server's log and shows it, or says why it could not be read. */
  async showLog(): Promise<void> {
    this._setBusy(true, textKey('getting_dovi_log'));
    if (this._state.bluetooth) {
      let raw: string;
      try {
        const reply = await this._requestBleSupport('log');
        raw = typeof reply['log'] === 'string' ? reply['log'] : '';
      } catch (error) {
        if (!this._view.isShown) return;
        this._setBusy(false);
        await this._view.showError(bleFailure(error));
        return;
      }
      if (!this._view.isShown) return;
      this._setBusy(false);
      await this._view.showLog(raw);
      return;
    }
    const result = await this.runner(DOVI_LOG_COMMAND, commandTimeoutsMs.doviLog);
    this._setBusy(false);
    if (!this._view.isShown) return;
    if (result.ok) await this._view.showLog(result.stdout);
    else await this._view.showError(operatorMessage(textKey('dovi_log_failed'), { detail: result.describe() }));
  }

  /** The instrument's Wi-Fi set-up; afterwards the addresses are read again (they may have changed). */
  async connectInstrumentToWifi(): Promise<void> {
    if (this._state.bluetooth) {
      await this._view.showBleNetwork();
      if (this._view.isShown && this._deps.isBluetooth()) await this.loadBleInfo();
      return;
    }
    await this._view.showWifiSetup({ run: this.runner, hold: (work) => this.hold(work) });
    if (this._view.isShown) await this.loadInfo();
  }

  /** Keeps the page's work (and its SSH connection) until `work` has settled. */
  hold<T>(work: Promise<T>): Promise<T> {
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    this._held.add(settled);
    void settled.then(() => this._held.delete(settled));
    return work;
  }

  /** Resolves once no held work runs. */
  async settled(): Promise<void> {
    while (this._held.size > 0) await Promise.all([...this._held]);
  }

  /** Back: ignored while busy; otherwise, once held work has settled, disconnects and closes the page. */
  async leave(): Promise<void> {
    if (this._state.busy || this._leaving) return;
    if (this._state.bluetooth) {
      this._view.close();
      return;
    }
    this._leaving = true;
    try {
      await this.settled();
      const result = await this._disconnect();
      if (!this._view.isShown) return;
      if (!result.result) {
        await this._view.showError(operatorMessage(textKey('ssh_disconnect_failed'), { values: { message: result.message } }));
      }
      this._view.close();
    } finally {
      this._leaving = false;
    }
  }

  /**
   * The page's lifetime has ended (it left the stack by any way): once held work has settled the
   * shared client is disconnected, unless Back already did it, and the runner runs nothing more.
   */
  async end(): Promise<void> {
    await this.settled();
    this._ended = true;
    if (!this._state.bluetooth && !this._disconnected) {
      const result = await this._disconnect();
      if (!result.result) log.warning(`Disconnecting from the instrument computer failed: ${result.message}`);
    }
  }

  openManual(): Promise<void> {
    return this._view.openManual();
  }

  private async _disconnect(): Promise<ConnResult> {
    this._disconnected = true;
    return this._deps.client.disconnect();
  }

  private async _requestBleSupport(action: 'info' | 'log'): Promise<JsonObject> {
    const reply = await this._deps.requestSupport(action);
    if (reply !== null && reply['ok'] === true) return reply;
    const error = reply?.['error'];
    throw new BleSupportRefused(typeof error === 'string' && error !== '' ? error : bleNoAnswer);
  }

  private _setBusy(busy: boolean, key = ''): void {
    if (this._view.isShown) this._set({ busy, busyKey: busy ? key : '' });
  }

  private _set(changes: Partial<SupportPageState>): void {
    this._state = { ...this._state, ...changes };
    this._changes.emit();
  }
}

/** The instrument's bridge answered a support request with a failure (or not at all). */
export class BleSupportRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BleSupportRefused';
  }
}

/** Why the connect failed: the text of the result's code, with its message as the detail. */
function connectFailure(result: ConnResult): OperatorMessage {
  const key = connectKeys[result.code] ?? textKey('socketError');
  return operatorMessage(key, result.message === '' ? {} : { detail: result.message });
}

/** A failed support request over the bridge, as a sentence with the bridge's words as the detail. */
function bleFailure(error: unknown): OperatorMessage {
  return operatorMessage(textKey('ble_support_failed'), { detail: errorText(error) });
}
