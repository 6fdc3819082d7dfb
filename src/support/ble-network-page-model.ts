// The logic of the Bluetooth-mode network page ("Manage Wi-Fi"), apart from its view: it sends one
// network action at a time to the instrument's Bluetooth bridge, says which one runs, and turns a
// failure into a sentence. On opening it reads the instrument computer's network status.
//
// Guarantees:
// - One action at a time: a request while another runs is refused with false.
// - A time-out of an action that changes the network asks the operator to reconnect and refresh,
//   because the change may have completed; a scan's time-out says that the scan took too long.
// - Every failure is a sentence from the language files; the bridge's own words travel as its
//   detail. "Connect to a DOVI instrument first." (no Bluetooth link) is said as such.
// - Work that comes back after the page has gone touches nothing (`isShown` after every await).

import { errorText } from '../link/conn-result';
import { BleStateError, BleTimeoutError, NOT_CONNECTED, type BridgeNetworkResult, type NetworkAction } from '../link/dovi-ble-transport';
import { Listeners, type Unsubscribe } from '../platform/listeners';
import { getLogger } from '../state';
import { textKey } from '../ui/texts/app-localizations';
import { operatorMessage, type OperatorMessage } from './operator-message';
import { classifyWifiFailure, WifiFailureReason } from './wifi-connector';

const log = getLogger('BleNetworkPage');

/** What the page needs of the transport: one network action, answered with the bridge's result or none (the link went). */
export type NetworkRequest = (action: NetworkAction) => Promise<BridgeNetworkResult | null>;

export interface BleNetworkPageState {
  readonly error: OperatorMessage | null;
  /** The action that runs, or none. */
  readonly busyAction: string | null;
}

/** The caption's text key of a running action. */
export function busyCaptionKey(action: string): string {
  switch (action) {
    case 'scan':
      return 'ble_network_busy_scan';
    case 'connect':
      return 'ble_network_busy_connect';
    case 'checking_connect':
      return 'ble_network_busy_checking_connect';
    case 'ap_start':
      return 'ble_network_busy_ap_start';
    case 'ap_stop':
      return 'ble_network_busy_ap_stop';
    case 'disconnect_station':
      return 'ble_network_busy_disconnect_station';
    case 'switch_wifi':
      return 'ble_network_busy_switch_wifi';
    default:
      return 'ble_network_busy_status';
  }
}

/** The sentence for a failure text of an action (a time-out already handled). */
export function friendlyNetworkError(action: string, text: string): OperatorMessage {
  if (action === 'scan') {
    const lower = text.toLowerCase();
    return operatorMessage(textKey(lower.includes('timed out') || lower.includes('timeout') ? 'ble_network_scan_slow' : 'ble_network_scan_failed'), { detail: text });
  }
  // Letter case as the bridge writes it: other spellings are the network's own words.
  if (text.includes('service unavailable')) return operatorMessage(textKey('ble_network_unavailable'), { detail: text });
  if (text === NOT_CONNECTED) return operatorMessage(textKey('ble_connect_first'));
  if (classifyWifiFailure(text) === WifiFailureReason.authentication) return operatorMessage(textKey('wifi_wrong_password'));
  return operatorMessage(textKey('ble_network_failed'), { detail: text });
}

/** The sentence for any failure of an action. */
export function friendlyError(action: string, failure: unknown): OperatorMessage {
  if (failure instanceof BleTimeoutError) {
    if (action !== 'scan') return operatorMessage(textKey('ble_network_no_answer'));
    return friendlyNetworkError(action, 'timed out');
  }
  const text = errorText(failure).replace(/^Bad state: /, '');
  return friendlyNetworkError(action, text);
}

export class BleNetworkPageModel {
  private _state: BleNetworkPageState = Object.freeze({ error: null, busyAction: null });
  private readonly _listeners = new Listeners<void>();

  constructor(
    private readonly _request: NetworkRequest,
    private readonly _isShown: () => boolean,
  ) {}

  get state(): BleNetworkPageState {
    return this._state;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this._listeners.add(listener);
  }

  private _set(change: Partial<BleNetworkPageState>): void {
    this._state = Object.freeze({ ...this._state, ...change });
    this._listeners.emit();
  }

  /** After the first frame: the instrument computer's network status. */
  open(): Promise<boolean> {
    return this.request('status');
  }

  /** Runs one action; true when it ended without an error and the page is still shown. */
  async request(action: NetworkAction): Promise<boolean> {
    if (this._state.busyAction !== null) return false;
    this._set({ busyAction: action, error: null });
    try {
      const result = await this._request(action);
      // No reply: the link went while the action ran.
      if (result === null) throw new BleStateError('The Bluetooth connection was lost before the instrument PC answered.');
      if (!result.ok) throw new Error(result.error ?? 'The instrument PC refused the network request.');
    } catch (error) {
      if (!this._isShown()) return false;
      log.warning(`The network action ${action} failed: ${errorText(error)}`);
      this._set({ error: friendlyError(action, error) });
    } finally {
      if (this._isShown()) this._set({ busyAction: null });
    }
    return this._isShown() && this._state.error === null;
  }
}
