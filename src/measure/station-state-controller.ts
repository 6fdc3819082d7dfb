// The owner of the station state. Every change goes through `_apply`, which takes the next state
// that the station state machine computed; after the change it mirrors the state into the small
// holders that screens watch, keeps the start-acknowledgement timer in step with the pending start,
// acts on a new start outcome, keeps or withdraws the shutdown question and switches the screen
// lock. Each side effect is guarded on its own: a failure is logged and the state change stands.

import { clock, computed, getLogger, Notifier, notifier, type TimerHandle } from '../state';
import { errorText } from '../link/conn-result';
import type { StationEvidence } from '../link/station-evidence';
import { errorStateNotifierProvider, type ErrorState } from './error-state';
import { doviProjectNameProvider, doviVersionProvider, isDataStreamingProvider, projectNameProvider } from './live-holders';
import { terminalIdNotifierProvider } from './settings-holders';
import {
  anotherInstrumentChosen,
  doviConnectionLost,
  resetAfterOwnRun,
  runDataReceived,
  sendStartInfo,
  stationStatusReceived,
  takeEndOfDurationInfo,
  writePreparedInfo,
  type PreparedInfo,
} from './station-commands';
import {
  doviLineIndexProvider,
  doviStationIndexProvider,
  isInfoSendProvider,
  isMasterProvider,
  isStartPressedProvider,
  lineCounterProvider,
  shutdownPromptPendingProvider,
  stationCounterProvider,
  wakelockProvider,
} from './station-holders';
import {
  sameValue,
  StartConfirmed,
  startDeadlineMs,
  StartRefused,
  StartUnconfirmed,
  StationNumbers,
  StationPhase,
  StationState,
  type EndOfDuration,
  type StartOutcome,
} from './station-state';
import { stationStateMachine } from './station-state-machine';

const log = getLogger('StationStateController');

/** Error record keys of the start outcomes. */
export const startRefusedKey = 'start_refused';
export const startNotConfirmedKey = 'start_not_confirmed';
/** Error code of a start that was not confirmed in time. */
export const startNotConfirmedCode = 990;

/** The numbers and project of a start that may be sent. */
export interface StartClaim {
  readonly line: number;
  readonly project: string;
  readonly station: number;
}

function guarded(warning: string, work: () => void): void {
  try {
    work();
  } catch (error) {
    log.warning(`${warning}${errorText(error)}`);
  }
}

/** A run is under way: starting, measuring, or treated as busy. */
function inRun(s: StationState): boolean {
  return s.phase === StationPhase.starting || s.phase === StationPhase.measuring || s.measuringOverridden;
}

/** Whether a change is worth a log line: the fields that tell what happens, not the bookkeeping. */
function worthLogging(p: StationState, n: StationState): boolean {
  return (
    p.phase !== n.phase ||
    !sameValue(p.dovi, n.dovi) ||
    !sameValue(p.proposal, n.proposal) ||
    !sameValue(p.pendingRename, n.pendingRename) ||
    !sameValue(p.ownRunStation, n.ownRunStation) ||
    p.measuringOverridden !== n.measuringOverridden ||
    p.connected !== n.connected ||
    !sameValue(p.pendingStart, n.pendingStart) ||
    !sameValue<StartOutcome | null>(p.startOutcome, n.startOutcome) ||
    !sameValue(p.endOfDuration, n.endOfDuration) ||
    (p.timedRun?.over ?? null) !== (n.timedRun?.over ?? null)
  );
}

export class StationStateController extends Notifier<StationState> {
  private readonly _machine = stationStateMachine;
  /** Time points of every deadline: monotonic, so a change of the phone's clock moves none. */
  readonly clock: () => number = () => clock.monotonic();
  private _startAckTimer: TimerHandle | undefined;
  private _disposed = false;

  build(): StationState {
    // A fall of the streaming flag is a lost link; handled right after the change that caused it.
    this.ref.listen(isDataStreamingProvider, (previous, next) => {
      if (previous === true && next !== true) queueMicrotask(() => this.onConnectionLost());
    });
    this.ref.onDispose(() => this.dispose());
    return StationState.initial;
  }

  /** False once disposed. */
  get active(): boolean {
    return !this._disposed;
  }

  dispose(): void {
    this._cancelStartAckTimer();
    this._disposed = true;
  }

  // Server objects.

  /** Folds one server object; gives the start outcome that it newly produced, if any. */
  onMessage(e: StationEvidence): StartOutcome | null {
    if (this._disposed) return null;
    const outcomeBefore = this.state.startOutcome;
    const endBefore = this.state.endOfDuration;
    const now = this.clock();
    const own = this._ownTerminalId();
    const previousRun = this._machine.isPreviousRunData(this.state, e, now, own);
    this._apply(this._machine.message(this.state, e, now, own), 'message');
    const s = this.state;
    const dovi = s.dovi;
    if (e.hasStatus && dovi !== null) {
      guarded('Station status not kept: ', () => stationStatusReceived(this.ref, e.mac, dovi.line, dovi.project, dovi.station));
    }
    if (e.hasData && !previousRun) guarded('Run data not kept: ', () => runDataReceived(this.ref));
    if (s.endOfDuration !== null && !sameValue(s.endOfDuration, endBefore)) this._ownRunEndOfDuration(s.endOfDuration);
    const outcome = this.state.startOutcome;
    return outcome !== null && !sameValue<StartOutcome | null>(outcome, outcomeBefore) ? outcome : null;
  }

  /** Whether the object is Data of this terminal's previous run while a start is pending. */
  isPreviousRunData(e: StationEvidence): boolean {
    return this._machine.isPreviousRunData(this.state, e, this.clock(), this._ownTerminalId());
  }

  // Operator actions.

  /** The next start's numbers and project when a start may be sent; none when something blocks it. */
  claimStart(): StartClaim | null {
    if (this._disposed) return null;
    const s = this.state;
    const next = s.next;
    if (s.startBlocker !== null || next === null) return null;
    return { line: next.line, project: s.projectName, station: next.station };
  }

  /** Records the start as sent; called before the start command is written. */
  startSent(claim: StartClaim, appMinutes: number): void {
    this._apply(this._machine.startSent(this.state, new StationNumbers(claim.line, claim.station), this.clock(), appMinutes), 'start sent');
  }

  /** The start command was not written: the start is taken back. */
  startNotSent(): void {
    this._apply(this._machine.startNotSent(this.state), 'start not sent');
  }

  stopSent(): void {
    this._apply(this._machine.runEnded(this.state, this.clock()), 'stop sent');
  }

  renameProject(name: string): void {
    this._apply(this._machine.renameProject(this.state, name), 'rename');
  }

  lineUp(): void {
    this._apply(this._machine.lineUp(this.state), 'line up');
  }

  lineDown(): void {
    this._apply(this._machine.lineDown(this.state), 'line down');
  }

  stationUp(): void {
    this._apply(this._machine.stationUp(this.state), 'station up');
  }

  stationDown(): void {
    this._apply(this._machine.stationDown(this.state), 'station down');
  }

  overrideMeasuring(on: boolean): void {
    this._apply(this.state.copyWith({ measuringOverridden: on }), 'override');
  }

  // The link and the instrument.

  onConnectionLost(): void {
    if (this._disposed) return;
    this._apply(this._machine.connectionLost(this.state), 'connection lost');
    guarded('Station values of the lost link not cleared: ', () => doviConnectionLost(this.ref));
  }

  /** Another instrument was chosen, or the connection is refreshed: nothing known any more. */
  resetForNewInstrument(): void {
    if (this._disposed) return;
    this._apply(StationState.initial, 'new instrument');
    this._clearShutdownPrompt();
    guarded('Station values of the instrument not cleared: ', () => anotherInstrumentChosen(this.ref));
  }

  onStartAckTimeout(): void {
    if (this._disposed) return;
    const pending = this.state.pendingStart;
    if (pending === null) return;
    const now = this.clock();
    if (now < pending.deadline) {
      this._armStartAckTimer(pending.deadline - now);
      return;
    }
    this._apply(this._machine.startAckTimedOut(this.state, now), 'start not confirmed');
  }

  // The one way the state changes.

  private _apply(next: StationState, reason: string): void {
    if (this._disposed) return;
    const previous = this.state;
    if (next === previous || next.equals(previous)) return;
    this.state = next;
    guarded('Station holders not mirrored: ', () => this._mirror(next));
    if (worthLogging(previous, next)) log.info(`[${reason}] ${next}`);
    this._keepOrWithdrawShutdownQuestion(previous, next);
    if (!sameValue(previous.pendingStart, next.pendingStart)) {
      this._cancelStartAckTimer();
      if (next.pendingStart !== null) this._armStartAckTimer(Math.max(0, next.pendingStart.deadline - this.clock()));
    }
    const outcome = next.startOutcome;
    if (outcome !== null && !sameValue<StartOutcome | null>(outcome, previous.startOutcome)) this._startResolved(outcome);
    const screenOn = this._machine.screenOnChange(previous, next);
    if (screenOn !== null) this._setScreenOn(screenOn);
  }

  private _mirror(s: StationState): void {
    const ref = this.ref;
    const write = <T>(holder: Parameters<typeof ref.set<T>>[0], value: T): void => {
      if (!Object.is(ref.read(holder), value)) ref.set(holder, value);
    };
    write(doviProjectNameProvider, s.dovi?.project ?? '');
    write(doviLineIndexProvider, s.dovi?.line ?? -1);
    write(doviStationIndexProvider, s.dovi?.station ?? -1);
    write(projectNameProvider, s.projectName);
    const shown = s.shown;
    write(lineCounterProvider, shown?.line ?? 0);
    write(stationCounterProvider, shown?.station ?? 0);
    write(isMasterProvider, s.isMaster);
    write(isStartPressedProvider, inRun(s));
  }

  /**
   * A beginning run withdraws an owed shutdown question, except a measuring own run whose timed
   * run is over (late data of it); otherwise a change of the reported station or of the end of
   * duration withdraws it, unless the end of duration is of the reported station.
   */
  private _keepOrWithdrawShutdownQuestion(p: StationState, n: StationState): void {
    const begins = inRun(n) && !inRun(p);
    const lateOfOwnEndedRun = n.phase === StationPhase.measuring && n.ownRunStation !== null && n.timedRun?.over === true;
    if (begins && !lateOfOwnEndedRun) {
      this._clearShutdownPrompt();
      return;
    }
    if (!sameValue(p.dovi, n.dovi) || !sameValue(p.endOfDuration, n.endOfDuration)) {
      const ofReported = n.endOfDuration !== null && n.endOfDuration.station.equals(n.dovi);
      if (!ofReported) this._clearShutdownPrompt();
    }
  }

  private _clearShutdownPrompt(): void {
    guarded('Shutdown question not withdrawn: ', () => {
      if (this.ref.read(shutdownPromptPendingProvider)) this.ref.set(shutdownPromptPendingProvider, false);
    });
  }

  private _startResolved(outcome: StartOutcome): void {
    const numbers = outcome.numbers;
    if (outcome instanceof StartConfirmed) {
      sendStartInfo(this.ref, numbers.line, numbers.station).catch((error: unknown) =>
        log.severe(`Info of the started station ${numbers} not sent: ${errorText(error)}`, error),
      );
      guarded('Start outcome not withdrawn: ', () => {
        const shown: ErrorState = this.ref.read(errorStateNotifierProvider);
        if (shown.show && (shown.kind === startRefusedKey || shown.kind === startNotConfirmedKey)) {
          void this.ref.notifier(errorStateNotifierProvider).invalidate();
        }
      });
    } else if (outcome instanceof StartRefused) {
      log.warning(`Start of ${numbers} refused: ${outcome.code}/${outcome.subCode ?? 'null'} ${outcome.message}`);
      guarded('Start outcome not shown: ', () => {
        const error = { code: outcome.code, message: outcome.message, ...(outcome.subCode === null ? {} : { subCode: outcome.subCode }) };
        void this.ref.notifier(errorStateNotifierProvider).setDoviError(error, startRefusedKey);
      });
    } else if (outcome instanceof StartUnconfirmed) {
      let version = '';
      try {
        version = this.ref.read(doviVersionProvider);
      } catch {
        // Logged without a version.
      }
      const legacy = this._machine.doviAnswersStartWithAck(version) === false ? ' (legacy Start awaiting measurement Data)' : '';
      log.warning(`Start of ${numbers} not confirmed by DOVI ${version} within ${startDeadlineMs / 1000} s${legacy}`);
      guarded('Start outcome not shown: ', () => {
        void this.ref.notifier(errorStateNotifierProvider).setDoviError({ code: startNotConfirmedCode, message: '' }, startNotConfirmedKey);
      });
    }
  }

  /** An own timed run reached its duration: its Info, the stopping phase, and the owed shutdown question. */
  private _ownRunEndOfDuration(end: EndOfDuration): void {
    const s = end.station;
    let prepared: PreparedInfo | null;
    try {
      prepared = takeEndOfDurationInfo(this.ref, s.line, s.station);
    } catch (error) {
      log.severe(`End of duration Info of ${s} not built: ${errorText(error)}`, error);
      return;
    }
    if (prepared === null) return;
    log.info(`End of duration of ${s} (${end.byData ? 'Data' : 'idle Status'}): sending its Info`);
    const ref = this.ref;
    writePreparedInfo(ref, prepared).then(
      (ok) => {
        // A controller that went meanwhile (the app ended) dropped the Info: nothing failed.
        if (!ok && ref.mounted) log.severe(`End of duration Info of ${s} not sent: the socket did not take it`);
      },
      (error: unknown) => log.severe(`End of duration Info of ${s} not sent: ${errorText(error)}`, error),
    );
    guarded('isInfoSend not set: ', () => this.ref.set(isInfoSendProvider, true));
    this._apply(this._machine.runEnded(this.state, this.clock()), 'end of duration');
    guarded('Station values not reset: ', () => resetAfterOwnRun(this.ref));
    this._setScreenOn(false);
    guarded('Shutdown question not owed: ', () => this.ref.set(shutdownPromptPendingProvider, true));
  }

  private _armStartAckTimer(ms: number): void {
    this._cancelStartAckTimer();
    this._startAckTimer = clock.setTimeout(() => {
      this._startAckTimer = undefined;
      this.onStartAckTimeout();
    }, ms);
  }

  private _cancelStartAckTimer(): void {
    if (this._startAckTimer === undefined) return;
    clock.clearTimeout(this._startAckTimer);
    this._startAckTimer = undefined;
  }

  private _ownTerminalId(): string | null {
    try {
      const id = this.ref.read(terminalIdNotifierProvider);
      return id === '' ? null : id;
    } catch (error) {
      log.warning(`Terminal id not available: ${errorText(error)}`);
      return null;
    }
  }

  private _setScreenOn(on: boolean): void {
    guarded('Screen lock not set: ', () => this.ref.read(wakelockProvider)(on));
  }
}

export const stationStateProvider = notifier(() => new StationStateController(), { name: 'stationStateProvider' });

// One flag each of the station state; watchers hear only when that flag changes.
export const awaitingStartAckProvider = computed((ref) => ref.watch(stationStateProvider).pendingStart !== null, {
  name: 'awaitingStartAckProvider',
});
export const ownsCurrentStationProvider = computed((ref) => ref.watch(stationStateProvider).ownsCurrentStation, {
  name: 'ownsCurrentStationProvider',
});
export const canDecreaseLineIndexProvider = computed((ref) => ref.watch(stationStateProvider).canDecreaseLine, {
  name: 'canDecreaseLineIndexProvider',
});
export const canDecreaseStationNumberProvider = computed((ref) => ref.watch(stationStateProvider).canDecreaseStation, {
  name: 'canDecreaseStationNumberProvider',
});

const defaultRefusedHead = 'The instrument did not start the measurement.';
const defaultNotConfirmed =
  'The instrument did not confirm the Start within {seconds} seconds. Nothing was sent for the new station. ' +
  'The app shows what the instrument reports: start again when it is idle.';

function given(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text.trim() !== '';
}

/** The operator's text of a start outcome record; none for any other record. */
export function startOutcomeText(record: ErrorState, translate: (key: string) => string | null | undefined): string | null {
  if (record.kind === startRefusedKey) {
    const numbers = record.subCode === undefined ? `${record.code}` : `${record.code}/${record.subCode}`;
    const message = record.message.trim();
    const detail = message !== '' ? message : (translate(`error_code_${record.code}`) ?? '');
    const second = detail !== '' ? `${detail} (${numbers})` : `(${numbers})`;
    const head = translate(startRefusedKey);
    return `${given(head) ? head : defaultRefusedHead}\n${second}`;
  }
  if (record.kind === startNotConfirmedKey) {
    const text = translate(startNotConfirmedKey);
    return (given(text) ? text : defaultNotConfirmed).replaceAll('{seconds}', String(startDeadlineMs / 1000));
  }
  return null;
}
