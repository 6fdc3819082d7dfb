// The app's record of one received text of the acquisition server: the merged objects of that text
// read strictly into optional parts (measurement data, status, error, script list, acknowledgements,
// inversion models). A required key that is absent or null, or a value of the wrong kind, fails the
// whole record with a `RecordFormatError`; keys not listed here are ignored.

import { DoviError } from './dovi-error';
import { inversionModelsFromJson, inversionModelsToJson, type InversionModel } from './inversion-model';
import type { JsonObject, JsonValue } from './json-object';
import { readFields, readPart, writeFields, type FieldSpec } from './record-fields';
import type { WireNumber } from './wire-number';

/**
 * The instrument state reported by the server. Every field but doviVersion may be undefined, so an
 * empty Status object is still a valid part, and callers must check each value before use.
 */
export interface Status {
  readonly boxId?: number | undefined;
  readonly txRx?: string | undefined;
  readonly rxBatteryVolt?: number | undefined;
  readonly rxBatteryCharge?: number | undefined;
  readonly txBatteryCharge?: number | undefined;
  /**
   * A text without a zone is taken as local time and one with an offset is converted. Dates
   * outside the calendar roll over instead of failing, so a zeroed time gives a Date in year -1,
   * not undefined.
   */
  readonly gpsTimeStart?: Date | undefined;
  readonly gpsSpeedStart?: number | undefined;
  readonly gpsCogStart?: number | undefined;
  readonly gpsLockStart?: boolean | undefined;
  readonly gpsModeStart?: number | undefined;
  /**
   * A text of its own; the field list does not tie it to gpsLatitudeStart, so nothing here turns
   * it into a sign.
   */
  readonly gpsNsStart?: string | undefined;
  readonly gpsEwStart?: string | undefined;
  readonly gpsLatitudeStart?: number | undefined;
  readonly gpsLongitudeStart?: number | undefined;
  readonly gpsAltitudeStart?: number | undefined;
  readonly gpsTimeStop?: Date | undefined;
  readonly gpsSpeedStop?: number | undefined;
  readonly gpsCogStop?: number | undefined;
  readonly gpsLockStop?: boolean | undefined;
  readonly gpsModeStop?: number | undefined;
  readonly gpsNsStop?: string | undefined;
  readonly gpsEwStop?: string | undefined;
  readonly gpsLatitudeStop?: number | undefined;
  readonly gpsLongitudeStop?: number | undefined;
  readonly gpsAltitudeStop?: number | undefined;
  readonly gpsNumSat?: number | undefined;
  readonly gpsQuality?: number | undefined;
  readonly debugcounter?: number | undefined;
  readonly loadedScript?: string | undefined;
  readonly projectName?: string | undefined;
  /**
   * Read as an int: a fraction is cut, so 3.7 becomes 3, and negative values such as -1 pass
   * through.
   */
  readonly lineNo?: number | undefined;
  readonly stationNo?: number | undefined;
  /** Durations offered, each an integer or a double as sent. */
  readonly measTimeValues?: readonly WireNumber[] | undefined;
  readonly tempLimits?: readonly number[] | undefined;
  readonly lmCurrLimits?: readonly number[] | undefined;
  readonly hmCurrLimits?: readonly number[] | undefined;
  readonly instrumentType?: string | undefined;
  /**
   * Falls back to an empty text when the server sends no version, so callers can compare it
   * without an undefined check.
   */
  readonly doviVersion: string;
  readonly displayType?: string | undefined;
  readonly firmwareVersion?: string | undefined;
  readonly inversionEnabled?: boolean | undefined;
}

/**
 * Builds the ten GPS entries for one end of the measurement, so both ends are read by the same
 * rules. With 'Start', the key GPSCOGStart maps to gpsCogStart. The field names must match those
 * in Status, since readFields fills the record from them.
 */
function gpsFields(end: 'Start' | 'Stop'): FieldSpec[] {
  const e = end;
  return [
    { key: `GPSTime${e}`, field: `gpsTime${e}`, kind: 'dateTime' },
    { key: `GPSSpeed${e}`, field: `gpsSpeed${e}`, kind: 'double' },
    { key: `GPSCOG${e}`, field: `gpsCog${e}`, kind: 'double' },
    { key: `GPSLock${e}`, field: `gpsLock${e}`, kind: 'bool' },
    { key: `GPSMode${e}`, field: `gpsMode${e}`, kind: 'int' },
    { key: `GPSNS${e}`, field: `gpsNs${e}`, kind: 'text' },
    { key: `GPSEW${e}`, field: `gpsEw${e}`, kind: 'text' },
    { key: `GPSLatitude${e}`, field: `gpsLatitude${e}`, kind: 'double' },
    { key: `GPSLongitude${e}`, field: `gpsLongitude${e}`, kind: 'double' },
    { key: `GPSAltitude${e}`, field: `gpsAltitude${e}`, kind: 'double' },
  ];
}

/**
 * Drives reading and writing alike, so a new field needs an entry here as well as in the
 * interface. No entry is marked required: an absent key leaves its field undefined, or takes the
 * fallback where one is given. A value of the wrong kind still fails the record.
 */
const STATUS_FIELDS: readonly FieldSpec[] = [
  { key: 'BoxID', field: 'boxId', kind: 'int' },
  { key: 'TxRx', field: 'txRx', kind: 'text' },
  { key: 'RxBatteryVolt', field: 'rxBatteryVolt', kind: 'double' },
  { key: 'RxBatteryCharge', field: 'rxBatteryCharge', kind: 'int' },
  { key: 'TxBatteryCharge', field: 'txBatteryCharge', kind: 'int' },
  ...gpsFields('Start'),
  ...gpsFields('Stop'),
  { key: 'GPSNumSat', field: 'gpsNumSat', kind: 'int' },
  { key: 'GPSQuality', field: 'gpsQuality', kind: 'int' },
  { key: 'Debugcounter', field: 'debugcounter', kind: 'int' },
  { key: 'LoadedScript', field: 'loadedScript', kind: 'text' },
  { key: 'ProjectName', field: 'projectName', kind: 'text' },
  { key: 'LineNo', field: 'lineNo', kind: 'int' },
  { key: 'StationNo', field: 'stationNo', kind: 'int' },
  { key: 'MeasTimeValues', field: 'measTimeValues', kind: 'wireNumberList' },
  { key: 'TempLimits', field: 'tempLimits', kind: 'intList' },
  { key: 'LMCurrLimits', field: 'lmCurrLimits', kind: 'doubleList' },
  { key: 'HMCurrLimits', field: 'hmCurrLimits', kind: 'doubleList' },
  { key: 'InstrumentType', field: 'instrumentType', kind: 'text' },
  { key: 'DOVIVersion', field: 'doviVersion', kind: 'text', fallback: '' },
  { key: 'DisplayType', field: 'displayType', kind: 'text' },
  { key: 'FirmwareVersion', field: 'firmwareVersion', kind: 'text' },
  { key: 'InversionEnabled', field: 'inversionEnabled', kind: 'bool' },
];

/**
 * Shares its name with the interface, so one import gives both the type and its reader and writer.
 */
export const Status = {
  // The path starts the error messages, as in "Status.LineNo: expected a number, got a text".
  fromJson: (map: JsonObject, path = 'Status'): Status => readFields<Status>(map, STATUS_FIELDS, path),
  toJson: (status: Status): Record<string, JsonValue> => writeFields(status, STATUS_FIELDS),
};

/**
 * One block of measured data. Unlike Status, most of its fields must be sent: a missing or null
 * required key fails the whole received record, including a good status beside it.
 */
export interface Data {
  readonly himo: boolean;
  readonly channel: string;
  readonly coilArea?: number | undefined;
  readonly rxCoilArea?: number | undefined;
  readonly txCoilArea?: number | undefined;
  readonly nTransients: number;
  readonly onTime: number;
  readonly periodTime: number;
  readonly nGates: number;
  readonly gainSwitchTime: number;
  readonly noiseOnly: boolean;
  readonly msSinceStart?: number | undefined;
  /**
   * Required, but it may be empty; the reader compares no list length with nGates.
   */
  readonly fgTime: readonly number[];
  readonly txTemp: readonly number[];
  readonly txRegOutVolt: number;
  readonly txHpInVolt: number;
  readonly txLpInVolt: number;
  readonly txCur: number;
  readonly debugcounter?: number | undefined;
  /** The averaged transient, one value per gate (the server's key is spelled "TransiententAverage"). */
  readonly transiententAverage: readonly number[];
  /**
   * Stays undefined when not sent, unlike rhoA, which becomes an empty list.
   */
  readonly gateCenterTime?: readonly number[] | undefined;
  readonly transientStd: readonly number[];
  /**
   * Never undefined after reading: without the key it is an empty list, so test its length to
   * learn whether there are values.
   */
  readonly rhoA: readonly number[];
  readonly stationStack?: readonly number[] | undefined;
  /** The run's duration in minutes, an integer or a double as sent. */
  readonly measurementTime?: WireNumber | undefined;
  readonly terminalId?: string | undefined;
}

/**
 * Required entries reject both an absent key and null. The fallback list of RhoA is created once
 * with this table, and it is frozen so that no holder of a record can add values to an array other
 * records may share.
 */
const DATA_FIELDS: readonly FieldSpec[] = [
  { key: 'HIMO', field: 'himo', kind: 'bool', required: true },
  { key: 'Channel', field: 'channel', kind: 'text', required: true },
  { key: 'CoilArea', field: 'coilArea', kind: 'double' },
  { key: 'RxCoilArea', field: 'rxCoilArea', kind: 'double' },
  { key: 'TxCoilArea', field: 'txCoilArea', kind: 'double' },
  { key: 'NTransients', field: 'nTransients', kind: 'int', required: true },
  { key: 'OnTime', field: 'onTime', kind: 'double', required: true },
  { key: 'PeriodTime', field: 'periodTime', kind: 'double', required: true },
  { key: 'NGates', field: 'nGates', kind: 'int', required: true },
  { key: 'GainSwitchTime', field: 'gainSwitchTime', kind: 'double', required: true },
  { key: 'NoiseOnly', field: 'noiseOnly', kind: 'bool', required: true },
  { key: 'MsSinceStart', field: 'msSinceStart', kind: 'int' },
  { key: 'FGTime', field: 'fgTime', kind: 'doubleList', required: true },
  { key: 'TxTemp', field: 'txTemp', kind: 'intList', required: true },
  { key: 'TxRegOutVolt', field: 'txRegOutVolt', kind: 'double', required: true },
  { key: 'TxHPInVolt', field: 'txHpInVolt', kind: 'double', required: true },
  { key: 'TxLPInVolt', field: 'txLpInVolt', kind: 'double', required: true },
  { key: 'TxCur', field: 'txCur', kind: 'double', required: true },
  { key: 'Debugcounter', field: 'debugcounter', kind: 'int' },
  { key: 'TransiententAverage', field: 'transiententAverage', kind: 'doubleList', required: true },
  { key: 'GateCenterTime', field: 'gateCenterTime', kind: 'doubleList' },
  { key: 'TransientSTD', field: 'transientStd', kind: 'doubleList', required: true },
  { key: 'RhoA', field: 'rhoA', kind: 'doubleList', fallback: Object.freeze([]) },
  { key: 'StationStack', field: 'stationStack', kind: 'doubleList' },
  { key: 'MeasurementTime', field: 'measurementTime', kind: 'wireNumber' },
  { key: 'TerminalId', field: 'terminalId', kind: 'text' },
];

export const Data = {
  fromJson: (map: JsonObject, path = 'Data'): Data => readFields<Data>(map, DATA_FIELDS, path),
  toJson: (data: Data): Record<string, JsonValue> => writeFields(data, DATA_FIELDS),
};

/**
 * An empty list of names is valid, but the key itself must be there.
 */
export interface ScriptFileList {
  readonly filenames: readonly string[];
}

/**
 * The elements are checked one by one: ['a', 1] fails at ScriptFileList.Filenames[1].
 */
const SCRIPT_FILE_LIST_FIELDS: readonly FieldSpec[] = [{ key: 'Filenames', field: 'filenames', kind: 'textList', required: true }];

export const ScriptFileList = {
  fromJson: (map: JsonObject, path = 'ScriptFileList'): ScriptFileList =>
    readFields<ScriptFileList>(map, SCRIPT_FILE_LIST_FIELDS, path),
  toJson: (list: ScriptFileList): Record<string, JsonValue> => writeFields(list, SCRIPT_FILE_LIST_FIELDS),
};

/** An acknowledgement: a record without fields whose presence is the answer. */
abstract class Acknowledgement {
  /**
   * Supplies the name for toString. Because each subclass declares this protected member itself,
   * TypeScript does not accept one kind of acknowledgement where another is expected.
   */
  protected abstract readonly key: string;
  /**
   * An empty object and not null, so that a log shows the acknowledgement as present. The key is
   * not needed here, because DoviData.toJson writes it.
   */
  toJson(): Record<string, JsonValue> {
    return {};
  }
  toString(): string {
    return `{"${this.key}": {}}`;
  }
}

/** Acknowledges "ScriptFileName"; also holds the acknowledgement of "SetInstrumentType". */
export class ScriptAck extends Acknowledgement {
  /**
   * One shared object is enough, as an acknowledgement carries no data from the message; ackOf
   * hands out this same instance each time.
   */
  static readonly instance = new ScriptAck();
  protected readonly key = 'ScriptAck';
}

export class ShutdownAck extends Acknowledgement {
  static readonly instance = new ShutdownAck();
  protected readonly key = 'ShutdownAck';
}

export class SelectProjectAck extends Acknowledgement {
  static readonly instance = new SelectProjectAck();
  protected readonly key = 'SelectProjectAck';
}

/**
 * Parts of one received text. Several can be present together, such as data and status, so test
 * each field on its own instead of treating them as alternatives.
 */
export interface DoviData {
  readonly data?: Data | undefined;
  readonly status?: Status | undefined;
  readonly scriptFileList?: ScriptFileList | undefined;
  /**
   * An error the server reported is an ordinary value here; exceptions are kept for texts that
   * cannot be read.
   */
  readonly error?: DoviError | undefined;
  readonly scriptAck?: ScriptAck | undefined;
  readonly shutdownAck?: ShutdownAck | undefined;
  /**
   * Has the type ScriptAck, so tell the two apart by field. Its toString gives "ScriptAck" here
   * too.
   */
  readonly instrumentTypeAck?: ScriptAck | undefined;
  /**
   * An empty list means the server sent no models in its answer; undefined means the text held no
   * Models key.
   */
  readonly models?: readonly InversionModel[] | undefined;
  readonly selectProjectAck?: SelectProjectAck | undefined;
}

/**
 * Reads one optional part. An absent or null key gives undefined and read is not called, while a
 * value that is not an object throws. An empty object is truthy and is still read, so {"Status":
 * {}} yields a status but {"Data": {}} fails on its first required key. The key also serves as the
 * error path.
 */
function partOf<T>(map: JsonObject, key: string, read: (part: JsonObject, path: string) => T): T | undefined {
  const part = readPart(map, key);
  return part && read(part, key);
}

/**
 * The content is not looked at: {"x": 1} counts as an acknowledgement just as {} does. The value
 * must still be an object, so true is an error, and null counts as not acknowledged.
 */
function ackOf<A>(map: JsonObject, key: string, ack: A): A | undefined {
  return readPart(map, key) && ack;
}

/**
 * Uses null for an absent part because JSON.stringify would drop an undefined one from the log.
 */
function writePart<T>(part: T | undefined, write: (part: T) => JsonValue): JsonValue {
  return part === undefined ? null : write(part);
}

export const DoviData = {
  /** Reads the merged map of one received text; fails as a whole on any malformed part. */
  fromJson(map: JsonObject): DoviData {
    // The parts are read one after another and the first fault throws, so with faults in both Data
    // and Status the message names the one in Data. No partly filled record is ever returned.
    const data = partOf(map, 'Data', Data.fromJson);
    const status = partOf(map, 'Status', Status.fromJson);
    const error = partOf(map, 'Error', DoviError.fromJson);
    const scriptFileList = partOf(map, 'ScriptFileList', ScriptFileList.fromJson);
    const scriptAck = ackOf(map, 'ScriptAck', ScriptAck.instance);
    const shutdownAck = ackOf(map, 'ShutdownAck', ShutdownAck.instance);
    // Gives the ScriptAck instance under its own key, so scriptAck stays undefined when just the
    // instrument type was acknowledged.
    const instrumentTypeAck = ackOf(map, 'InstrumentTypeAck', ScriptAck.instance);
    // Goes around partOf because the value is a list, which readPart would reject as not being an
    // object. The raw value is passed on, and a fault in one model fails the record as well.
    const models = inversionModelsFromJson(map['Models']);
    const selectProjectAck = ackOf(map, 'SelectProjectAck', SelectProjectAck.instance);
    // All nine fields are set, absent ones to undefined, so Object.keys does not tell which parts
    // arrived.
    return { data, status, scriptFileList, error, scriptAck, shutdownAck, instrumentTypeAck, models, selectProjectAck };
  },

  /** The record as a map of all nine keys, absent parts as null (for logs). */
  toJson(record: DoviData): Record<string, JsonValue> {
    // Calls toJson on the instance it is given, which lets the four acknowledgement fields share
    // one writer.
    const ack = (a: Acknowledgement) => a.toJson();
    // The keys are the server's and not the field names. For absent models the ?? turns a missing
    // result into null, in line with the parts that go through writePart, while an empty list is
    // kept.
    return {
      Data: writePart(record.data, Data.toJson),
      Status: writePart(record.status, Status.toJson),
      ScriptFileList: writePart(record.scriptFileList, ScriptFileList.toJson),
      Error: writePart(record.error, DoviError.toJson),
      ScriptAck: writePart(record.scriptAck, ack),
      ShutdownAck: writePart(record.shutdownAck, ack),
      InstrumentTypeAck: writePart(record.instrumentTypeAck, ack),
      Models: inversionModelsToJson(record.models) ?? null,
      SelectProjectAck: writePart(record.selectProjectAck, ack),
    };
  },
};
