// The last station that this terminal sent to the instrument with a "Stop" or "Info": the command's
// values plus the server's project and the instrument at that moment. It lets the app send the same
// command again, tell whether the station the server reports is the remembered one, and survive a
// restart (kept in the settings store as the JSON text written here).

import { DoviInfo, DoviStop, type DoviStopFields, intText, stopFieldsOf } from './dovi-command';
import { InstrumentId } from './instrument-id';
import { doubleText } from './wire-number';

const storedVersion = 1;

export interface StationSnapshotFields extends DoviStopFields {
  /** The server's project name when the command was sent. */
  readonly doviProject: string;
  readonly instrument: InstrumentId | null;
}

export class StationSnapshot implements StationSnapshotFields {
  declare readonly project: string;
  declare readonly lineNo: number;
  declare readonly stationNo: number;
  declare readonly latitude: number;
  declare readonly longitude: number;
  declare readonly altitude: number;
  /** 999 means no heading. */
  declare readonly heading: number;
  declare readonly notes: string;
  declare readonly terminalId: string;
  /** The server's project name when the command was sent. */
  readonly doviProject: string;
  readonly instrument: InstrumentId | null;

  constructor(f: StationSnapshotFields) {
    Object.assign(this, stopFieldsOf(f));
    this.doviProject = f.doviProject;
    this.instrument = f.instrument;
  }

  static fromCommand(command: DoviStop, instrument: InstrumentId | null, doviProject: string): StationSnapshot {
    return new StationSnapshot({ ...stopFieldsOf(command), instrument, doviProject });
  }

  /**
   * The snapshot to keep after a Stop or Info was written: with `replace`, one of this command;
   * otherwise the previous one follows the command only when it is of the same line and station
   * (keeping its instrument and server project), and stays as it is (possibly none) else.
   */
  static afterSending(
    previous: StationSnapshot | null,
    command: DoviStop,
    instrument: InstrumentId | null,
    replace: boolean,
    doviProject: string,
  ): StationSnapshot | null {
    if (replace) return StationSnapshot.fromCommand(command, instrument, doviProject);
    if (previous === null || previous.lineNo !== command.lineNo || previous.stationNo !== command.stationNo) return previous;
    return StationSnapshot.fromCommand(command, previous.instrument, previous.doviProject);
  }

  /** Whether this is the station that the server reports, on the instrument it reports from. */
  matches(doviProject: string, lineNo: number, stationNo: number, instrument: InstrumentId | null): boolean {
    return (
      this.doviProject === doviProject &&
      this.lineNo === lineNo &&
      this.stationNo === stationNo &&
      InstrumentId.same(this.instrument, instrument)
    );
  }

  validFor(doviProject: string, lineNo: number, stationNo: number, instrument: InstrumentId | null): StationSnapshot | null {
    return this.matches(doviProject, lineNo, stationNo, instrument) ? this : null;
  }

  toStop(): DoviStop {
    return new DoviStop(stopFieldsOf(this));
  }

  toInfo(): DoviInfo {
    return new DoviInfo(stopFieldsOf(this));
  }

  /** The heading for its input field: empty when there is none. */
  get headingText(): string {
    const h = this.heading;
    if (!Number.isFinite(h) || h === 999) return '';
    return Number.isInteger(h) ? h.toFixed(0) : String(h);
  }

  /** A copy with the heading typed by the operator; 999 when the text is not a number. */
  withHeading(text: string): StationSnapshot {
    return this.copyWith({ heading: parseDecimal(text.trim()) ?? 999 });
  }

  copyWith(changes: { readonly heading?: number; readonly notes?: string }): StationSnapshot {
    return new StationSnapshot({ ...this, ...definedOnly(changes) });
  }

  toJson(): Record<string, unknown> {
    const map: Record<string, unknown> = {
      version: storedVersion,
      project: this.project,
      doviProject: this.doviProject,
      lineNo: this.lineNo,
      stationNo: this.stationNo,
      latitude: finiteOrNull(this.latitude),
      longitude: finiteOrNull(this.longitude),
      altitude: finiteOrNull(this.altitude),
      heading: finiteOrNull(this.heading),
      notes: this.notes,
      terminalId: this.terminalId,
    };
    if (this.instrument !== null) map.instrument = this.instrument.toJson();
    return map;
  }

  /** The stored form; the doubles keep a decimal point (12.0), the station numbers are integers. */
  toJsonString(): string {
    return (
      `{"version":${storedVersion},"project":${JSON.stringify(this.project)},"doviProject":${JSON.stringify(this.doviProject)}` +
      `,"lineNo":${intText(this.lineNo)},"stationNo":${intText(this.stationNo)}` +
      `,"latitude":${storedDouble(this.latitude)},"longitude":${storedDouble(this.longitude)}` +
      `,"altitude":${storedDouble(this.altitude)},"heading":${storedDouble(this.heading)}` +
      `,"notes":${JSON.stringify(this.notes)},"terminalId":${JSON.stringify(this.terminalId)}` +
      (this.instrument === null ? '' : `,"instrument":${JSON.stringify(this.instrument.toJson())}`) +
      '}'
    );
  }

  /**
   * Reads the stored form, all or nothing: none unless every key is there with a value of its kind.
   * `numberTexts` holds the written form of the top-level numbers when the raw text is known, so
   * that a stored 3.0 is told from the integer 3.
   */
  static fromJson(json: unknown, numberTexts?: ReadonlyMap<string, string>): StationSnapshot | null {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const map = json as Record<string, unknown>;
    if (map.version !== storedVersion) return null;
    const project = map.project;
    const doviProject = map.doviProject;
    const notes = map.notes;
    const terminalId = map.terminalId;
    if (typeof project !== 'string' || typeof doviProject !== 'string' || typeof notes !== 'string' || typeof terminalId !== 'string') {
      return null;
    }
    const lineNo = readInt(map, 'lineNo', numberTexts);
    const stationNo = readInt(map, 'stationNo', numberTexts);
    const latitude = readDouble(map, 'latitude', 999);
    const longitude = readDouble(map, 'longitude', 999);
    const altitude = readDouble(map, 'altitude', -999);
    const heading = readDouble(map, 'heading', 999);
    if (lineNo === null || stationNo === null || latitude === null || longitude === null || altitude === null || heading === null) {
      return null;
    }
    const instrument = InstrumentId.fromJson(map.instrument);
    return new StationSnapshot({ project, doviProject, lineNo, stationNo, latitude, longitude, altitude, heading, notes, terminalId, instrument });
  }

  /** None for no text, the empty text, a text that is not JSON, or a stored form that does not read. */
  static fromJsonString(text: string | null | undefined): StationSnapshot | null {
    if (text === null || text === undefined || text === '') return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    return StationSnapshot.fromJson(parsed, topLevelNumberTexts(text));
  }

  toString(): string {
    return (
      `StationSnapshot(${this.doviProject}, ${this.lineNo}, ${this.stationNo}, heading: ${logDouble(this.heading)}, ` +
      `notes: ${this.notes}, ${this.instrument === null ? 'null' : String(this.instrument)})`
    );
  }
}

function definedOnly<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined)) as Partial<T>;
}

function finiteOrNull(v: number): number | null {
  return Number.isFinite(v) ? v : null;
}

function storedDouble(v: number): string {
  return Number.isFinite(v) ? doubleText(v) : 'null';
}

/** A double in a log line: as the server writes it, NaN and Infinity by name. */
function logDouble(v: number): string {
  return Number.isFinite(v) ? doubleText(v) : String(v);
}

const integerText = /^-?\d+$/;

function readInt(map: Record<string, unknown>, key: string, numberTexts: ReadonlyMap<string, string> | undefined): number | null {
  const v = map[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) return null;
  const written = numberTexts?.get(key);
  return written === undefined || integerText.test(written) ? v : null;
}

/** Absent → none; null → the fallback written for a non-finite value; a number → itself; else none. */
function readDouble(map: Record<string, unknown>, key: string, fallback: number): number | null {
  if (!Object.hasOwn(map, key)) return null;
  const v = map[key];
  if (v === null) return fallback;
  return typeof v === 'number' ? v : null;
}

const decimal = /^[+-]?(NaN|Infinity|(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?)$/;

/** A decimal number as the operator may type it (exponents, NaN and Infinity included); none otherwise. */
export function parseDecimal(text: string): number | null {
  return decimal.test(text) ? Number(text) : null;
}

/**
 * The written form of each number that is a direct value of the top-level object of a JSON text
 * (the last one for a repeated key, as JSON.parse keeps). The text must already be valid JSON.
 */
const numberToken = /-?[0-9][0-9.eE+-]*/y;

function topLevelNumberTexts(text: string): Map<string, string> {
  const found = new Map<string, string>();
  let depth = 0;
  let key: string | null = null;
  let lastString: string | null = null;
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      lastString = text.slice(i, end + 1);
      i = end + 1;
      continue;
    }
    if (c === ':' && depth === 1 && lastString !== null) {
      key = JSON.parse(lastString) as string;
    } else if (c === '{' || c === '[') {
      depth++;
    } else if (c === '}' || c === ']') {
      depth--;
    } else if (c === ',') {
      key = null;
    } else if (depth === 1 && key !== null && (c === '-' || (c >= '0' && c <= '9'))) {
      numberToken.lastIndex = i;
      const token = numberToken.exec(text)![0];
      found.set(key, token);
      key = null;
      i += token.length;
      continue;
    }
    i++;
  }
  return found;
}
