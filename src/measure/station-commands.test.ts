/*
 * Runs the station commands against a rig of holders, a station controller and a socket that
 * records the texts it gets or refuses them. Server objects enter through the controller and
 * decide whose run is under way, while typed values are put straight into the holders. The checks
 * then read the written texts and the snapshot, started station and note left behind. Order
 * matters: a run is reported before its Stop, and an edit of the last measured station follows a
 * sent Stop.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { eachTestRig, serverObject, startCommand, stationRig, type StationRig } from '../../test/station-fixture';
import { errorStateNotifierProvider } from './error-state';
import { lastStationSnapshotProvider } from './last-station-snapshot';
import { doviInstrumentProvider, doviVersionProvider } from './live-holders';
import { LocationInfo, locationInfoProvider, setHeadingProvider, stationNoteProvider } from './location-info';
import { buildRunningInfo, sendStart, stationStatusReceived, stopNotSentKey, infoNotSentKey } from './station-commands';
import { isInfoSendProvider, startedStationProvider, stationTargetProvider } from './station-holders';
import { StationNumbers, StationPhase, StationTargetKind, StopOutcome } from './station-state';
import { StationTarget } from './station-target';
import { sendStop, saveStationEdit } from './station-stop-and-edit';

const t = eachTestRig();
let rig: StationRig;
// The helpers' default `r = rig` is evaluated at each call, so this assignment before each test
// makes them work on the rig of the running test.
beforeEach(() => {
  rig = t.rig;
});
const start = (line = 3, station = 8) => startCommand(line, station);

/** The server reports this terminal's run of P 3/7. */
function measuringOwnRun(r: StationRig = rig): void {
  r.controller.onMessage(serverObject({}, { ms: 5000 }));
}

function typeStationValues(r: StationRig = rig): void {
  r.container.set(locationInfoProvider, new LocationInfo({ id: 'x', stationName: 'P-003-007', latitute: 56.1, longitude: 10.2, altitude: null, heading2: 999 }));
  r.container.set(setHeadingProvider, '12.5');
  r.container.set(stationNoteProvider, 'wet');
}

/**
 * The null altitude goes out as 999.0, and the heading is the typed "12.5" parsed to a number, not
 * the location's heading2.
 */
const stopText =
  '{"Stop":{"Project":"P","lineNo":3,"stationNo":7,"latitude":56.1,"longitude":10.2,"elevation":999.0,"heading":12.5,' +
  '"notes":"wet","TerminalId":"own-terminal"}}[EOJO]';

describe('sendStart', () => {
  // The plain Start goes only to a version known to be below 3.1.8.4. "3.1.8.3.9" is below it
  // because its fourth part, 3, is less than 4; "3.2" is above it at the second part. An empty or
  // unreadable version gets StartWithAck.
  it.each([
    ['', 'StartWithAck'],
    ['3.x', 'StartWithAck'],
    ['3.1.8', 'Start'],
    ['3.1.8.3.9', 'Start'],
    ['3.1.8.4', 'StartWithAck'],
    ['3.2', 'StartWithAck'],
  ])('server version "%s" gets "%s"', async (version, key) => {
    rig.container.set(doviVersionProvider, version);
    rig.container.set(stationNoteProvider, 'old note');
    await expect(sendStart(rig.container, start())).resolves.toBe(true);
    expect(rig.socket.commandKeys).toEqual([key]);
    expect([rig.container.read(startedStationProvider), rig.container.read(stationNoteProvider)]).toEqual([new StationNumbers(3, 8), '']);
  });

  it('forgets the started station when the socket does not take the start', async () => {
    rig.socket.accepts = false;
    await expect(sendStart(rig.container, start())).resolves.toBe(false);
    // sendStart stores the numbers before it writes. After a refused write it clears them if the
    // holder still has that same object, so the numbers of a newer start would stay.
    expect(rig.container.read(startedStationProvider)).toBeNull();
  });
});

describe('station values of an Info', () => {
  // Only a null altitude is replaced by 999; the unknown location's -999 is a number and passes
  // through unchanged. An empty heading and "north" both fail to parse and go out as 999.0.
  it.each([
    ['12.5', LocationInfo.unknown, '"latitude":999.0,"longitude":999.0,"elevation":-999.0,"heading":12.5'],
    ['', new LocationInfo({ ...LocationInfo.unknown, latitute: 1.5, longitude: 2, altitude: null }), '"latitude":1.5,"longitude":2.0,"elevation":999.0,"heading":999.0'],
    ['north', new LocationInfo({ ...LocationInfo.unknown, altitude: 7 }), '"elevation":7.0,"heading":999.0'],
  ])('heading "%s" with %s', (heading, location, part) => {
    rig.container.set(setHeadingProvider, heading);
    rig.container.set(locationInfoProvider, location);
    expect(buildRunningInfo(rig.container, 3, 7).wireText).toContain(part);
  });
});

describe('sendStop', () => {
  it('writes a new Stop for an own run, then the stored Stop again, also after a restart of the app', async () => {
    measuringOwnRun();
    typeStationValues();
    await expect(sendStop(rig.container)).resolves.toBe(StopOutcome.sent);
    expect(rig.socket.writes).toEqual([stopText]);
    expect(rig.container.read(lastStationSnapshotProvider)?.toStop().wireText).toBe(stopText);

    // The station values are reset after a stop; the repeated Stop still carries the sent ones.
    rig.container.set(stationNoteProvider, '');
    await expect(sendStop(rig.container)).resolves.toBe(StopOutcome.alreadyEnded);

    // The new rig shares nothing but the store, so the repeated Stop comes from the persisted
    // snapshot. The status must arrive first, because a snapshot counts for the run only when it
    // matches the reported project, line, station and instrument.
    const restarted = stationRig(rig.store);
    restarted.controller.onMessage(serverObject({}));
    await expect(sendStop(restarted.container)).resolves.toBe(StopOutcome.alreadyEnded);
    expect([...rig.socket.writes, ...restarted.socket.writes]).toEqual([stopText, stopText, stopText]);
    restarted.container.dispose();
  });

  // Here alreadyEnded comes without a write: nothing was sent from this terminal in the test, so
  // there is no remembered Stop to repeat.
  it.each<[string, (r: StationRig) => void, StopOutcome]>([
    ['a run of another terminal', (r) => r.controller.onMessage(serverObject({}, { ms: 5000, terminalId: 'other' })), StopOutcome.notOwnStation],
    ['an own run whose end-of-duration Info was sent', (r) => (measuringOwnRun(r), r.container.set(isInfoSendProvider, true)), StopOutcome.alreadyEnded],
  ])('writes nothing for %s', async (_, arrange, outcome) => {
    arrange(rig);
    await expect(sendStop(rig.container)).resolves.toBe(outcome);
    expect(rig.socket.writes).toEqual([]);
  });

  it('keeps the run as it is and tells the operator when the Stop did not leave the phone', async () => {
    measuringOwnRun();
    typeStationValues();
    rig.container.set(startedStationProvider, new StationNumbers(3, 7));
    rig.socket.accepts = false;
    await expect(sendStop(rig.container)).resolves.toBe(StopOutcome.notSent);
    const error = rig.container.read(errorStateNotifierProvider);
    expect([error.show, error.kind, error.code]).toEqual([true, stopNotSentKey, 999]);
    expect(error.message).toContain('line 3, station 7');
    // The refused Stop must leave no snapshot. If one stayed, the next press would find the run
    // already ended and count as a repeat instead of a new Stop.
    expect(rig.container.read(lastStationSnapshotProvider)).toBeNull();
    expect(rig.container.read(startedStationProvider)).toEqual(new StationNumbers(3, 7));
    expect(rig.container.read(stationNoteProvider)).toBe('wet');
    expect(rig.controller.state.phase).toBe(StationPhase.measuring);

    // Pressed again once the link takes it: a new Stop, not a repeat.
    rig.socket.accepts = true;
    await expect(sendStop(rig.container)).resolves.toBe(StopOutcome.sent);
  });
});

describe('station bookkeeping from the status', () => {
  it.each<[string, { line?: number; mac?: string }, boolean]>([
    ['the same station', {}, true],
    ['another station', { line: 4 }, false],
    ['another instrument', { mac: '11:22:33:44:55:66' }, false],
  ])('keeps the snapshot for %s', async (_, reported, kept) => {
    measuringOwnRun();
    await sendStop(rig.container);
    // The started station is set to the numbers about to be reported, so each row also shows that
    // the status clears it, whether the snapshot is kept or dropped.
    rig.container.set(startedStationProvider, new StationNumbers(reported.line ?? 3, 7));
    stationStatusReceived(rig.container, reported.mac ?? null, reported.line ?? 3, 'P', 7);
    expect(rig.container.read(lastStationSnapshotProvider) !== null).toBe(kept);
    expect(rig.container.read(startedStationProvider)).toBeNull();
    if (reported.mac) expect(rig.container.read(doviInstrumentProvider)?.mac).toBe(reported.mac);
  });
});

describe('saveStationEdit', () => {
  const lastMeasured = new StationTarget(StationTargetKind.lastMeasured, 3, 7);
  // The edit is given in two forms, one for a copy of the snapshot and one for the typed holders.
  // The default target is read at the call; passing lastMeasured stands for an edit begun on that
  // station earlier.
  const editNote = (r: StationRig, target = r.container.read(stationTargetProvider)) =>
    saveStationEdit(r.container, target, (s) => s.copyWith({ notes: 'edited' }), () => r.container.set(stationNoteProvider, 'edited'));

  it('sends an edit of the last measured station as its Info, and takes it back when it did not leave the phone', async () => {
    measuringOwnRun();
    await sendStop(rig.container);
    rig.controller.onMessage(serverObject({}));
    expect(rig.container.read(stationTargetProvider)).toEqual(lastMeasured);
    await expect(editNote(rig)).resolves.toBe(true);
    expect(rig.socket.commandKeys).toEqual(['Stop', 'Info']);
    expect(rig.container.read(lastStationSnapshotProvider)?.notes).toBe('edited');

    rig.socket.accepts = false;
    await expect(saveStationEdit(rig.container, lastMeasured, (s) => s.copyWith({ notes: 'lost' }), () => undefined)).resolves.toBe(false);
    // The lost edit had already replaced the snapshot before the write. Taking it back restores
    // the state just before it, "edited", not the note sent with the Stop.
    expect(rig.container.read(lastStationSnapshotProvider)?.notes).toBe('edited');
    expect(rig.container.read(errorStateNotifierProvider).kind).toBe(infoNotSentKey);
  });

  it('lets an edit of the starting station go with the Info of the start, and refuses the last station meanwhile', async () => {
    measuringOwnRun();
    await sendStop(rig.container);
    rig.controller.onMessage(serverObject({}));
    // The claim supplies the line and station of the start command. The edit has to come after
    // sendStart, which empties the note; it then waits in the holder, from which the Info is
    // built, so no Info is written here.
    const claim = rig.controller.claimStart()!;
    rig.controller.startSent(claim, 10);
    await sendStart(rig.container, start(claim.line, claim.station));
    await expect(editNote(rig, lastMeasured)).resolves.toBe(false);
    await expect(editNote(rig)).resolves.toBe(true);
    expect(rig.socket.commandKeys).toEqual(['Stop', 'StartWithAck']);
    expect(rig.container.read(stationNoteProvider)).toBe('edited');
  });

  it('does not send an edit whose station changed meanwhile', async () => {
    measuringOwnRun();
    await sendStop(rig.container);
    // The server now reports station 8 while the edit still names 3/7, so it is refused and the
    // Stop stays the only command written.
    rig.controller.onMessage(serverObject({ station: 8 }));
    await expect(editNote(rig, lastMeasured)).resolves.toBe(false);
    expect(rig.socket.commandKeys).toEqual(['Stop']);
  });
});
