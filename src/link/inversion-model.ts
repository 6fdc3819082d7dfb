// Layered resistivity models that the server inverts from the measured data, one per station,
// sent in the "Models" list of a message. A model read from a message is an `InversionModel`; the
// plain `Model` carries the nine values that identify and draw a model.

import type { JsonObject, JsonValue } from './json-object';
import { isJsonObject } from './json-object';
import { readFields, RecordFormatError, writeFields, type FieldSpec } from './record-fields';
import { doubleText } from './wire-number';

/**
 * Turns "Models" entries into value objects and back, driven by two field tables that fix the
 * keys, kinds and order for reading and writing. Incoming JSON goes through
 * `inversionModelsFromJson` to `InversionModel.fromJson`, which reads both tables from the same
 * object; the first bad key throws and no list is returned. Comparison and hashing live in the
 * base class and look only at the model values and the record kind, so two results that differ
 * just in their quality fields count as equal. A small on/off inversion status with its own JSON
 * form closes the module.
 */
export interface ModelFields {
  readonly resistivity: readonly number[];
  readonly thickness: readonly number[];
  readonly dataFit: number;
  readonly doi: number;
  readonly locationXyz: readonly number[];
  readonly profileCoordinate: number;
  readonly stationNumber: number;
  readonly lineNumber: number;
  readonly columnWidth?: number | undefined;
}

/**
 * Everything here is optional: an absent or null key reads as undefined, so a message without
 * quality data still gives a complete model.
 */
export interface InversionQualityFields {
  readonly modelSchemaVersion?: number | undefined;
  readonly inversionQuality?: number | undefined;
  readonly inversionQualityReason?: string | undefined;
  readonly inversionQualityMessage?: string | undefined;
  readonly inversionValidDataPoints?: number | undefined;
  readonly inversionRequiredDataPoints?: number | undefined;
}

/**
 * Row order is the key order `writeFields` produces and the order in which `readFields` checks, so
 * it decides which bad key is named first. An 'int' row drops the fraction, so a ColumnWidth of
 * 12.9 is read as 12.
 */
const MODEL_FIELDS: readonly FieldSpec[] = [
  { key: 'Resistivity', field: 'resistivity', kind: 'doubleList', required: true },
  { key: 'Thickness', field: 'thickness', kind: 'doubleList', required: true },
  { key: 'DataFit', field: 'dataFit', kind: 'double', required: true },
  { key: 'DOI', field: 'doi', kind: 'double', required: true },
  { key: 'LocationXYZ', field: 'locationXyz', kind: 'doubleList', required: true },
  { key: 'ProfileCoordinate', field: 'profileCoordinate', kind: 'double', required: true },
  { key: 'StationNumber', field: 'stationNumber', kind: 'int', required: true },
  { key: 'LineNumber', field: 'lineNumber', kind: 'int', required: true },
  { key: 'ColumnWidth', field: 'columnWidth', kind: 'int' },
];

const QUALITY_FIELDS: readonly FieldSpec[] = [
  { key: 'ModelSchemaVersion', field: 'modelSchemaVersion', kind: 'int' },
  { key: 'InversionQuality', field: 'inversionQuality', kind: 'int' },
  { key: 'InversionQualityReason', field: 'inversionQualityReason', kind: 'text' },
  { key: 'InversionQualityMessage', field: 'inversionQualityMessage', kind: 'text' },
  { key: 'InversionValidDataPoints', field: 'inversionValidDataPoints', kind: 'int' },
  { key: 'InversionRequiredDataPoints', field: 'inversionRequiredDataPoints', kind: 'int' },
];

/**
 * Plain `===` says NaN differs from itself, which would make a model holding NaN unequal to
 * itself. 0 and -0 count as the same, and `hashStep` has to agree with that.
 */
function sameDouble(a: number, b: number): boolean {
  return a === b || (Number.isNaN(a) && Number.isNaN(b));
}

/**
 * Comparing the lengths first guarantees that `b[i]` exists for each index visited.
 */
function sameDoubles(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => sameDouble(v, b[i]!));
}

/**
 * Mixes the decimal text of one number into a running 32-bit hash. From hash 1, the value 5
 * (character code 53) gives 31 + 53 = 84, and the closing step gives 84 * 31 + 44 = 2648.
 */
function hashStep(hash: number, value: number): number {
  // Equal doubles hash alike (0 and -0 included); NaN hashes as one value.
  const v = Number.isNaN(value) ? 0x7ff8 : value === 0 ? 0 : value;
  let h = hash;
  const text = String(v);
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  // The closing comma code separates neighbouring values; without it 1 followed by 23 would hash
  // like 12 followed by 3.
  return (Math.imul(h, 31) + 0x2c) | 0;
}

/**
 * The lists are kept by reference, not copied, so whoever passes them in must not change them
 * afterwards: `equals` and `hashCode` read them afresh on each call.
 */
export class Model implements ModelFields {
  readonly resistivity: readonly number[];
  readonly thickness: readonly number[];
  readonly dataFit: number;
  readonly doi: number;
  readonly locationXyz: readonly number[];
  readonly profileCoordinate: number;
  readonly stationNumber: number;
  readonly lineNumber: number;
  readonly columnWidth: number | undefined;

  constructor(f: ModelFields) {
    this.resistivity = f.resistivity;
    this.thickness = f.thickness;
    this.dataFit = f.dataFit;
    this.doi = f.doi;
    this.locationXyz = f.locationXyz;
    this.profileCoordinate = f.profileCoordinate;
    this.stationNumber = f.stationNumber;
    this.lineNumber = f.lineNumber;
    this.columnWidth = f.columnWidth;
  }

  /** A copy of the same kind with another thickness list (the model list's drawn base layer). */
  withThickness(thickness: readonly number[]): this {
    // Building on the prototype instead of calling a constructor lets a subclass keep its class
    // and its extra fields. The new thickness comes last in `Object.assign` so that it replaces
    // the copied one; the other lists are shared with the original.
    const copy = Object.create(Object.getPrototypeOf(this) as object) as this;
    return Object.assign(copy, this, { thickness });
  }

  /** Same record kind and the same nine model values; the inversion quality takes no part. */
  equals(other: unknown): boolean {
    return (
      other instanceof Model &&
      other.constructor === this.constructor &&
      sameDoubles(this.resistivity, other.resistivity) &&
      sameDoubles(this.thickness, other.thickness) &&
      sameDouble(this.dataFit, other.dataFit) &&
      sameDouble(this.doi, other.doi) &&
      sameDoubles(this.locationXyz, other.locationXyz) &&
      sameDouble(this.profileCoordinate, other.profileCoordinate) &&
      this.stationNumber === other.stationNumber &&
      this.lineNumber === other.lineNumber &&
      this.columnWidth === other.columnWidth
    );
  }

  /**
   * Must cover nothing that `equals` ignores, or equal models could get different hashes. List
   * lengths are not mixed in, so values shifted from the end of one list to the start of the next
   * collide; `equals` still tells such models apart.
   */
  hashCode(): number {
    let h = this.constructor === Model ? 1 : 2;
    for (const list of [this.resistivity, this.thickness, this.locationXyz]) for (const v of list) h = hashStep(h, v);
    for (const v of [this.dataFit, this.doi, this.profileCoordinate, this.stationNumber, this.lineNumber]) h = hashStep(h, v);
    // An undefined width is hashed as NaN, so it still takes its place in the hash and differs
    // from a width of 0.
    return hashStep(h, this.columnWidth ?? NaN);
  }

  toJson(): Record<string, JsonValue> {
    return writeFields(this, MODEL_FIELDS);
  }

  /**
   * The layer count is the length of the thickness list, so a copy from `withThickness` may report
   * another number.
   */
  toString(): string {
    return (
      `Model(line: ${this.lineNumber}, station: ${this.stationNumber}, doi: ${doubleText(this.doi)}, ` +
      `pCoordinate: ${doubleText(this.profileCoordinate)}, dataFit: ${doubleText(this.dataFit)}, ` +
      `nr of layers : ${this.thickness.length})`
    );
  }
}

export class InversionModel extends Model implements InversionQualityFields {
  readonly modelSchemaVersion: number | undefined;
  readonly inversionQuality: number | undefined;
  readonly inversionQualityReason: string | undefined;
  readonly inversionQualityMessage: string | undefined;
  readonly inversionValidDataPoints: number | undefined;
  readonly inversionRequiredDataPoints: number | undefined;

  constructor(f: ModelFields & InversionQualityFields) {
    super(f);
    this.modelSchemaVersion = f.modelSchemaVersion;
    this.inversionQuality = f.inversionQuality;
    this.inversionQualityReason = f.inversionQualityReason;
    this.inversionQualityMessage = f.inversionQualityMessage;
    this.inversionValidDataPoints = f.inversionValidDataPoints;
    this.inversionRequiredDataPoints = f.inversionRequiredDataPoints;
  }

  /**
   * Both reads get the same `path`, so a failure in either table names the same record, for
   * example `Models[2].DataFit`.
   */
  static fromJson(map: JsonObject, path = 'Model'): InversionModel {
    return new InversionModel({
      ...readFields<ModelFields>(map, MODEL_FIELDS, path),
      ...readFields<InversionQualityFields>(map, QUALITY_FIELDS, path),
    });
  }

  /** The model's keys, then each quality key that is set. */
  override toJson(): Record<string, JsonValue> {
    const out = super.toJson();
    const quality = writeFields(this, QUALITY_FIELDS);
    // `writeFields` gives null for an unset field. Those quality keys are left out here, whereas
    // an unset ColumnWidth stays in the output as null.
    for (const key of Object.keys(quality)) if (quality[key] !== null) out[key] = quality[key]!;
    return out;
  }
}

/** The models of a "Models" list, in order; none for none. Every element must be a model object. */
export function inversionModelsFromJson(list: JsonValue | undefined, path = 'Models'): InversionModel[] | undefined {
  // An absent or null list gives undefined, while an empty list gives an empty array, so callers
  // can tell the two apart.
  if (list === undefined || list === null) return undefined;
  if (!Array.isArray(list)) throw new RecordFormatError(`${path}: expected a list`);
  return (list as readonly JsonValue[]).map((element, i) => {
    if (!isJsonObject(element)) throw new RecordFormatError(`${path}[${i}]: expected an object`);
    return InversionModel.fromJson(element, `${path}[${i}]`);
  });
}

/**
 * Each element's own `toJson` runs, so a mixed list writes quality keys just for its
 * `InversionModel` entries.
 */
export function inversionModelsToJson(models: readonly Model[] | undefined): Record<string, JsonValue>[] | undefined {
  return models?.map((model) => model.toJson());
}

/** The server's inversion setting as the stream reader last saw it in a status. */
export interface InversionStatusModel {
  readonly enabled: boolean;
}

/**
 * Shares its name with the interface above: the type describes the plain object, this value holds
 * the functions that create and write it.
 */
export const InversionStatusModel = {
  of(enabled: boolean): InversionStatusModel {
    return { enabled };
  },
  toJson(status: InversionStatusModel): Record<string, JsonValue> {
    return { inversionEnabled: status.enabled };
  },
};
