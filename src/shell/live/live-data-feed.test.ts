/*
 * Drives a LiveDataFeed in a state container from a hand-operated message stream, then checks its
 * chart list and the status message it remembers. rig() puts the emitter in place of the socket
 * stream and starts the feed, so a record has passed through handle() by the time emit() returns.
 * The page tests at the end need no container: they pass plain facts to chooseLiveDataPage and
 * check which rule wins.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Data, DoviData, Status } from '../../link/dovi-data';
import { CommunicationMode, communicationModeProvider } from '../../link/communication-mode';
import { projectNameProvider } from '../../measure/live-holders';
import { settingsStoreProvider } from '../../platform/port-holders';
import { isStartPressedProvider } from '../../measure/station-holders';
import { tcpSocketDataProvider } from '../../measure/tcp-socket-data-provider';
import { Container, type Subscribable } from '../../state';
import { FakeSettingsStore } from '../../../test/fakes/fake-settings-store';
import { chooseLiveDataPage, LiveDataFeed, type LiveDataPageFacts } from './live-data-feed';

/** A message stream the test emits into, as the stream reader does (synchronously, one record after another). */
class Emitter implements Subscribable<DoviData> {
  private readonly listeners = new Set<(d: DoviData) => void>();
  subscribe(onData: (d: DoviData) => void): () => void {
    this.listeners.add(onData);
    return () => this.listeners.delete(onData);
  }
  emit(...records: DoviData[]): void {
    // Iterating over a copy lets a listener unsubscribe during delivery; each record reaches all
    // listeners before the next goes out.
    for (const r of records) for (const l of [...this.listeners]) l(r);
  }
}

const status = (station = 7): Status => ({ doviVersion: '3.1.8.4', stationNo: station, lineNo: 3, projectName: 'P' }) as Status;
function data(himo: boolean, txCur: number): Data {
  return {
    himo, channel: 'Z', nTransients: 256, onTime: 0.004, periodTime: 0.02, nGates: 2, gainSwitchTime: 0, noiseOnly: false, fgTime: [],
    txTemp: [30, 31, 40, 29], txRegOutVolt: 24, txHpInVolt: 48, txLpInVolt: 12.5, txCur,
    transiententAverage: [3e-4, 1e-5], gateCenterTime: [1e-5, 2e-5], transientStd: [], rhoA: [100, 80],
  } as Data;
}
const run = (himo: boolean, txCur: number): DoviData => ({ data: data(himo, txCur), status: status() });

let container: Container;
// The optional call covers a run of the page tests alone, which never build a container.
afterEach(() => container?.dispose());

function rig() {
  const emitter = new Emitter();
  container = new Container({
    overrides: [settingsStoreProvider.overrideWithValue(new FakeSettingsStore()), tcpSocketDataProvider.overrideWith(() => emitter)],
  });
  const feed = new LiveDataFeed(container);
  // Must come before the first emit: the emitter keeps no records, so one sent without a listener
  // is lost.
  const stop = feed.start();
  // An entry holds its currents by index: 1 is read for a himo entry, 0 otherwise, also for a
  // status-only entry, whose himo is undefined.
  const currents = () => feed.chartList.entries.map((e) => (e.himo ? e.txCur[1] : e.txCur[0]));
  return { emitter, feed, stop, currents };
}

describe('the chart entries of the live-data screen', () => {
  it('every emitted record is charted once and in order, also several within one turn', () => {
    const { emitter, currents } = rig();
    emitter.emit(run(false, 1), run(true, 10), run(false, 1.1));
    emitter.emit(run(true, 10.5));
    expect(currents()).toEqual([1, 10, 1.1, 10.5]);
  });

  it('the same record object is charted only once, however often it is seen', () => {
    const { emitter, feed, currents } = rig();
    const record = run(false, 1);
    emitter.emit(record, record);
    // Calls handle() directly, past the stream, to show that the feed itself drops the repeat. It
    // compares by reference, so an equal but newly built record would be charted.
    feed.handle(record);
    expect(currents()).toEqual([1]);
  });

  it('Wi-Fi mode: a data part without a status adds nothing; a status-only message replaces the newest entry', () => {
    const { emitter, feed } = rig();
    emitter.emit({ data: data(false, 1) });
    expect(feed.chartList.length).toBe(0);
    expect(feed.lastStatusMessage).toBeUndefined();
    // The first record adds an entry; the status-only one takes its place, so the length stays 1
    // and the entry no longer has a himo.
    emitter.emit(run(false, 1), { status: status(8) });
    expect(feed.chartList.length).toBe(1);
    expect(feed.chartList.last?.himo).toBeUndefined();
  });

  it('Bluetooth mode: a data part is charted with the last status received', () => {
    const { emitter, feed, currents } = rig();
    // handle() reads the mode anew for each record, so setting it after start() still counts.
    container.set(communicationModeProvider, CommunicationMode.bluetooth);
    const s = { status: status(9) };
    // The status alone makes an entry with current 0, and the data part then adds one with 2. The
    // data part carries no status, so the remembered message is still the very object s.
    emitter.emit(s, { data: data(false, 2) });
    expect(currents()).toEqual([0, 2]);
    expect(feed.lastStatusMessage).toBe(s);
  });

  it.each<[string, (c: Container) => void, boolean]>([
    ['a start press', (c) => c.set(isStartPressedProvider, true), true],
    ['a new project name', (c) => c.set(projectNameProvider, 'Other'), true],
    ['a project name from empty to a name', (c) => c.set(projectNameProvider, 'First'), true],
    ['a project name that becomes empty', (c) => c.set(projectNameProvider, ''), false],
  ])('%s empties the list: %s', (_case, act, cleared) => {
    const { emitter, feed } = rig();
    // The name is set before anything is charted, because changing to 'P' would itself empty the
    // list. The skipped case has to start from the empty name.
    if (_case !== 'a project name from empty to a name') container.set(projectNameProvider, 'P');
    emitter.emit(run(false, 1), run(true, 10));
    act(container);
    expect(feed.chartList.length).toBe(cleared ? 0 : 2);
    expect(feed.lastStatusMessage === undefined).toBe(cleared);
    // The next message with a status is charted as the one entry.
    emitter.emit(run(false, 3));
    // One more entry on top of what was left: 0 + 1 after a clear, 2 + 1 otherwise.
    expect(feed.chartList.length).toBe(cleared ? 1 : 3);
  });

  it('stopped, it charts nothing more', () => {
    const { emitter, stop, currents } = rig();
    stop();
    emitter.emit(run(false, 1));
    expect(currents()).toEqual([]);
  });
});

describe('the page the screen shows', () => {
  // With these facts no earlier rule matches and the choice falls through to 'data'; each row
  // below changes only the facts it is about.
  const shown: LiveDataPageFacts = {
    stream: 'data', hasMessage: true, hasStatusMessage: true, entries: 1, noProjectReceived: false, projectSwitching: false,
    loadedScript: 'TEM_fast.json', connected: true, nodeConnected: true,
  };
  // The rows also fix the precedence: 'loading' wins although messages exist, and a running
  // project switch suppresses both the missing project and the missing protocol.
  it.each<[string, Partial<LiveDataPageFacts>, ReturnType<typeof chooseLiveDataPage>]>([
    ['loading (also after messages: a new connection)', { stream: 'loading' }, 'spinner'],
    ['an error before any message', { stream: 'error', hasMessage: false, hasStatusMessage: false, entries: 0 }, 'error'],
    ['an error after a message keeps the view', { stream: 'error' }, 'data'],
    ['no status yet', { hasStatusMessage: false }, 'noStatus'],
    ['the list emptied by a start press', { entries: 0 }, 'noStatus'],
    ['no project', { noProjectReceived: true }, 'noProject'],
    ['no project while a project switch runs', { noProjectReceived: true, projectSwitching: true }, 'data'],
    ['no protocol and no node service', { loadedScript: '', nodeConnected: false }, 'noScriptFile'],
    ['no protocol while the node service answers', { loadedScript: '' }, 'data'],
    ['no protocol while a project switch runs', { loadedScript: '', nodeConnected: false, projectSwitching: true }, 'data'],
    ['everything in place', {}, 'data'],
  ])('%s', (_case, facts, page) => {
    expect(chooseLiveDataPage({ ...shown, ...facts })).toBe(page);
  });
});
