// The logic of the app's Wi-Fi network picker, apart from its view: the list of networks of the
// last scan (one row per name, strongest first), the message of the last action, and the action
// that runs ("scan" or "connect"). It is driven by three operations that its creator supplies
// (scan, connect a tapped network, join one typed in by hand) and closes the picker when a join
// ends connected.
//
// Guarantees:
// - One action at a time: scan, connect and manual entry are refused while one runs.
// - A scan empties the list first; a failed connect keeps the list and shows its message; a
//   cancelled connect (no message, not connected) leaves the picker as it was.
// - While a join runs on the instrument the picker cannot be left (`canLeave` is false): the join
//   must reach its end there, and its outcome must reach the operator. The set-up says when a join
//   runs (`LeaveBlock`); without one, the whole connect action blocks.
// - Work that comes back after the picker was closed changes nothing.

import { Listeners } from '../platform/listeners';
import { pickerNetworks, type BridgeWifiNetwork } from './bridge-wifi-network';
import type { WifiConnectRecord, WifiScanRecord } from './direct-wifi-setup';
import type { OperatorMessage } from './operator-message';

export type PickerAction = 'scan' | 'connect';

export interface WifiPickerOperations {
  scan(): Promise<WifiScanRecord>;
  connect(network: BridgeWifiNetwork): Promise<WifiConnectRecord>;
  manual(): Promise<WifiConnectRecord>;
}

export interface WifiPickerState {
  readonly networks: readonly BridgeWifiNetwork[];
  readonly error: OperatorMessage | null;
  readonly busyAction: PickerAction | null;
  /** A scan has ended (the empty list then means that none was found). */
  readonly scanned: boolean;
  /** A join runs on the instrument: Cancel and Back wait for it. */
  readonly leaveBlocked: boolean;
}

/** Says when the picker must not be left (a join runs on the instrument). */
export interface LeaveBlock {
  readonly blocked: boolean;
  onChange(listener: () => void): () => void;
}

export class WifiNetworkPickerModel {
  private _state: WifiPickerState = { networks: [], error: null, busyAction: null, scanned: false, leaveBlocked: false };
  private readonly _changes = new Listeners<void>();

  constructor(
    private readonly _operations: WifiPickerOperations,
    private readonly _picker: { readonly isShown: boolean; close(): void },
    private readonly _block?: LeaveBlock,
  ) {
    _block?.onChange(() => {
      if (_block.blocked !== this._state.leaveBlocked) this._set({ leaveBlocked: _block.blocked });
    });
  }

  get state(): WifiPickerState {
    return this._state;
  }

  /** Back and Cancel may close the picker: no join runs (no connect at all, without a block). */
  get canLeave(): boolean {
    return this._block === undefined ? this._state.busyAction !== 'connect' : !this._state.leaveBlocked;
  }

  /** The text "No Wi-Fi networks found" belongs on the screen. */
  get showsNoNetworks(): boolean {
    const s = this._state;
    return s.scanned && s.networks.length === 0 && s.busyAction === null && s.error === null;
  }

  subscribe(listener: () => void): () => void {
    return this._changes.add(listener);
  }

  async scan(): Promise<void> {
    if (this._state.busyAction !== null) return;
    this._set({ busyAction: 'scan', error: null, networks: [] });
    let record: WifiScanRecord;
    try {
      record = await this._operations.scan();
    } catch (error) {
      if (this._picker.isShown) this._set({ busyAction: null });
      throw error;
    }
    if (!this._picker.isShown) return;
    this._set({ networks: pickerNetworks(record.networks), error: record.error, busyAction: null, scanned: true });
  }

  /** Joins the tapped network, or one typed in by hand when none is given. */
  async connect(network?: BridgeWifiNetwork): Promise<void> {
    if (this._state.busyAction !== null) return;
    this._set({ busyAction: 'connect', error: null });
    let record: WifiConnectRecord;
    try {
      record = await (network === undefined ? this._operations.manual() : this._operations.connect(network));
    } catch (error) {
      // A failure of the operation itself still frees the picker.
      if (this._picker.isShown) this._set({ busyAction: null });
      throw error;
    }
    if (!this._picker.isShown) return;
    this._set({ busyAction: null, error: record.error });
    if (record.connected) this._picker.close();
  }

  private _set(changes: Partial<WifiPickerState>): void {
    this._state = { ...this._state, ...changes };
    this._changes.emit();
  }
}
