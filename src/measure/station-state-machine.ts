// Every transition of the station state as a pure function: the current state and one event (a
// server object, an operator action, a timer, the loss of the link) in, the next state out, or the
// same value when nothing changes. Time comes in as an argument (the controller's monotonic clock,
// in milliseconds); nothing here reads a clock or a holder or has a side effect. The controller
// applies the results and performs the side effects.

import type { StationEvidence } from '../link/station-evidence';
import { compareDoviVersions, type DoviVersion, parseDoviVersion, parseStrictDoviVersion } from './dovi-version';
import {
  DoviStation,
  EndOfDuration,
  PendingRename,
  PendingStart,
  Proposal,
  StartConfirmed,
  StartRefused,
  StartUnconfirmed,
  StationNumbers,
  StationPhase,
  StationState,
  type StationStateChanges,
  TimedRun,
} from './station-state';

/** After a start is written or acknowledged, an idle status does not end the phase starting until then. */
const startShieldMs = 5000;
/** After a stop, Data of the stopped run keeps the phase stopping this long from its last arrival... */
const stopHoldOffMs = 10_000;
/** ...but never past this long after the stop. */
const holdOffCapMs = 30_000;
/** An own timed run ends on Data this close to its duration. */
const endByDataMarginMs = 1000;
/** An own timed run ends on an idle status this close to its duration (plus one step of Data). */
const endByIdleMarginMs = 3000;

/** Servers up to this version learn line and station only from the Info after a start. */
const lastLegacyMetadataVersion: DoviVersion = [3, 0, 6, 6];
/** Servers from this version on acknowledge "StartWithAck". */
const firstStartWithAckVersion: DoviVersion = [3, 1, 8, 4];

/** Error pairs (code/sub-code) that refuse a start, and those that leave it pending. */
const refusingPairs = new Set(['1/1', '1/3', '15/3', '16/2', '16/3', '71/1', '71/3', '72/1', '75/1', '76/1', '77/1', '78/1', '600/1']);
const toleratedPairs = new Set(['1/2', '1/501', '1/502', '3/1', '7/1', '7/2', '7/3', '25/1', '71/2', '74/1']);

/** The code and sub-code with which the server proposes the next free station in its message. */
const stationExistsCode = 16;
const stationExistsSubCode = 3;
const nextFreeStation = /increasing to\s+(\d+)/i;

/** Keeps the previous value when nothing changed, so watchers comparing by identity stay quiet. */
function settled(previous: StationState, next: StationState): StationState {
  return next === previous || next.equals(previous) ? previous : next;
}

export class StationStateMachine {
  // Server objects.

  /** Folds one server object into the state. */
  message(state: StationState, e: StationEvidence, now: number, ownTerminalId?: string | null): StationState {
    let s = state.copyWith({
      connected: true,
      legacyStationMetadata:
        e.doviVersion !== null ? this.doviUsesLegacyStationMetadata(e.doviVersion) : state.legacyStationMetadata,
      ownTerminalId: ownTerminalId ? ownTerminalId : state.ownTerminalId,
    });
    if (e.hasStatus) s = this._status(s, e, now);
    if (e.errorCode !== null) s = this._error(s, e);
    if (e.hasStartAck) s = this._startAck(s, now);
    if (e.hasData) {
      if (this.isPreviousRunData(s, e, now) || this._isLateDataOfEndedRun(s, e)) return settled(state, s);
      s = this._data(s, e, now);
      if (s.pendingRename !== null) s = s.copyWith({ pendingRename: null });
      s = this._timedRunData(s, e, now);
    }
    if (e.hasStatus && !e.hasData) s = this._idle(this._timedRunIdle(s, now), now);
    return settled(state, s);
  }

  /** Whether the object is Data of this terminal's previous run while a start is pending. */
  isPreviousRunData(state: StationState, e: StationEvidence, now: number, ownTerminalId?: string | null): boolean {
    const pending = state.pendingStart;
    if (pending === null || !e.hasData) return false;
    return this._isOwnRun(state, e, ownTerminalId) && !pending.isOfItsRun(e.msSinceStart, now);
  }

  private _ownId(state: StationState, given?: string | null): string | null {
    return given ? given : state.ownTerminalId;
  }

  private _isOwnRun(state: StationState, e: StationEvidence, ownTerminalId?: string | null): boolean {
    return e.terminalId === null || e.terminalId === this._ownId(state, ownTerminalId);
  }

  /** Own Data at or past the last ms of a timed run that already ended on the same station. */
  private _isLateDataOfEndedRun(s: StationState, e: StationEvidence): boolean {
    const run = s.timedRun;
    return (
      s.phase === StationPhase.idle &&
      run !== null &&
      run.over &&
      run.station !== null &&
      run.station.equals(s.dovi) &&
      this._isOwnRun(s, e) &&
      run.lastMs !== null &&
      e.msSinceStart !== null &&
      e.msSinceStart >= run.lastMs
    );
  }

  /** Data of the run just stopped, arriving during the hold-off. */
  private _isTailOfStoppedRun(s: StationState, e: StationEvidence, now: number): boolean {
    if (s.holdOffUntil === null || !(now < s.holdOffUntil)) return false;
    if (s.runTerminalId !== null && e.terminalId !== null && s.runTerminalId !== e.terminalId) return false;
    return s.lastMsSinceStart === null || e.msSinceStart === null || e.msSinceStart >= s.lastMsSinceStart;
  }

  private _status(s: StationState, e: StationEvidence, now: number): StationState {
    let reported = new DoviStation(
      e.projectName ?? s.dovi?.project ?? '',
      e.lineNo ?? s.dovi?.line ?? -1,
      e.stationNo ?? s.dovi?.station ?? -1,
    );
    let awaiting = s.awaitingLegacyMetadata;
    // An older server reports the previous station during a new run until the Info after the start
    // has reached it: show the started station in its place until then.
    if (s.legacyStationMetadata && e.hasData && this._isOwnRun(s, e)) {
      const pending = s.pendingStart;
      const substitute =
        pending !== null && pending.isOfItsRun(e.msSinceStart, now)
          ? new DoviStation(s.projectName, pending.numbers.line, pending.numbers.station)
          : awaiting;
      if (substitute !== null) {
        awaiting = reported.equals(substitute) ? null : substitute;
        reported = substitute;
      }
    } else {
      awaiting = null;
    }
    const dovi = reported.equals(s.dovi) ? s.dovi : reported;
    const changes: StationStateChanges = { awaitingLegacyMetadata: awaiting, dovi };
    if (s.proposal !== null && !s.proposal.madeOn.equals(reported)) changes.proposal = null;
    if (s.pendingRename !== null && !s.pendingRename.madeOn.equals(reported)) changes.pendingRename = null;
    if (s.ownRunStation !== null && !s.ownRunStation.equals(reported)) changes.ownRunStation = null;
    if (s.timedRun?.station != null && !s.timedRun.station.equals(reported)) changes.timedRun = null;
    return s.copyWith(changes);
  }

  private _error(s: StationState, e: StationEvidence): StationState {
    const pending = s.pendingStart;
    const code = e.errorCode;
    if (pending === null || code === null || !this.refusesStart(code, e.errorSubCode)) return s;
    const outcome = new StartRefused(pending.numbers, code, e.errorSubCode, e.errorMessage ?? '');
    if (s.phase !== StationPhase.starting) return s.copyWith({ startOutcome: outcome, pendingStart: null });
    const clearedStart = s.start;
    let next = s.copyWith({ startOutcome: outcome, pendingStart: null, phase: StationPhase.idle, start: null, startShieldUntil: null });
    if (clearedStart !== null && code === stationExistsCode && e.errorSubCode === stationExistsSubCode) {
      const station = this.nextFreeStationFromMessage(e.errorMessage);
      if (station !== null) next = this._propose(next, new StationNumbers(clearedStart.line, station));
    }
    return next;
  }

  private _startAck(s: StationState, now: number): StationState {
    const pending = s.pendingStart;
    if (pending !== null) {
      return s.copyWith({
        startOutcome: new StartConfirmed(pending.numbers, true),
        pendingStart: null,
        startShieldUntil: s.phase === StationPhase.starting ? now + startShieldMs : s.startShieldUntil,
      });
    }
    const outcome = s.startOutcome;
    if (!(outcome instanceof StartUnconfirmed || outcome instanceof StartRefused)) return s;
    // A late acknowledgement: the server did start the run after all.
    const confirmed = new StartConfirmed(outcome.numbers, true);
    if (s.phase === StationPhase.measuring) return s.copyWith({ startOutcome: confirmed });
    if (s.phase !== StationPhase.unknown && s.phase !== StationPhase.idle) return s;
    return s.copyWith({
      phase: StationPhase.starting,
      start: outcome.numbers,
      startShieldUntil: now + startShieldMs,
      runTerminalId: s.ownTerminalId,
      lastMsSinceStart: null,
      holdOffUntil: null,
      holdOffSince: null,
      measuringOverridden: false,
      startOutcome: confirmed,
    });
  }

  private _data(s: StationState, e: StationEvidence, now: number): StationState {
    const own = this._isOwnRun(s, e);
    if (s.phase === StationPhase.stopping && this._isTailOfStoppedRun(s, e, now)) {
      return s.copyWith({
        holdOffUntil: Math.min(now + stopHoldOffMs, (s.holdOffSince ?? now) + holdOffCapMs),
        runTerminalId: s.runTerminalId ?? e.terminalId,
        lastMsSinceStart: e.msSinceStart ?? s.lastMsSinceStart,
        ownRunStation: own ? s.dovi : s.ownRunStation,
      });
    }
    const changes: StationStateChanges = {};
    let confirming: StationNumbers | null = null;
    if (own) {
      const pending = s.pendingStart;
      const unconfirmed = s.startOutcome instanceof StartUnconfirmed ? s.startOutcome : null;
      if (pending !== null) {
        if (pending.isOfItsRun(e.msSinceStart, now)) confirming = pending.numbers;
      } else if (unconfirmed !== null && unconfirmed.pendingStart.isOfItsRun(e.msSinceStart, now)) {
        confirming = unconfirmed.numbers;
      }
    }
    if (confirming !== null) {
      changes.pendingStart = null;
      if (e.hasStatus && s.dovi?.hasProject) confirming = s.dovi.numbers;
      changes.startOutcome = new StartConfirmed(confirming, false);
    }
    return s.copyWith({
      ...changes,
      phase: StationPhase.measuring,
      start: null,
      startShieldUntil: null,
      holdOffUntil: null,
      holdOffSince: null,
      measuringOverridden: false,
      runTerminalId: e.terminalId,
      lastMsSinceStart: e.msSinceStart,
      ownRunStation: own ? s.dovi : null,
    });
  }

  private _idle(s: StationState, now: number): StationState {
    if (s.phase === StationPhase.starting && (s.pendingStart !== null || (s.startShieldUntil !== null && now < s.startShieldUntil))) {
      return s;
    }
    return s.copyWith({
      phase: StationPhase.idle,
      start: null,
      startShieldUntil: null,
      holdOffUntil: null,
      holdOffSince: null,
      measuringOverridden: false,
    });
  }

  private _timedRunData(s: StationState, e: StationEvidence, now: number): StationState {
    const dovi = s.dovi;
    if (s.phase === StationPhase.stopping || !e.hasStatus || !this._isOwnRun(s, e) || dovi === null || !dovi.hasProject) return s;
    const current = s.timedRun;
    const isNew = current === null || (current.station !== null && !current.station.equals(dovi));
    const run = isNew ? new TimedRun({ station: dovi }) : current;
    const ms = e.msSinceStart;
    if (run.over || ms === null || !run.accepts(ms, now)) return isNew ? s.copyWith({ timedRun: run }) : s;
    const forward = run.lastMs === null || ms >= run.lastMs;
    const stepped = forward && run.lastMs !== null && run.lastDataAt !== null && ms > run.lastMs;
    const next = run.copy({
      station: dovi,
      doviMinutes: e.measurementTime,
      running: true,
      ...(forward ? { lastMs: ms, lastDataAt: now } : {}),
      ...(stepped ? { stepMs: ms - run.lastMs! } : {}),
    });
    const duration = next.duration;
    if (duration !== null && s.pendingStart === null && next.lastMs !== null && next.lastMs >= duration - endByDataMarginMs) {
      return s.copyWith({ timedRun: next.copy({ over: true }), endOfDuration: new EndOfDuration(dovi, true) });
    }
    return s.copyWith({ timedRun: next });
  }

  private _timedRunIdle(s: StationState, now: number): StationState {
    const run = s.timedRun;
    if (run === null || run.over || !run.running) return s;
    const stopped = run.copy({ running: false });
    const duration = run.duration;
    const elapsed = run.elapsedAt(now);
    if (
      run.station !== null &&
      s.dovi !== null &&
      run.station.equals(s.dovi) &&
      duration !== null &&
      elapsed !== null &&
      s.pendingStart === null &&
      elapsed >= duration - (run.stepMs ?? 0) - endByIdleMarginMs
    ) {
      return s.copyWith({ timedRun: stopped.copy({ over: true }), endOfDuration: new EndOfDuration(s.dovi, false) });
    }
    return s.copyWith({ timedRun: stopped });
  }

  // Operator, timer and connection events.

  /** A start command is about to be written for these numbers. */
  startSent(state: StationState, numbers: StationNumbers, now: number, appMinutes: number): StationState {
    const previous =
      state.runTerminalId === null || state.runTerminalId === state.ownTerminalId ? state.lastMsSinceStart : null;
    return settled(
      state,
      state.copyWith({
        phase: StationPhase.starting,
        start: numbers,
        startShieldUntil: now + startShieldMs,
        runTerminalId: state.ownTerminalId,
        lastMsSinceStart: null,
        holdOffUntil: null,
        holdOffSince: null,
        startOutcome: null,
        endOfDuration: null,
        measuringOverridden: false,
        pendingStart: new PendingStart(numbers, now, previous),
        timedRun: new TimedRun({ appMinutes, sentAt: now, previousRunLastMs: previous }),
      }),
    );
  }

  /** The start command could not be written: take the start back. */
  startNotSent(state: StationState): StationState {
    if (state.phase !== StationPhase.starting) return state;
    return settled(state, state.copyWith({ phase: StationPhase.idle, start: null, startShieldUntil: null, pendingStart: null }));
  }

  /** The pending start's deadline passed without an answer. */
  startAckTimedOut(state: StationState, now: number): StationState {
    const pending = state.pendingStart;
    if (pending === null || now < pending.deadline) return state;
    const changes: StationStateChanges = { startOutcome: new StartUnconfirmed(pending), pendingStart: null };
    if (state.phase === StationPhase.starting) {
      changes.phase = StationPhase.unknown;
      changes.start = null;
      changes.startShieldUntil = null;
    }
    return settled(state, state.copyWith(changes));
  }

  /** A stop was written, or an own timed run reached its duration. */
  runEnded(state: StationState, now: number): StationState {
    let s = state;
    if (s.timedRun !== null && !s.timedRun.over) s = s.copyWith({ timedRun: s.timedRun.copy({ over: true, running: false }) });
    if (s.phase === StationPhase.starting || s.phase === StationPhase.measuring) {
      s = s.copyWith({
        phase: StationPhase.stopping,
        holdOffUntil: now + stopHoldOffMs,
        holdOffSince: now,
        start: null,
        startShieldUntil: null,
        pendingStart: null,
        startOutcome: null,
      });
    }
    return settled(state, s);
  }

  connectionLost(state: StationState): StationState {
    return settled(
      state,
      state.copyWith({
        connected: false,
        phase: StationPhase.unknown,
        awaitingLegacyMetadata: null,
        start: null,
        startShieldUntil: null,
        holdOffUntil: null,
        holdOffSince: null,
        pendingStart: null,
        measuringOverridden: false,
        timedRun: state.timedRun?.afterReconnect() ?? null,
      }),
    );
  }

  /** The operator typed a new project name for the next start. */
  renameProject(state: StationState, name: string): StationState {
    const dovi = state.dovi;
    if (!state.canRename || dovi === null || name.trim() === '') return state;
    const pendingRename = name === dovi.project ? null : new PendingRename(name, dovi);
    return settled(state, state.copyWith({ pendingRename }));
  }

  lineUp(state: StationState): StationState {
    const next = state.next;
    if (!state.canEdit || next === null) return state;
    return this._propose(state, new StationNumbers(next.line + 1, 1));
  }

  lineDown(state: StationState): StationState {
    const next = state.next;
    const defaultNext = state.defaultNext;
    if (!state.canDecreaseLine || next === null || defaultNext === null) return state;
    const station = next.line === defaultNext.line + 1 ? defaultNext.station : next.station;
    return this._propose(state, new StationNumbers(next.line - 1, station));
  }

  stationUp(state: StationState): StationState {
    const next = state.next;
    if (!state.canEdit || next === null) return state;
    return this._propose(state, new StationNumbers(next.line, next.station + 1));
  }

  stationDown(state: StationState): StationState {
    const next = state.next;
    if (!state.canDecreaseStation || next === null) return state;
    return this._propose(state, new StationNumbers(next.line, next.station - 1));
  }

  /** Proposes numbers for the next start; the default next station clears the proposal. */
  private _propose(s: StationState, numbers: StationNumbers): StationState {
    const dovi = s.dovi;
    const defaultNext = s.defaultNext;
    if (dovi === null || defaultNext === null) return s;
    if (numbers.line < defaultNext.line || numbers.station < s.minStationOn(numbers.line)) return s;
    const proposal = numbers.equals(defaultNext) ? null : new Proposal(numbers, dovi);
    return settled(s, s.copyWith({ proposal }));
  }

  // Rules for the controller and the station commands.

  /** Whether the server learns line and station only from the Info after a start (version at most 3.0.6.6). */
  doviUsesLegacyStationMetadata(version: string): boolean {
    const parts = parseStrictDoviVersion(version);
    return parts !== null && compareDoviVersions(parts, lastLegacyMetadataVersion) <= 0;
  }

  /** Whether the server acknowledges "StartWithAck" (from 3.1.8.4 on); none for an empty or non-numeric version. */
  doviAnswersStartWithAck(version: string): boolean | null {
    const parts = parseDoviVersion(version);
    return parts === null ? null : compareDoviVersions(parts, firstStartWithAckVersion) >= 0;
  }

  /** Whether a server error refuses a pending start; a missing sub-code never matches a listed pair. */
  refusesStart(code: number, subCode: number | null | undefined): boolean {
    if (subCode === null || subCode === undefined) return true;
    const pair = `${code}/${subCode}`;
    return refusingPairs.has(pair) || !toleratedPairs.has(pair);
  }

  /** The next free station that the server names in its message ("... increasing to 12"). */
  nextFreeStationFromMessage(message: string | null | undefined): number | null {
    const match = nextFreeStation.exec(message ?? '');
    if (match === null) return null;
    const station = Number(match[1]);
    return Number.isSafeInteger(station) ? station : null;
  }

  /** Whether the screen lock should turn on (true), off (false), or stay as it is (null). */
  screenOnChange(previous: StationState, next: StationState): boolean | null {
    const outcome = next.startOutcome;
    const outcomeChanged = !(outcome === previous.startOutcome || (outcome !== null && outcome.equals(previous.startOutcome)));
    if (outcomeChanged && outcome instanceof StartConfirmed) return true;
    if (isOwnLiveRun(next) && !isOwnLiveRun(previous)) return true;
    if (outcomeChanged && (outcome instanceof StartRefused || outcome instanceof StartUnconfirmed) && !next.isMaster) return false;
    return null;
  }
}

/** A run of this terminal that is measuring and has not reached its end. */
function isOwnLiveRun(s: StationState): boolean {
  return (
    s.phase === StationPhase.measuring &&
    s.ownTerminalId !== null &&
    s.runTerminalId === s.ownTerminalId &&
    !(s.ownRunStation !== null && s.timedRun?.over === true)
  );
}

/** The one machine; it holds nothing. */
export const stationStateMachine = new StationStateMachine();
