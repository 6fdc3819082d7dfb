// The logic of the settings page, apart from its view: the checks and saves of the instrument
// address, port and bar width, the reset to the defaults, the inversion switch, the node check and
// the instrument type sent to the server.
//
// Guarantees:
// - A port is saved only as a whole number from 1 to 65535; anything else (also digits too many to
//   read) is refused with the port's error text, never replaced by a default.
// - The node check asks the node service at the address the link uses (the phone's gateway while
//   the automatic address is on, else the saved one), once, in Wi-Fi mode.
// - Sending an instrument type raises the busy record "sending_instrument_type"; it is cleared by
//   the server's acknowledgement, by the change of the reported type, by a 10 s guard and when the
//   page is left, each only while the busy record still carries that key. The type that is already
//   current is not sent.
// - An address or port that could not be saved answers 'failed' (the page tells the operator) and
//   keeps its save button on; the setting keeps the value stored before.
// - Work that comes back after the page was left is dropped.
// - A new connection that succeeds while the page is open closes it, except the one that turning
//   the automatic address back on makes: the operator is still on the page.

import { connectionStateNotifierProvider } from '../../link/connection-state';
import { InversionEnabled, SetInstrumentType } from '../../link/dovi-command';
import { InversionStatusModel } from '../../link/inversion-model';
import { socketRepositoryProvider } from '../../link/socket-repository';
import { isNodeResponse, nodeInfoAt } from '../../measure/app-state';
import { busyStateNotifierProvider } from '../../link/busy-state';
import { CommunicationMode, communicationModeProvider } from '../../link/communication-mode';
import { instrumentTypeAckReceivedProvider, instrumentTypeProvider, inversionStatusProvider } from '../../measure/live-holders';
import {
  barwidthNotifierProvider,
  getIpNumber,
  ipNumberNotifierProvider,
  isAutomaticIpProvider,
  portNumberNotifierProvider,
} from '../../measure/settings-holders';
import { settingsDefaults } from '../../measure/shared-prefs-utility';
import { stationStateProvider } from '../../measure/station-state-controller';
import { Listeners } from '../../platform/listeners';
import { clock, getLogger, nextTurn, platformLog, type Container, type TimerHandle } from '../../state';
import { textKey } from '../../ui/texts/app-localizations';
import { validateIpNumber, validatePortNumber } from '../../ui/overlay/input-validation';

const log = getLogger('SettingsPage');

export const sendingInstrumentTypeKey = textKey('sending_instrument_type');
/** How long the page waits for the server to take a new instrument type. */
export const INSTRUMENT_TYPE_GUARD_MS = 10_000;
export const MAX_PORT = 65535;

/** The port a text gives: a run of digits whose value is 1 to 65535; none otherwise. */
export function portFromText(text: string): number | undefined {
  if (!validatePortNumber(text)) return undefined;
  const port = Number(text);
  return Number.isSafeInteger(port) && port >= 1 && port <= MAX_PORT ? port : undefined;
}

/** The bar width field's text of a saved width: the nearest whole number. */
export function barWidthText(width: number): string {
  return String(Math.round(width));
}

export interface SettingsFields {
  readonly address: string;
  readonly port: string;
  readonly barWidth: string;
  readonly addressValid: boolean;
  readonly portValid: boolean;
  /** The instrument's HTTP node service answered the node check. */
  readonly nodePresent: boolean;
}

/** What the page tells the operator about a refused entry (keys of the error dialog's text). */
export type SaveOutcome = 'saved' | 'failed' | 'error_ipnumber' | 'error_portnumber';

export class SettingsPageModel {
  private _fields: SettingsFields;
  private readonly _changes = new Listeners<void>();
  private _left = false;
  private _typeTimer: TimerHandle | undefined;
  private readonly _stops: (() => void)[] = [];
  private _keepOpenThroughAttempt = false;

  constructor(
    private readonly _container: Container,
    /** Closes the page (a new connection succeeded while it was open). */
    private readonly _close: () => void,
  ) {
    const c = _container;
    this._fields = {
      address: c.read(ipNumberNotifierProvider),
      port: String(c.read(portNumberNotifierProvider)),
      barWidth: barWidthText(c.read(barwidthNotifierProvider)),
      addressValid: false,
      portValid: false,
      nodePresent: false,
    };
    this._stops.push(
      c.listen(instrumentTypeProvider, (previous, next) => {
        if (previous === next) return;
        platformLog(`Instrument type is changed from ${previous ?? ''} to ${next}`);
        this._endTypeRequestLater();
      }),
      c.listen(instrumentTypeAckReceivedProvider, (_, acknowledged) => {
        if (acknowledged) this._endTypeRequestLater();
      }),
      c.listen(connectionStateNotifierProvider, (previous, next) => {
        if (previous === next || next.result === undefined) return;
        // The attempt that the automatic-address switch made keeps the page open, whatever its result.
        if (this._keepOpenThroughAttempt) {
          this._keepOpenThroughAttempt = false;
          return;
        }
        if (next.result === 'success') this._close();
      }),
    );
  }

  get fields(): SettingsFields {
    return this._fields;
  }

  subscribe(listener: () => void): () => void {
    return this._changes.add(listener);
  }

  private get _isWifi(): boolean {
    return this._container.read(communicationModeProvider) === CommunicationMode.wifi;
  }

  /**
   * Flips the automatic address. The home page then resets the link and, when the switch is on
   * again, connects: that connection does not close the page, which the operator is still using.
   */
  async toggleAutomaticAddress(): Promise<boolean> {
    this._keepOpenThroughAttempt = this._container.read(isAutomaticIpProvider) === false;
    return this._container.notifier(isAutomaticIpProvider).toggleIpMode();
  }

  /** Asks the instrument's node service, at the address the link uses, whether it answers. */
  async checkNode(): Promise<void> {
    if (!this._isWifi) return;
    const c = this._container;
    const address = await getIpNumber(c, c.read(isAutomaticIpProvider));
    if (this._left) return;
    let present = false;
    try {
      present = isNodeResponse(await nodeInfoAt(c, address));
    } catch (error) {
      log.warning('The node service gave a reply of the wrong form.', error);
    }
    if (this._left) return;
    this._update({ nodePresent: present });
  }

  editAddress(text: string): void {
    this._update({ address: text, addressValid: text !== '' && validateIpNumber(text) });
  }

  editPort(text: string): void {
    this._update({ port: text, portValid: portFromText(text) !== undefined });
  }

  async saveAddress(): Promise<SaveOutcome> {
    const text = this._fields.address;
    if (!validateIpNumber(text)) return 'error_ipnumber';
    const saved = await this._container.notifier(ipNumberNotifierProvider).setIpNumber(text);
    if (!saved) return 'failed';
    this._update({ addressValid: false });
    return 'saved';
  }

  async savePort(): Promise<SaveOutcome> {
    const port = portFromText(this._fields.port);
    if (port === undefined) return 'error_portnumber';
    const saved = await this._container.notifier(portNumberNotifierProvider).setPortNumber(port);
    if (!saved) return 'failed';
    this._update({ portValid: false });
    return 'saved';
  }

  /** Stores the default address and port; true only when both were stored. */
  async resetAddressAndPort(): Promise<boolean> {
    const c = this._container;
    const addressSaved = await c.notifier(ipNumberNotifierProvider).setIpNumber(settingsDefaults.ipNumber);
    if (addressSaved) this._update({ address: c.read(ipNumberNotifierProvider), addressValid: false });
    const portSaved = await c.notifier(portNumberNotifierProvider).setPortNumber(settingsDefaults.portNumber);
    if (portSaved) this._update({ port: String(c.read(portNumberNotifierProvider)), portValid: false });
    return addressSaved && portSaved;
  }

  /** A bar width the input dialog accepted. */
  async saveBarWidth(text: string): Promise<boolean> {
    this._update({ barWidth: text });
    if (this._left) return false;
    return this._container.notifier(barwidthNotifierProvider).setBarWidthLimit(Number(text));
  }

  /** The server's inversion switch; the socket's answer is not looked at. */
  async setInversion(enabled: boolean): Promise<void> {
    this._container.set(inversionStatusProvider, InversionStatusModel.of(enabled));
    await this._container.read(socketRepositoryProvider).write(new InversionEnabled(enabled).wireText);
  }

  /** Sends the chosen instrument type when the server is idle and the type is not the current one. */
  async sendInstrumentType(type: string): Promise<void> {
    const c = this._container;
    if (c.read(instrumentTypeProvider) === type) {
      log.info(`Instrument type (${type}) not sent: it is the current one`);
      return;
    }
    const reason = c.read(stationStateProvider).notIdleReason;
    if (reason !== null) {
      log.warning(`Instrument type (${type}) not sent: DOVI is not idle (${reason})`);
      return;
    }
    platformLog(`Sending instrument type (${type})..`);
    await nextTurn();
    if (this._left) return;
    await c.notifier(busyStateNotifierProvider).setCode(sendingInstrumentTypeKey, '');
    this._armTypeGuard();
    const command = new SetInstrumentType(type);
    log.info(`Set instrument type request: ${command.wireText}`);
    await c.read(socketRepositoryProvider).write(command.wireText);
  }

  /** The page was left: listeners and guard go; its own busy record is cleared on a later turn. */
  dispose(): void {
    if (this._left) return;
    this._left = true;
    for (const stop of this._stops.splice(0)) stop();
    this._cancelTypeGuard();
    this._changes.clear();
    nextTurn().then(
      () => this._clearOwnBusy(),
      () => undefined,
    );
  }

  private _armTypeGuard(): void {
    this._cancelTypeGuard();
    const timer = clock.setTimeout(() => {
      if (this._typeTimer !== timer) return;
      this._typeTimer = undefined;
      log.warning('The instrument type was not acknowledged in time.');
      this._clearOwnBusy();
    }, INSTRUMENT_TYPE_GUARD_MS);
    this._typeTimer = timer;
  }

  private _cancelTypeGuard(): void {
    clock.clearTimeout(this._typeTimer);
    this._typeTimer = undefined;
  }

  /** The server took the type (or reports another one): the request ends on a later turn. */
  private _endTypeRequestLater(): void {
    this._cancelTypeGuard();
    nextTurn().then(
      () => this._clearOwnBusy(),
      () => undefined,
    );
  }

  private _clearOwnBusy(): void {
    try {
      const busy = this._container.read(busyStateNotifierProvider);
      if (busy.busy && busy.code === sendingInstrumentTypeKey) void this._container.notifier(busyStateNotifierProvider).invalidate();
    } catch (error) {
      log.fine(`No holders left to clear the busy record: ${String(error)}`);
    }
  }

  private _update(change: Partial<SettingsFields>): void {
    if (this._left) return;
    this._fields = { ...this._fields, ...change };
    this._changes.emit();
  }
}
