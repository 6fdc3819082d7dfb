/*
 * Checks which securities ask for a password, which rows a scan yields, and how the picker model
 * behaves while a scan or join is pending. The model runs on fake operations whose promises the
 * test settles by hand. A test starts an action, looks at the state in between, then settles the
 * promise and awaits the action before looking again. The fakes must already have been called when
 * an action returns its promise, because the tests index the recorded deferreds straight away.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../test/fakes/fake-ssh';
import { pickerNetworks, requiresPassword, type BridgeWifiNetwork } from './bridge-wifi-network';
import type { WifiConnectRecord, WifiScanRecord } from './direct-wifi-setup';
import { operatorMessage } from './operator-message';
import { WifiNetworkPickerModel, type WifiPickerOperations } from './wifi-network-picker-model';
import { WifiSsid } from './wifi-ssid';

describe('requiresPassword', () => {
  // OWE encrypts the link without a password, so it belongs with the open networks. The padded '
  // none ' checks that surrounding spaces do not lead to a password question.
  it.each<[string, boolean]>([
    ['OPEN', false],
    [' none ', false],
    ['--', false],
    ['OWE', false],
    ['', false],
    ['WPA2', true],
    ['WPA3', true],
    ['WEP', true],
    ['WPA1 WPA2', true],
  ])('%j: %s', (security, wanted) => {
    expect(requiresPassword({ security })).toBe(wanted);
  });
});

describe('the picker rows of a scan', () => {
  // Each scanned network carries a bssid and a frequency by default, so the later check that rows
  // have neither proves they were removed.
  const net = (ssid: string, signal: number | null, extra: Partial<BridgeWifiNetwork> = {}): BridgeWifiNetwork => ({ ssid, signal, security: 'WPA2', bssid: 'AA:BB:CC:DD:EE:FF', frequency: 2412, ...extra });
  it.each<[string, BridgeWifiNetwork[], [string, number | null, string?][]]>([
    ['one row per name, the strongest kept', [net('Yard', 40, { security: 'WPA1' }), net('Yard', 70)], [['Yard', 70, 'WPA2']]],
    ['on equal signals the first stays', [net('Yard', 50, { security: 'first' }), net('Yard', 50, { security: 'second' })], [['Yard', 50, 'first']]],
    ['an empty name is never shown', [net('', 99), net('Yard', 10)], [['Yard', 10]]],
    ['strongest first, a missing signal last', [net('A', null), net('B', 20), net('C', 80)], [['C', 80], ['B', 20], ['A', null]]],
  ])('%s', (_case, scanned, rows) => {
    const shown = pickerNetworks(scanned);
    // Security is compared only when the first expected row names one; otherwise the mapped rows
    // stay at two elements, since toEqual would reject an extra third.
    expect(shown.map((n) => [n.ssid, n.signal ?? null, ...(rows[0]?.[2] === undefined ? [] : [n.security])])).toEqual(rows);
    // A join from a row lets the instrument choose the access point.
    expect(shown.every((n) => n.bssid === undefined && n.frequency === undefined)).toBe(true);
  });

  it('two names that read the same but differ in their bytes stay two rows', () => {
    // Neither 0xE9 nor 0xEA is complete UTF-8 at the end of a name, so the bytes are the only way
    // to tell these two apart. Merging rows by text would lose the one with signal 20.
    const latin = WifiSsid.fromBytes(Uint8Array.of(0x43, 0x61, 0x66, 0xe9));
    const other = WifiSsid.fromBytes(Uint8Array.of(0x43, 0x61, 0x66, 0xea));
    expect(pickerNetworks([net(latin.text, 30, { rawSsid: latin }), net(other.text, 20, { rawSsid: other })]).map((n) => n.rawSsid?.hex)).toEqual(['436166E9', '436166EA']);
  });
});

/** Operations whose answers the test gives when it wants; every call is recorded. */
function operations() {
  const calls: string[] = [];
  // One deferred is stored per call, in call order, so scans[0] settles the first scan and
  // scans[1] the second.
  const scans: ReturnType<typeof deferred<WifiScanRecord>>[] = [];
  const connects: ReturnType<typeof deferred<WifiConnectRecord>>[] = [];
  const ops: WifiPickerOperations = {
    scan: () => {
      calls.push('scan');
      scans.push(deferred());
      return scans.at(-1)!.promise;
    },
    connect: (network) => {
      // The signal is recorded too, so a test can tell which of two entries with the same name was
      // joined.
      calls.push(`connect ${network.ssid} ${network.signal ?? ''}`);
      connects.push(deferred());
      return connects.at(-1)!.promise;
    },
    manual: () => {
      calls.push('manual');
      // A manual join shares the list with row joins, so connects[0] is the first join of either
      // kind.
      connects.push(deferred());
      return connects.at(-1)!.promise;
    },
  };
  return { ops, calls, scans, connects };
}

function picker() {
  const o = operations();
  // Closes are counted, so a second close would be noticed. Closing also hides the view, and close
  // relies on `this`, so it must be called as a method of the view.
  const view = { isShown: true, closed: 0, close() { this.closed++; this.isShown = false; } };
  return { ...o, view, model: new WifiNetworkPickerModel(o.ops, view) };
}

const yard = { ssid: 'Yard', signal: 70, security: 'WPA2' };

describe('the network picker', () => {
  it('says that none were found only after a scan that found none and had no error', async () => {
    const { model, scans } = picker();
    expect(model.showsNoNetworks).toBe(false);
    const scan = model.scan();
    expect([model.state.busyAction, model.showsNoNetworks]).toEqual(['scan', false]);
    scans[0]!.resolve({ error: null, networks: [] });
    await scan;
    expect(model.showsNoNetworks).toBe(true);
    const again = model.scan();
    // The list is empty here as well, but the error must keep the "none found" text away.
    scans[1]!.resolve({ error: operatorMessage('wifi_scan_failed'), networks: [] });
    await again;
    expect([model.showsNoNetworks, model.state.error?.key]).toEqual([false, 'wifi_scan_failed']);
  });

  it('a join of a row carries the kept network; while it runs nothing else starts and the picker cannot be left', async () => {
    const { model, scans, connects, calls, view } = picker();
    const scan = model.scan();
    // The two Yard entries collapse into one row with signal 70, which is why the join below is
    // recorded as "connect Yard 70".
    scans[0]!.resolve({ error: null, networks: [{ ...yard, signal: 40 }, yard] });
    await scan;
    const join = model.connect(model.state.networks[0]);
    // This model was given no block, so the running connect action alone keeps the picker from
    // being left.
    expect([model.state.busyAction, model.canLeave]).toEqual(['connect', false]);
    // Both calls must return without reaching the operations. If either started one, its deferred
    // would never settle and the await would hang.
    await model.scan();
    await model.connect();
    expect(calls).toEqual(['scan', 'connect Yard 70']);
    connects[0]!.resolve({ connected: true, error: null });
    await join;
    expect([view.closed, model.canLeave]).toEqual([1, true]);
  });

  // A record with connected false and a null error stands for a cancelled join, so neither case
  // may close the picker.
  it.each<[string, WifiConnectRecord, { error: string | null; closed: number }]>([
    ['a failed join keeps the list and shows its message', { connected: false, error: operatorMessage('wifi_wrong_password') }, { error: 'wifi_wrong_password', closed: 0 }],
    ['a cancelled join leaves the picker as it was, with no message', { connected: false, error: null }, { error: null, closed: 0 }],
  ])('%s', async (_case, record, want) => {
    const { model, scans, connects, view } = picker();
    const scan = model.scan();
    scans[0]!.resolve({ error: null, networks: [yard] });
    await scan;
    const join = model.connect(yard);
    connects[0]!.resolve(record);
    await join;
    expect({ error: model.state.error?.key ?? null, closed: view.closed }).toEqual(want);
    expect([model.state.networks.length, model.state.busyAction, model.canLeave]).toEqual([1, null, true]);
  });

  it('with the set-up\'s block, only a running join keeps the picker open (not the password question before it)', async () => {
    const o = operations();
    const listeners = new Set<() => void>();
    const block = { blocked: false, onChange: (l: () => void) => (listeners.add(l), () => listeners.delete(l)) };
    const setBlocked = (blocked: boolean) => {
      block.blocked = blocked;
      // Listeners are told after the flag has changed, so one that reads `blocked` in its callback
      // gets the new value.
      for (const l of listeners) l();
    };
    const model = new WifiNetworkPickerModel(o.ops, { isShown: true, close: () => undefined }, block);
    const join = model.connect(yard);
    // With a block supplied, a busy connect action is not enough to hold the picker; leaving stays
    // possible until the block is set.
    expect([model.state.busyAction, model.canLeave]).toEqual(['connect', true]);
    setBlocked(true);
    expect([model.state.leaveBlocked, model.canLeave]).toEqual([true, false]);
    setBlocked(false);
    o.connects[0]!.resolve({ connected: false, error: null });
    await join;
    expect(model.canLeave).toBe(true);
  });

  it('a join that comes back after the picker was closed changes nothing', async () => {
    const { model, connects, view } = picker();
    const join = model.connect();
    // The view is hidden before the join settles, so the model has to look at isShown after its
    // wait. Neither the error nor a close may follow.
    view.isShown = false;
    connects[0]!.resolve({ connected: false, error: operatorMessage('wifi_join_failed') });
    await join;
    expect([model.state.error, view.closed]).toEqual([null, 0]);
  });
});
