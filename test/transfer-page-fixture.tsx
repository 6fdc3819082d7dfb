// The data transfer page on the root view with fake ports: an instrument's files in memory behind
// a transport that counts its connects and its close, an activity that the test sets, the phone's
// folders and document tree as fakes, and operations of the test's own that capture the page's
// controller. Opens the page over a first page, as the drawer does.
import { act, screen } from '@testing-library/react';
import { InstrumentOs } from '../src/link/os-probe';
import { AppState, AppStateNotifier, appStateNotifierProvider } from '../src/measure/app-state';
import { doviActivityProvider } from '../src/measure/dovi-activity-provider';
import { DoviActivity, type DoviActivityTracker } from '../src/measure/server-activity';
import { nextTurn, type Override } from '../src/state';
import { DataTransferPage } from '../src/transfer/data-transfer-page';
import type { TransferPageController } from '../src/transfer/transfer-page-controller';
import { availableTransferRuns, type TransferRuns } from '../src/transfer/transfer-runs';
import { transferTransportFactoryProvider, type InstrumentTarget, type TransferTransport } from '../src/transfer/transfer-transport';
import type { FrameScheduler } from '../src/transfer/transfer-progress';
import { FakeRemoteFileSystem } from './fakes/fake-remote-file-system';
import type { FakePorts } from './fakes/fake-ports';
import { renderShell } from './render-shell';

/** The address the page connects to with the fakes' settings (no gateway known: the saved address). */
export const instrumentAddress = '192.168.192.1';
export const dataFolder = '/media/dovi/dovidata';

/** Connected, with the OS known for the instrument's address. */
class KnownOs extends AppStateNotifier {
  constructor(private readonly _os: InstrumentOs) {
    super();
  }
  override build(): AppState {
    return new AppState(true, true, this._os, instrumentAddress);
  }
  override async ensureOsDetected(): Promise<InstrumentOs> {
    return this._os;
  }
}

export class FakeTransport implements TransferTransport {
  readonly fileSystem = new FakeRemoteFileSystem();
  readonly connects: InstrumentTarget[] = [];
  closes = 0;
  /** What the instrument says of open data files. */
  openDataFileAnswer: () => Promise<number | null> = async () => 0;
  openDataFileChecks = 0;
  /** Shapes a connect (a failure, a wait). */
  onConnect: () => Promise<void> = async () => undefined;
  readonly activity = {
    openDataFiles: () => {
      this.openDataFileChecks++;
      return this.openDataFileAnswer();
    },
  };

  async connect(target: InstrumentTarget): Promise<void> {
    this.connects.push(target);
    await this.onConnect();
  }

  async close(): Promise<void> {
    this.closes++;
  }
}

export interface TransferPageRig {
  readonly transport: FakeTransport;
  readonly ports: FakePorts;
  readonly shell: Awaited<ReturnType<typeof renderShell>>;
  /** The activity that the station state gives. */
  activity: DoviActivity;
  /** Opens the page (again) over the first page. */
  open(): Promise<void>;
  /** The controller of the page shown last, captured by the first operation that ran. */
  controller(): TransferPageController;
  /** Lets later-turn work and promise continuations run. */
  settle(): Promise<void>;
  readonly pageNames: () => string[];
}

export interface RigOptions {
  os?: InstrumentOs;
  /** Fills the instrument's files. */
  remote?: (fs: FakeRemoteFileSystem) => void;
  /** Prepares the phone's folders, document tree and settings. */
  phone?: (ports: FakePorts) => void;
  /** Operations in place of the page's own; each is handed the controller. */
  runs?: Partial<TransferRuns>;
  frames?: FrameScheduler;
  overrides?: Override[];
}

export async function transferPageRig(options: RigOptions = {}): Promise<TransferPageRig> {
  const transport = new FakeTransport();
  transport.fileSystem.folders.add('/media').add('/media/dovi').add(dataFolder);
  options.remote?.(transport.fileSystem);
  let controller: TransferPageController | null = null;
  const capture = <A extends unknown[]>(run: (page: TransferPageController, ...args: A) => Promise<void>) =>
    (page: TransferPageController, ...args: A) => {
      controller = page;
      return run(page, ...args);
    };
  const given = { ...availableTransferRuns, ...options.runs };
  const runs: TransferRuns = {
    copyAndZip: capture(given.copyAndZip),
    copy: capture(given.copy),
    deleteRemote: capture(given.deleteRemote),
    share: capture(given.share),
    upload: capture(given.upload),
    deleteLocal: capture(given.deleteLocal),
  };
  const rig = {
    activity: DoviActivity.idle,
  } as { activity: DoviActivity };
  const tracker = { decide: () => rig.activity } as unknown as DoviActivityTracker;
  const shell = await renderShell(<div />, {
    prepare: (ports) => options.phone?.(ports),
    overrides: [
      appStateNotifierProvider.overrideWith(() => new KnownOs(options.os ?? InstrumentOs.linux)),
      transferTransportFactoryProvider.overrideWithValue(() => transport),
      doviActivityProvider.overrideWithValue(tracker),
      ...(options.overrides ?? []),
    ],
  });
  const settle = async () => {
    await act(async () => {
      for (let i = 0; i < 20; i++) await nextTurn();
    });
  };
  return Object.assign(rig, {
    transport,
    ports: shell.ports,
    shell,
    async open() {
      act(() => {
        void shell.stack.push(<DataTransferPage runs={runs} {...(options.frames && { frames: options.frames })} />, { name: 'data_transfer' });
      });
      await screen.findByTestId('data-transfer-page');
      await settle();
    },
    controller: () => {
      if (controller === null) throw new Error('No operation has run yet');
      return controller;
    },
    settle,
    pageNames: () => shell.stack.entries.map((e) => e.name),
  });
}
