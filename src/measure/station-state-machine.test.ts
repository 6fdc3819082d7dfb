/*
 * Drives the station state machine through timed event sequences and compares the resulting state
 * with the expected phase, numbers and start outcome. Small builders make evidence fields and
 * steps, and a fold applies the steps in order, handing each one the state left by the step
 * before. Since a transition returns a state instead of changing its input, a prepared state can
 * serve several cases. Time is plain data, so the limits can be checked to the millisecond without
 * waiting or fake timers.
 */
import { StationEvidence, type StationEvidenceFields } from '../link/station-evidence';
import { stationStateMachine as m } from './station-state-machine';
import {
  DoviStation,
  EndOfDuration,
  StartConfirmed,
  StartRefused,
  StartUnconfirmed,
  StationNumbers,
  StationPhase,
  StationState,
} from './station-state';

/**
 * Every message step passes this id as the terminal's own and data() uses it by default, so Data
 * counts as this terminal's run unless a row overrides terminalId.
 */
const OWN = 'own-terminal';
/**
 * The StartUnconfirmed strings expected below contain this instant in ISO form, because those
 * starts are sent at second 0. Changing the base means changing those strings too.
 */
const T0 = 1_700_000_000_000;
const sec = (s: number) => T0 + s * 1000;

type Fields = Partial<StationEvidenceFields>;
const ev = (f: Fields) => new StationEvidence(f);
/**
 * The extra fields are spread last, so they override the defaults. Sent without Data, such a
 * status is what the machine takes as idle.
 */
const status = (line = 3, station = 7, f: Fields = {}) => ({ hasStatus: true, projectName: 'P', lineNo: line, stationNo: station, ...f });
const data = (ms: number, f: Fields = {}) => ({ hasData: true, msSinceStart: ms, terminalId: OWN, ...f });

/** An event at a time (seconds after T0). */
type Step = [number, (s: StationState, now: number) => StationState];
/**
 * The parts are merged into one server object, later parts winning. Status and Data passed
 * together therefore arrive as one object; as two messages, the status alone would first be
 * handled as idle.
 */
const msg = (at: number, ...parts: Fields[]): Step => [at, (s, now) => m.message(s, ev(Object.assign({}, ...parts)), now, OWN)];
/**
 * Station 8 is the default next station after the reported 3/7. The minutes become the app's limit
 * for the timed run.
 */
const startSent = (at: number, minutes = 10, line = 3, station = 8): Step => [at, (s, now) => m.startSent(s, new StationNumbers(line, station), now, minutes)];
const timedOut = (at: number): Step => [at, (s, now) => m.startAckTimedOut(s, now)];
const runEnded = (at: number): Step => [at, (s, now) => m.runEnded(s, now)];
/**
 * Losing the link takes no time argument, so the 0 is ignored and this step can stand anywhere in
 * a sequence.
 */
const lost: Step = [0, (s) => m.connectionLost(s)];

function run(steps: Step[], from = StationState.initial): StationState {
  // Steps run in array order and their times are neither sorted nor checked, so a row must list
  // them chronologically itself.
  return steps.reduce((s, [at, apply]) => apply(s, sec(at)), from);
}

/** Connected to an idle server reporting P/3/7, the last run being this terminal's and reaching 300 s. */
const idleAfterRun = (version = '3.2'): Step[] => [msg(-400, status(3, 7, { doviVersion: version }), data(300_000)), msg(-50, status(3, 7))];

/**
 * Comparing the text checks the class, the numbers and the source of the answer in one go, without
 * building outcome objects.
 */
const outcome = (s: StationState) => (s.startOutcome === null ? null : String(s.startOutcome));
const summary = (s: StationState) => ({ phase: s.phase, outcome: outcome(s), pending: s.pendingStart !== null, shown: String(s.shown) });

// A start sent at second 0 is shielded until 5 s, and an acknowledgement at 3 s renews the shield
// to 3 + 5 = 8 s. The comparison is strict, so an idle status at 7.9 s is ignored and one at 8 s
// ends the phase. While the start is still pending, the shield does not matter: idle at 30 s
// changes nothing.
describe('start handshake', () => {
  // Data confirms a start only if it is this terminal's and fits the time since sending. Data
  // without a status confirms the pending 3/8 but leaves the reported station at 3/7, which is
  // what a measuring state shows. With a status in the same object, the reported station is
  // confirmed instead, so 3/9 replaces 3/8. Another terminal's Data moves the phase to measuring
  // but leaves the start pending, so its time-out can still fire later.
  test.each<[string, Step[], ReturnType<typeof summary>]>([
    ['start sent', [], { phase: 'starting', outcome: null, pending: true, shown: '3/8' }],
    [
      'acknowledged',
      [msg(3, { hasStartAck: true })],
      { phase: 'starting', outcome: 'StartConfirmed(3/8 by StartAck)', pending: false, shown: '3/8' },
    ],
    [
      'acknowledged, then the shield keeps an idle status from ending the start',
      [msg(3, { hasStartAck: true }), msg(7.9, status(3, 7))],
      { phase: 'starting', outcome: 'StartConfirmed(3/8 by StartAck)', pending: false, shown: '3/8' },
    ],
    [
      'acknowledged, then idle after the shield',
      [msg(3, { hasStartAck: true }), msg(8, status(3, 7))],
      { phase: 'idle', outcome: 'StartConfirmed(3/8 by StartAck)', pending: false, shown: '3/8' },
    ],
    ['an idle status while the start is pending', [msg(30, status(3, 7))], { phase: 'starting', outcome: null, pending: true, shown: '3/8' }],
    [
      'first data of the run',
      [msg(3, data(2000))],
      { phase: 'measuring', outcome: 'StartConfirmed(3/8 by Data)', pending: false, shown: '3/7' },
    ],
    [
      'first data with the status of the started station',
      [msg(3, status(3, 8), data(2000))],
      { phase: 'measuring', outcome: 'StartConfirmed(3/8 by Data)', pending: false, shown: '3/8' },
    ],
    [
      'a server that moved the start: the reported station is confirmed',
      [msg(3, status(3, 9), data(2000))],
      { phase: 'measuring', outcome: 'StartConfirmed(3/9 by Data)', pending: false, shown: '3/9' },
    ],
    [
      'status, data and acknowledgement in one object',
      [msg(3, status(3, 8), data(2000), { hasStartAck: true })],
      { phase: 'measuring', outcome: 'StartConfirmed(3/8 by StartAck)', pending: false, shown: '3/8' },
    ],
    ['data of the previous run is ignored', [msg(3, data(300_500))], { phase: 'starting', outcome: null, pending: true, shown: '3/8' }],
    ['data that ran longer than the start is ignored', [msg(3, data(5001))], { phase: 'starting', outcome: null, pending: true, shown: '3/8' }],
    [
      'data of another terminal does not confirm',
      [msg(3, data(2000, { terminalId: 'other' }))],
      { phase: 'measuring', outcome: null, pending: true, shown: '3/7' },
    ],
    ['no answer just before the deadline', [timedOut(9.999)], { phase: 'starting', outcome: null, pending: true, shown: '3/8' }],
    [
      'no answer within 10 s',
      [timedOut(10)],
      { phase: 'unknown', outcome: 'StartUnconfirmed(3/8 sent 2023-11-14T22:13:20.000Z (previous run 300000ms))', pending: false, shown: '3/8' },
    ],
    [
      'a late acknowledgement after the time-out',
      [timedOut(10), msg(12, { hasStartAck: true })],
      { phase: 'starting', outcome: 'StartConfirmed(3/8 by StartAck)', pending: false, shown: '3/8' },
    ],
    [
      'late data of the run after the time-out',
      [timedOut(10), msg(12, data(11_000))],
      { phase: 'measuring', outcome: 'StartConfirmed(3/8 by Data)', pending: false, shown: '3/7' },
    ],
    [
      'the time-out while measuring only records the outcome',
      [msg(3, data(2000, { terminalId: 'other' })), timedOut(10)],
      { phase: 'measuring', outcome: 'StartUnconfirmed(3/8 sent 2023-11-14T22:13:20.000Z (previous run 300000ms))', pending: false, shown: '3/7' },
    ],
    [
      'a late acknowledgement while measuring only confirms',
      [msg(3, data(2000, { terminalId: 'other' })), timedOut(10), msg(11, { hasStartAck: true })],
      { phase: 'measuring', outcome: 'StartConfirmed(3/8 by StartAck)', pending: false, shown: '3/7' },
    ],
    ['the start could not be written', [[0, (s) => m.startNotSent(s)]], { phase: 'idle', outcome: null, pending: false, shown: '3/8' }],
  ])('%s', (_name, steps, expected) => {
    // Within one object the machine handles status, error, acknowledgement and then Data. That is
    // why the row with all three answers ends as confirmed by StartAck: the pending start is
    // already cleared when the Data is reached.
    expect(summary(run([...idleAfterRun(), startSent(0), ...steps]))).toEqual(expected);
  });

  test('a late acknowledgement after a refusal starts the run after all', () => {
    // An error without a sub-code refuses the start whatever its code. The acknowledgement then
    // finds no pending start and takes the numbers from the refused outcome, with a new shield
    // until 2 + 5 = 7 s.
    const s = run([...idleAfterRun(), startSent(0), msg(1, { errorCode: 5 }), msg(2, { hasStartAck: true })]);
    expect([s.phase, outcome(s), s.runTerminalId, s.startShieldUntil]).toEqual(['starting', 'StartConfirmed(3/8 by StartAck)', OWN, sec(7)]);
  });
});

describe('server errors while a start is pending', () => {
  // Shared by all rows of this group; each transition returns a new state or this very one, so no
  // row can affect another.
  const starting = run([...idleAfterRun(), startSent(0)]);

  // Columns are code, sub-code and whether the start is refused. Refusal is the default: only a
  // pair on the tolerated list leaves the start pending. So 74/1 is tolerated while 74 without a
  // sub-code refuses, and the unlisted 99/7 refuses as well.
  test.each<[number, number | null, boolean]>([
    [1, 1, true], [1, 3, true], [15, 3, true], [16, 2, true], [16, 3, true], [71, 1, true], [71, 3, true], [72, 1, true],
    [75, 1, true], [76, 1, true], [77, 1, true], [78, 1, true], [600, 1, true],
    [1, 2, false], [1, 501, false], [1, 502, false], [3, 1, false], [7, 1, false], [7, 2, false], [7, 3, false], [25, 1, false],
    [71, 2, false], [74, 1, false],
    [5, null, true], [74, null, true], [99, 7, true],
  ])('error %i/%s refuses the start: %s', (code, subCode, refused) => {
    // The message text names no next station, so even the 16/3 row refuses without adding a
    // proposal.
    const s = m.message(starting, ev({ errorCode: code, errorSubCode: subCode, errorMessage: 'no' }), sec(1), OWN);
    if (refused) {
      expect(summary(s)).toEqual({ phase: 'idle', outcome: `StartRefused(3/8, ${code}/${subCode}: no)`, pending: false, shown: '3/8' });
    } else {
      // Identity is required here, not just equality: a tolerated error must hand back the very
      // same state.
      expect(s).toBe(starting);
    }
    // Without a pending start there is nothing to refuse, so the same errors leave an idle state
    // untouched.
    const idle = run(idleAfterRun());
    expect(m.message(idle, ev({ errorCode: code, errorSubCode: subCode }), sec(1), OWN)).toBe(idle);
  });

  // The number is found regardless of case and across any whitespace, so a tab followed by a space
  // still yields 15. The line comes from the refused start. Without a match, or with a number
  // below the lowest allowed station, the default 3/8 stays.
  test.each<[string | null, string]>([
    ['Station 3/8 exists, increasing to 12', '3/12'],
    ['INCREASING TO\t 15', '3/15'],
    ['increasing to 5', '3/8'], // below the next free station: no proposal
    ['station exists', '3/8'],
    [null, '3/8'],
  ])('a taken station (16/3) with the message %j proposes %s', (message, next) => {
    const s = m.message(starting, ev({ errorCode: 16, errorSubCode: 3, errorMessage: message }), sec(1), OWN);
    expect([s.phase, String(s.next), s.startOutcome instanceof StartRefused]).toEqual(['idle', next, true]);
  });
});

describe('run membership and the stop hold-off', () => {
  // The run's last count is 1000 ms when the steps of a row begin; Data counting lower than that
  // cannot belong to the stopped run.
  const measuring = (): Step[] => [...idleAfterRun(), startSent(0), msg(2, status(3, 8), data(1000))];
  // Status and Data travel in one object, since a status alone would end the hold-off as idle.
  const tail = (at: number, ms: number, f: Fields = {}) => msg(at, status(3, 8), data(ms, f));

  // A stop at 10 s holds until 20 s, and each tail object extends this to 10 s after its arrival.
  // In the capped row, Data at 15 s gives 25 s and Data at 24 s gives 34 s, which is why Data at
  // 33 s still counts as tail. It would give 43 s but is cut to 10 + 30 = 40 s. Data arriving
  // exactly at 20 s is already outside the first hold-off and starts a new run.
  test.each<[string, Step[], { phase: string; holdOffUntil: number | null }]>([
    ['a stop begins the hold-off', [runEnded(10)], { phase: 'stopping', holdOffUntil: sec(20) }],
    ['tail data extends it', [runEnded(10), tail(15, 14_000)], { phase: 'stopping', holdOffUntil: sec(25) }],
    ['but never past 30 s after the stop', [runEnded(10), tail(15, 14_000), tail(24, 23_000), tail(33, 32_000)], { phase: 'stopping', holdOffUntil: sec(40) }],
    ['after the hold-off data is a new run', [runEnded(10), tail(20, 19_000)], { phase: 'measuring', holdOffUntil: null }],
    ['data of another terminal is a new run', [runEnded(10), tail(11, 10_000, { terminalId: 'other' })], { phase: 'measuring', holdOffUntil: null }],
    ['data counting from below is a new run', [runEnded(10), tail(11, 500)], { phase: 'measuring', holdOffUntil: null }],
    ['an idle status ends the hold-off', [runEnded(10), msg(11, status(3, 8))], { phase: 'idle', holdOffUntil: null }],
  ])('%s', (_name, steps, expected) => {
    const s = run([...measuring(), ...steps]);
    expect({ phase: s.phase, holdOffUntil: s.holdOffUntil }).toEqual(expected);
  });

  test('a lost link forgets the run in flight but not what was reported', () => {
    const s = run([...measuring(), lost]);
    // The terminal id and the last count survive on purpose: the next start stores that count with
    // its pending start, to tell leftover Data of the old run from Data of the new one.
    expect([s.connected, s.phase, String(s.dovi), s.runTerminalId, s.lastMsSinceStart, outcome(s)]).toEqual([
      false, 'unknown', 'P/3/8', OWN, 1000, 'StartConfirmed(3/8 by Data)',
    ]);
    expect(s.startBlocker).toBe('notConnected');
  });
});

describe('end of a timed run', () => {
  // A 10-minute run on P/3/8, Data every second.
  const everySecond = (fromMs: number, toMs: number, f: Fields = {}): Step[] => {
    const steps: Step[] = [];
    // Each object arrives half a second after the moment it counts, so the arrival time and the
    // run's own count differ by a constant 500 ms.
    for (let ms = fromMs; ms <= toMs; ms += 1000) steps.push(msg(ms / 1000 + 0.5, status(3, 8), data(ms, f)));
    return steps;
  };
  // The run is tracked with a regular one-second step up to 10 s; rows then jump close to the end.
  const timed = (...steps: Step[]) => run([...idleAfterRun(), startSent(0, 10), ...everySecond(0, 10_000), ...steps]);
  // Data a second apart, so the last step is one second.
  const lastSteps = [msg(594.5, status(3, 8), data(594_000)), msg(595.5, status(3, 8), data(595_000))];
  const end = (s: StationState) => (s.endOfDuration === null ? null : String(s.endOfDuration));

  // Ten minutes are 600,000 ms, so Data ends the run from 599,000 ms on. An idle status needs
  // 600,000 - 1000 (one step) - 3000 = 596,000 ms: the last Data said 595,000 at 595.5 s, so 596.5
  // s just reaches it and 596.499 s does not. Two closing Data objects are needed because a single
  // jump from 10,000 would record a step of 585,000 ms. A server duration of 2.5 minutes ends at
  // 149,000 ms. A changed station drops the tracked run and with it the app's limit.
  test.each<[string, Step[], string | null]>([
    ['not before the last second', [msg(599, status(3, 8), data(598_999))], null],
    ['by data at the last second', [msg(599.5, status(3, 8), data(599_000))], 'EndOfDuration(P/3/8 by Data)'],
    ['by an idle status within a step and 3 s of the end', [...lastSteps, msg(596.5, status(3, 8))], 'EndOfDuration(P/3/8 by idle Status)'],
    ['not by an idle status earlier', [...lastSteps, msg(596.499, status(3, 8))], null],
    ['by the server\'s own duration', [msg(150.5, status(3, 8), data(149_000, { measurementTime: 2.5 }))], 'EndOfDuration(P/3/8 by Data)'],
    ['not for another station', [msg(599.5, status(3, 9), data(599_000))], null],
    ['not after the reported station changed', [msg(500, status(3, 9)), msg(599.5, status(3, 8), data(599_000))], null],
    ['not for data without a status', [msg(599.5, data(599_000))], null],
  ])('%s', (_name, steps, expected) => {
    expect(end(timed(...steps))).toBe(expected);
  });

  test('no end for a run of another terminal or without a limit', () => {
    // The count and the ten-minute duration would be enough to end an own run; only the foreign
    // terminal id keeps it from being tracked.
    const other = run([...idleAfterRun(), msg(1, status(3, 8), data(599_000, { terminalId: 'other', measurementTime: 10 }))]);
    expect([end(other), other.timedRun]).toEqual([null, null]);
    const unlimited = run([...idleAfterRun(), startSent(0, 9999), ...everySecond(0, 3000), msg(10_000, status(3, 8), data(9_999_000))]);
    expect(end(unlimited)).toBeNull();
  });

  test('after the end, late data of that run is ignored and a new count is a new run', () => {
    // Data at the last second marks the run as over, runEnded opens the hold-off, and the idle
    // status closes it. The ended run stays in the state with its last count of 599,000 ms.
    const over = timed(msg(599.5, status(3, 8), data(599_000)), runEnded(600), msg(601, status(3, 8)));
    expect([over.phase, over.timedRun?.over]).toEqual(['idle', true]);
    // 600,000 is at or past the stored 599,000, so the Data is dropped and does not bring back the
    // phase measuring. A count of 1000 lies below it and can only come from a new run.
    expect(m.message(over, ev({ ...status(3, 8), ...data(600_000) }), sec(602), OWN)).toBe(over);
    expect(m.message(over, ev({ ...status(3, 8), ...data(1000) }), sec(602), OWN).phase).toBe('measuring');
  });

  test('after a lost link an idle status cannot end the run until data came again', () => {
    // By time alone this idle status would do: about 596,500 ms have elapsed and 596,000 are
    // enough. It must not count because no Data has arrived since the link came back.
    const back = timed(...lastSteps, lost, msg(597, status(3, 8)));
    expect(end(back)).toBeNull();
    // 598,500 ms is just under the 599,000 limit for Data, so this object only marks the run as
    // running again and leaves the end to the idle status after it.
    const again = run([msg(597.5, status(3, 8), data(598_500)), msg(599.5, status(3, 8))], back);
    expect([again.timedRun?.running, end(again)]).toEqual([false, 'EndOfDuration(P/3/8 by idle Status)']);
  });

  test('a stop ends the tracking of the run', () => {
    // An operator's stop closes the tracking without setting endOfDuration, which is how a stopped
    // run differs from one that reached its time.
    const s = timed(runEnded(20));
    expect([s.timedRun?.over, s.timedRun?.running, s.endOfDuration]).toEqual([true, false, null]);
  });
});

describe('line and station numbering', () => {
  // The methods are taken off the machine and lose their receiver, so they have to be invoked with
  // call(m, ...); they use this to reach the shared proposal logic.
  const press = { lineUp: m.lineUp, lineDown: m.lineDown, stationUp: m.stationUp, stationDown: m.stationDown } as const;
  type Press = keyof typeof press;
  const idle = run(idleAfterRun());

  test.each<[Press[], string, boolean]>([
    // presses from the reported P/3/7, next shown, a proposal is held
    [[], '3/8', false],
    [['stationDown'], '3/8', false],
    [['lineDown'], '3/8', false],
    [['stationUp', 'stationUp'], '3/10', true],
    [['stationUp', 'stationUp', 'stationDown'], '3/9', true],
    [['stationUp', 'stationDown'], '3/8', false],
    [['lineUp'], '4/1', true],
    [['lineUp', 'stationDown'], '4/1', true],
    [['lineUp', 'lineDown'], '3/8', false],
    [['lineUp', 'stationUp', 'lineDown'], '3/8', false],
    [['lineUp', 'lineUp', 'stationUp', 'lineDown'], '4/2', true],
  ])('%j gives %s', (presses, next, held) => {
    const s = presses.reduce((state, p) => press[p].call(m, state), idle);
    expect([String(s.next), s.proposal !== null]).toEqual([next, held]);
  });

  test('presses change nothing while a start is pending or measuring', () => {
    const starting = run([startSent(0)], idle);
    const measuring = run([msg(1, status(3, 8), data(500))], starting);
    // Identity shows that a blocked press returns its input and does not store a proposal for
    // later.
    for (const s of [starting, measuring]) for (const p of Object.values(press)) expect(p.call(m, s)).toBe(s);
  });

  test('a proposal is dropped when the server reports another station', () => {
    // A proposal remembers the reported station it was made on. It survives a repeated 3/7 and
    // goes as soon as 3/8 is reported, since the default it was compared with has then changed.
    const proposed = m.lineUp(idle);
    expect(m.message(proposed, ev(status(3, 7)), sec(1), OWN).proposal).not.toBeNull();
    expect(m.message(proposed, ev(status(3, 8)), sec(1), OWN).proposal).toBeNull();
  });

  // An older server keeps reporting the previous station during a new run until the station's Info
  // reaches it; the started station is shown in its place until then.
  test.each<[string, boolean, string]>([
    // version, older metadata, shown while the server still reports the previous station
    ['3.0.6.6', true, '3/8'],
    ['3.0', true, '3/8'],
    ['3.0.6.7', false, '3/7'],
    ['3.0.10', false, '3/7'],
  ])('server %s (older metadata: %s)', (version, legacy, shown) => {
    // The version comes only with the first message; later ones lack it and the older-metadata
    // flag carries over. Parts compare as numbers, so 3.0.10 is newer than 3.0.6.6.
    const s = run([...idleAfterRun(version), startSent(0), msg(1, status(3, 7), data(500))]);
    expect([s.legacyStationMetadata, String(s.dovi?.numbers), String(s.shown)]).toEqual([legacy, shown, shown]);
    expect(s.awaitingLegacyMetadata === null).toBe(!legacy);
    // The first Data has already confirmed the start, so no pending numbers are left to
    // substitute. From here on the remembered awaitingLegacyMetadata keeps 3/8 on display.
    const stillOld = run([msg(2, status(3, 7), data(1500))], s);
    expect(String(stillOld.shown)).toBe(shown);
    const caughtUp = run([msg(3, status(3, 8), data(2500))], stillOld);
    expect(caughtUp.awaitingLegacyMetadata).toBeNull();
    // Once the server has caught up, the idle status reports the station just measured, and the
    // default next moves on to 3/9.
    const after = run([runEnded(10), msg(11, status(3, 8))], caughtUp);
    expect([after.phase, String(after.next)]).toEqual(['idle', '3/9']);
  });

  test.each<[string, string, boolean, string | null]>([
    // reported project, typed name, older server, pending rename
    ['P', 'Q', true, 'P/3/7 -> Q'],
    ['P', '  ', true, null],
    ['P', 'Q', false, null], // not a fresh project on a newer server
  ])('rename of %s to %j (older server: %s)', (project, name, legacy, rename) => {
    const s = run([msg(0, status(3, 7, { projectName: project, doviVersion: legacy ? '3.0.6' : '3.2' }))]);
    // A blank name returns the state unchanged, so no rename becomes pending.
    const renamed = m.renameProject(s, name);
    expect(renamed.pendingRename === null ? null : String(renamed.pendingRename)).toBe(rename);
    // Typing the reported name again withdraws the pending rename.
    if (rename !== null) expect(m.renameProject(renamed, project).pendingRename).toBeNull();
  });
});

describe('rules for the controller', () => {
  test.each<[string, boolean, boolean | null]>([
    ['3.0.6.6', true, false],
    ['3.0', true, false],
    ['3.0.6.7', false, false],
    ['3.0.6.6.1', false, false],
    ['3.1.8', false, false],
    ['3.1.8.4', false, true],
    ['3.1.10', false, true],
    ['3.2', false, true],
    ['', false, null],
    ['3.x', false, null],
  ])('version %j: older metadata %s, acknowledged starts %s', (version, legacy, ack) => {
    expect(m.doviUsesLegacyStationMetadata(version)).toBe(legacy);
    expect(m.doviAnswersStartWithAck(version)).toBe(ack);
  });

  const idle = run(idleAfterRun());
  const starting = run([startSent(0)], idle);
  const measuringOwn = run([msg(1, status(3, 8), data(500))], starting);
  // Built from idle without a start, so it carries no start outcome and the lock rule sees nothing
  // but a foreign run.
  const measuringOther = run([msg(1, status(3, 8), data(500, { terminalId: 'other' }))], idle);
  const refused = m.message(starting, ev({ errorCode: 5 }), sec(1), OWN);
  const unconfirmed = m.startAckTimedOut(starting, sec(10));

  // The lock turns on for a newly confirmed start or when an own live run appears; the second row
  // has no start, so only the live run can trigger it. A newly refused or unconfirmed start turns
  // it off. Null means leave the lock alone, so it must not be read as off.
  test.each<[string, StationState, StationState, boolean | null]>([
    ['a confirmed start', starting, measuringOwn, true],
    ['an own run seen measuring', idle, run([msg(1, status(3, 8), data(500))], idle), true],
    ['another terminal\'s run', idle, measuringOther, null],
    ['a refused start', starting, refused, false],
    ['an unconfirmed start', starting, unconfirmed, false],
    ['an unconfirmed start while another terminal measures', measuringOther, m.startAckTimedOut(run([startSent(0)], measuringOther), sec(10)), false],
    ['nothing changed', measuringOwn, measuringOwn, null],
  ])('screen lock for %s: %s', (_name, previous, next, on) => {
    expect(m.screenOnChange(previous, next)).toBe(on);
  });

  test('end of an own timed run ends the own live run for the screen lock', () => {
    // Phase and start outcome are equal in both states, so only the ended timed run separates
    // them. An own run marked over no longer counts as live, even in the phase measuring.
    const over = measuringOwn.copyWith({ timedRun: measuringOwn.timedRun!.copy({ over: true }), endOfDuration: new EndOfDuration(new DoviStation('P', 3, 8), true) });
    expect(m.screenOnChange(over, measuringOwn)).toBe(true);
    // Reaching the end does not release the lock by itself; this rule turns it off only after a
    // failed start.
    expect(m.screenOnChange(measuringOwn, over)).toBeNull();
  });

  test('transitions that change nothing give back the same state', () => {
    expect(m.message(idle, ev(status(3, 7)), sec(1), OWN)).toBe(idle);
    expect(m.startNotSent(idle)).toBe(idle);
    expect(m.startAckTimedOut(idle, sec(100))).toBe(idle);
    // The two sides come from separate calls and are different objects, so only equality can be
    // asked for here.
    expect(m.connectionLost(m.connectionLost(idle))).toEqual(m.connectionLost(idle));
    // These confirm that the prepared states really carry the outcome classes on which the screen
    // lock rows depend.
    expect(refused.startOutcome).toBeInstanceOf(StartRefused);
    expect(unconfirmed.startOutcome).toBeInstanceOf(StartUnconfirmed);
    expect(measuringOwn.startOutcome).toBeInstanceOf(StartConfirmed);
    expect(measuringOwn.phase).toBe(StationPhase.measuring);
  });
});
