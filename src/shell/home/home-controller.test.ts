// The home page's controller against the real socket repository and client over the fake TCP port:
// the first connect goes to the instrument address rule's address with the saved port and 5000 ms;
// an address change resets the instrument's holders and connects to the new address; switching the
// automatic address off disconnects and stays down; the busy record is cleared after every attempt,
// whatever went wrong; the terminal id is made once, even when two starts race.

import { describe, expect, it } from 'vitest';
import { connectionStateNotifierProvider, ConnectionState } from '../../link/connection-state';
import { isConnectedProvider, socketRepositoryProvider } from '../../link/socket-repository';
import { AppState, AppStateNotifier, appStateNotifierProvider } from '../../measure/app-state';
import { busyStateNotifierProvider } from '../../link/busy-state';
import { CommunicationMode, communicationModeProvider } from '../../link/communication-mode';
import { instrumentTypeProvider, isConnectedBeforeProvider } from '../../measure/live-holders';
import { resistivityModelProvider } from '../../measure/model-list';
import { settingsKeys } from '../../measure/shared-prefs-utility';
import { ipNumberNotifierProvider, isAutomaticIpProvider, terminalIdNotifierProvider } from '../../measure/settings-holders';
import { stationStateProvider } from '../../measure/station-state-controller';
import { StationState } from '../../measure/station-state';
import { portOverrides } from '../../platform/port-holders';
import { PortFailure } from '../../platform/port-failure';
import type { StoredSetting } from '../../platform/settings-store';
import { captureLog, Container, nextTurn } from '../../state';
import { createFakePorts, type FakePorts } from '../../../test/fakes/fake-ports';
import { FakeSettingsStore } from '../../../test/fakes/fake-settings-store';
import { model } from '../../../test/model-fixtures';
import { InstrumentId } from '../../link/instrument-id';
import { StationSnapshot } from '../../link/station-snapshot';
import { lastStationSnapshotProvider } from '../../measure/last-station-snapshot';
import { doviVersionProvider } from '../../measure/live-holders';
import { HomeController, preconnectInstrument } from './home-controller';

/**
 * Turns an object into the text of one record as it is fed to the fake socket: JSON followed by
 * the end mark, so `{ a: 1 }` becomes `{"a":1}[EOJO]`.
 */
const frame = (object: unknown): string => `${JSON.stringify(object)}[EOJO]`;
const text = (value: string): StoredSetting => ({ type: 'string', value });
const off: StoredSetting = { type: 'bool', value: false };

/** The app state without its own checks: it counts the syncs that the home page waits for. */
class CountingAppState extends AppStateNotifier {
  syncs = 0;
  /**
   * What the next sync rejects with; undefined means that it succeeds.
   */
  failure: unknown = undefined;
  /**
   * Returns a bare state without calling the base class's build, so nothing that build would set
   * up can disturb the counts here.
   */
  override build(): AppState {
    return new AppState();
  }
  override async waitForConnectionSync(): Promise<void> {
    // Counted before the throw, so a failing sync counts as well.
    this.syncs++;
    if (this.failure !== undefined) throw this.failure;
  }
}

interface Setup {
  ports: FakePorts;
  container: Container;
  controller: HomeController;
  warnings: number;
  busyKeys: string[];
}

/**
 * Builds one app with its own ports and container. A given `store` wins over `settings`, which
 * lets two setups share what was saved. The page counts as shown unless `shown` says otherwise.
 */
function setup(options: { settings?: Record<string, StoredSetting>; gateway?: string | null; store?: FakeSettingsStore; shown?: () => boolean } = {}): Setup {
  const ports = createFakePorts();
  ports.settings = options.store ?? new FakeSettingsStore(options.settings ?? {});
  ports.wifi.gateway = options.gateway === undefined ? '127.0.0.9' : options.gateway;
  const container = new Container({ overrides: [...portOverrides(ports), appStateNotifierProvider.overrideWith(() => new CountingAppState())] });
  // The record has to exist before the controller, because the busy listener and the battery hook
  // below write into it; the controller is filled in last.
  const s: Setup = { ports, container, warnings: 0, busyKeys: [], controller: undefined as never };
  // Logs each notified change as the code raised or '-' for cleared, so `['busyConnecting', '-']`
  // means one raise followed by one clear. The listener is attached before any step runs, so the
  // first raise is not missed.
  container.listen(busyStateNotifierProvider, (_p, next) => s.busyKeys.push(next.busy ? next.code : '-'));
  s.controller = new HomeController(container, {
    isShown: options.shown ?? (() => true),
    warnBatterySaver: async () => {
      s.warnings++;
    },
  });
  return s;
}

const appState = (s: Setup) => s.container.notifier(appStateNotifierProvider) as CountingAppState;
const connects = (s: Setup) => s.ports.tcp.connects.map((c) => `${c.host}:${c.port}/${c.timeoutMs}`);

/**
 * Lets steps run out that a holder change started, since the controller hands back no promise for
 * those. A refresh with a reconnect waits for a turn at least three times: before the disconnect,
 * before the busy record and before the last clear. Twenty turns leave room; a much longer chain
 * would need more.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await nextTurn();
}

describe('the first connect', () => {
  it.each<[string, { gateway?: string | null; settings?: Record<string, StoredSetting> }, string]>([
    ['the gateway, automatic address on', { gateway: '127.0.0.9' }, '127.0.0.9'],
    ['192.168.1.1 as a gateway is taken as 192.168.1.5', { gateway: '192.168.1.1' }, '192.168.1.5'],
    ['no gateway known: the saved address', { gateway: null, settings: { [settingsKeys.ipNumber]: text('127.0.0.7') } }, '127.0.0.7'],
    ['automatic address off: the saved address', { settings: { [settingsKeys.automaticIp]: off, [settingsKeys.ipNumber]: text('127.0.0.7') } }, '127.0.0.7'],
  ])('goes to %s, with the saved port and 5000 ms, then waits for the connect sync', async (_name, options, address) => {
    // The settings are merged again after `...options`, otherwise a row's own settings would
    // replace the saved port instead of joining it.
    const s = setup({ ...options, settings: { [settingsKeys.portNumber]: { type: 'int', value: 8123 }, ...options.settings } });
    s.controller.start();
    await s.controller.dependenciesChanged();
    expect(connects(s)).toEqual([`${address}:8123/5000`]);
    expect(s.container.read(isConnectedProvider)).toBe(true);
    expect(appState(s).syncs).toBe(1);
    expect(s.busyKeys).toEqual(['busyConnecting', '-']);
  });

  it('is not made while the link is up, nor in Bluetooth mode', async () => {
    const s = setup();
    await s.controller.dependenciesChanged();
    // The first attempt has already left the in-flight map, so this starts a new one. It returns
    // before its `try` because the link is up, and so it neither raises nor clears the busy
    // record.
    await s.controller.dependenciesChanged();
    expect(connects(s)).toHaveLength(1);
    // No "connecting" record is raised over the live screen either.
    expect(s.busyKeys).toEqual(['busyConnecting', '-']);
    const b = setup();
    // `start` was not called, so no listener reacts to the mode; what keeps the connect away is
    // the mode check made when the dependencies change.
    b.container.set(communicationModeProvider, CommunicationMode.bluetooth);
    await b.controller.dependenciesChanged();
    expect(connects(b)).toEqual([]);
  });

  it('begun at start-up, before the page: the page\'s connect joins it', async () => {
    const s = setup();
    // Not awaited: the promise resolves at the first record or at a connect without a link, and
    // this test gives it neither, so waiting here would hang.
    preconnectInstrument(s.container);
    // The page comes while the connect is still under way: it makes no second one.
    s.controller.start();
    // The early attempt is still waiting for its turn, so this call gets the same promise from the
    // in-flight map. That is why one connect, one sync and one busy pair are expected below.
    await s.controller.dependenciesChanged();
    await settle();
    expect(connects(s)).toHaveLength(1);
    expect(appState(s).syncs).toBe(1);
    expect(s.busyKeys).toEqual(['busyConnecting', '-']);
  });

  // The second column prepares the port before the connect, the third brings the event that should
  // end the wait. An open link is not enough by itself, because the start-up wants the
  // instrument's first record.
  it.each<[string, (s: Setup) => void, (s: Setup) => void]>([
    ['an open link has sent its first record', () => undefined, (s) => s.ports.tcp.last!.feed(frame({ Status: { ProjectName: 'P', LineNo: 3, StationNo: 6 } }))],
    ['a connect that hung has failed', (s) => s.ports.tcp.nextConnect('hang'), (s) => s.ports.tcp.releaseHanging(new PortFailure('timeout', 'Timed out', 'ETIMEDOUT'))],
  ])('begun at start-up, tells the start-up once %s, not before', async (_name, prepare, then) => {
    const s = setup();
    prepare(s);
    let told = false;
    const log = captureLog();
    try {
      void preconnectInstrument(s.container).then(() => (told = true));
      await settle();
      expect(s.ports.tcp.connects).toHaveLength(1);
      // By now the connect has been asked for, but it has either opened without a record or is
      // still hanging, so the start-up must still be waiting.
      expect(told).toBe(false);
      then(s);
      await settle();
    } finally {
      // In a `finally`, so that a failed expectation does not leave the log capture running into
      // the next test.
      log.stop();
    }
    expect(told).toBe(true);
  });

  it('begun at start-up, tells the start-up at once when the instrument refuses the link', async () => {
    const s = setup();
    s.ports.tcp.nextConnect(new PortFailure('connectionRefused', 'Connection refused', 'ECONNREFUSED'));
    let told = false;
    const log = captureLog();
    try {
      void preconnectInstrument(s.container).then(() => (told = true));
      await settle();
    } finally {
      log.stop();
    }
    // No record was fed. The wait ended because the connect finished with the link down, which
    // releases the start-up without a first record.
    expect(told).toBe(true);
    expect(s.container.read(isConnectedProvider)).toBe(false);
  });

  it('begun at start-up, reads the instrument\'s first status before any page follows the link', async () => {
    const s = setup();
    preconnectInstrument(s.container);
    await settle();
    // No controller was started, so the reader is kept subscribed by the start-up's own hold
    // alone. Without that hold this record would arrive with no page listening for it.
    s.ports.tcp.last!.feed(frame({ Status: { ProjectName: 'P', LineNo: 3, StationNo: 6, DOVIVersion: '3.1.8.4' } }));
    await settle();
    expect(s.container.read(doviVersionProvider)).toBe('3.1.8.4');
  });
});

describe('the busy record', () => {
  // The last column is the value expected afterwards in the "connected before" holder. A refused
  // connect comes back as a result and takes the warning branch, which leaves the holder alone;
  // the other two throw and reach the `catch`, which sets it to false.
  it.each([
    ['a refused connect', (s: Setup) => s.ports.tcp.nextConnect(new PortFailure('connectionRefused', 'Connection refused', 'ECONNREFUSED')), true],
    ['a failing connect sync', (s: Setup) => (appState(s).failure = new Error('sync broke')), false],
    [
      'a connect that throws',
      (s: Setup) => {
        // Replaces the method on the repository held by this container, the same object that the
        // controller's connect reads.
        s.container.read(socketRepositoryProvider).connect = () => Promise.reject(new Error('the socket layer broke'));
      },
      false,
    ],
  ])('is cleared after %s', async (_name, breakIt, connectedBefore) => {
    const s = setup();
    // Starts as true, so that a reset to false can be told from a holder that was left alone.
    s.container.set(isConnectedBeforeProvider, true);
    breakIt(s);
    const log = captureLog();
    try {
      await s.controller.connectSocket();
    } finally {
      log.stop();
    }
    expect(s.busyKeys).toEqual(['busyConnecting', '-']);
    // A connect that failed by throwing (not by its result) forgets that the instrument was connected before.
    expect(s.container.read(isConnectedBeforeProvider)).toBe(connectedBefore);
  });

  it('a refresh of a page that ends meanwhile disconnects but connects nothing again', async () => {
    const s = setup();
    s.controller.start();
    await s.controller.dependenciesChanged();
    const refresh = s.controller.refreshProvidersAndConnection();
    // The refresh has run as far as the wait before its disconnect. Ending the page now lets the
    // disconnect finish, after which the ended check skips the reconnect, while the `finally`
    // still clears the busy record.
    s.controller.end();
    await refresh;
    await settle();
    expect(connects(s)).toHaveLength(1);
    expect(s.container.read(isConnectedProvider)).toBe(false);
    expect(s.busyKeys.at(-1)).toBe('-');
  });

  it('is cleared after a refresh, connected again or not', async () => {
    const s = setup();
    s.controller.start();
    await s.controller.dependenciesChanged();
    await s.controller.refreshProvidersAndConnection({ reconnect: false });
    expect(s.busyKeys.at(-1)).toBe('-');
  });
});

describe('changes of the address and the mode', () => {
  // Gives a connected app something to lose: a type, one model and a station snapshot. The
  // automatic address is off, because with it on the gateway would be used and a changed saved
  // address would not show in the connects.
  async function connectedWithInstrument() {
    const s = setup({ settings: { [settingsKeys.automaticIp]: off, [settingsKeys.ipNumber]: text('127.0.0.7') } });
    s.controller.start();
    await s.controller.dependenciesChanged();
    s.container.set(instrumentTypeProvider, 'Vornp');
    s.container.notifier(resistivityModelProvider).addAllVorn([model({ station: 3, line: 1 })]);
    s.container.notifier(lastStationSnapshotProvider).state = new StationSnapshot({
      project: 'P',
      lineNo: 1,
      stationNo: 3,
      latitude: 55,
      longitude: 12,
      altitude: 40,
      heading: 999,
      notes: '',
      terminalId: 'T-1',
      doviProject: 'P',
      instrument: new InstrumentId('AA:BB'),
    });
    return s;
  }

  it('a new saved address: disconnects, resets type, models and station, and connects to the new address', async () => {
    const s = await connectedWithInstrument();
    const first = s.ports.tcp.last!;
    await s.container.notifier(ipNumberNotifierProvider).setIpNumber('127.0.0.8');
    await settle();
    // Either way of closing the socket counts.
    expect(first.destroyed || first.ended).toBe(true);
    expect(connects(s)).toEqual(['127.0.0.7:8000/5000', '127.0.0.8:8000/5000']);
    expect(s.container.read(instrumentTypeProvider)).toBe('unknown');
    expect(s.container.read(resistivityModelProvider)).toEqual([]);
    expect(s.container.read(stationStateProvider).equals(StationState.initial)).toBe(true);
    // The controller does not name this holder, so its clearing comes through one of the resets
    // that the refresh calls.
    expect(s.container.read(lastStationSnapshotProvider)).toBeNull();
    expect(s.container.read(isConnectedProvider)).toBe(true);
    expect(s.busyKeys.at(-1)).toBe('-');
  });

  it('automatic address off disconnects and stays down; on again connects', async () => {
    const s = setup({ settings: { [settingsKeys.ipNumber]: text('127.0.0.7') } });
    s.controller.start();
    await s.controller.dependenciesChanged();
    // With no setting stored the automatic address is on, so this first toggle turns it off and
    // runs the refresh without a reconnect.
    await s.container.notifier(isAutomaticIpProvider).toggleIpMode();
    await settle();
    expect(s.container.read(isConnectedProvider)).toBe(false);
    expect(s.container.read(connectionStateNotifierProvider).equals(ConnectionState.initial)).toBe(true);
    expect(connects(s)).toEqual(['127.0.0.9:8000/5000']);
    await s.container.notifier(isAutomaticIpProvider).toggleIpMode();
    await settle();
    // The same address twice: with the automatic address on again the gateway is used, not the
    // saved 127.0.0.7.
    expect(connects(s)).toEqual(['127.0.0.9:8000/5000', '127.0.0.9:8000/5000']);
    expect(s.container.read(isConnectedProvider)).toBe(true);
  });

  it.each<[string, (s: Setup) => Promise<void>]>([
    [
      'in Bluetooth mode',
      async (s) => {
        // The switch itself forgets the instrument; the one then reached over Bluetooth is kept.
        s.container.set(communicationModeProvider, CommunicationMode.bluetooth);
        // The mode change has to be over before the type and model are set, so that what is
        // checked later are values put in after its reset.
        await settle();
        s.container.set(instrumentTypeProvider, 'Vornp');
        s.container.notifier(resistivityModelProvider).addAllVorn([model({ station: 3, line: 1 })]);
      },
    ],
    ['after the page has gone', async (s) => s.controller.end()],
  ])('a saved address changed %s changes nothing', async (_case, before) => {
    const s = await connectedWithInstrument();
    const first = s.ports.tcp.last!;
    await before(s);
    await s.container.notifier(ipNumberNotifierProvider).setIpNumber('127.0.0.8');
    await settle();
    expect(connects(s)).toHaveLength(1);
    // Leaving Wi-Fi mode forgets the instrument but does not close the socket, and an ended page
    // has no listener left to close it.
    expect(first.destroyed || first.ended).toBe(false);
    expect(s.container.read(instrumentTypeProvider)).toBe('Vornp');
    expect(s.container.read(resistivityModelProvider)).toHaveLength(1);
  });

  it('another mode resets the instrument without disconnecting, and Wi-Fi again connects', async () => {
    const s = setup();
    s.controller.start();
    s.container.set(communicationModeProvider, CommunicationMode.bluetooth);
    await settle();
    // Starting the controller only subscribes; the first connect here comes from the change back
    // to Wi-Fi.
    expect(connects(s)).toEqual([]);
    expect(s.container.read(instrumentTypeProvider)).toBe('unknown');
    s.container.set(communicationModeProvider, CommunicationMode.wifi);
    await settle();
    expect(connects(s)).toEqual(['127.0.0.9:8000/5000']);
  });
});

describe('the terminal id', () => {
  // The fixed 4 is the version digit of a random UUID, and the 8, 9, a or b opens its variant
  // group.
  const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('is made once, even when two starts race, and a later start keeps it', async () => {
    const store = new FakeSettingsStore();
    const s = setup({ store });
    const other = new HomeController(s.container, { isShown: () => true, warnBatterySaver: async () => undefined });
    // All three calls begin before any is awaited, and two controllers share one container, so the
    // guard has to sit in the shared holder and not in a controller.
    await Promise.all([s.controller.checkSetDevId(), other.checkSetDevId(), s.controller.checkSetDevId()]);
    const id = s.container.read(terminalIdNotifierProvider);
    expect(id).toMatch(uuidV4);
    expect(store.saved.filter((e) => e.key === settingsKeys.terminalId)).toEqual([{ key: settingsKeys.terminalId, value: text(id) }]);

    // A fresh container over the same store stands for the next app start: the id can only come
    // from what was saved, and no second save may follow.
    const again = setup({ store });
    await again.controller.checkSetDevId();
    expect(again.container.read(terminalIdNotifierProvider)).toBe(id);
    expect(store.saved.filter((e) => e.key === settingsKeys.terminalId)).toHaveLength(1);
  });
});

describe('the battery saver warning', () => {
  // The columns are battery saver on, page shown and warnings expected; a warning needs both
  // conditions.
  it.each([
    [true, true, 1],
    [true, false, 0],
    [false, true, 0],
  ])('battery saver %s, page shown %s: %i warnings', async (on, shown, warnings) => {
    const s = setup({ shown: () => shown });
    s.ports.batterySaver.on = on;
    await s.controller.checkPowerState();
    expect(s.warnings).toBe(warnings);
  });
});
