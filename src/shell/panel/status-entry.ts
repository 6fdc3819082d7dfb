// The values of a chart entry that the panel's logic and its status views read: the GPS lock and
// position, the battery values, the transmitter temperatures and the values of each moment. A
// chart entry is handed over as it is; the views read nothing else of it.

import type { ChartData } from '../../measure/chart-data';

export type StatusEntry = Pick<
  ChartData,
  | 'gpsLock'
  | 'gpsLatitude'
  | 'gpsLongitude'
  | 'gpsAltitude'
  | 'gpsNS'
  | 'gpsEW'
  | 'rxBatteryVolt'
  | 'txBatteryCharge'
  | 'rxBatteryCharge'
  | 'txTemp'
  | 'txCur'
  | 'txRegOutVolt'
  | 'txHPInVolt'
  | 'txLPInVolt'
  | 'nTransients'
>;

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
