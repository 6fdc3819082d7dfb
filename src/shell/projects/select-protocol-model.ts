// The protocol page's requests over the TCP link: the script file list ("ScriptFileRequest") and
// the load of one file ("ScriptFileName"). Each request raises the busy record with the page's own
// key and is guarded for 10 s; the answer, a server error or the guard ends it. The page clears
// its busy record (only while it still carries one of its own keys) at its time-out and when it is
// left, so that no busy record outlives the page. Work that comes back after the page was left is
// dropped.

import { SetScriptFileName, scriptFileRequestText } from '../../link/dovi-command';
import type { DoviData } from '../../link/dovi-data';
import { DoviError } from '../../link/dovi-error';
import { ScriptFileList } from '../../link/dovi-data';
import { socketRepositoryProvider } from '../../link/socket-repository';
import { busyStateNotifierProvider } from '../../link/busy-state';
import { loadedScriptProvider } from '../../measure/live-holders';
import { tcpSocketDataProvider } from '../../measure/tcp-socket-data-provider';
import { Listeners } from '../../platform/listeners';
import { clock, getLogger, nextTurn, type Container, type TimerHandle } from '../../state';
import { textKey } from '../../ui/texts/app-localizations';
import type { ProtocolPageHandle } from './project-page-handle';

const log = getLogger('SelectProtocol');

/** How long a request waits for its answer. */
export const PROTOCOL_REQUEST_TIMEOUT_MS = 10_000;

/** The busy keys of the page's two requests. */
export const receivingProtocolsKey = textKey('receiving_protocols');
export const sendingProtocolsKey = textKey('sending_protocols');
const ownKeys: readonly string[] = [receivingProtocolsKey, sendingProtocolsKey];

export interface SelectProtocolView {
  /** File names of the last list received, in the server's order. */
  readonly protocols: readonly string[];
  /** The file last tapped. */
  readonly selected: string;
}

export class SelectProtocolModel {
  private _view: SelectProtocolView = { protocols: [], selected: '' };
  private readonly _changes = new Listeners<void>();
  private _timer: TimerHandle | undefined;
  private _left = false;
  /** Received records are handled one after another, in arrival order. */
  private _handling: Promise<void> = Promise.resolve();
  private readonly _stopListening: () => void;

  constructor(
    private readonly _container: Container,
    private readonly _page: ProtocolPageHandle,
  ) {
    this._stopListening = _container.listen(tcpSocketDataProvider, (_, record) => {
      if (record.status !== 'data') return;
      const data = record.value;
      this._handling = this._handling.then(() => this._received(data)).catch((error: unknown) => log.severe('Handling a server answer failed', error));
    });
  }

  get view(): SelectProtocolView {
    return this._view;
  }

  /** Tells the listener after each change of `view`; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    return this._changes.add(listener);
  }

  /** Asks for the list; completes once the request has been written (the pull-to-refresh ends then). */
  async getProtocols(): Promise<void> {
    this._setTimer();
    log.info('Receiving protocols..');
    if (!(await this._raiseBusy(receivingProtocolsKey))) return;
    log.info(`Protocol Request Command: ${scriptFileRequestText}`);
    await this._write(scriptFileRequestText);
  }

  /** Asks the server to load the file; the tapped file becomes the selected one at once. */
  async sendProtocol(name: string): Promise<void> {
    this._update({ ...this._view, selected: name });
    this._setTimer();
    log.info(`Sending protocol (${name})..`);
    if (!(await this._raiseBusy(sendingProtocolsKey))) return;
    const command = new SetScriptFileName(name).wireText;
    log.info(`Set protocol request: ${command}`);
    await this._write(command);
  }

  /** The page was left: the guard and the listener go, and a busy record of its own is cleared on a later turn. */
  dispose(): void {
    if (this._left) return;
    this._left = true;
    this._cancelTimer();
    this._stopListening();
    this._changes.clear();
    void nextTurn().then(() => this._clearOwnBusy());
  }

  private async _received(data: DoviData): Promise<void> {
    if (this._left || !this._page.shown) return;
    if (data.scriptAck) {
      log.info(`doviData.scriptAck = ${String(data.scriptAck)}`);
      if (!(await this._resetBusyLater())) return;
      this._cancelTimer();
      await nextTurn();
      if (this._left) return;
      this._container.set(loadedScriptProvider, this._view.selected);
      await nextTurn();
      if (this._left || !this._page.shown) return;
      this._alert(textKey('successfulySent'), this._view.selected, false);
    }
    if (data.scriptFileList) {
      const list = data.scriptFileList;
      this._update({ ...this._view, protocols: [...list.filenames] });
      if (!(await this._resetBusyLater())) return;
      log.info(`doviData.scriptFileList = ${JSON.stringify(ScriptFileList.toJson(list))}`);
      this._cancelTimer();
    } else if (data.error) {
      if (!(await this._resetBusyLater())) return;
      log.info(`doviData.error = ${JSON.stringify(DoviError.toJson(data.error))}`);
      this._cancelTimer();
    }
  }

  /** Arms the one guard of the page; a guard still running from an earlier request is replaced. */
  private _setTimer(): void {
    log.info('Setting timer');
    this._cancelTimer();
    const timer = clock.setTimeout(() => {
      if (this._timer === timer) this._timer = undefined;
      this._timedOut().catch((error: unknown) => log.severe('The time-out of a protocol request failed', error));
    }, PROTOCOL_REQUEST_TIMEOUT_MS);
    this._timer = timer;
  }

  private _cancelTimer(): void {
    log.info('Cancelling timer');
    clock.clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** No answer in time: the page's own busy record goes, and the operator is told. */
  private async _timedOut(): Promise<void> {
    if (this._left || !this._ownBusyUp()) return;
    await nextTurn();
    this._clearOwnBusy();
    await nextTurn();
    if (this._left || !this._page.shown) return;
    this._alert(textKey('request_timedout'), '', true);
  }

  /** Raises the busy record on a later turn; false when the page was left meanwhile (nothing is raised). */
  private async _raiseBusy(key: string): Promise<boolean> {
    await nextTurn();
    if (this._left) return false;
    await this._container.notifier(busyStateNotifierProvider).setCode(key, '');
    return true;
  }

  /** Resets the busy record on a later turn, as the answer ends the request; false when the page was left. */
  private async _resetBusyLater(): Promise<boolean> {
    await nextTurn();
    if (this._left) return false;
    await this._container.notifier(busyStateNotifierProvider).invalidate();
    return true;
  }

  private _ownBusyUp(): boolean {
    const busy = this._container.read(busyStateNotifierProvider);
    return busy.busy && ownKeys.includes(busy.code);
  }

  private _clearOwnBusy(): void {
    try {
      if (this._ownBusyUp()) void this._container.notifier(busyStateNotifierProvider).invalidate();
    } catch (error) {
      log.fine(`No holders left to clear the busy record: ${String(error)}`);
    }
  }

  private async _write(text: string): Promise<void> {
    if (this._left) return;
    // The socket's answer is not looked at: the guard covers a text it did not take.
    await this._container.read(socketRepositoryProvider).write(text);
  }

  private _alert(messageKey: string, detail: string, error: boolean): void {
    this._page.showAlert(messageKey, detail, error).catch((e: unknown) => log.severe('The protocol dialog failed', e));
  }

  private _update(view: SelectProtocolView): void {
    this._view = view;
    this._changes.emit();
  }
}
