// A container with the station side wired to in-memory ports and a recording socket repository,
// and the server objects that tests feed to the station controller.
import { afterEach, beforeEach } from 'vitest';
import { DoviStart } from '../src/link/dovi-command';
import { socketRepositoryProvider } from '../src/link/socket-repository';
import { StationEvidence } from '../src/link/station-evidence';
import * as platformPorts from '../src/platform/port-holders';
import type { StoredSetting } from '../src/platform/settings-store';
import { settingsKeys } from '../src/measure/shared-prefs-utility';
import { stationStateProvider, type StationStateController } from '../src/measure/station-state-controller';
import { wireInt } from '../src/link/wire-number';
import { Container, type Override } from '../src/state';
import { installFakeClock, type FakeClock } from '../src/state/fake-clock';
import { FakeCompass } from './fakes/fake-compass';
import { FakeLocation } from './fakes/fake-location';
import { FakeSettingsStore } from './fakes/fake-settings-store';
import { RecordingSocketRepository } from './fakes/fake-socket-repository';
import { FakeWakeLock } from './fakes/fake-wake-lock';

/**
 * Builds a station controller on in-memory ports, and the server messages and start commands that
 * tests feed to it. `stationRig` wires the fakes into a container and hands them out beside the
 * controller, so a test can act on one side and inspect the other. The message builders fall back
 * on the same `ownId` and `mac`, so a message with default values belongs to this terminal.
 * `eachTestRig` registers hooks that renew the rig and the fake clock around each test.
 */
export const ownId = 'own-terminal';
export const mac = 'AA:BB:CC:00:11:22';

export interface StationRig {
  readonly container: Container;
  readonly socket: RecordingSocketRepository;
  readonly store: FakeSettingsStore;
  readonly wakeLock: FakeWakeLock;
  readonly location: FakeLocation;
  readonly compass: FakeCompass;
  readonly controller: StationStateController;
}

/** The station side over the given store (a restart of the app), or a new one holding this terminal's id. */
export function stationRig(stored: FakeSettingsStore | Record<string, StoredSetting> = {}, overrides: Override[] = []): StationRig {
  // A store that is passed in is used as it is, so a second rig finds what the first one saved. A
  // plain record is spread after the terminal id and can therefore replace it.
  const store =
    stored instanceof FakeSettingsStore ? stored : new FakeSettingsStore({ [settingsKeys.terminalId]: { type: 'string', value: ownId }, ...stored });
  const socket = new RecordingSocketRepository();
  const wakeLock = new FakeWakeLock();
  // `as const` keeps the literal type, which would otherwise widen to `string`.
  const location = Object.assign(new FakeLocation(), { permission: 'whileInUse' as const });
  const compass = new FakeCompass();
  const container = new Container({
    overrides: [
      platformPorts.settingsStoreProvider.overrideWithValue(store),
      platformPorts.wakeLockPortProvider.overrideWithValue(wakeLock),
      platformPorts.locationPortProvider.overrideWithValue(location),
      platformPorts.compassPortProvider.overrideWithValue(compass),
      socketRepositoryProvider.overrideWithValue(socket),
      ...overrides,
    ],
  });
  // The overrides are already in place, so this first read builds the state on the fakes.
  container.read(stationStateProvider);
  return { container, socket, store, wakeLock, location, compass, controller: container.notifier(stationStateProvider) };
}

export interface StatusValues {
  project?: string;
  line?: number;
  station?: number;
  version?: string;
  mac?: string;
}

/** A server object: a status, optionally with Data of a run and a "StartAck". */
export function serverObject(
  s: StatusValues | null,
  data?: { ms: number; terminalId?: string | null; minutes?: number },
  startAck = false,
): StationEvidence {
  // Sections that are not asked for are absent rather than null; `serverObject(null)` parses an
  // empty object.
  const object: Record<string, unknown> = {};
  if (s !== null) {
    object.Status = {
      ProjectName: s.project ?? 'P',
      LineNo: s.line ?? 3,
      StationNo: s.station ?? 7,
      DOVIVersion: s.version ?? '3.1.8.4',
      UnitMacAddress: s.mac ?? mac,
    };
  }
  // The terminal id has three cases: left out means `ownId`, null drops the key, and a string is
  // used as given. So `{ ms: 5000, terminalId: null }` yields just `MsSinceStart: 5000`.
  if (data !== undefined) {
    object.Data = {
      MsSinceStart: data.ms,
      ...(data.terminalId === null ? {} : { TerminalId: data.terminalId ?? ownId }),
      ...(data.minutes === undefined ? {} : { MeasurementTime: data.minutes }),
    };
  }
  if (startAck) object.StartAck = {};
  return StationEvidence.fromJson(object);
}

/**
 * Only null drops `SubCode`; a sub code of 0 is still sent.
 */
export function serverError(code: number, subCode: number | null, message = ''): StationEvidence {
  return StationEvidence.fromJson({ Error: { Code: code, ...(subCode === null ? {} : { SubCode: subCode }), Message: message } });
}

/** A fresh rig on a fake clock for each test of the file; read its fields inside the tests. */
export function eachTestRig(): { readonly rig: StationRig; readonly fake: FakeClock } {
  // Empty until the first `beforeEach`, which the cast hides from the type checker. The same
  // object is refilled for each test, so destructuring it outside a test gives undefined.
  const current = {} as { rig: StationRig; fake: FakeClock };
  beforeEach(() => {
    // The clock goes in before the rig, so times and timers taken during construction are already
    // fake; teardown runs the other way round.
    current.fake = installFakeClock();
    current.rig = stationRig();
  });
  afterEach(() => {
    current.rig.container.dispose();
    current.fake.uninstall();
  });
  return current;
}

/** The start of a station of this terminal. */
export function startCommand(line: number, station: number, project = 'P', minutes = 10): DoviStart {
  // `startCommand(3, 7)` matches the default status of `serverObject` in project, line and
  // station.
  return new DoviStart({
    hour: 12, minute: 0, second: 0, measurementTime: wireInt(minutes), runWithoutGps: false, controllerVersion: '1.0',
    terminalId: ownId, project, lineNo: line, stationNo: station,
  });
}
