// What the app knows about the instrument's measurement: whether the server is reachable, which
// project, line and station it reports, the phase of the run, the start in flight and its outcome,
// who owns the running measurement, the stop hold-off, the operator's choice of the next station
// and the tracking of an own run of known duration. One immutable value; the station state machine
// computes each next value from the previous one.
//
// Time points are readings of the controller's monotonic clock in milliseconds; "ms" is the
// server's count of milliseconds since the start of a run.

export const StationPhase = {
  unknown: 'unknown',
  idle: 'idle',
  starting: 'starting',
  measuring: 'measuring',
  stopping: 'stopping',
} as const;
export type StationPhase = (typeof StationPhase)[keyof typeof StationPhase];

export const StartBlocker = {
  notConnected: 'notConnected',
  measuring: 'measuring',
  waitingForStatus: 'waitingForStatus',
  noProject: 'noProject',
} as const;
export type StartBlocker = (typeof StartBlocker)[keyof typeof StartBlocker];

/** What a stop command did. */
export const StopOutcome = {
  sent: 'sent',
  alreadyEnded: 'alreadyEnded',
  notOwnStation: 'notOwnStation',
  /** The socket did not take the Stop: the run goes on as it was. */
  notSent: 'notSent',
} as const;
export type StopOutcome = (typeof StopOutcome)[keyof typeof StopOutcome];

/** Which station an edit of heading or note applies to. */
export const StationTargetKind = {
  measuring: 'measuring',
  lastMeasured: 'lastMeasured',
  otherDevice: 'otherDevice',
  none: 'none',
} as const;
export type StationTargetKind = (typeof StationTargetKind)[keyof typeof StationTargetKind];

const phaseOrder: readonly StationPhase[] = Object.values(StationPhase);

/** The phase's place in the order unknown, idle, starting, measuring, stopping. */
export function stationPhaseIndex(phase: StationPhase): number {
  return phaseOrder.indexOf(phase);
}

/** An enumeration value as logged: its type name, a point and its name ("StationPhase.idle"). */
export function enumText(typeName: 'StationPhase' | 'StartBlocker' | 'StopOutcome' | 'StationTargetKind', value: string): string {
  return `${typeName}.${value}`;
}

/** A start written this long ago without an answer is unconfirmed. */
export const startDeadlineMs = 10_000;
/** A run that began after its start was written may have run this much longer than the time since. */
const runMembershipSlackMs = 2000;
/** Durations at or above this many minutes have no limit. */
export const unlimitedMinutes = 9999;

interface Equatable {
  equals(other: unknown): boolean;
}

/** Value equality of optional fields: records by their `equals`, everything else by identity. */
export function sameValue<T>(a: T, b: T): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object') return false;
  return (a as unknown as Equatable).equals(b);
}

function text(value: unknown): string {
  return value === null || value === undefined ? 'null' : String(value);
}

/** A duration as hours:minutes:seconds with six decimals of the second (0:10:00.000000). */
export function durationText(ms: number): string {
  const sign = ms < 0 ? '-' : '';
  const micros = Math.round(Math.abs(ms) * 1000);
  const seconds = Math.floor(micros / 1_000_000);
  const h = Math.floor(seconds / 3600);
  const m = Math.floor(seconds / 60) % 60;
  const s = seconds % 60;
  const frac = String(micros % 1_000_000).padStart(6, '0');
  return `${sign}${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${frac}`;
}

/** A time point as date and time. */
export function timePointText(t: number): string {
  const date = new Date(t);
  return Number.isNaN(date.getTime()) ? String(t) : date.toISOString();
}

/** Milliseconds since `sentAt` plus the slack, in whole milliseconds. */
function sinceWithSlack(now: number, sentAt: number): number {
  return Math.trunc(now - sentAt + runMembershipSlackMs);
}

/** Project, line and station as the server reports them; -1 is an unknown number, '' an unknown project. */
export class DoviStation {
  constructor(
    readonly project: string,
    readonly line: number,
    readonly station: number,
  ) {}

  get hasProject(): boolean {
    return this.project !== '' && this.line >= 0 && this.station >= 0;
  }

  get numbers(): StationNumbers {
    return new StationNumbers(this.line, this.station);
  }

  equals(other: unknown): boolean {
    return other instanceof DoviStation && other.project === this.project && other.line === this.line && other.station === this.station;
  }

  toString(): string {
    return `${this.project}/${this.line}/${this.station}`;
  }
}

export class StationNumbers {
  constructor(
    readonly line: number,
    readonly station: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof StationNumbers && other.line === this.line && other.station === this.station;
  }

  toString(): string {
    return `${this.line}/${this.station}`;
  }
}

/** The operator's choice of the next line and station; valid only while the server reports `madeOn`. */
export class Proposal {
  constructor(
    readonly numbers: StationNumbers,
    readonly madeOn: DoviStation,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof Proposal && other.numbers.equals(this.numbers) && other.madeOn.equals(this.madeOn);
  }

  toString(): string {
    return `${this.numbers} on ${this.madeOn}`;
  }
}

/** A project name typed by the operator; valid only while the server reports `madeOn`. */
export class PendingRename {
  constructor(
    readonly name: string,
    readonly madeOn: DoviStation,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof PendingRename && other.name === this.name && other.madeOn.equals(this.madeOn);
  }

  toString(): string {
    return `${this.madeOn} -> ${this.name}`;
  }
}

/** A start that was written and is neither confirmed nor refused nor timed out. */
export class PendingStart {
  constructor(
    readonly numbers: StationNumbers,
    readonly sentAt: number,
    /** Last ms of the run current when the start was written, when that run was this terminal's or had no terminal id. */
    readonly previousRunLastMs: number | null,
  ) {}

  get deadline(): number {
    return this.sentAt + startDeadlineMs;
  }

  /**
   * Whether Data with this ms can belong to the run that this start began: that run cannot have
   * run longer than the time since writing plus the slack, and its count restarted below the
   * previous run's.
   */
  isOfItsRun(ms: number | null, now: number): boolean {
    if (ms === null) return false;
    if (ms > sinceWithSlack(now, this.sentAt)) return false;
    return this.previousRunLastMs === null || ms < this.previousRunLastMs;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PendingStart &&
      other.numbers.equals(this.numbers) &&
      other.sentAt === this.sentAt &&
      other.previousRunLastMs === this.previousRunLastMs
    );
  }

  toString(): string {
    const previous = this.previousRunLastMs === null ? '' : ` (previous run ${this.previousRunLastMs}ms)`;
    return `${this.numbers} sent ${timePointText(this.sentAt)}${previous}`;
  }
}

export interface TimedRunFields {
  readonly station: DoviStation | null;
  /** Minutes chosen in the app when the start was written. */
  readonly appMinutes: number | null;
  /** Minutes that the run's Data reports. */
  readonly doviMinutes: number | null;
  readonly sentAt: number | null;
  readonly previousRunLastMs: number | null;
  /** The last accepted ms and when it came. */
  readonly lastMs: number | null;
  readonly lastDataAt: number | null;
  /** The last increase of ms between two accepted Data. */
  readonly stepMs: number | null;
  readonly running: boolean;
  readonly over: boolean;
}

const timedRunKeys = [
  'station', 'appMinutes', 'doviMinutes', 'sentAt', 'previousRunLastMs', 'lastMs', 'lastDataAt', 'stepMs', 'running', 'over',
] as const satisfies readonly (keyof TimedRunFields)[];

/** What a timed run's own copy may change; a value given as none keeps the old one. */
export type TimedRunChanges = Partial<
  Pick<TimedRunFields, 'station' | 'doviMinutes' | 'lastMs' | 'lastDataAt' | 'stepMs' | 'running' | 'over'>
>;

/** Tracking of this terminal's run of known duration. */
export class TimedRun implements TimedRunFields {
  declare readonly station: DoviStation | null;
  declare readonly appMinutes: number | null;
  declare readonly doviMinutes: number | null;
  declare readonly sentAt: number | null;
  declare readonly previousRunLastMs: number | null;
  declare readonly lastMs: number | null;
  declare readonly lastDataAt: number | null;
  declare readonly stepMs: number | null;
  declare readonly running: boolean;
  declare readonly over: boolean;

  /** Fields not given are absent, the flags false. */
  constructor(fields: Partial<TimedRunFields> = {}) {
    for (const key of timedRunKeys) (this as Record<string, unknown>)[key] = fields[key] ?? null;
    Object.assign(this, { running: fields.running ?? false, over: fields.over ?? false });
  }

  copy(changes: TimedRunChanges): TimedRun {
    return new TimedRun({
      ...this,
      station: changes.station ?? this.station,
      doviMinutes: changes.doviMinutes ?? this.doviMinutes,
      lastMs: changes.lastMs ?? this.lastMs,
      lastDataAt: changes.lastDataAt ?? this.lastDataAt,
      stepMs: changes.stepMs ?? this.stepMs,
      running: changes.running ?? this.running,
      over: changes.over ?? this.over,
    });
  }

  /** The run's duration in whole milliseconds; none without a limit (minutes absent, <= 0 or >= 9999). */
  get duration(): number | null {
    const minutes = this.doviMinutes !== null && this.doviMinutes > 0 ? this.doviMinutes : this.appMinutes;
    if (minutes === null || minutes <= 0 || minutes >= unlimitedMinutes) return null;
    return Math.round(minutes * 60_000); // positive: halves already round away from zero
  }

  /** How far the run has got: the last ms plus the time since it came (never less than the last ms). */
  elapsedAt(now: number): number | null {
    if (this.lastMs === null || this.lastDataAt === null) return null;
    return this.lastMs + Math.max(0, now - this.lastDataAt);
  }

  /** Whether Data with this ms may be taken as the run's; once one was taken, every later one is. */
  accepts(ms: number, now: number): boolean {
    if (this.lastMs !== null || this.previousRunLastMs === null || ms < this.previousRunLastMs) return true;
    if (this.sentAt === null) return false;
    return ms <= sinceWithSlack(now, this.sentAt);
  }

  /** After the link came back: not running, and no previous-run limit or data time to judge by. */
  afterReconnect(): TimedRun {
    return new TimedRun({ ...this, running: false, previousRunLastMs: null, lastDataAt: null });
  }

  equals(other: unknown): boolean {
    return other instanceof TimedRun && timedRunKeys.every((k) => sameValue<unknown>(this[k], other[k]));
  }

  toString(): string {
    const duration = this.duration;
    return (
      `TimedRun(${this.station === null ? 'not reported' : String(this.station)}, ` +
      `duration: ${duration === null ? 'null' : durationText(duration)}, ms: ${text(this.lastMs)}` +
      `${this.running ? ', running' : ''}${this.over ? ', over' : ''})`
    );
  }
}

/** The own timed run reached its duration; `byData` false: seen from an idle status. */
export class EndOfDuration {
  constructor(
    readonly station: DoviStation,
    readonly byData: boolean,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof EndOfDuration && other.station.equals(this.station) && other.byData === this.byData;
  }

  toString(): string {
    return `EndOfDuration(${this.station} by ${this.byData ? 'Data' : 'idle Status'})`;
  }
}

/** The outcome of the last start: confirmed, refused or unconfirmed. */
export abstract class StartOutcome {
  abstract readonly numbers: StationNumbers;
  abstract equals(other: unknown): boolean;
}

export class StartConfirmed extends StartOutcome {
  constructor(
    readonly numbers: StationNumbers,
    /** True: by the server's "StartAck"; false: by the run's first Data. */
    readonly byStartAck: boolean,
  ) {
    super();
  }

  equals(other: unknown): boolean {
    return other instanceof StartConfirmed && other.numbers.equals(this.numbers) && other.byStartAck === this.byStartAck;
  }

  override toString(): string {
    return `StartConfirmed(${this.numbers} by ${this.byStartAck ? 'StartAck' : 'Data'})`;
  }
}

export class StartRefused extends StartOutcome {
  constructor(
    readonly numbers: StationNumbers,
    readonly code: number,
    readonly subCode: number | null,
    /** The server's message; empty when it had none. */
    readonly message: string,
  ) {
    super();
  }

  equals(other: unknown): boolean {
    return (
      other instanceof StartRefused &&
      other.numbers.equals(this.numbers) &&
      other.code === this.code &&
      other.subCode === this.subCode &&
      other.message === this.message
    );
  }

  override toString(): string {
    return `StartRefused(${this.numbers}, ${this.code}/${text(this.subCode)}: ${this.message})`;
  }
}

/** No answer came within the deadline. */
export class StartUnconfirmed extends StartOutcome {
  constructor(readonly pendingStart: PendingStart) {
    super();
  }

  get numbers(): StationNumbers {
    return this.pendingStart.numbers;
  }

  equals(other: unknown): boolean {
    return other instanceof StartUnconfirmed && other.pendingStart.equals(this.pendingStart);
  }

  override toString(): string {
    return `StartUnconfirmed(${this.pendingStart})`;
  }
}

export interface StationStateFields {
  /** A server object has arrived since the link was last lost. */
  readonly connected: boolean;
  /** The server's version is at most 3.0.6.6: it learns line and station only from the Info after a start. */
  readonly legacyStationMetadata: boolean;
  /** With such a server: the station shown in place of the reported one until the server reports it. */
  readonly awaitingLegacyMetadata: DoviStation | null;
  /** Project, line and station as last reported (after the substitution above). */
  readonly dovi: DoviStation | null;
  readonly phase: StationPhase;
  /** Numbers of the start in flight (phase starting). */
  readonly start: StationNumbers | null;
  /** Until then an idle status does not end the phase starting. */
  readonly startShieldUntil: number | null;
  readonly runTerminalId: string | null;
  /** ms of the last Data of the current run. */
  readonly lastMsSinceStart: number | null;
  readonly holdOffUntil: number | null;
  /** When the stop hold-off began; its extensions are capped from here. */
  readonly holdOffSince: number | null;
  readonly proposal: Proposal | null;
  readonly pendingRename: PendingRename | null;
  /** The instrument is treated as busy although no run is reported (after a shutdown command). */
  readonly measuringOverridden: boolean;
  /** This terminal's id, the last non-empty one known. */
  readonly ownTerminalId: string | null;
  /** The reported station of the run that this terminal owns. */
  readonly ownRunStation: DoviStation | null;
  readonly pendingStart: PendingStart | null;
  readonly startOutcome: StartOutcome | null;
  readonly timedRun: TimedRun | null;
  readonly endOfDuration: EndOfDuration | null;
}

/**
 * Changes for `copyWith`: a field that is left out (or undefined) keeps its value; an optional
 * field given as null is cleared.
 */
export type StationStateChanges = { -readonly [K in keyof StationStateFields]?: StationStateFields[K] };

const stationStateKeys = [
  'connected', 'legacyStationMetadata', 'awaitingLegacyMetadata', 'dovi', 'phase', 'start', 'startShieldUntil',
  'runTerminalId', 'lastMsSinceStart', 'holdOffUntil', 'holdOffSince', 'proposal', 'pendingRename',
  'measuringOverridden', 'ownTerminalId', 'ownRunStation', 'pendingStart', 'startOutcome', 'timedRun', 'endOfDuration',
] as const satisfies readonly (keyof StationStateFields)[];

const initialFields: StationStateFields = {
  connected: false,
  legacyStationMetadata: false,
  awaitingLegacyMetadata: null,
  dovi: null,
  phase: StationPhase.unknown,
  start: null,
  startShieldUntil: null,
  runTerminalId: null,
  lastMsSinceStart: null,
  holdOffUntil: null,
  holdOffSince: null,
  proposal: null,
  pendingRename: null,
  measuringOverridden: false,
  ownTerminalId: null,
  ownRunStation: null,
  pendingStart: null,
  startOutcome: null,
  timedRun: null,
  endOfDuration: null,
};

export class StationState implements StationStateFields {
  declare readonly connected: boolean;
  declare readonly legacyStationMetadata: boolean;
  declare readonly awaitingLegacyMetadata: DoviStation | null;
  declare readonly dovi: DoviStation | null;
  declare readonly phase: StationPhase;
  declare readonly start: StationNumbers | null;
  declare readonly startShieldUntil: number | null;
  declare readonly runTerminalId: string | null;
  declare readonly lastMsSinceStart: number | null;
  declare readonly holdOffUntil: number | null;
  declare readonly holdOffSince: number | null;
  declare readonly proposal: Proposal | null;
  declare readonly pendingRename: PendingRename | null;
  declare readonly measuringOverridden: boolean;
  declare readonly ownTerminalId: string | null;
  declare readonly ownRunStation: DoviStation | null;
  declare readonly pendingStart: PendingStart | null;
  declare readonly startOutcome: StartOutcome | null;
  declare readonly timedRun: TimedRun | null;
  declare readonly endOfDuration: EndOfDuration | null;

  /** Fields not given take their initial value. */
  constructor(fields: StationStateChanges = {}) {
    const self = this as Record<string, unknown>;
    for (const key of stationStateKeys) self[key] = fields[key] ?? initialFields[key];
    Object.freeze(this);
  }

  /** Nothing known: not connected, phase unknown, nothing pending. */
  static readonly initial: StationState = new StationState();

  copyWith(changes: StationStateChanges): StationState {
    const next: Record<string, unknown> = {};
    for (const key of stationStateKeys) next[key] = changes[key] !== undefined ? changes[key] : this[key];
    return new StationState(next as StationStateChanges);
  }

  equals(other: unknown): boolean {
    return other instanceof StationState && stationStateKeys.every((k) => sameValue<unknown>(this[k], other[k]));
  }

  // Derived rules, computed on each call.

  get hasProject(): boolean {
    return this.dovi?.hasProject ?? false;
  }

  get isFreshProject(): boolean {
    const d = this.dovi;
    return d !== null && d.hasProject && d.line <= 1 && d.station < 1;
  }

  /** The station after the reported one: the next on its line, or the first of line 1 on a fresh line. */
  get defaultNext(): StationNumbers | null {
    const d = this.dovi;
    if (d === null || !d.hasProject) return null;
    const line = Math.max(d.line, 1);
    return new StationNumbers(line, d.line >= 1 && d.station >= 1 ? d.station + 1 : 1);
  }

  /** The next station to measure: the operator's proposal while it is valid, else `defaultNext`. */
  get next(): StationNumbers | null {
    const defaultNext = this.defaultNext;
    if (defaultNext === null) return null;
    const p = this.proposal;
    return p !== null && p.madeOn.equals(this.dovi) ? p.numbers : defaultNext;
  }

  /** The lowest station that may be proposed on a line. */
  minStationOn(line: number): number {
    const defaultNext = this.defaultNext;
    return defaultNext !== null && line === defaultNext.line ? defaultNext.station : 1;
  }

  /** The numbers the counters show. */
  get shown(): StationNumbers | null {
    switch (this.phase) {
      case StationPhase.starting:
        return this.start ?? this.next;
      case StationPhase.measuring:
        return this.dovi === null ? null : this.dovi.numbers;
      default:
        return this.next;
    }
  }

  /** The project name of the next start: a pending rename, else the reported one. */
  get projectName(): string {
    return this.pendingRename?.name ?? this.dovi?.project ?? '';
  }

  get canEdit(): boolean {
    return (
      this.connected &&
      this.hasProject &&
      (this.phase === StationPhase.idle || this.phase === StationPhase.stopping) &&
      !this.measuringOverridden &&
      this.pendingStart === null
    );
  }

  get canRename(): boolean {
    return this.canEdit && (this.legacyStationMetadata || this.isFreshProject);
  }

  get canDecreaseLine(): boolean {
    const next = this.next;
    const defaultNext = this.defaultNext;
    return this.canEdit && next !== null && defaultNext !== null && defaultNext.line < next.line;
  }

  get canDecreaseStation(): boolean {
    const next = this.next;
    return this.canEdit && next !== null && this.minStationOn(next.line) < next.station;
  }

  /** Whether this terminal leads the current run. */
  get isMaster(): boolean {
    if (this.phase === StationPhase.starting) return true;
    if (this.phase !== StationPhase.measuring) return false;
    return this.runTerminalId === null || this.runTerminalId === this.ownTerminalId;
  }

  get ownsCurrentStation(): boolean {
    if (this.phase === StationPhase.starting) return true;
    return this.ownRunStation !== null && this.ownRunStation.equals(this.dovi);
  }

  get notIdleReason(): StartBlocker | null {
    if (!this.connected) return StartBlocker.notConnected;
    if (this.phase === StationPhase.starting || this.phase === StationPhase.measuring || this.measuringOverridden) {
      return StartBlocker.measuring;
    }
    if (this.phase === StationPhase.idle && this.pendingStart === null) return null;
    return StartBlocker.waitingForStatus;
  }

  get doviIdle(): boolean {
    return this.notIdleReason === null;
  }

  /** Why a start may not be claimed now; none when it may. */
  get startBlocker(): StartBlocker | null {
    const reason = this.notIdleReason;
    if (reason !== null) return reason;
    return this.next === null || this.projectName === '' ? StartBlocker.noProject : null;
  }

  toString(): string {
    return (
      `StationState(${this.phase}, dovi: ${text(this.dovi)}, shown: ${text(this.shown)}, proposal: ${text(this.proposal)}, ` +
      `rename: ${text(this.pendingRename)}, connected: ${this.connected}, master: ${this.isMaster}, ` +
      `own run: ${text(this.ownRunStation)}, override: ${this.measuringOverridden}, pending start: ${text(this.pendingStart)}, ` +
      `start outcome: ${text(this.startOutcome)}, timed run: ${text(this.timedRun)}, end of duration: ${text(this.endOfDuration)})`
    );
  }
}
