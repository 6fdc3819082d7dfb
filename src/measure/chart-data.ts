// The chart entries of the live-data screen: one `ChartData` per charted server message, kept in
// one `ChartList` that the graphs, the gauges and the status panels all read (the same object,
// never a copy). Entries are built here and nowhere else; the list bumps its version on every
// change, so that a view holding the same list object still sees that it changed in place.
// Everything is pure data: no React, no ports, no drawing.

import type { DoviData, Status } from '../link/dovi-data';

/** One chart point: a gate centre time in seconds and, except in gap points, the value there. */
export interface LineData {
  readonly x: number;
  readonly y?: number | undefined;
}

/** A value of each moment: index 0 low moment (LM), index 1 high moment (HM). */
export type MomentPair = [lm: number, hm: number];

/** Colours of the entries' curves, as ARGB. */
export const chartBlack = 0xff000000;
export const chartGrey = 0xff9e9e9e;

/** One sounding of one moment, or the status values of a status-only message. */
export interface ChartData {
  /** True HM, false LM; absent in a status-only entry. */
  readonly himo?: boolean | undefined;
  readonly hmPoints: readonly LineData[];
  readonly lmPoints: readonly LineData[];
  /** Black when made; grey once a newer entry of the same moment exists. */
  lineColor: number;
  readonly txTemp?: readonly number[] | undefined;
  gpsLock: boolean;
  gpsLatitude?: number | undefined;
  gpsLongitude?: number | undefined;
  gpsAltitude?: number | undefined;
  gpsNS: string;
  gpsEW: string;
  rxBatteryVolt: number;
  readonly txCur: MomentPair;
  readonly txRegOutVolt: MomentPair;
  readonly txHPInVolt: MomentPair;
  readonly txLPInVolt: MomentPair;
  readonly nTransients: MomentPair;
  txBatteryCharge?: number | undefined;
  rxBatteryCharge?: number | undefined;
  readonly rhoaPoints: readonly LineData[];
  readonly stationStackPoints: readonly LineData[];
}

/** The fields of an entry that a status sets (and that a later status may refresh in Bluetooth mode). */
function applyStatus(entry: ChartData, status: Status | undefined): void {
  entry.gpsLock = status?.gpsLockStart ?? false;
  entry.gpsLatitude = status?.gpsLatitudeStart;
  entry.gpsLongitude = status?.gpsLongitudeStart;
  entry.gpsAltitude = status?.gpsAltitudeStart;
  entry.gpsNS = status?.gpsNsStart ?? '';
  entry.gpsEW = status?.gpsEwStart ?? '';
  entry.rxBatteryVolt = status?.rxBatteryVolt ?? 0;
  entry.txBatteryCharge = status?.txBatteryCharge;
  entry.rxBatteryCharge = status?.rxBatteryCharge;
}

/** Integers as doubles, in a new list (JavaScript numbers are both; the copy keeps the record's list untouched). */
export function toDoubleList(values: readonly number[]): number[] {
  return values.map((v) => v);
}

/**
 * Pairs values with the gate centre times of the same position. At the first gate time that is
 * not positive, that value and all later ones are left out; values past the end of the gate list
 * are left out too (nothing is read past it).
 */
export function createXYPair(gateCenterTimes: readonly number[], values: readonly number[]): LineData[] {
  const points: LineData[] = [];
  for (let i = 0; i < values.length && i < gateCenterTimes.length; i++) {
    const g = gateCenterTimes[i]!;
    if (!(g > 0)) break;
    points.push({ x: g, y: values[i]! });
  }
  return points;
}

const PAIR_FIELDS = ['txCur', 'txRegOutVolt', 'txHPInVolt', 'txLPInVolt', 'nTransients'] as const;

function newEntry(status: Status | undefined): ChartData {
  const entry: ChartData = {
    himo: undefined,
    hmPoints: [],
    lmPoints: [],
    lineColor: chartBlack,
    txTemp: undefined,
    gpsLock: false,
    gpsNS: '',
    gpsEW: '',
    rxBatteryVolt: 0,
    txCur: [0, 0],
    txRegOutVolt: [0, 0],
    txHPInVolt: [0, 0],
    txLPInVolt: [0, 0],
    nTransients: [0, 0],
    rhoaPoints: [],
    stationStackPoints: [],
  };
  applyStatus(entry, status);
  return entry;
}

type Listener = () => void;

/**
 * The kept chart entries, oldest first. Changed only through its operations, each of which bumps
 * `version` and tells the listeners, so that views can follow an in-place change.
 */
export class ChartList {
  private readonly _entries: ChartData[] = [];
  private _version = 0;
  private readonly _listeners = new Set<Listener>();

  get entries(): readonly ChartData[] {
    return this._entries;
  }

  get version(): number {
    return this._version;
  }

  get length(): number {
    return this._entries.length;
  }

  /** The newest entry: the current one of the panels and gauges. */
  get last(): ChartData | undefined {
    return this._entries[this._entries.length - 1];
  }

  /** Follows every change; returns the undo. */
  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Empties the list (a start press, another project). */
  clear(): void {
    this._entries.length = 0;
    this._changed();
  }

  /**
   * Charts one message with `lines` curves kept per moment (the setting "numberOfLinesPlotted").
   * A status-only message replaces the newest entry (or is the first one); a data message is
   * appended, takes the other moment's values from the last entry of a differing moment, turns
   * the previous entry of its own moment grey, and the list then holds fewer than 2 × lines
   * entries by dropping its oldest (one per call, so a lowered setting never shortens it).
   */
  createChartData(message: DoviData, lines: number): void {
    const entries = this._entries;
    const entry = newEntry(message.status);
    const data = message.data;
    if (!data) {
      if (entries.length === 0) entries.push(entry);
      else entries[entries.length - 1] = entry;
      this._changed();
      return;
    }
    const himo = data.himo;
    const gates = data.gateCenterTime ?? [];
    const own = himo ? 1 : 0;
    const other = himo ? 0 : 1;
    const built: ChartData = {
      ...entry,
      himo,
      hmPoints: himo ? createXYPair(gates, data.transiententAverage) : [],
      lmPoints: himo ? [] : createXYPair(gates, data.transiententAverage),
      rhoaPoints: createXYPair(gates, data.rhoA),
      stationStackPoints: data.stationStack ? createXYPair(gates, data.stationStack) : [],
      txTemp: toDoubleList(data.txTemp),
    };
    const values = { txCur: data.txCur, txRegOutVolt: data.txRegOutVolt, txHPInVolt: data.txHpInVolt, txLPInVolt: data.txLpInVolt, nTransients: data.nTransients };
    let differing: ChartData | undefined;
    let same: ChartData | undefined;
    for (let i = entries.length - 1; i >= 0 && (!differing || !same); i--) {
      const e = entries[i]!;
      if (e.himo === himo) same ??= e;
      else differing ??= e;
    }
    for (const field of PAIR_FIELDS) {
      built[field][own] = values[field];
      built[field][other] = differing ? differing[field][other] : 0;
    }
    if (same) same.lineColor = chartGrey;
    entries.push(built);
    if (entries.length >= 2 * lines) entries.shift();
    this._changed();
  }

  /**
   * Bluetooth mode during a run: a status only refreshes the newest entry's GPS and battery
   * values, leaving its curves in place.
   */
  refreshStatus(status: Status): void {
    const last = this.last;
    if (!last) return;
    applyStatus(last, status);
    this._changed();
  }

  private _changed(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}

/** What the data screen needs to know besides the message to chart it. */
export interface ChartMessageContext {
  readonly bluetooth: boolean;
  /** A run is started from this terminal (`isStartPressedProvider`). */
  readonly startPressed: boolean;
  /** The last handled message that carried a status, before this one. */
  readonly lastStatusMessage: DoviData | undefined;
  readonly lines: number;
}

/**
 * Charts one received message as the data screen does. Wi-Fi mode charts each message that
 * carries a status (a data part without one adds nothing). Bluetooth mode receives data and status
 * apart: a data part is charted with the message's own status or the last one received, and while
 * a run is started a status-only message refreshes the newest entry instead of replacing it.
 */
export function chartMessage(list: ChartList, message: DoviData, context: ChartMessageContext): void {
  if (context.bluetooth && message.data) {
    list.createChartData({ data: message.data, status: message.status ?? context.lastStatusMessage?.status }, context.lines);
    return;
  }
  if (!message.status) return;
  if (context.bluetooth && context.startPressed && list.last?.himo !== undefined) {
    list.refreshStatus(message.status);
    return;
  }
  list.createChartData(message, context.lines);
}
