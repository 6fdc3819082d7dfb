// The Bluetooth-mode network page's rules as tables (the busy captions, the failure sentences) and
// its requests: the status read on opening, one action at a time, a refusal and a lost reply
// shown as sentences, and a page that left while an action ran.
import { describe, expect, it } from 'vitest';
import { BleStateError, BleTimeoutError, type BridgeNetworkResult, type NetworkAction } from '../link/dovi-ble-transport';
import { BleNetworkPageModel, busyCaptionKey, friendlyError } from './ble-network-page-model';

// `capabilities` has no case of its own in `busyCaptionKey`; its row pins the default, which gives
// the status caption.
describe('the busy caption', () => {
  it.each([
    ['scan', 'ble_network_busy_scan'],
    ['connect', 'ble_network_busy_connect'],
    ['checking_connect', 'ble_network_busy_checking_connect'],
    ['ap_start', 'ble_network_busy_ap_start'],
    ['ap_stop', 'ble_network_busy_ap_stop'],
    ['disconnect_station', 'ble_network_busy_disconnect_station'],
    ['switch_wifi', 'ble_network_busy_switch_wifi'],
    ['status', 'ble_network_busy_status'],
    ['capabilities', 'ble_network_busy_status'],
  ])('%s -> %s', (action, key) => {
    expect(busyCaptionKey(action)).toBe(key);
  });
});

// Each row holds the action, the failure, the expected text key and the expected detail. A
// `BleTimeoutError` is judged by its type and its message dropped: a scan gets the fixed detail
// 'timed out', other actions get none. Other errors are matched by their text after a leading 'Bad
// state: ' is cut, which is why the `ap_start` detail comes without it.
describe('the failure sentence', () => {
  it.each([
    ['status', new BleTimeoutError('The Bluetooth bridge did not answer the BridgeNetwork request within 30 s.'), 'ble_network_no_answer', undefined],
    ['connect', new BleTimeoutError('no answer'), 'ble_network_no_answer', undefined],
    ['scan', new BleTimeoutError('no answer'), 'ble_network_scan_slow', 'timed out'],
    ['scan', new Error('nmcli: Timeout was reached'), 'ble_network_scan_slow', 'nmcli: Timeout was reached'],
    ['scan', new Error('No Wi-Fi interface for a scan'), 'ble_network_scan_failed', 'No Wi-Fi interface for a scan'],
    ['status', new Error('NetworkManager service unavailable'), 'ble_network_unavailable', 'NetworkManager service unavailable'],
    // Other letter cases are the network's own words.
    ['status', new Error('Service Unavailable'), 'ble_network_failed', 'Service Unavailable'],
    ['status', new BleStateError('Connect to a DOVI instrument first.'), 'ble_connect_first', undefined],
    ['connect', new Error('Bad state: Secrets were required, but not provided'), 'wifi_wrong_password', undefined],
    ['ap_start', new Error('Bad state: This instrument has no Wi-Fi access point'), 'ble_network_failed', 'This instrument has no Wi-Fi access point'],
  ])('%s failing with %s', (action, failure, key, detail) => {
    const message = friendlyError(action, failure);
    expect([message.key, message.detail]).toEqual([key, detail]);
  });
});

describe('the page', () => {
  // `answer` plays the bridge, and `sent` records what reached it. `shown` sits in an object
  // because the model asks for it anew after each wait, so a test can change it while an action
  // runs.
  function page(answer: (action: NetworkAction) => Promise<BridgeNetworkResult | null>) {
    const sent: string[] = [];
    const state = { shown: true };
    const model = new BleNetworkPageModel(
      (action) => {
        sent.push(action);
        return answer(action);
      },
      () => state.shown,
    );
    return { model, sent, state };
  }
  const ok: BridgeNetworkResult = { ok: true, data: {}, error: undefined };

  it('reads the status on opening and ends without a message', async () => {
    const { model, sent } = page(async () => ok);
    expect(await model.open()).toBe(true);
    expect(sent).toEqual(['status']);
    // `request` sets the busy action first and clears it in its `finally`, so null here shows that
    // the clearing ran.
    expect(model.state).toEqual({ error: null, busyAction: null });
  });

  it('runs one action at a time', async () => {
    let release!: () => void;
    // The promise's executor runs at once, and `request` calls the bridge before its first await,
    // so `release` is already set when `request` returns its promise.
    const { model, sent } = page(() => new Promise((resolve) => (release = () => resolve(ok))));
    const first = model.request('status');
    expect(model.state.busyAction).toBe('status');
    // Refused before the bridge is called, which is why `sent` still holds only the one status at
    // the end.
    expect(await model.request('scan')).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(sent).toEqual(['status']);
  });

  // An absent error text is replaced by a general one, and a null reply is thrown as a
  // `BleStateError`. Neither text matches a special case, so both end in `ble_network_failed`.
  it.each([
    ['a refusal', { ok: false, data: {}, error: 'NetworkManager service unavailable' }, 'ble_network_unavailable'],
    ['a refusal without words', { ok: false, data: {}, error: undefined }, 'ble_network_failed'],
    ['no reply (the link went)', null, 'ble_network_failed'],
  ] as const)('shows %s as a sentence', async (_name, reply, key) => {
    const { model } = page(async () => reply);
    expect(await model.request('status')).toBe(false);
    // The error is set before the busy action is cleared, and the second change merges into the
    // state, so the sentence outlasts the end of the action.
    expect([model.state.error?.key, model.state.busyAction]).toEqual([key, null]);
  });

  it('a page that left while its action ran touches nothing', async () => {
    let fail!: (error: Error) => void;
    const { model, state } = page(() => new Promise((_resolve, reject) => (fail = reject)));
    const running = model.request('status');
    // Taken while the action runs, so this state still names 'status' as busy.
    const before = model.state;
    state.shown = false;
    fail(new Error('NetworkManager service unavailable'));
    expect(await running).toBe(false);
    // Compared by identity: every change swaps in a new frozen object, so the same object proves
    // that neither the error nor the end of the action was written after the page had gone.
    expect(model.state).toBe(before);
  });
});
