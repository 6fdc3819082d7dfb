// App-wide live values: what the server's status reports, the app's own modes, and the rules
// derived from them. Plain holders may be set by any part; computed ones follow what they read.

import { computed, state } from '../state';
import type { InstrumentId } from '../link/instrument-id';
import { InversionStatusModel } from '../link/inversion-model';
import { compareDoviVersions, parseDoviVersion } from './dovi-version';

/** A byte chunk arrived since the link came up (false once the socket ends). */
export const isDataStreamingProvider = state(() => false, { name: 'isDataStreamingProvider' });
export const selectProjectAckReceivedProvider = state(() => false, { name: 'selectProjectAckReceivedProvider' });
export const instrumentTypeAckReceivedProvider = state(() => false, { name: 'instrumentTypeAckReceivedProvider' });
/** The measurement time of the last Data, in minutes. */
export const doviMeasurementTimeProvider = state(() => 0, { name: 'doviMeasurementTimeProvider' });
export const doviVersionProvider = state(() => '', { name: 'doviVersionProvider' });
export const firmwareVersionProvider = state(() => '', { name: 'firmwareVersionProvider' });
/** "unknown" until a status reports the type. */
export const instrumentTypeProvider = state(() => 'Vorn', { name: 'instrumentTypeProvider' });
export const displayTypeProvider = state(() => '', { name: 'displayTypeProvider' });
/** The measurement protocol loaded on the server. */
export const loadedScriptProvider = state(() => '', { name: 'loadedScriptProvider' });
/** The measurement durations that the server offers, in minutes, sorted. */
export const measTimeValuesProvider = state<readonly number[]>(() => [2, 5, 10, 15, 20], { name: 'measTimeValuesProvider' });
/** Gauge limits, sorted. */
export const tempLimitsProvider = state<readonly number[]>(() => [40, 60], { name: 'tempLimitsProvider' });
export const lmCurrLimitsProvider = state<readonly number[]>(() => [0.8, 0.9, 1.1, 1.2], { name: 'lmCurrLimitsProvider' });
export const hmCurrLimitsProvider = state<readonly number[]>(() => [9.0, 9.5, 10.5, 11.0], { name: 'hmCurrLimitsProvider' });
export const inversionStatusProvider = state<InversionStatusModel>(() => InversionStatusModel.of(false), { name: 'inversionStatusProvider' });
/** The project name shown in the app. */
export const projectNameProvider = state(() => '', { name: 'projectNameProvider' });
/** The project name that the server reports. */
export const doviProjectNameProvider = state(() => '', { name: 'doviProjectNameProvider' });
/** The instrument the status came from; none after a lost connection. */
export const doviInstrumentProvider = state<InstrumentId | null>(() => null, { name: 'doviInstrumentProvider' });
export const isConnectedBeforeProvider = state(() => false, { name: 'isConnectedBeforeProvider' });
export const isProjectSwitchingProvider = state(() => false, { name: 'isProjectSwitchingProvider' });
/** False on a screen wider than a phone's. */
export const isPhoneProvider = state(() => true, { name: 'isPhoneProvider' });
export const showStationStackProvider = state(() => false, { name: 'showStationStackProvider' });

/** The oldest server that offers project creation and the instrument type setting. */
export const oldestSupportedDoviVersion = [3, 0, 4, 1] as const;

/** True for a server version of 3.0.4.1 or newer; false for an empty or unreadable version. */
export function isDoviVersionSupported(version: string): boolean {
  const parsed = parseDoviVersion(version);
  return parsed !== null && compareDoviVersions(parsed, oldestSupportedDoviVersion) >= 0;
}

export const isDoviVersionSupportedProvider = computed((ref) => isDoviVersionSupported(ref.watch(doviVersionProvider)), {
  name: 'isDoviVersionSupportedProvider',
});

/** The system's own instrument types, or a type not reported yet. */
export const isInstrumentTypeVornProvider = computed(
  (ref) => {
    const type = ref.watch(instrumentTypeProvider);
    return type === 'Vorn' || type === 'Vornp' || type === 'unknown';
  },
  { name: 'isInstrumentTypeVornProvider' },
);

export const isNotProfilerProvider = computed((ref) => ref.watch(instrumentTypeProvider).toLowerCase() !== 'vornp', {
  name: 'isNotProfilerProvider',
});

export const isDesktopProvider = computed(() => false, { name: 'isDesktopProvider' });
export const isWifiOnProvider = computed(() => true, { name: 'isWifiOnProvider' });
