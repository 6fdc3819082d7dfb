// Single values of the station state and of the run's bookkeeping, for the screens and the station
// commands. Screens watch these rather than the whole station state, so that they rebuild only when
// their own value changes. The station controller writes the mirrored values.

import { computed, state, type Container } from '../state';
import { lastStationSnapshotProvider } from './last-station-snapshot';
import { doviInstrumentProvider, doviProjectNameProvider } from './live-holders';
import { setWakelockStatus } from './phone-info';
import type { StationNumbers } from './station-state';
import { resolveStationTarget, type StationTarget } from './station-target';

/** The station this terminal started that the server has not reported yet. */
export const startedStationProvider = state<StationNumbers | null>(() => null, { name: 'startedStationProvider' });
/** Phase starting or measuring, or the measuring override. */
export const isStartPressedProvider = state(() => false, { name: 'isStartPressedProvider' });
export const isMasterProvider = state(() => false, { name: 'isMasterProvider' });
/** Line shown; 0 when none. */
export const lineCounterProvider = state(() => 0, { name: 'lineCounterProvider' });
/** Station shown; 0 when none. */
export const stationCounterProvider = state(() => 0, { name: 'stationCounterProvider' });
/** Line reported by the server; -1 unknown. */
export const doviLineIndexProvider = state(() => -1, { name: 'doviLineIndexProvider' });
/** Station reported by the server; -1 unknown. */
export const doviStationIndexProvider = state(() => -1, { name: 'doviStationIndexProvider' });
/** The current run's end-of-duration Info was written. */
export const isInfoSendProvider = state(() => false, { name: 'isInfoSendProvider' });
/** The operator is owed the question whether to shut the instrument down. */
export const shutdownPromptPendingProvider = state(() => false, { name: 'shutdownPromptPendingProvider' });
/** Whole seconds since the current run started. */
export const msSincestartProvider = state(() => 0, { name: 'msSincestartProvider' });

/** Switches the keep-screen-on lock; a failure is logged by the switch itself. */
export const wakelockProvider = computed(
  (ref) =>
    (on: boolean): void =>
      setWakelockStatus(ref.container, on),
  { name: 'wakelockProvider' },
);

const lastTargets = new WeakMap<Container, StationTarget>();

/** The station that an edit of heading or note applies to; an equal target keeps the previous value. */
export const stationTargetProvider = computed(
  (ref) => {
    const target = resolveStationTarget({
      startPressed: ref.watch(isStartPressedProvider),
      startedStation: ref.watch(startedStationProvider),
      project: ref.watch(doviProjectNameProvider),
      line: ref.watch(doviLineIndexProvider),
      station: ref.watch(doviStationIndexProvider),
      instrument: ref.watch(doviInstrumentProvider),
      snapshot: ref.watch(lastStationSnapshotProvider),
    });
    const last = lastTargets.get(ref.container);
    if (last?.equals(target)) return last;
    lastTargets.set(ref.container, target);
    return target;
  },
  { name: 'stationTargetProvider' },
);
