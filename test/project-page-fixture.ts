// A container for the logic of the project and protocol pages: a recording socket repository, a
// server stream that the test feeds record by record, the busy record's history, and a page
// handle that records its result and the dialogs shown over it.
import { afterEach, beforeEach } from 'vitest';
import type { DoviData, Status } from '../src/link/dovi-data';
import { socketRepositoryProvider } from '../src/link/socket-repository';
import { busyStateNotifierProvider } from '../src/link/busy-state';
import { tcpSocketDataProvider } from '../src/measure/tcp-socket-data-provider';
import type { ProjectPageHandle } from '../src/shell/projects/project-page-handle';
import { captureLog, Container, type LogCapture, type Override, type Subscribable } from '../src/state';
import { installFakeClock, type FakeClock } from '../src/state/fake-clock';
import { RecordingSocketRepository } from './fakes/fake-socket-repository';
import { FakeHttpClient } from './fakes/fake-http-client';
import { FakeSettingsStore } from './fakes/fake-settings-store';
import { httpClientPortProvider, settingsStoreProvider } from '../src/platform/port-holders';
import { settingsKeys } from '../src/measure/shared-prefs-utility';
import { stationStateProvider, type StationStateController } from '../src/measure/station-state-controller';
import { StationPhase, StationState } from '../src/measure/station-state';
import { Notifier } from '../src/state';

/** A page on a pretend stack: popping it closes the dialogs over it and ends its lifetime. */
export class RecordingPage implements ProjectPageHandle {
  shown = true;
  /** Dialogs open over the page, as "title/text"; the operator never closes them, only a pop does. */
  dialogs: string[] = [];
  readonly results: (string | undefined)[] = [];
  /** Runs when the page leaves the stack (its logic's disposal). */
  onLeave: () => void = () => undefined;

  popWithResult(result: string | undefined): void {
    if (!this.shown) throw new Error('popped a page that was no longer shown');
    this.results.push(result);
    this.leave();
  }

  /** Resolves at once, so that what waits for the dialog goes on (as after the operator's OK). */
  async showInfo(titleKey: string, textKey: string): Promise<void> {
    this.dialogs.push(`${titleKey}/${textKey}`);
  }

  /** The operator leaves the page (Back). */
  leave(): void {
    this.dialogs = [];
    this.shown = false;
    this.onLeave();
  }
}

export interface ProjectPageRig {
  readonly container: Container;
  readonly socket: RecordingSocketRepository;
  readonly fake: FakeClock;
  readonly page: RecordingPage;
  readonly log: LogCapture;
  /** Publishes a record as the stream reader would. */
  emit(record: DoviData): void;
  /** Every busy record written, as "key" while busy and "-" when cleared. */
  readonly busyHistory: string[];
  /** The busy record now: its key while busy, else "-". */
  busyNow(): string;
}

/** A status record naming a project, as the reader publishes it. */
export function statusRecord(projectName: string, more: Partial<Status> = {}): DoviData {
  return { status: { doviVersion: '3.1.8.4', projectName, ...more } };
}

export function projectPageRig(fake: FakeClock, overrides: Override[] = []): ProjectPageRig {
  const socket = new RecordingSocketRepository();
  const listeners = new Set<(record: DoviData) => void>();
  const records: Subscribable<DoviData> = {
    subscribe(onData) {
      listeners.add(onData);
      return () => listeners.delete(onData);
    },
  };
  const container = new Container({
    overrides: [socketRepositoryProvider.overrideWithValue(socket), tcpSocketDataProvider.overrideWith(() => records), ...overrides],
  });
  const busyHistory: string[] = [];
  container.listen(busyStateNotifierProvider, (_, next) => busyHistory.push(next.busy ? next.code : '-'));
  const busyNow = () => {
    const b = container.read(busyStateNotifierProvider);
    return b.busy ? b.code : '-';
  };
  return {
    container,
    socket,
    fake,
    page: new RecordingPage(),
    log: captureLog(),
    emit: (record) => listeners.forEach((l) => l(record)),
    busyHistory,
    busyNow,
  };
}

/** A fresh rig on a fake clock for each test of the file; read its fields inside the tests. */
export function eachProjectPageRig(overrides: () => Override[] = () => []): { readonly rig: ProjectPageRig } {
  const current = {} as { rig: ProjectPageRig };
  beforeEach(() => {
    current.rig = projectPageRig(installFakeClock(), overrides());
  });
  afterEach(async () => {
    // Work of the holders still under way ends before they go.
    await current.rig.fake.settle();
    current.rig.log.stop();
    current.rig.container.dispose();
    current.rig.fake.uninstall();
  });
  return current;
}

/** The instrument's address in these tests (the saved one; the automatic address is off). */
export const instrumentAddress = '10.1.1.9';

/** The station state, set by the test. */
class StationStateStandIn extends Notifier<StationState> {
  build(): StationState {
    return idleStation;
  }
  set(next: StationState): void {
    this.state = next;
  }
}

export const idleStation = new StationState({ connected: true, phase: StationPhase.idle });

export interface InstrumentStandIns {
  readonly http: FakeHttpClient;
  readonly overrides: Override[];
  /** Sets the station state the pages read (idle by default). */
  setStation(container: Container, state: StationState): void;
}

/** The saved instrument address, a scripted HTTP backend and a station state the test sets. */
export function instrumentStandIns(): InstrumentStandIns {
  const http = new FakeHttpClient();
  const store = new FakeSettingsStore({
    [settingsKeys.automaticIp]: { type: 'bool', value: false },
    [settingsKeys.ipNumber]: { type: 'string', value: instrumentAddress },
  });
  return {
    http,
    overrides: [
      httpClientPortProvider.overrideWithValue(http),
      settingsStoreProvider.overrideWithValue(store),
      stationStateProvider.overrideWith(() => new StationStateStandIn() as unknown as StationStateController),
    ],
    setStation: (container, state) => (container.notifier(stationStateProvider) as unknown as StationStateStandIn).set(state),
  };
}
