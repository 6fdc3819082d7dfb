// The facts of one server object that the station state machine needs. Read tolerantly: a value of
// the wrong kind counts as absent and the reading never fails, so one odd value cannot hide a
// status or an error from the machine.

export interface StationEvidenceFields {
  /** "Data" holds an object. */
  readonly hasData: boolean;
  readonly doviVersion: string | null;
  /** "Status" holds an object. */
  readonly hasStatus: boolean;
  /** The object has a top-level "StartAck" key, whatever its value. */
  readonly hasStartAck: boolean;
  readonly projectName: string | null;
  readonly lineNo: number | null;
  readonly stationNo: number | null;
  readonly msSinceStart: number | null;
  /** Minutes, integer or fractional, as the server gave them. */
  readonly measurementTime: number | null;
  readonly terminalId: string | null;
  readonly errorCode: number | null;
  readonly errorSubCode: number | null;
  readonly errorMessage: string | null;
  /** The instrument's MAC address as reported, not yet normalised. */
  readonly mac: string | null;
}

const none: StationEvidenceFields = {
  hasData: false,
  doviVersion: null,
  hasStatus: false,
  hasStartAck: false,
  projectName: null,
  lineNo: null,
  stationNo: null,
  msSinceStart: null,
  measurementTime: null,
  terminalId: null,
  errorCode: null,
  errorSubCode: null,
  errorMessage: null,
  mac: null,
};

type JsonObject = Readonly<Record<string, unknown>>;

function objectOf(value: unknown): JsonObject | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : null;
}

function textOf(part: JsonObject | null, key: string): string | null {
  const v = part?.[key];
  return typeof v === 'string' ? v : null;
}

function numberOf(part: JsonObject | null, key: string): number | null {
  const v = part?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function intOf(part: JsonObject | null, key: string): number | null {
  const v = numberOf(part, key);
  return v === null ? null : Math.trunc(v);
}

/** Any value but null in its text form (a number 12 gives "12"). */
function anyTextOf(part: JsonObject | null, key: string): string | null {
  const v = part?.[key];
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

export class StationEvidence implements StationEvidenceFields {
  readonly hasData: boolean;
  readonly doviVersion: string | null;
  readonly hasStatus: boolean;
  readonly hasStartAck: boolean;
  readonly projectName: string | null;
  readonly lineNo: number | null;
  readonly stationNo: number | null;
  readonly msSinceStart: number | null;
  readonly measurementTime: number | null;
  readonly terminalId: string | null;
  readonly errorCode: number | null;
  readonly errorSubCode: number | null;
  readonly errorMessage: string | null;
  readonly mac: string | null;

  /** Fields not given are absent (flags false). */
  constructor(fields: Partial<StationEvidenceFields> = {}) {
    const f = { ...none, ...fields };
    this.hasData = f.hasData;
    this.doviVersion = f.doviVersion;
    this.hasStatus = f.hasStatus;
    this.hasStartAck = f.hasStartAck;
    this.projectName = f.projectName;
    this.lineNo = f.lineNo;
    this.stationNo = f.stationNo;
    this.msSinceStart = f.msSinceStart;
    this.measurementTime = f.measurementTime;
    this.terminalId = f.terminalId;
    this.errorCode = f.errorCode;
    this.errorSubCode = f.errorSubCode;
    this.errorMessage = f.errorMessage;
    this.mac = f.mac;
  }

  /** Reads one parsed server object; only "Data", "Status", "Error" and "StartAck" are looked at. */
  static fromJson(json: unknown): StationEvidence {
    const object = objectOf(json);
    if (object === null) return new StationEvidence();
    const data = objectOf(object.Data);
    const status = objectOf(object.Status);
    const error = objectOf(object.Error);
    return new StationEvidence({
      hasData: data !== null,
      doviVersion: textOf(status, 'DOVIVersion'),
      hasStatus: status !== null,
      hasStartAck: Object.hasOwn(object, 'StartAck'),
      projectName: textOf(status, 'ProjectName'),
      lineNo: intOf(status, 'LineNo'),
      stationNo: intOf(status, 'StationNo'),
      msSinceStart: intOf(data, 'MsSinceStart'),
      measurementTime: numberOf(data, 'MeasurementTime'),
      terminalId: anyTextOf(data, 'TerminalId'),
      errorCode: intOf(error, 'Code'),
      errorSubCode: intOf(error, 'SubCode'),
      errorMessage: anyTextOf(error, 'Message'),
      mac: textOf(status, 'UnitMacAddress'),
    });
  }

  /** A status without data: the server reports no run. */
  get isIdleSignal(): boolean {
    return this.hasStatus && !this.hasData;
  }

  toString(): string {
    return (
      `StationEvidence(data: ${this.hasData}, status: ${this.hasStatus}, ` +
      (this.hasStartAck ? 'StartAck, ' : '') +
      `${this.projectName}/${this.lineNo}/${this.stationNo}, ms: ${this.msSinceStart}, ` +
      (this.measurementTime !== null ? `min: ${this.measurementTime}, ` : '') +
      `terminal: ${this.terminalId}, error: ${this.errorCode}/${this.errorSubCode})`
    );
  }
}
