/*
 * Drives `StatusInfoPanel` without a screen: a test puts server messages into the rig's
 * controller, calls the panel's methods, and then reads the socket's writes, the dialogs' record
 * and the state holders. `beforeEach` builds a new fake clock, dialog table, chart entry and rig,
 * and `useRig` may replace the rig and its panel once more within a test. The panel reads `entry`
 * and `shown` through closures, so a test can change them at any moment, even while a question is
 * open. Runs are reached in a set order, server idle, then start, then the server's report, since
 * the later steps build on the earlier ones. The count-down, `panelControls` and
 * `showsBatteryCard` are tested directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ownId, serverObject, stationRig, type StationRig } from '../../../test/station-fixture';
import { FakeAppVersion } from '../../../test/fakes/fake-app-version';
import { lastStationSnapshotProvider } from '../../measure/last-station-snapshot';
import { instrumentTypeProvider, isDataStreamingProvider, isDesktopProvider, isProjectSwitchingProvider } from '../../measure/live-holders';
import { LocationInfo, locationInfoProvider, setHeadingProvider, stationNoteProvider } from '../../measure/location-info';
import { measurementDurationProvider } from '../../measure/settings-holders';
import { isStartPressedProvider, shutdownPromptPendingProvider } from '../../measure/station-holders';
import { StationPhase } from '../../measure/station-state';
import { stationStateProvider } from '../../measure/station-state-controller';
import * as platformPorts from '../../platform/port-holders';
import { captureLog, type Override } from '../../state';
import { installFakeClock, type FakeClock } from '../../state/fake-clock';
import { CountDown, shutdownCountDownSeconds } from './instrument-shutdown';
import { emptyStatusEntry, type StatusEntry } from './status-entry';
import { panelControls, showsBatteryCard, StatusInfoPanel, type PanelDialogs, type PanelInputs, type PanelQuestion } from './status-info-panel';
import { CommunicationMode, communicationModeProvider } from '../../link/communication-mode';
import { PortFailure } from '../../platform/port-failure';

let rig: StationRig;
let fake: FakeClock;


/** Dialogs that answer from a table and record what the operator saw, in order. */
class ScriptedDialogs implements PanelDialogs {
  /**
   * Errors, questions and the count-down share this one list, so a comparison with it checks their
   * order and also that nothing further was shown.
   */
  readonly seen: string[] = [];
  /**
   * A question missing from the table is answered no, so a test that gives no answers still gets
   * through the shutdown question after a stop.
   */
  answers: Partial<Record<PanelQuestion, boolean>> = {};
  async error(key: string): Promise<void> {
    this.seen.push(`error:${key}`);
  }
  /** Runs while a question is open (the operator leaves the panel, say). */
  onAsk: (q: PanelQuestion) => void = () => undefined;
  async ask(q: PanelQuestion): Promise<boolean> {
    this.seen.push(q);
    // Runs after the question is recorded and before the answer goes back, so a change made here
    // is in force when the panel goes on with that answer.
    this.onAsk(q);
    return this.answers[q] ?? false;
  }
  async countDown(): Promise<void> {
    this.seen.push('countDown');
  }
  /**
   * Undefined stands for a dialog left without a choice; tests that need one assign another
   * function.
   */
  chooseProjectAction: () => Promise<'existing' | 'new' | undefined> = async () => undefined;
  renameProject: (current: string) => Promise<string | undefined> = async () => undefined;
}

let dialogs: ScriptedDialogs;
let entry: StatusEntry;
let shown: boolean;
let panel: StatusInfoPanel;

/**
 * `dialogs` is handed over as the object it is now, while `entry` and `shown` are read anew at
 * each call. A test may therefore reassign those two freely, but must change the fields of
 * `dialogs` rather than replace it, or build a new panel.
 */
function makePanel(r: StationRig): StatusInfoPanel {
  const pages = { manageProjects: async () => undefined, newProject: async () => undefined, selectProtocol: async () => undefined };
  return new StatusInfoPanel(r.container, dialogs, pages, () => entry, () => shown);
}

/** A new rig and panel, with these overrides besides the app version (the one of `beforeEach` is disposed). */
function useRig(overrides: Override[] = []): void {
  // Undefined before the first test. Later the rig found here has already been disposed by
  // `afterEach`, so disposing a container twice has to stay harmless.
  rig?.container.dispose();
  // The version given here is the one `startText` expects as ControllerVersion; the two must
  // change together.
  rig = stationRig({}, [platformPorts.appVersionPortProvider.overrideWithValue(new FakeAppVersion('2.4.0')), ...overrides]);
  panel = makePanel(rig);
  // Set on the new container each time, because a replaced rig starts without the values of the
  // old one.
  rig.container.set(isDataStreamingProvider, true);
}

beforeEach(() => {
  // The clock comes before the rig, so timers started while the rig is built already run on fake
  // time. The dialogs come before `useRig`, which hands them to the panel.
  fake = installFakeClock();
  dialogs = new ScriptedDialogs();
  entry = { ...emptyStatusEntry, gpsLock: true };
  shown = true;
  useRig();
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so a timer cancelled during disposal is
  // looked up on the clock that started it.
  rig.container.dispose();
  fake.uninstall();
});

/**
 * A function rather than a constant, because `useRig` can replace the rig within a test and a kept
 * container would then be the disposed one.
 */
const c = () => rig.container;
const phase = () => c().read(stationStateProvider).phase;

/** The server idle on project P, line 3, station 7; the next station is 3/8. */
function idle(): void {
  rig.controller.onMessage(serverObject({}));
}

/** An own run of 3/8 reported by the server. */
async function measuringOwnRun(): Promise<void> {
  // The idle message has to come first: it gives the project and the next station 3/8 that the
  // start names. The server's report for station 8 then turns the start into a measuring run, and
  // `settle` lets the work that follows from it finish.
  idle();
  await panel.startDataStreaming(false);
  rig.controller.onMessage(serverObject({ station: 8 }, { ms: 2000 }));
  await fake.settle();
}

/**
 * The command is compared as text, so key order, the blank before "Project" and the end mark all
 * count. The duration is passed as text to fix its form: 10 is written as `10`, not `10.0`, and
 * 2.5 as `2.5`.
 */
const startText = (time: string, withoutGps: boolean) =>
  `{"StartWithAck":{"Hour":0,"Minute":0,"Second":0,"MeasurementTime":${time},"RunWithoutGPS":${withoutGps}` +
  `,"ControllerVersion":"2.4.0", "Project":"P","lineNo":3,"stationNo":8,"TerminalId":"${ownId}"}}[EOJO]`;

describe('a start tap', () => {
  it.each([
    // duration, GPS lock, answers, questions asked, command written
    [10, true, {}, [], startText('10', false)],
    [2.5, true, {}, [], startText('2.5', false)],
    [10, false, { noGps: true }, ['noGps'], startText('10', true)],
    [10, false, { noGps: false }, ['noGps'], null],
    [9999, true, { unlimitedDuration: true }, ['unlimitedDuration'], startText('9999', false)],
    [9999, true, { unlimitedDuration: false }, ['unlimitedDuration'], null],
    [9999, false, { unlimitedDuration: true, noGps: true }, ['unlimitedDuration', 'noGps'], startText('9999', true)],
    [9999, false, { unlimitedDuration: true, noGps: false }, ['unlimitedDuration', 'noGps'], null],
    [9999, false, { unlimitedDuration: false, noGps: true }, ['unlimitedDuration'], null],
    [2.5, false, { noGps: true }, ['noGps'], startText('2.5', true)],
  ] as const)('duration %s, GPS lock %s, answers %j: asks %j and writes %s', async (minutes, lock, answers, asked, text) => {
    // The duration question comes before the GPS question, and a no ends the start at once: with
    // 9999, no lock and a no to the first, `noGps` is not asked although its answer would be yes.
    // A yes to `noGps` is what turns RunWithoutGPS to true.
    await c().notifier(measurementDurationProvider).setMeasurementDuration(minutes);
    entry = { ...emptyStatusEntry, gpsLock: lock };
    dialogs.answers = answers;
    idle();
    await panel.onStartPressed();
    expect(dialogs.seen).toEqual(asked);
    expect(rig.socket.writes).toEqual(text === null ? [] : [text]);
    expect(phase()).toBe(text === null ? StationPhase.idle : StationPhase.starting);
  });

  it.each<[PanelQuestion, number, boolean]>([
    ['unlimitedDuration', 9999, true],
    ['noGps', 10, false],
  ])('answered yes to %s after the panel was left sends no start', async (question, minutes, lock) => {
    await c().notifier(measurementDurationProvider).setMeasurementDuration(minutes);
    entry = { ...emptyStatusEntry, gpsLock: lock };
    dialogs.answers = { unlimitedDuration: true, noGps: true };
    // Each row makes one question due, and the page is left while that question is open. Both
    // answers are yes, so what stops the start is the check of `shown` after the answer, not a no.
    dialogs.onAsk = (asked) => {
      if (asked === question) shown = false;
    };
    idle();
    await panel.onStartPressed();
    expect(dialogs.seen).toEqual([question]);
    expect([rig.socket.writes, phase()]).toEqual([[], StationPhase.idle]);
  });

  it('without a project or a next station shows "project_name_missing" and sends nothing', async () => {
    // No server message has come in, so the controller knows neither a project nor a next station.
    await panel.onStartPressed();
    expect([dialogs.seen, rig.socket.writes]).toEqual([['error:project_name_missing'], []]);
  });

  it('is recorded as starting while the write runs, and taken back when the socket does not take it', async () => {
    idle();
    const during: unknown[] = [];
    // The states are taken inside the write, since by the time the tap has been awaited the
    // refused start is already taken back and the starting phase can no longer be seen.
    rig.socket.onWrite = () => during.push([phase(), c().read(isStartPressedProvider)]);
    rig.socket.accepts = false;
    await panel.onStartPressed();
    expect(during).toEqual([[StationPhase.starting, true]]);
    expect([phase(), c().read(isStartPressedProvider), rig.wakeLock.enabled]).toEqual([StationPhase.idle, false, false]);
  });

  it('tapped twice in a row writes one start; the second tap is refused as a running measurement', async () => {
    idle();
    // Both taps are made before either is awaited, so the second meets the first one's start still
    // under way. The wake lock must stay on afterwards: the refused tap may not release what the
    // first one took.
    await Promise.all([panel.onStartPressed(), panel.onStartPressed()]);
    expect(rig.socket.commandKeys).toEqual(['StartWithAck']);
    expect(dialogs.seen).toEqual(['error:error_code_4']);
    expect(rig.wakeLock.enabled).toBe(true);
  });
});

describe('a stop tap', () => {
  // The name fits station 3/8 of project P. The `heading2` of 999 differs from the typed 45 on
  // purpose of the comparison: the Stop's heading has to come from `setHeadingProvider`, not from
  // the fix.
  const typed = new LocationInfo({ id: 'f', stationName: 'P-003-008', latitute: 56.25, longitude: 10.5, altitude: 12, heading2: 999 });

  function typeStationValues(): void {
    c().set(locationInfoProvider, typed);
    c().set(setHeadingProvider, '45');
    c().set(stationNoteProvider, 'loop A wet');
  }

  it('sends a new Stop with heading, note and position, clears them only afterwards and asks the shutdown question', async () => {
    await measuringOwnRun();
    typeStationValues();
    let atWrite: unknown[] = [];
    // Set after the run was started, so the hook sees the Stop and not the start command. It shows
    // that heading and note are still held at the moment of the write.
    rig.socket.onWrite = () => (atWrite = [c().read(setHeadingProvider), c().read(stationNoteProvider)]);
    await panel.onStopPressed();
    // The last write is taken because the start command stands before it. Whole numbers are
    // written here with a decimal, altitude 12 as `12.0` and heading '45' as `45.0`, unlike the
    // duration in the start command.
    expect(rig.socket.writes.at(-1)).toBe(
      '{"Stop":{"Project":"P","lineNo":3,"stationNo":8,"latitude":56.25,"longitude":10.5,"elevation":12.0,"heading":45.0,' +
        `"notes":"loop A wet","TerminalId":"${ownId}"}}[EOJO]`,
    );
    expect(atWrite).toEqual(['45', 'loop A wet']);
    expect([c().read(setHeadingProvider), c().read(stationNoteProvider), c().read(locationInfoProvider)]).toEqual(['', '', LocationInfo.unknown]);
    // The phase is stopping and not idle, because the server has not yet reported the end of the
    // run. The shutdown question gets the default no, so no count-down follows.
    expect([phase(), dialogs.seen, rig.wakeLock.enabled]).toEqual([StationPhase.stopping, ['shutdown'], false]);
  });

  it.each([
    ['no position taken', LocationInfo.unknown, '45', true],
    ['no heading typed', typed, '', true],
    ['both taken', typed, '45', false],
  ])('warns of the loop orientation with %s', async (_, location, heading, warns) => {
    await measuringOwnRun();
    c().set(locationInfoProvider, location);
    c().set(setHeadingProvider, heading);
    // A no keeps the Stop back, so each warned row must write none. With both values taken this
    // answer is not used, and the first entry seen is the shutdown question instead.
    dialogs.answers = { loopOrientation: false };
    await panel.onStopPressed();
    expect(dialogs.seen[0] === 'loopOrientation').toBe(warns);
    expect(rig.socket.commandKeys.includes('Stop')).toBe(!warns);
  });

  it.each<[string, () => void]>([
    ['the profiler type "Vornp"', () => c().set(instrumentTypeProvider, 'Vornp')],
    ['the desktop edition', () => useRig([isDesktopProvider.overrideWithValue(true)])],
  ])('for %s asks neither the loop orientation nor the shutdown question', async (_case, prepare) => {
    // Must run before the run is started, since the desktop case replaces the whole rig. No
    // position or heading is set here, which would bring the loop orientation warning for another
    // instrument type.
    prepare();
    await measuringOwnRun();
    await panel.onStopPressed();
    expect([rig.socket.commandKeys.at(-1), dialogs.seen]).toEqual(['Stop', []]);
  });

  it("of another terminal's run sends nothing and clears the station values without a question", async () => {
    idle();
    rig.controller.onMessage(serverObject({ station: 8 }, { ms: 2000, terminalId: 'other-phone' }));
    typeStationValues();
    // Calls the stop itself rather than the tap. The run carries another terminal's id, so no Stop
    // may go out, yet the values typed on this phone are dropped.
    await panel.stopDataStreaming();
    expect([rig.socket.writes, dialogs.seen, c().read(stationNoteProvider)]).toEqual([[], [], '']);
  });

  it('that the socket did not take keeps the run, the station values and the screen lock', async () => {
    await measuringOwnRun();
    typeStationValues();
    // Refused from here on and not earlier, because the start of the run still had to be taken.
    // Everything the Stop would have carried must remain, so that a second tap can send it again.
    rig.socket.accepts = false;
    await panel.stopDataStreaming();
    expect([phase(), c().read(stationNoteProvider), c().read(locationInfoProvider), dialogs.seen, rig.wakeLock.enabled]).toEqual([
      StationPhase.measuring,
      'loop A wet',
      typed,
      [],
      true,
    ]);
  });
});

describe('the shutdown', () => {
  const snapshot = () => c().read(lastStationSnapshotProvider);

  // Goes up to the moment before the stop tap; the tests tap themselves. Heading and position are
  // set so that the loop orientation question does not come before the shutdown question.
  async function afterOwnStop(): Promise<void> {
    await measuringOwnRun();
    c().set(setHeadingProvider, '45');
    c().set(locationInfoProvider, new LocationInfo({ ...LocationInfo.unknown, id: 'f', latitute: 1, longitude: 2 }));
  }

  it.each([
    ['yes, connected', true, true, ['shutdown', 'countDown'], true],
    ['no', false, true, ['shutdown'], false],
    ['yes, not connected', true, false, ['shutdown', 'error:shutdown_not_reached'], false],
  ])('answered %s', async (_, yes, connected, seen, done) => {
    await afterOwnStop();
    dialogs.answers = { shutdown: yes };
    const atShutdownWrite: boolean[] = [];
    rig.socket.onWrite = (text) => {
      // The Stop passes through the same hook and must be taken in each row; the connection is cut
      // at the Shutdown command at the earliest.
      if (!text.startsWith('{"Shutdown"')) return;
      atShutdownWrite.push(snapshot() !== null);
      rig.socket.accepts = connected;
    };
    await panel.onStopPressed();
    // The last station is still held while the command is written, and forgotten only once it was taken.
    expect(atShutdownWrite).toEqual(yes ? [true] : []);
    expect(dialogs.seen).toEqual(seen);
    const s = c().read(stationStateProvider);
    // The first two values change only with a shutdown that was taken. The position is unknown in
    // all three rows, because the Stop before it has already cleared it.
    expect([s.measuringOverridden, snapshot() === null, c().read(locationInfoProvider) === LocationInfo.unknown]).toEqual([done, done, true]);
  });

  it('owed at the end of an own timed run is asked once; for "Vornp" it is withdrawn unasked', async () => {
    // The panel hears of an owed question through what `attach` sets up, so it has to be attached
    // before the holder is set.
    const detach = panel.attach();
    c().set(shutdownPromptPendingProvider, true);
    await fake.settle();
    expect([dialogs.seen, c().read(shutdownPromptPendingProvider)]).toEqual([['shutdown'], false]);
    c().set(instrumentTypeProvider, 'Vornp');
    c().set(shutdownPromptPendingProvider, true);
    await fake.settle();
    // The list still holds the one question from before, so nothing was asked the second time,
    // while the holder is false again: withdrawn, not left owed.
    expect([dialogs.seen, c().read(shutdownPromptPendingProvider)]).toEqual([['shutdown'], false]);
    detach();
  });

  it('is not asked while the panel is not shown; the question stays owed', async () => {
    shown = false;
    panel.attach();
    c().set(shutdownPromptPendingProvider, true);
    await fake.settle();
    // The holder stays true, which lets the page ask the question when it is built again.
    expect([dialogs.seen, c().read(shutdownPromptPendingProvider)]).toEqual([[], true]);
  });
});

describe('the count-down', () => {
  it('shows 0:15 first, runs down on the app clock and ends once after 15 s', async () => {
    let ended = 0;
    const down = new CountDown(shutdownCountDownSeconds, () => ended++);
    const seen = [down.text];
    await fake.advance(1000);
    seen.push(down.text);
    // 14 s have now passed, one second short of the end: the text is 0:01 and the end action has
    // not run.
    await fake.advance(13_000);
    seen.push(down.text);
    expect(ended).toBe(0);
    await fake.advance(1000);
    seen.push(down.text);
    // Time goes on past the end to show that the value stays at 0 and the end action does not run
    // a second time.
    await fake.advance(5000);
    expect([seen, ended, down.value]).toEqual([['0:15', '0:14', '0:01', '0:00'], 1, 0]);
  });

  it('removed before its end never runs the end action', async () => {
    let ended = 0;
    const down = new CountDown(shutdownCountDownSeconds, () => ended++);
    down.dispose();
    await fake.advance(20_000);
    expect(ended).toBe(0);
  });
});

describe('which actions the panel enables', () => {
  // An idle instrument with data streaming, where a start is possible. Each row changes a few
  // inputs, so its result can be traced to them. In the second quillon row `canRename` is true and
  // the project tap is still off: for quillon it is being idle that counts.
  const base: PanelInputs = {
    bluetooth: false,
    quillon: false,
    projectBackend: false,
    canEdit: true,
    canRename: false,
    idle: true,
    streaming: true,
    started: false,
    master: false,
    awaitingStartAck: false,
    canDecreaseLine: false,
    canDecreaseStation: true,
  };
  it.each([
    ['idle, no backend, no rename', {}, { projectTap: false, lineDown: false, stationDown: true, start: true, stop: false }],
    ['quillon while idle', { quillon: true }, { projectTap: true }],
    ['quillon while not idle', { quillon: true, idle: false, canRename: true }, { projectTap: false, start: false }],
    ['bluetooth while idle', { bluetooth: true }, { projectTap: true }],
    ['with a project backend', { projectBackend: true, idle: false }, { projectTap: true, start: false }],
    ['started as master', { started: true, master: true, canEdit: false }, { projectTap: false, lineUp: false, start: false, stop: true, protocolTap: false }],
    ['started, start not answered', { started: true, master: true, awaitingStartAck: true }, { stop: false }],
    ["another terminal's run", { started: true, master: false }, { stop: false }],
    ['no data streaming', { streaming: false }, { start: false }],
  ] as const)('%s', (_, changes, want) => {
    // Compares just the controls a row names; the others may have any value without failing it.
    expect(panelControls({ ...base, ...changes })).toMatchObject(want);
  });
});

describe('the battery card', () => {
  it.each<[number | undefined, number | undefined, boolean]>([
    [undefined, undefined, false],
    [0, 0, false],
    [undefined, 0, false],
    [70, undefined, true],
    [undefined, 55, true],
    [0, 55, true],
    [70, 0, true],
    [70, 55, true],
  ])('transmitter %s, receiver %s: shown %s', (tx, rx, shows) => {
    // A missing charge counts like 0, and one charge above 0 is enough: 0 and 55 show the card,
    // undefined and 0 do not.
    expect(showsBatteryCard({ ...emptyStatusEntry, txBatteryCharge: tx, rxBatteryCharge: rx })).toBe(shows);
  });
});

describe('the project, the numbers and the durations', () => {
  it.each([
    [10, 10, 9999],
    [9999, 5, 5],
    [10, 2.5, 2.5],
  ])('selected %d, tapped %d: the duration becomes %d', async (selected, tapped, next) => {
    // Tapping the selected duration again switches it off in favour of 9999, the value that brings
    // the unlimited duration question at a start. With 9999 selected, a tap on 5 gives 5. No
    // question is asked at the choice itself.
    await c().notifier(measurementDurationProvider).setMeasurementDuration(selected);
    await panel.selectDuration(tapped);
    expect(c().read(measurementDurationProvider)).toBe(next);
    expect(dialogs.seen).toEqual([]);
  });

  it('a tapped duration that could not be saved is told, and the one kept stays selected', async () => {
    rig.store.failNextSave = new Error('No space left on device');
    const log = captureLog();
    try {
      await panel.selectDuration(5);
    } finally {
      log.stop();
    }
    // 10 is the duration a new rig starts with, so the tapped 5 was not kept even in memory.
    expect([c().read(measurementDurationProvider), dialogs.seen]).toEqual([10, ['error:setting_not_saved']]);
  });

  it('renames only to a different name, trimmed and without line feeds', async () => {
    idle();
    const rename = vi.spyOn(rig.controller, 'renameProject');
    dialogs.renameProject = async () => 'P';
    await panel.editProjectName();
    dialogs.renameProject = async () => ' North_2 \n';
    await panel.editProjectName();
    // The first answer equals the current name P and leads to no call. The second loses its outer
    // blanks and line feed before it reaches the controller, so one call remains.
    expect(rename.mock.calls).toEqual([['North_2']]);
  });

  it('in Bluetooth mode opens the project list without asking', async () => {
    c().set(communicationModeProvider, CommunicationMode.bluetooth);
    const opened: string[] = [];
    dialogs.chooseProjectAction = async () => {
      opened.push('asked');
      return undefined;
    };
    // A new panel is needed because the pages of `makePanel` record nothing. The project choice is
    // recorded in the same list, so a question asked before the list opened would show up as an
    // extra entry.
    panel = new StatusInfoPanel(
      c(),
      dialogs,
      { manageProjects: async (name) => void opened.push(`list:${name}`), newProject: async () => undefined, selectProtocol: async () => undefined },
      () => entry,
      () => shown,
    );
    await panel.handleProjectSelection();
    expect([opened, c().read(isProjectSwitchingProvider)]).toEqual([['list:'], false]);
  });
});

describe('while the panel is shown', () => {
  it('relays the phone position into the station record, and the unknown location on a stream error', async () => {
    const detach = panel.attach();
    // Lets the position subscription made by `attach` get going before the first position is sent;
    // the later `settle` calls let each event reach the record.
    await fake.settle();
    rig.location.emit({ latitude: 55.5, longitude: 9.75, timestamp: 0 });
    await fake.settle();
    expect(c().read(locationInfoProvider).latitute).toBe(55.5);
    rig.location.fail(new PortFailure('unavailable', 'no fix'));
    await fake.settle();
    // Compared by identity: the shared `LocationInfo.unknown` object itself must be stored, as
    // other code tests for it with `===`.
    expect(c().read(locationInfoProvider)).toBe(LocationInfo.unknown);
    detach();
  });

  it("clears the note and heading when another terminal's run ends", async () => {
    const detach = panel.attach();
    idle();
    rig.controller.onMessage(serverObject({ station: 8 }, { ms: 2000, terminalId: 'other-phone' }));
    c().set(stationNoteProvider, 'typed meanwhile');
    c().set(setHeadingProvider, '45');
    // The same station without run values, which the controller takes as the end of the other
    // terminal's run. Note and heading were set in between, so it is this message that clears
    // them.
    rig.controller.onMessage(serverObject({ station: 8 }));
    await fake.settle();
    expect([c().read(stationNoteProvider), c().read(setHeadingProvider)]).toEqual(['', '']);
    detach();
  });
});
