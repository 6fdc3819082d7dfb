/*
 * Drives `SettingsPageModel` without a view, on a rig whose HTTP client, Wi-Fi information and
 * clock are fakes. Tests act through the model's methods or by changing the container's holders,
 * then read the result from the model's fields, the stored holders, the requests made or the text
 * written to the socket. Much of the model's work ends on a later turn, so tests settle the clock
 * before they look at the busy record. The model, rig and clock are built anew before each test,
 * because the model listens to the container until it is disposed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHttpClient } from '../../../test/fakes/fake-http-client';
import { FakeWifiInfo } from '../../../test/fakes/fake-wifi-info';
import { serverObject, stationRig, type StationRig } from '../../../test/station-fixture';
import { ConnResult } from '../../link/conn-result';
import { connectionStateNotifierProvider } from '../../link/connection-state';
import { busyStateNotifierProvider } from '../../link/busy-state';
import { instrumentTypeAckReceivedProvider, instrumentTypeProvider, inversionStatusProvider } from '../../measure/live-holders';
import { ipNumberNotifierProvider, isAutomaticIpProvider, portNumberNotifierProvider } from '../../measure/settings-holders';
import { httpClientPortProvider, wifiInfoPortProvider } from '../../platform/port-holders';
import { installFakeClock, type FakeClock } from '../../state/fake-clock';
import { INSTRUMENT_TYPE_GUARD_MS, portFromText, SettingsPageModel, sendingInstrumentTypeKey } from './settings-page-model';

let clock: FakeClock;
let rig: StationRig;
let http: FakeHttpClient;
let wifi: FakeWifiInfo;
let closed: number;
let model: SettingsPageModel;

// The fake clock goes in before the rig and model are built, so the 10 s guard is a timer that
// `advance` can run through without waiting.
beforeEach(() => {
  clock = installFakeClock();
  http = new FakeHttpClient();
  wifi = new FakeWifiInfo({ name: 'VORN-17', gateway: '127.0.0.9' });
  rig = stationRig({}, [httpClientPortProvider.overrideWithValue(http), wifiInfoPortProvider.overrideWithValue(wifi)]);
  closed = 0;
  model = new SettingsPageModel(rig.container, () => closed++);
});
// The model goes before its container, since disposing it stops listeners held there. Tests that
// already left the page are unaffected: a second `dispose` returns at once.
afterEach(() => {
  model.dispose();
  rig.container.dispose();
  clock.uninstall();
});

const c = () => rig.container;
const busy = () => c().read(busyStateNotifierProvider);

describe('the port rule', () => {
  // The text has to be checked before it is converted: `Number(' 80')` is 80 and `Number('8.0')`
  // is 8, and both would pass the range check. The 23-digit text fails because its value is no
  // safe integer.
  it.each([
    ['8000', 8000],
    ['1', 1],
    ['65535', 65535],
    ['0', undefined],
    ['65536', undefined],
    ['99999999999999999999999', undefined],
    ['', undefined],
    ['80a', undefined],
    ['-1', undefined],
    [' 80', undefined],
    ['8.0', undefined],
  ])('%j gives %s', (text, port) => {
    expect(portFromText(text)).toBe(port);
  });

  // `savePort` takes its text from the fields, not from an argument, so the edit must come first.
  // The refusal returns before the holder is touched, which leaves the 8000 it held at the start.
  it.each([['0'], ['65536'], ['123456789012345678901234567890'], ['']])('a port of %j is refused with its error text and nothing is stored', async (text) => {
    model.editPort(text);
    expect(model.fields.portValid).toBe(false);
    expect(await model.savePort()).toBe('error_portnumber');
    expect(c().read(portNumberNotifierProvider)).toBe(8000);
  });

  it('a valid port is stored and its save button disables', async () => {
    model.editPort('8123');
    expect(model.fields.portValid).toBe(true);
    expect(await model.savePort()).toBe('saved');
    expect(c().read(portNumberNotifierProvider)).toBe(8123);
    // The field still shows 8123, a valid port, yet the flag is off: it stands for an edit waiting
    // to be saved, and the next edit sets it afresh.
    expect(model.fields.portValid).toBe(false);
  });
});

describe('the address', () => {
  // In the refused rows the last column is the address held before the edit, so those rows also
  // show that nothing was written.
  it.each([
    ['127.0.0.5', 'saved', '127.0.0.5'],
    ['127.0.0', 'error_ipnumber', '192.168.192.1'],
    ['127.0.0.', 'error_ipnumber', '192.168.192.1'],
    ['a.b.c.d', 'error_ipnumber', '192.168.192.1'],
  ])('%j: %s', async (text, outcome, stored) => {
    model.editAddress(text);
    expect(model.fields.addressValid).toBe(outcome === 'saved');
    expect(await model.saveAddress()).toBe(outcome);
    expect(c().read(ipNumberNotifierProvider)).toBe(stored);
  });

  // Stored values and unsaved edits both differ from the defaults here, so the reset has to
  // replace the holders, overwrite the typed text and drop two flags that the edits had set.
  it('the reset restores the default address and port and disables both save buttons', async () => {
    await c().notifier(ipNumberNotifierProvider).setIpNumber('127.0.0.5');
    await c().notifier(portNumberNotifierProvider).setPortNumber(9000);
    model.editAddress('127.0.0.6');
    model.editPort('9001');
    expect(await model.resetAddressAndPort()).toBe(true);
    expect(model.fields).toMatchObject({ address: '192.168.192.1', port: '8000', addressValid: false, portValid: false });
    expect([c().read(ipNumberNotifierProvider), c().read(portNumberNotifierProvider)]).toEqual(['192.168.192.1', 8000]);
  });
});

describe('the node check', () => {
  const nodeReply = { body: { message: 'ok', version: '2.4.0', systemType: 'linux' } };

  it.each([
    ['automatic address: the phone gateway', true, '127.0.0.9'],
    ['saved address', false, '127.0.0.5'],
  ])('asks the node service at the instrument address (%s)', async (_case, automatic, asked) => {
    await c().notifier(ipNumberNotifierProvider).setIpNumber('127.0.0.5');
    if (!automatic) await c().notifier(isAutomaticIpProvider).toggleIpMode();
    http.on('GET', (url) => url.includes(asked), nodeReply);
    await model.checkNode();
    expect(model.fields.nodePresent).toBe(true);
    // Comparing the whole list also proves that the check makes a single request.
    expect(http.requests.map((r) => new URL(r.url).hostname)).toEqual([asked]);
  });

  it('a node service that does not answer leaves the instrument type tile', async () => {
    await model.checkNode();
    expect(model.fields.nodePresent).toBe(false);
  });
});

describe('the instrument type', () => {
  // An empty server object makes the station idle, and the current type becomes Vorn. Call it
  // before sending: a type change afterwards counts as the server's answer and ends the request.
  function idle() {
    rig.controller.onMessage(serverObject({}));
    c().set(instrumentTypeProvider, 'Vorn');
  }

  it('the current type is not sent again', async () => {
    idle();
    await model.sendInstrumentType('Vorn');
    await clock.settle();
    expect(rig.socket.writes).toEqual([]);
    expect(busy().busy).toBe(false);
  });

  // `idle()` is not called, so the station still gives a reason for not being idle, and the model
  // returns before it raises the busy record.
  it('nothing is sent while the server is not idle', async () => {
    await model.sendInstrumentType('Vornp');
    expect(rig.socket.writes).toEqual([]);
    expect(busy().busy).toBe(false);
  });

  // The first two endings reach the model through its container listeners, the third through its
  // timer and the last through `dispose`. All of them end in the same check of the record's code.
  it.each([
    ['the acknowledgement', async () => c().set(instrumentTypeAckReceivedProvider, true)],
    ['the change of the reported type', async () => c().set(instrumentTypeProvider, 'Vornp')],
    ['the 10 s guard', () => clock.advance(INSTRUMENT_TYPE_GUARD_MS)],
    ['leaving the page', async () => model.dispose()],
  ])('a sent type raises its busy record, and %s clears it', async (_case, end) => {
    idle();
    await model.sendInstrumentType('Vornp');
    expect(rig.socket.writes).toEqual(['{"SetInstrumentType": {"Type": "Vornp"}}[EOJO]']);
    expect(busy()).toMatchObject({ busy: true, code: sendingInstrumentTypeKey });
    // At 9,999 ms the record must still stand. The other endings then act with 1 ms of the guard
    // left, so they, not the timer, clear it.
    await clock.advance(INSTRUMENT_TYPE_GUARD_MS - 1);
    expect(busy().busy).toBe(true);
    await end();
    // Except for the guard, the endings clear the record on a later turn, so it has to be settled
    // before the check.
    await clock.settle();
    expect(busy().busy).toBe(false);
  });

  it('chosen just before the page is left is not sent, and raises no busy record', async () => {
    idle();
    // Not awaited on purpose: the call runs up to its `nextTurn` and pauses there. The page is
    // left in that gap, and the resumed call finds `_left` set before it raises the record or
    // writes.
    const sending = model.sendInstrumentType('Vornp');
    model.dispose();
    await sending;
    await clock.settle();
    expect(rig.socket.writes).toEqual([]);
    expect(busy().busy).toBe(false);
  });

  it("a busy record of someone else's is left standing", async () => {
    idle();
    await model.sendInstrumentType('Vornp');
    // Replaces the code while the guard is still running. Both the guard and `dispose` then find a
    // key that is not theirs and leave the record alone.
    await c().notifier(busyStateNotifierProvider).setCode('checkingProject');
    await clock.advance(INSTRUMENT_TYPE_GUARD_MS);
    model.dispose();
    await clock.settle();
    expect(busy()).toMatchObject({ busy: true, code: 'checkingProject' });
  });
});

describe('while the page is open', () => {
  it('a new successful connection closes it; a failed one does not', async () => {
    c().notifier(connectionStateNotifierProvider).setConnResult(ConnResult.socketError('refused'));
    expect(closed).toBe(0);
    c().notifier(connectionStateNotifierProvider).setConnResult(ConnResult.connected);
    expect(closed).toBe(1);
  });

  // Turning the switch back on arms a one-time exception. The resets carry no result and do not
  // use it up; the first result does, whether success or failure. The next success therefore
  // closes the page, and `closed` goes from 0 to 1.
  it.each([
    ['succeeds', ConnResult.connected],
    ['fails', ConnResult.socketError('refused')],
  ])('turning the automatic address off and on again keeps it open while that reconnect %s; a later new connection closes it', async (_, first) => {
    const states = c().notifier(connectionStateNotifierProvider);
    states.setConnResult(ConnResult.socketError('refused'));
    await model.toggleAutomaticAddress();
    expect(c().read(isAutomaticIpProvider)).toBe(false);
    states.invalidate();
    await model.toggleAutomaticAddress();
    expect(c().read(isAutomaticIpProvider)).toBe(true);
    // The home page resets the link and connects again.
    states.invalidate();
    states.setConnResult(first);
    expect(closed).toBe(0);
    states.invalidate();
    states.setConnResult(ConnResult.connected);
    expect(closed).toBe(1);
  });

  // No `idle()` here: unlike the instrument type, the inversion command is sent without asking
  // whether the station is idle.
  it('the inversion switch sets the flag and tells the server', async () => {
    await model.setInversion(true);
    expect(c().read(inversionStatusProvider).enabled).toBe(true);
    expect(rig.socket.writes).toEqual(['{"InversionEnabled":{"Enabled": true}}[EOJO]']);
  });
});
