/*
 * Tests the page's logic without rendering: the model gets plain functions for its client and
 * platform, and a view that records what it is told to show. Promises that a test settles by hand
 * hold a join, a disconnect or the OS check at a chosen point, so the order of steps can be
 * checked in between. The cases cover leaving the page, the choice by operating system, the way
 * over the Bluetooth bridge, and the address of the manual.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../test/fakes/fake-ssh';
import { ConnResult } from '../link/conn-result';
import { BleStateError } from '../link/dovi-ble-transport';
import type { JsonObject } from '../link/json-object';
import { InstrumentOs } from '../link/os-probe';
import { SshCommandResult } from '../link/ssh-command';
import { nextTurn } from '../state';
import type { OperatorMessage } from './operator-message';
import { SupportPageModel, userManualAddress, type SupportPageDeps, type SupportPageView } from './support-page-model';

/**
 * Starts from the result for a missing connection and overrides the fields that make it a success,
 * so the remaining fields keep valid values.
 */
const ok = (stdout: string) => new SshCommandResult({ ...SshCommandResult.noConnection, clientDown: false, failure: null, exitCode: 0, stdout });

/** An instrument computer reached through a client that is always connected, and a view that records. */
function rig(overrides: Partial<SupportPageDeps> = {}) {
  const ran: string[] = [];
  let disconnects = 0;
  // Stays pending until a test resolves it, which shows whether the model waits for the disconnect
  // before it goes on.
  const disconnect = deferred<ConnResult>();
  const events: string[] = [];
  const deps: SupportPageDeps = {
    client: {
      isConnectedTo: () => true,
      ensureConnected: async () => ConnResult.connected,
      // The ID command is matched exactly; any other command gets the address output and succeeds.
      // Commands are recorded in order, and their number tells whether the model used SSH at all.
      run: async (command: string) => {
        ran.push(command);
        return ok(command === 'teamviewer info' ? 'TeamViewer ID: 42\n' : '1: lo: <LOOPBACK>\n    inet 127.0.0.1/8 scope host lo\n');
      },
      // Counts at the call, not at completion, so a test can see that a disconnect has begun while
      // it is still pending.
      disconnect: () => {
        disconnects++;
        return disconnect.promise;
      },
    },
    login: { linuxUser: () => 'root' },
    isBluetooth: () => false,
    instrumentAddress: async () => '127.0.0.1',
    phoneWifiName: async () => 'DOVI-2041',
    ensureOsDetected: async () => InstrumentOs.linux,
    requestSupport: async () => null,
    ...overrides,
  };
  // The object keeps its own wider type and is merely checked against the view's interface where
  // it is passed on, so tests can read `closed`, `errors` and `logs`. Its methods use `this`, so
  // the model has to call them on the view and not detached from it.
  const view = {
    isShown: true,
    closed: 0,
    errors: [] as OperatorMessage[],
    logs: [] as string[],
    close() {
      this.closed++;
      this.isShown = false;
      events.push('closed');
    },
    async showLog(raw: string) {
      this.logs.push(raw);
    },
    async showError(message: OperatorMessage) {
      this.errors.push(message);
    },
    showWifiSetup: async () => undefined,
    showBleNetwork: async () => undefined,
    openManual: async () => undefined,
  };
  const model = new SupportPageModel(deps, view satisfies SupportPageView);
  return { model, view, ran, disconnect, disconnects: () => disconnects, events };
}

/**
 * Ten turns give the model ample chance to go on by itself. A count that is still zero afterwards
 * means that it is really waiting.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await nextTurn();
};

describe('the support page leaves only after a Wi-Fi join has settled', () => {
  // The end is asked for while the join is pending. The model must not disconnect yet, since the
  // join still needs its commands to run; after the join settles it disconnects once.
  it('the end of its lifetime waits for the held join before it disconnects, then runs nothing more', async () => {
    const { model, disconnect, disconnects } = rig();
    await model.start();
    const join = deferred<string>();
    const held = model.hold(join.promise);
    const ended = model.end();
    await settle();
    expect(disconnects()).toBe(0);
    // The join goes on with its commands meanwhile.
    expect((await model.runner('nmcli device status', 1000)).ok).toBe(true);
    join.resolve('connected');
    expect(await held).toBe('connected');
    await settle();
    expect(disconnects()).toBe(1);
    disconnect.resolve(ConnResult.disconnected());
    await ended;
    // After the end the runner still resolves, with a result that reports the client as down, so a
    // late caller gets an ordinary failure and no exception.
    const after = await model.runner('ip addr', 1000);
    expect([after.ok, after.clientDown, after.failure]).toEqual([false, true, 'The support page was closed: no command is run for it.']);
  });

  // Both counts must stay at zero while the join is held. A disconnect that fails does not keep
  // the operator on the page: the reason goes to the view, with the client's message as a value of
  // the text, and the page still closes.
  it('Back waits for the held join too, and a failed disconnect is told before the page closes', async () => {
    const { model, view, disconnect, disconnects, events } = rig();
    await model.start();
    const join = deferred<void>();
    void model.hold(join.promise);
    const leaving = model.leave();
    await settle();
    expect([disconnects(), view.closed]).toEqual([0, 0]);
    join.resolve();
    await settle();
    disconnect.resolve(ConnResult.of(false, 'disconnectionError', 'socket hang up'));
    await leaving;
    expect(view.errors).toEqual([{ key: 'ssh_disconnect_failed', values: { message: 'socket hang up' } }]);
    expect(events).toEqual(['closed']);
    // The lifetime's end after Back disconnects no second time.
    await model.end();
    expect(disconnects()).toBe(1);
  });

  // Holding back the OS check keeps the model busy. `leave` then returns without waiting, and
  // neither disconnects nor closes.
  it('Back is ignored while the page is busy', async () => {
    const gate = deferred<InstrumentOs>();
    const { model, view, disconnects } = rig({ ensureOsDetected: () => gate.promise });
    const starting = model.start();
    await settle();
    expect(model.state.busy).toBe(true);
    await model.leave();
    expect([disconnects(), view.closed]).toEqual([0, 0]);
    gate.resolve(InstrumentOs.linux);
    await starting;
    expect(model.state.busy).toBe(false);
  });
});

describe('the operating system decides what the page does', () => {
  // Two commands run on Linux, one for the ID and one for the addresses. In the other rows none
  // may run: Windows closes the page, while an unknown system and a rejected check both end in the
  // same error, with the page left open.
  it.each<[string, () => Promise<InstrumentOs>, { closed: number; error: string | null; ran: number }]>([
    ['Linux: it connects and reads the ID and addresses', async () => InstrumentOs.linux, { closed: 0, error: null, ran: 2 }],
    ['Windows: the page closes at once', async () => InstrumentOs.windows, { closed: 1, error: null, ran: 0 }],
    ['unknown: it says so, with a way to connect again', async () => InstrumentOs.unknown, { closed: 0, error: 'instrument_os_unknown', ran: 0 }],
    ['a failing check counts as unknown', () => Promise.reject(new Error('probe broke')), { closed: 0, error: 'instrument_os_unknown', ran: 0 }],
  ])('%s', async (_case, ensureOsDetected, want) => {
    const { model, view, ran } = rig({ ensureOsDetected });
    await model.start();
    expect({ closed: view.closed, error: model.state.connectionError?.key ?? null, ran: ran.length }).toEqual(want);
    expect(model.state.busy).toBe(false);
  });
});

describe('the support page over the instrument\'s bridge', () => {
  // The rig's SSH client stays connected and ready, so a command count of zero proves that the
  // data came through the bridge.
  const bridge = (reply: (action: string) => Promise<JsonObject | null>) => rig({ isBluetooth: () => true, requestSupport: reply });

  it('reads the ID and the addresses from the bridge\'s reply', async () => {
    const { model, ran } = bridge(async () => ({ ok: true, teamViewerInfo: 'TeamViewer ID: 777', ipAddresses: '2: wlan0: <UP>\n    inet 10.0.0.9/24 scope global wlan0' }));
    await model.start();
    expect(model.state.supportInfo).toEqual({ kind: 'info', info: { id: '777', pairs: [['wlan0', '10.0.0.9/24']] } });
    expect([model.state.bleInfoLoading, ran.length]).toEqual([false, 0]);
  });

  // A refused request, a missing reply and a rejected one all become the same message key and
  // differ in the detail. Asking for the log afterwards must report the error, show no log and
  // leave the model not busy.
  it.each<[string, () => Promise<JsonObject | null>, string]>([
    ['a reply that is not ok gives its error', async () => ({ ok: false, error: 'journal unavailable' }), 'journal unavailable'],
    ['no reply at all', async () => null, 'The instrument support service did not respond.'],
    ['no link to the bridge', () => Promise.reject(new BleStateError('Connect to a DOVI instrument first.')), 'Connect to a DOVI instrument first.'],
  ])('%s: the information box and the log say so', async (_case, reply, detail) => {
    const { model, view } = bridge(reply);
    await model.start();
    expect(model.state.supportInfo).toEqual({ kind: 'failed', message: { key: 'ble_support_failed', detail } });
    await model.showLog();
    expect(view.errors).toEqual([{ key: 'ble_support_failed', detail }]);
    expect([view.logs, model.state.busy]).toEqual([[], false]);
  });

  // The disconnect promise is never resolved here, so a `leave` that waited for it would hang and
  // the test would time out.
  it('shows the bridge\'s log, and leaves without a disconnect', async () => {
    const { model, view, disconnects } = bridge(async (action): Promise<JsonObject> => (action === 'log' ? { ok: true, log: '[08:00:00] [INFO] - up' } : { ok: true }));
    await model.showLog();
    expect(view.logs).toEqual(['[08:00:00] [INFO] - up']);
    await model.leave();
    expect([view.closed, disconnects()]).toEqual([1, 0]);
  });
});

describe('the user manual', () => {
  // Without a host the default address is used. A host that ends in a slash must not produce a
  // double slash before the path.
  it.each<[string | undefined, string]>([
    [undefined, 'https://www.vorn-instruments.example/wp-content/uploads/VORN_usermanual_1_2_1.pdf'],
    ['', 'https://www.vorn-instruments.example/wp-content/uploads/VORN_usermanual_1_2_1.pdf'],
    ['https://docs.example.org/', 'https://docs.example.org/wp-content/uploads/VORN_usermanual_1_2_1.pdf'],
  ])('on the host %j', (host, address) => {
    expect(userManualAddress(host)).toBe(address);
  });
});
