// Commands to the acquisition server. Each record's text form is exactly its wire text: a
// hand-built JSON object followed by the terminator. Nothing is added on the way (no request id);
// answers are matched by their content. Blanks inside the texts are part of them and kept as the
// server has always received them.

import { jsonNumber, jsonString, TERMINATOR } from './json-text';
import { type WireNumber, wireNumberText } from './wire-number';

/** A command that is written to the server as its wire text. */
export interface DoviCommand {
  readonly wireText: string;
}

/** A command whose text form is its wire text. */
abstract class WireCommand implements DoviCommand {
  abstract get wireText(): string;

  toString(): string {
    return this.wireText;
  }
}

/** Asks the server for its list of protocol scripts. */
export const scriptFileRequestText = `{"ScriptFileRequest": {}}${TERMINATOR}`;
/** Shuts the instrument computer down. */
export const shutdownText = `{"Shutdown": {}}${TERMINATOR}`;

/**
 * An int field as decimal digits. Int fields hold whole numbers; anything else is cut to one so
 * the text stays valid JSON whatever reached the field.
 */
export function intText(n: number): string {
  return Number.isFinite(n) ? String(Math.trunc(n)) : '0';
}

export interface DoviStartFields {
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  /** Duration in minutes, in the form it is to be sent (a whole duration as an integer); 9999 runs without limit. */
  readonly measurementTime: WireNumber;
  readonly runWithoutGps: boolean;
  readonly controllerVersion: string;
  readonly terminalId: string;
  readonly project: string;
  readonly lineNo: number;
  readonly stationNo: number;
}

/** Starts a measurement of one station (the plain form, for servers that do not acknowledge). */
export class DoviStart extends WireCommand implements DoviStartFields {
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly measurementTime: WireNumber;
  readonly runWithoutGps: boolean;
  readonly controllerVersion: string;
  readonly terminalId: string;
  readonly project: string;
  readonly lineNo: number;
  readonly stationNo: number;

  constructor(f: DoviStartFields) {
    super();
    this.hour = f.hour;
    this.minute = f.minute;
    this.second = f.second;
    this.measurementTime = f.measurementTime;
    this.runWithoutGps = f.runWithoutGps;
    this.controllerVersion = f.controllerVersion;
    this.terminalId = f.terminalId;
    this.project = f.project;
    this.lineNo = f.lineNo;
    this.stationNo = f.stationNo;
  }

  /** The start object shared by "Start" and "StartWithAck"; the terminal id goes last. */
  get payload(): string {
    return (
      `{"Hour":${intText(this.hour)},"Minute":${intText(this.minute)},"Second":${intText(this.second)}` +
      `,"MeasurementTime":${wireNumberText(this.measurementTime)},"RunWithoutGPS":${this.runWithoutGps}` +
      `,"ControllerVersion":${jsonString(this.controllerVersion)}, "Project":${jsonString(this.project)}` +
      `,"lineNo":${intText(this.lineNo)},"stationNo":${intText(this.stationNo)}` +
      `,"TerminalId":${jsonString(this.terminalId)}}`
    );
  }

  get wireText(): string {
    return `{"Start":${this.payload}}${TERMINATOR}`;
  }

  toJson(): Record<string, unknown> {
    return {
      Hour: this.hour,
      Minute: this.minute,
      Second: this.second,
      MeasurementTime: this.measurementTime.value,
      RunWithoutGPS: this.runWithoutGps,
      ControllerVersion: this.controllerVersion,
      TerminalId: this.terminalId,
      project: this.project,
      lineNo: this.lineNo,
      stationNo: this.stationNo,
    };
  }
}

/** A start that the server acknowledges with "StartAck". */
export class DoviStartWithAck extends WireCommand {
  constructor(readonly start: DoviStart) {
    super();
  }

  get wireText(): string {
    return `{"StartWithAck":${this.start.payload}}${TERMINATOR}`;
  }
}

export interface DoviStopFields {
  readonly project: string;
  readonly lineNo: number;
  readonly stationNo: number;
  readonly latitude: number;
  readonly longitude: number;
  /** Sent under the key "elevation". */
  readonly altitude: number;
  /** 999 when no heading was entered. */
  readonly heading: number;
  readonly notes: string;
  readonly terminalId: string;
}

/** The station values of a Stop or Info (of anything that holds them), and nothing else. */
export function stopFieldsOf(f: DoviStopFields): DoviStopFields {
  return {
    project: f.project,
    lineNo: f.lineNo,
    stationNo: f.stationNo,
    latitude: f.latitude,
    longitude: f.longitude,
    altitude: f.altitude,
    heading: f.heading,
    notes: f.notes,
    terminalId: f.terminalId,
  };
}

/** Ends the measurement of a station and gives the server the station's position and note. */
export class DoviStop extends WireCommand implements DoviStopFields {
  declare readonly project: string;
  declare readonly lineNo: number;
  declare readonly stationNo: number;
  declare readonly latitude: number;
  declare readonly longitude: number;
  declare readonly altitude: number;
  declare readonly heading: number;
  declare readonly notes: string;
  declare readonly terminalId: string;

  constructor(f: DoviStopFields) {
    super();
    Object.assign(this, stopFieldsOf(f));
  }

  protected get commandKey(): string {
    return 'Stop';
  }

  get wireText(): string {
    return (
      `{"${this.commandKey}":{"Project":${jsonString(this.project)}` +
      `,"lineNo":${intText(this.lineNo)},"stationNo":${intText(this.stationNo)}` +
      `,"latitude":${jsonNumber(this.latitude)},"longitude":${jsonNumber(this.longitude)}` +
      `,"elevation":${jsonNumber(this.altitude, -999)},"heading":${jsonNumber(this.heading)}` +
      `,"notes":${jsonString(this.notes)},"TerminalId":${jsonString(this.terminalId)}}}${TERMINATOR}`
    );
  }

  /** The values as held, non-finite doubles included (not the wire form). */
  toJson(): Record<string, unknown> {
    return { ...stopFieldsOf(this) };
  }
}

/** The station's information (position, heading, note) while or after it is measured. */
export class DoviInfo extends DoviStop {
  protected override get commandKey(): string {
    return 'Info';
  }
}

/** Loads a measurement protocol (script file) on the server. */
export class SetScriptFileName extends WireCommand {
  constructor(readonly name: string) {
    super();
  }

  get wireText(): string {
    return `{"ScriptFileName": {"Name": ${jsonString(this.name)}}}${TERMINATOR}`;
  }

  toJson(): Record<string, unknown> {
    return { Name: this.name };
  }
}

/** Tells the server which instrument type it drives. */
export class SetInstrumentType extends WireCommand {
  constructor(readonly type: string) {
    super();
  }

  get wireText(): string {
    return `{"SetInstrumentType": {"Type": ${jsonString(this.type)}}}${TERMINATOR}`;
  }

  toJson(): Record<string, unknown> {
    return { Type: this.type };
  }
}

/** Makes a project the server's current one. */
export class SelectProject extends WireCommand {
  constructor(readonly projectName: string) {
    super();
  }

  get wireText(): string {
    return `{"SelectProject":{"ProjectName": ${jsonString(this.projectName)}}}${TERMINATOR}`;
  }
}

/** Turns the server's inversion of the measured data on or off. */
export class InversionEnabled extends WireCommand {
  constructor(readonly enabled: boolean) {
    super();
  }

  get wireText(): string {
    return `{"InversionEnabled":{"Enabled": ${this.enabled}}}${TERMINATOR}`;
  }
}

/** Asks the server for the inversion models of one line. */
export class ModelRequest extends WireCommand {
  constructor(readonly lineNumber: number) {
    super();
  }

  get wireText(): string {
    return `{"ModelRequest": {"LineNumber": ${intText(this.lineNumber)}}}${TERMINATOR}`;
  }
}
