/*
 * Checks the rules that StationState derives from its fields, and the value behaviour of the
 * records it holds. The tables build a state or record from a few fields, read its getters and
 * compare stations through their printed form, such as 3/8. No clock runs: time points are plain
 * numbers passed in, so limits can be tested to the millisecond. The tests share only constants
 * and small builders, and the records are not changed in place, so their order does not matter.
 */
import {
  DoviStation,
  durationText,
  PendingRename,
  PendingStart,
  Proposal,
  StartBlocker,
  StartConfirmed,
  StartRefused,
  StartUnconfirmed,
  StationNumbers,
  StationPhase,
  StationState,
  type StationStateFields,
  TimedRun,
} from './station-state';

const n = (line: number, station: number) => new StationNumbers(line, station);
const at = (project: string, line: number, station: number) => new DoviStation(project, line, station);
/**
 * Connected and idle are set here because the constructor starts from not connected and phase
 * unknown, which would hide every later start blocker. The given fields are spread last, so a row
 * can still override both.
 */
const state = (fields: Partial<StationStateFields>) => new StationState({ connected: true, phase: StationPhase.idle, ...fields });
const str = (v: unknown) => (v === null ? null : String(v));

test.each<[DoviStation | null, string | null, boolean, number, number, StartBlocker | null]>([
  // reported, defaultNext, fresh, minStationOn(defaultNext line), minStationOn(next line up), start blocker
  [at('P', 0, 0), '1/1', true, 1, 1, null],
  [at('P', 1, 0), '1/1', true, 1, 1, null],
  [at('P', 3, 7), '3/8', false, 8, 1, null],
  [at('P', 0, 5), '1/1', false, 1, 1, null],
  [at('', 2, 2), null, false, 1, 1, StartBlocker.noProject],
  [at('P', -1, 4), null, false, 1, 1, StartBlocker.noProject],
  [null, null, false, 1, 1, StartBlocker.noProject],
])('reported %s: next %s', (dovi, defaultNext, fresh, minOnLine, minOnNextLine, blocker) => {
  const s = state({ dovi });
  expect(str(s.defaultNext)).toBe(defaultNext);
  expect(str(s.next)).toBe(defaultNext);
  expect(s.isFreshProject).toBe(fresh);
  // Without a next station any line will do, since the minimum is then 1 on all of them.
  const line = s.defaultNext?.line ?? 1;
  expect([s.minStationOn(line), s.minStationOn(line + 1)]).toEqual([minOnLine, minOnNextLine]);
  // With no proposal, next equals defaultNext, which is already the lowest choice, so neither
  // counter can go down.
  expect(s.canDecreaseStation).toBe(false);
  expect(s.canDecreaseLine).toBe(false);
  expect(s.startBlocker).toBe(blocker);
});

test('a proposal counts only while the reported station is the one it was made on', () => {
  const proposal = new Proposal(n(4, 2), at('P', 3, 7));
  expect(str(state({ dovi: at('P', 3, 7), proposal }).next)).toBe('4/2');
  expect(state({ dovi: at('P', 3, 7), proposal }).canDecreaseLine).toBe(true);
  expect(state({ dovi: at('P', 3, 7), proposal }).canDecreaseStation).toBe(true);
  // The report moved on to P/3/8, so madeOn no longer matches and next falls back to 3/9, although
  // the proposal is still in the state.
  expect(str(state({ dovi: at('P', 3, 8), proposal }).next)).toBe('3/9');
});

/**
 * Station -1 means there is no project to edit or continue, but while measuring the reported
 * numbers are shown unchecked, as 3/-1.
 */
const dovi = at('P', 3, -1);
// A lost connection is reported before any other reason. Stopping allows editing although a start
// must still wait. A run without a terminal id counts as this terminal's; one with an id needs an
// equal own id, so a missing own id is not enough.
test.each<[string, Partial<StationStateFields>, string | null, boolean, StartBlocker | null, boolean]>([
  // name, fields, shown, isMaster, notIdleReason, canEdit
  ['idle', { dovi }, null, false, null, false],
  ['idle with a project', { dovi: at('P', 3, 7) }, '3/8', false, null, true],
  ['not connected', { connected: false, dovi: at('P', 3, 7) }, '3/8', false, StartBlocker.notConnected, false],
  ['unknown phase', { phase: StationPhase.unknown, dovi: at('P', 3, 7) }, '3/8', false, StartBlocker.waitingForStatus, false],
  ['stopping', { phase: StationPhase.stopping, dovi: at('P', 3, 7) }, '3/8', false, StartBlocker.waitingForStatus, true],
  [
    'idle while a start is pending',
    { dovi: at('P', 3, 7), pendingStart: new PendingStart(n(3, 8), 0, null) },
    '3/8',
    false,
    StartBlocker.waitingForStatus,
    false,
  ],
  ['starting', { phase: StationPhase.starting, dovi: at('P', 3, 7), start: n(5, 5) }, '5/5', true, StartBlocker.measuring, false],
  ['measuring an unnumbered station', { phase: StationPhase.measuring, dovi }, '3/-1', true, StartBlocker.measuring, false],
  ['measuring for this terminal', { phase: StationPhase.measuring, dovi, runTerminalId: 'A', ownTerminalId: 'A' }, '3/-1', true, StartBlocker.measuring, false],
  ['measuring for another terminal', { phase: StationPhase.measuring, dovi, runTerminalId: 'B', ownTerminalId: 'A' }, '3/-1', false, StartBlocker.measuring, false],
  ['measuring without an own id', { phase: StationPhase.measuring, dovi, runTerminalId: 'B' }, '3/-1', false, StartBlocker.measuring, false],
  ['measuring not reported', { phase: StationPhase.measuring }, null, true, StartBlocker.measuring, false],
  ['overridden', { dovi: at('P', 3, 7), measuringOverridden: true }, '3/8', false, StartBlocker.measuring, false],
])('%s', (_name, fields, shown, master, reason, canEdit) => {
  const s = state(fields);
  expect(str(s.shown)).toBe(shown);
  expect(s.isMaster).toBe(master);
  expect(s.notIdleReason).toBe(reason);
  expect(s.doviIdle).toBe(reason === null);
  expect(s.canEdit).toBe(canEdit);
});

test('renaming needs an older server or a fresh project, and the rename names the next start', () => {
  expect(state({ dovi: at('P', 3, 7) }).canRename).toBe(false);
  expect(state({ dovi: at('P', 3, 7), legacyStationMetadata: true }).canRename).toBe(true);
  expect(state({ dovi: at('P', 0, 0) }).canRename).toBe(true);
  // An empty project name blocks the start even at 0/0; the rename below then takes precedence
  // over the reported name P.
  const renamed = state({ dovi: at('', 0, 0) });
  expect(renamed.startBlocker).toBe(StartBlocker.noProject);
  expect(renamed.copyWith({ dovi: at('P', 0, 0), pendingRename: new PendingRename('Q', at('P', 0, 0)) }).projectName).toBe('Q');
});

// Four seconds after writing, the limit is 4000 + 2000 = 6000 ms, inclusive. After 200 seconds it
// is 202000, so 125000 passes that check but fails because it is not below the previous run's
// 120000.
test.each<[string, number | null, number, number | null, boolean]>([
  // name, ms, seconds since the start was written, previous run's last ms, of its run
  ['within the time since writing plus slack', 6000, 4, null, true],
  ['past it', 6001, 4, null, false],
  ['no ms', null, 4, null, false],
  ['restarted below the previous run', 3000, 200, 120_000, true],
  ['not restarted', 125_000, 200, 120_000, false],
])('a pending start: %s', (_name, ms, seconds, previous, ofItsRun) => {
  // A quarter is exact in binary, so the elapsed time comes out as exactly 4000 and the 6000
  // boundary is not blurred by rounding.
  const sentAt = 50_000.25;
  expect(new PendingStart(n(3, 8), sentAt, previous).isOfItsRun(ms, sentAt + seconds * 1000)).toBe(ofItsRun);
  expect(new PendingStart(n(3, 8), sentAt, previous).deadline).toBe(sentAt + 10_000);
});

// Server minutes win when above 0, so 2.5 gives 150000 ms and 0 falls back to the app's 10. A
// server value of 9999 means no limit. The last row is 0.75 ms, rounded to 1.
test.each<[number | null, number | null, number | null]>([
  // app minutes, server minutes, duration in ms
  [10, 0, 600_000],
  [10, 2.5, 150_000],
  [10, null, 600_000],
  [9999, null, null],
  [0, null, null],
  [null, null, null],
  [null, 9999, null],
  [1 / 3, null, 20_000],
  [0.0000125, null, 1],
])('a timed run of %s app minutes and %s server minutes lasts %s ms', (appMinutes, doviMinutes, duration) => {
  expect(new TimedRun({ appMinutes, doviMinutes }).duration).toBe(duration);
});

test('a timed run judges its Data', () => {
  const fresh = new TimedRun({ sentAt: 0, previousRunLastMs: 120_000 });
  // Below the previous run's count, or no longer than the time since writing plus slack.
  expect([fresh.accepts(3000, 200_000), fresh.accepts(125_000, 200_000), fresh.accepts(126_001, 124_000)]).toEqual([true, true, false]);
  // Without sentAt the time since writing cannot be judged, so a count not below the previous
  // run's is rejected.
  expect(new TimedRun({ previousRunLastMs: 120_000 }).accepts(125_000, 0)).toBe(false);
  const going = fresh.copy({ lastMs: 5000, lastDataAt: 1000 });
  // Once lastMs is set, neither limit is applied any more.
  expect(going.accepts(999_999, 0)).toBe(true);
  // 5000 + (3500 - 1000) = 7500. A time before the last Data adds nothing, and a run without Data
  // has no elapsed time.
  expect([going.elapsedAt(3500), going.elapsedAt(500), fresh.elapsedAt(3500)]).toEqual([7500, 5000, null]);
  // lastMs survives a reconnect, so later Data is still accepted, but elapsedAt gives null until
  // lastDataAt is set again.
  const back = going.copy({ running: true }).afterReconnect();
  expect([back.running, back.previousRunLastMs, back.lastDataAt, back.lastMs, back.sentAt]).toEqual([false, null, null, 5000, 0]);
});

test('copy rules', () => {
  const s = state({ dovi: at('P', 3, 7), proposal: new Proposal(n(4, 1), at('P', 3, 7)), ownTerminalId: 'A' });
  // Here null clears a field and undefined keeps it, so the proposal goes and the station stays.
  const copy = s.copyWith({ proposal: null, phase: StationPhase.measuring, dovi: undefined });
  expect([copy.proposal, copy.phase, str(copy.dovi), copy.ownTerminalId, copy.connected]).toEqual([null, 'measuring', 'P/3/7', 'A', true]);
  expect(s.copyWith({}).equals(s)).toBe(true);
  // A separately built but equal station still compares equal, because records are compared by
  // value.
  expect(s.copyWith({ dovi: at('P', 3, 7) }).equals(s)).toBe(true);
  expect(s.copyWith({ dovi: at('P', 3, 8) }).equals(s)).toBe(false);
  const run = new TimedRun({ station: at('P', 3, 7), lastMs: 5, running: true });
  // Unlike copyWith, null keeps the old value here, while false is a real value and does clear the
  // flag.
  expect(run.copy({ lastMs: null, station: null, running: false }).equals(new TimedRun({ station: at('P', 3, 7), lastMs: 5 }))).toBe(true);
});

test('outcomes are told apart by kind and value', () => {
  const pending = new PendingStart(n(3, 8), 0, null);
  const outcomes = [new StartConfirmed(n(3, 8), true), new StartConfirmed(n(3, 8), false), new StartRefused(n(3, 8), 5, null, ''), new StartUnconfirmed(pending)];
  // Each outcome is compared with all four, so the two confirmations must differ by byStartAck
  // alone. The matching pairs are the same object, which is why equality of separate instances is
  // checked next.
  outcomes.forEach((a, i) => outcomes.forEach((b, j) => expect(a.equals(b)).toBe(i === j)));
  expect(new StartConfirmed(n(3, 8), true).equals(new StartConfirmed(n(3, 8), true))).toBe(true);
  expect(new StartUnconfirmed(pending).numbers).toBe(pending.numbers);
});

// 3723004 ms is 3600 + 120 + 3 seconds and 4 ms, and 1.5 ms shows that fractions survive as
// microseconds.
test.each([
  [0, '0:00:00.000000'],
  [1.5, '0:00:00.001500'],
  [3_723_004, '1:02:03.004000'],
])('duration %s ms prints %s', (ms, text) => {
  expect(durationText(ms)).toBe(text);
});
