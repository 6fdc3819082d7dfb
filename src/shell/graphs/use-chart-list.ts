// Follows a chart list in a view: the view renders again whenever the list changes in place.

import { useSyncExternalStore } from 'react';
import type { ChartList } from '../../measure/chart-data';

/** The list's version; a change of it means the entries changed. */
export function useChartListVersion(list: ChartList): number {
  return useSyncExternalStore(
    (onChange) => list.subscribe(onChange),
    () => list.version,
    () => list.version,
  );
}
