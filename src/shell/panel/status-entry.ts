// The values of the newest chart entry that the measurement panel and its status views read. The
// chart entry of the live-data screen carries these fields under these names (and more), so an
// entry is handed over as it is; the panel reads nothing else of it.

/** A value of each moment: index 0 low moment, index 1 high moment. */
export type MomentValues = readonly [lm: number, hm: number];

export interface StatusEntry {
  /** The last status's "GPSLockStart"; false when absent. */
  readonly gpsLock: boolean;
  readonly gpsLatitude?: number | undefined;
  readonly gpsLongitude?: number | undefined;
  readonly gpsAltitude?: number | undefined;
  readonly gpsNS: string;
  readonly gpsEW: string;
  readonly rxBatteryVolt: number;
  /** Percent; absent when the status had none. */
  readonly txBatteryCharge?: number | undefined;
  readonly rxBatteryCharge?: number | undefined;
  /** The run data's "TxTemp"; absent without run data. */
  readonly txTemp?: readonly number[] | undefined;
  readonly txCur: MomentValues;
  readonly txRegOutVolt: MomentValues;
  readonly txHPInVolt: MomentValues;
  readonly txLPInVolt: MomentValues;
  readonly nTransients: MomentValues;
}

/** An entry before anything was received: no lock, no charges, no run values. */
export const emptyStatusEntry: StatusEntry = {
  gpsLock: false,
  gpsNS: '',
  gpsEW: '',
  rxBatteryVolt: 0,
  txCur: [0, 0],
  txRegOutVolt: [0, 0],
  txHPInVolt: [0, 0],
  txLPInVolt: [0, 0],
  nTransients: [0, 0],
};
