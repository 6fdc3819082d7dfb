// A container for the logic of the project and protocol pages: a recording socket repository, a
// server stream that the test feeds record by record, the busy record's history, and a page
// handle that records its result and the dialogs shown over it.
import { afterEach, beforeEach } from 'vitest';
import type { DoviData, Status } from '../src/link/dovi-data';
import { socketRepositoryProvider } from '../src/link/socket-repository';
import { busyStateNotifierProvider } from '../src/measure/busy-state';
import { tcpSocketDataProvider } from '../src/measure/tcp-socket-data-provider';
import type { ProjectPageHandle } from '../src/shell/projects/project-page-handle';
import { captureLog, Container, type LogCapture, type Override, type Subscribable } from '../src/state';
import { installFakeClock, type FakeClock } from '../src/state/fake-clock';
import { RecordingSocketRepository } from './fakes/fake-socket-repository';

/** A page on a pretend stack: popping it closes the dialogs over it and ends its lifetime. */
export class RecordingPage implements ProjectPageHandle {
  shown = true;
  /** Dialogs open over the page, as "title/text". */
  dialogs: string[] = [];
  readonly results: (string | undefined)[] = [];
  /** Runs when the page leaves the stack (its logic's disposal). */
  onLeave: () => void = () => undefined;
  private readonly _closers: Array<() => void> = [];

  popWithResult(result: string | undefined): void {
    if (!this.shown) throw new Error('popped a page that was no longer shown');
    this.results.push(result);
    this.leave();
  }

  showInfo(titleKey: string, textKey: string): Promise<void> {
    this.dialogs.push(`${titleKey}/${textKey}`);
    return new Promise((resolve) => this._closers.push(resolve));
  }

  /** The operator leaves the page (Back). */
  leave(): void {
    this.dialogs = [];
    for (const close of this._closers.splice(0)) close();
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
  afterEach(() => {
    current.rig.log.stop();
    current.rig.container.dispose();
    current.rig.fake.uninstall();
  });
  return current;
}
