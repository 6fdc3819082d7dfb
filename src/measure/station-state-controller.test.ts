/*
 * Drives the station state controller through a fake clock, socket and screen lock, and checks
 * what comes out: state, mirrored holders, written commands, error record and log. Server objects
 * go in through onMessage, and time moves when the fake clock is advanced. Writes and the
 * reactions to them run asynchronously, so a test settles the fake clock before it looks at their
 * results. The cases follow a run from start to end, stop and lost link, then check a derived flag
 * and the operator's texts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { InstrumentId } from '../link/instrument-id';
import { StationSnapshot } from '../link/station-snapshot';
import { AsyncValue, captureLog } from '../state';
import type { FakeClock } from '../state/fake-clock';
import { eachTestRig, mac, serverError, serverObject, startCommand, type StationRig } from '../../test/station-fixture';
import { ErrorState, errorStateNotifierProvider } from './error-state';
import { lastStationSnapshotProvider } from './last-station-snapshot';
import { doviInstrumentProvider, isDataStreamingProvider } from './live-holders';
import { setHeadingProvider, stationNoteProvider } from './location-info';
import { resetTicker, tickerProvider } from './run-ticker';
import { infoNotSentKey, sendStart } from './station-commands';
import {
  isInfoSendProvider,
  isStartPressedProvider,
  lineCounterProvider,
  msSincestartProvider,
  shutdownPromptPendingProvider,
  startedStationProvider,
  stationCounterProvider,
  stationTargetProvider,
} from './station-holders';
import { StartConfirmed, StartRefused, StartUnconfirmed, StationNumbers, StationPhase, StationTargetKind, StopOutcome } from './station-state';
import { ownsCurrentStationProvider, startOutcomeText, stationStateProvider } from './station-state-controller';
import { StationTarget } from './station-target';
import { sendStop } from './station-stop-and-edit';

const t = eachTestRig();
let rig: StationRig;
let fake: FakeClock;
// The rig is taken again before each test, so helpers must read it when called and not keep a
// container or controller from an earlier test.
beforeEach(() => {
  ({ rig, fake } = t);
});

/**
 * These are functions because rig is still unassigned when the module loads, and because each call
 * must see the latest state.
 */
const c = () => rig.container;
const state = () => rig.controller.state;
const error = () => c().read(errorStateNotifierProvider);

/** The panel's start: claim, record as sent, write, take back when not written. */
async function startNext(minutes = 10): Promise<boolean> {
  // The claim is null while a start is blocked or no next station is known, so a status must have
  // been folded before this is called.
  const claim = rig.controller.claimStart()!;
  // Recording comes before the write, so an answer that arrives during the write already finds a
  // pending start and its running deadline.
  rig.controller.startSent(claim, minutes);
  const start = startCommand(claim.line, claim.station, claim.project, minutes);
  const ok = await sendStart(c(), start);
  // Only a false result takes the start back; if sendStart rejects, the start stays pending.
  if (!ok) rig.controller.startNotSent();
  return ok;
}

/** The server idle on P 3/7, then a start of 3/8. */
async function idleThenStart(minutes = 10): Promise<void> {
  // The default status reports P 3/7, which makes 3/8 the next proposal that claimStart hands out.
  rig.controller.onMessage(serverObject({}));
  await startNext(minutes);
}

describe('a start', () => {
  it('is recorded as sent before it is written, and taken back when the write fails', async () => {
    rig.controller.onMessage(serverObject({}));
    const seen: unknown[] = [];
    // Sampling inside the write hook shows the state at that very moment, which a check after the
    // await could not.
    rig.socket.onWrite = () => seen.push([state().phase, c().read(isStartPressedProvider), c().read(stationCounterProvider)]);
    rig.socket.accepts = false;
    await expect(startNext()).resolves.toBe(false);
    expect(seen).toEqual([[StationPhase.starting, true, 8]]);
    expect([state().phase, state().pendingStart, c().read(isStartPressedProvider), c().read(startedStationProvider)]).toEqual([
      StationPhase.idle, null, false, null,
    ]);
    // 15 s lies beyond the 10 s deadline. Taking the start back cleared pendingStart and with it
    // the timer, so no unconfirmed outcome may turn up.
    await fake.advance(15_000);
    expect([state().startOutcome, error().show]).toEqual([null, false]);
  });

  // The answers are wrapped in functions because this table is built before any rig exists. The
  // second argument of StartConfirmed tells an acknowledgement (true) from a confirmation by Data
  // (false).
  it.each<[string, () => void, StartConfirmed]>([
    ['by its acknowledgement', () => rig.controller.onMessage(serverObject(null, undefined, true)), new StartConfirmed(new StationNumbers(3, 8), true)],
    ['by the first Data of its run', () => rig.controller.onMessage(serverObject({ station: 8 }, { ms: 2000 })), new StartConfirmed(new StationNumbers(3, 8), false)],
  ])('is confirmed %s, followed by exactly one Info', async (_, answer, outcome) => {
    await idleThenStart();
    // Typed after the Start was written, so the note can reach the server only if the Info is
    // built at confirmation.
    c().set(stationNoteProvider, 'typed while starting');
    await fake.advance(3000);
    answer();
    await fake.settle();
    // Both kinds of answer are repeated. The outcome then equals the one already held, so no
    // second Info may follow.
    rig.controller.onMessage(serverObject(null, undefined, true));
    rig.controller.onMessage(serverObject({ station: 8 }, { ms: 3000 }));
    // The clock now stands 13 s after the start, past the original deadline, which proves that
    // confirming cancelled the timer.
    await fake.advance(10_000);
    expect(state().startOutcome).toEqual(outcome);
    expect(rig.socket.commandKeys).toEqual(['StartWithAck', 'Info']);
    expect(rig.socket.writes[1]).toContain('"lineNo":3,"stationNo":8');
    expect(rig.socket.writes[1]).toContain('"notes":"typed while starting"');
    // A set ignores how often the lock was switched; what counts is that it was never switched
    // off.
    expect(new Set(rig.wakeLock.switches)).toEqual(new Set([true]));
    expect(error().show).toBe(false);
  });

  it('is refused by a refusing server error', async () => {
    await idleThenStart();
    // onMessage returns an outcome only when this object newly produced it, so the caller can
    // react to the refusal directly.
    const refused = rig.controller.onMessage(serverError(16, 2, 'Station exists'));
    expect(refused).toEqual(new StartRefused(new StationNumbers(3, 8), 16, 2, 'Station exists'));
    expect([error().show, error().kind, error().code, error().subCode, error().message]).toEqual([true, 'start_refused', 16, 2, 'Station exists']);
    expect([state().phase, rig.wakeLock.switches]).toEqual([StationPhase.idle, [false]]);
    await fake.advance(15_000);
    expect(rig.socket.commandKeys).toEqual(['StartWithAck']);
  });

  it('is unconfirmed after 10 s without an answer (code 990), and a late acknowledgement still confirms it', async () => {
    await idleThenStart();
    // The deadline is inclusive: at 9999 ms the start is still pending, and at 10 000 ms the time
    // is no longer below the deadline, so it expires.
    await fake.advance(9999);
    expect(state().phase).toBe(StationPhase.starting);
    await fake.advance(1);
    expect(state().startOutcome).toBeInstanceOf(StartUnconfirmed);
    // The message is empty because the operator's text is derived from the record's kind by
    // startOutcomeText.
    expect([error().show, error().kind, error().code, error().message]).toEqual([true, 'start_not_confirmed', 990, '']);
    expect([state().phase, rig.wakeLock.switches]).toEqual([StationPhase.unknown, [false]]);

    // The outcome changes from unconfirmed to confirmed, which counts as new: the Info is sent and
    // the error record, being of a start outcome kind, is withdrawn.
    rig.controller.onMessage(serverObject(null, undefined, true));
    await fake.settle();
    expect(state().startOutcome).toEqual(new StartConfirmed(new StationNumbers(3, 8), true));
    expect([error().show, rig.socket.commandKeys]).toEqual([false, ['StartWithAck', 'Info']]);
  });

  it('keeps its confirmation when the Info does not leave the phone, and tells the operator', async () => {
    await idleThenStart();
    // Set after the Start was written, so the failure hits the Info alone.
    rig.socket.failure = new Error('socket closed');
    const log = captureLog();
    rig.controller.onMessage(serverObject(null, undefined, true));
    await fake.settle();
    log.stop();
    expect(state().startOutcome).toBeInstanceOf(StartConfirmed);
    expect([error().show, error().kind]).toEqual([true, infoNotSentKey]);
    expect(log.records.some((r) => r.level === 'SEVERE' && r.message.includes('socket closed'))).toBe(true);
  });
});

describe('the end of the app while an Info waits to be written', () => {
  it.each([
    { info: 'the Info of a confirmed start', cause: () => rig.controller.onMessage(serverObject(null, undefined, true)) },
    {
      info: 'the Info of an own run at its duration',
      cause: async () => {
        // This Data confirms the start and makes 3/8 an own run of 600 000 ms; without it there
        // would be no own run whose end could be noticed.
        rig.controller.onMessage(serverObject({ station: 8 }, { ms: 1000, minutes: 10 }));
        await fake.advance(599_000);
        rig.controller.onMessage(serverObject({ station: 8 }, { ms: 599_000, minutes: 10 }));
      },
    },
  ])('drops $info quietly', async ({ cause }) => {
    await idleThenStart(10);
    const log = captureLog();
    await cause();
    // Copied, so that a later write cannot change the expectation along with the actual list.
    const written = [...rig.socket.commandKeys];
    // Disposing before the clock settles catches the Info between being prepared and being
    // written. The end-of-duration handler stays silent about a refused write once its ref is no
    // longer mounted.
    c().dispose();
    await fake.settle();
    log.stop();
    expect(rig.socket.commandKeys).toEqual(written);
    expect(log.lines('SEVERE')).toEqual([]);
    expect(log.lines('WARNING')).toEqual([]);
  });
});

describe('the end of an own timed run', () => {
  it('writes its Info, enters stopping and owes the shutdown question once', async () => {
    await idleThenStart(10);
    rig.controller.onMessage(serverObject({ station: 8 }, { ms: 1000, minutes: 10 }));
    c().set(setHeadingProvider, '45');
    await fake.advance(599_000);
    // 599 000 of 600 000 ms already counts as the end of the run, so the duration need not be
    // reached to the millisecond.
    rig.controller.onMessage(serverObject({ station: 8 }, { ms: 599_000, minutes: 10 }));
    await fake.settle();
    // The first Info belongs to the confirmed start, the second to the end of the duration.
    expect(rig.socket.commandKeys).toEqual(['StartWithAck', 'Info', 'Info']);
    expect(rig.socket.writes[2]).toContain('"stationNo":8,');
    expect(rig.socket.writes[2]).toContain('"heading":45.0');
    expect([state().phase, c().read(isInfoSendProvider), c().read(shutdownPromptPendingProvider)]).toEqual([StationPhase.stopping, true, true]);
    // The heading is empty here although the Info carried 45.0: the Info must be taken before the
    // operator's values are reset.
    expect([c().read(setHeadingProvider), c().read(msSincestartProvider), rig.wakeLock.switches.at(-1)]).toEqual(['', 0, false]);

    // Late data after the hold-off and the idle status that follow keep the question; once asked it is not owed again.
    await fake.advance(11_000);
    // Late Data turns stopping back into measuring, which looks like a beginning run. The question
    // survives because the timed run of this own station is already over.
    rig.controller.onMessage(serverObject({ station: 8 }, { ms: 600_000, minutes: 10 }));
    expect([state().phase, c().read(shutdownPromptPendingProvider)]).toEqual([StationPhase.measuring, true]);
    // The idle status reports station 8, the same station as the recorded end of duration, so the
    // question is kept.
    rig.controller.onMessage(serverObject({ station: 8 }));
    expect(c().read(shutdownPromptPendingProvider)).toBe(true);
    // Stands for the screen having asked the operator; the objects that follow must not raise the
    // question again.
    c().set(shutdownPromptPendingProvider, false);
    rig.controller.onMessage(serverObject({ station: 8 }));
    rig.controller.onMessage(serverObject({ station: 8 }, { ms: 600_500, minutes: 10 }));
    await fake.settle();
    expect([state().phase, c().read(shutdownPromptPendingProvider), rig.socket.commandKeys.length]).toEqual([StationPhase.idle, false, 3]);
    await expect(sendStop(c())).resolves.toBe(StopOutcome.alreadyEnded);
  });

  it('does nothing when the last station snapshot shows that the run already ended here', async () => {
    const ended = new StationSnapshot({
      project: 'P', doviProject: 'P', lineNo: 3, stationNo: 7, latitude: 1, longitude: 2, altitude: 3, heading: 999,
      notes: 'sent before the restart', terminalId: 'own-terminal', instrument: new InstrumentId(mac),
    });
    c().notifier(lastStationSnapshotProvider).state = ended;
    c().set(stationNoteProvider, 'kept');
    rig.controller.onMessage(serverObject({}, { ms: 599_500, minutes: 10 }));
    await fake.settle();
    // The state machine still notes the end of duration. The handler stops afterwards, because no
    // Info is handed out for a run that the snapshot shows as ended, so the phase, note and screen
    // lock stay untouched.
    expect(state().endOfDuration).not.toBeNull();
    expect([rig.socket.writes, state().phase, c().read(isInfoSendProvider), c().read(shutdownPromptPendingProvider)]).toEqual([
      [], StationPhase.measuring, false, false,
    ]);
    expect([c().read(stationNoteProvider), rig.wakeLock.switches.includes(false)]).toEqual(['kept', false]);
  });
});

describe('a stop', () => {
  it('moves an own run into stopping only when the Stop left the phone', async () => {
    await idleThenStart();
    rig.controller.onMessage(serverObject({ station: 8 }, { ms: 2000 }));
    // Lets the Info of the confirmed start go out first, so that the refusing socket affects the
    // Stop alone.
    await fake.settle();
    rig.socket.accepts = false;
    expect(await sendStop(c())).toBe(StopOutcome.notSent);
    expect([state().phase, error().kind]).toEqual([StationPhase.measuring, 'stop_not_sent']);
    rig.socket.accepts = true;
    const outcome = await sendStop(c());
    // sendStop does not move the phase itself; the caller reports a sent Stop to the controller,
    // as done here.
    if (outcome === StopOutcome.sent) rig.controller.stopSent();
    expect([outcome, state().phase]).toEqual([StopOutcome.sent, StationPhase.stopping]);
  });

  it('of a start that a status of another station on its line did not confirm carries the started station', async () => {
    await idleThenStart();
    rig.controller.onMessage(serverObject({ line: 3, station: 7 }));
    expect(c().read(startedStationProvider)).toEqual(new StationNumbers(3, 8));
    // While the start is pending, the started 3/8 takes precedence over the reported 3/7, so edits
    // and the Stop address the new station.
    expect(c().read(stationTargetProvider)).toEqual(new StationTarget(StationTargetKind.measuring, 3, 8));
    await expect(sendStop(c())).resolves.toBe(StopOutcome.sent);
    expect(rig.socket.commandKeys).toEqual(['StartWithAck', 'Stop']);
    expect(rig.socket.writes[1]).toContain('"lineNo":3,"stationNo":8,');
  });
});

describe('connection loss', () => {
  it('mid-run changes the state once, and the ticker resumes from the elapsed seconds after a reconnect', async () => {
    const seconds: number[] = [];
    c().listen(tickerProvider(true), (_, next) => {
      const n = AsyncValue.valueOf(next);
      if (n !== undefined) seconds.push(n);
    });
    c().set(isDataStreamingProvider, true);
    // Despite its name the holder counts whole seconds, so the ticker goes on from 40 with 41 and
    // 42.
    c().set(msSincestartProvider, 40);
    rig.controller.onMessage(serverObject({}, { ms: 40_000 }));
    await fake.advance(2000);
    let changes = 0;
    // Attached after the run is established, so the count covers the loss alone.
    c().listen(stationStateProvider, () => changes++);

    // The streaming flag falls and the reader reports the end of the socket.
    c().set(isDataStreamingProvider, false);
    // The fallen flag has also queued a call of onConnectionLost. Whichever runs second computes
    // an equal state, which is dropped, so watchers hear one change.
    rig.controller.onConnectionLost();
    resetTicker(c());
    await fake.settle();
    expect([changes, state().phase, state().connected, c().read(isStartPressedProvider), c().read(doviInstrumentProvider)]).toEqual([
      1, StationPhase.unknown, false, false, null,
    ]);

    c().set(isDataStreamingProvider, true);
    c().set(msSincestartProvider, 44);
    rig.controller.onMessage(serverObject({}, { ms: 44_000 }));
    await fake.advance(2000);
    // 41 and 42 come before the loss, 0 from the reset, and 45 and 46 after resuming from 44; a
    // ticker that kept its old count would go on from 42.
    expect(seconds).toEqual([41, 42, 0, 45, 46]);
    expect([c().read(lineCounterProvider), c().read(stationCounterProvider)]).toEqual([3, 7]);
  });
});

describe('derived flags', () => {
  it('tell their watchers only when their own flag changes', async () => {
    let told = 0;
    c().listen(ownsCurrentStationProvider, () => told++);
    // Each message in its own turn, so that every change of the flag would be heard.
    for (const ms of [1000, 2000, 3000]) {
      rig.controller.onMessage(serverObject({}, { ms }));
      await fake.settle();
    }
    // The flag turns true with the first Data and stays true, so the two later messages change the
    // state but not the flag.
    expect(told).toBe(1);
  });
});

describe('startOutcomeText', () => {
  const texts: Record<string, string> = { start_refused: 'Start refused.', error_code_5: 'Busy.' };
  const record = (kind: string, code: number, message: string, subCode?: number) => new ErrorState(code, message, kind, true, subCode);
  // The rows cover the order of fallbacks. The trimmed server message wins over the translated
  // error code, and with neither only the numbers remain. A missing or blank translation gives way
  // to the built-in sentence, and a record of another kind yields null.
  it.each<[ErrorState, Record<string, string>, string | null]>([
    [record('start_refused', 16, ' Station exists ', 3), texts, 'Start refused.\nStation exists (16/3)'],
    [record('start_refused', 5, ''), texts, 'Start refused.\nBusy. (5)'],
    [record('start_refused', 7, ''), {}, 'The instrument did not start the measurement.\n(7)'],
    [record('start_not_confirmed', 990, ''), { start_not_confirmed: 'No answer in {seconds} s.' }, 'No answer in 10 s.'],
    [record('start_not_confirmed', 990, ''), { start_not_confirmed: ' ' }, expect.stringMatching(/^The instrument did not confirm the Start within 10 seconds\./) as unknown as string],
    [record('error', 5, ''), texts, null],
  ])('%s', (r, t, expected) => {
    // The parameter t is the row's translation table and hides the rig of the same name. toEqual
    // is needed because one expected value is a pattern matcher, not a string.
    expect(startOutcomeText(r, (k) => t[k])).toEqual(expected);
  });
});
