// Typed access to the operator's settings in the key-value store, each key with its default.
// Every setter changes the store's in-memory copy at once, so a read right after it sees the new
// value, and returns the store's persist: it resolves once the value is stored and rejects when it
// could not be (the store has then given the copy its stored value back). Callers await it or
// hand its failure on; nothing is left to fail unheard.

import { computed } from '../state';
import type { SettingsStorePort } from '../platform/settings-store';
import { settingsStoreProvider } from './port-holders';

export const settingsKeys = {
  terminalId: 'terminalIdKey',
  ipNumber: 'connectionIpNumber',
  portNumber: 'connectionPortNumber',
  automaticIp: 'isAutomaticIpKey',
  darkMode: 'isDarkModeEnabled',
  barWidthLimit: 'barwidthMax',
  numberOfLinesPlotted: 'numberOfLinesPlotted',
  listViewLayout: 'isListViewLayoutKey',
  measurementTime: 'measurementTime',
  maxLimitScale: 'maxLimitScale',
  minLimitScale: 'minLimitScale',
} as const;

export const settingsDefaults = {
  terminalId: '',
  ipNumber: '192.168.192.1',
  portNumber: 8000,
  automaticIp: true,
  darkMode: false,
  numberOfLinesPlotted: 5,
  listViewLayout: false,
  measurementTime: 10,
  maxLimitScale: 500,
  minLimitScale: 2,
} as const;

/** Bar width limit of the resistivity section: narrower bars for the profiler. */
export function defaultBarWidthLimit(isNotProfiler: boolean): number {
  return isNotProfiler ? 30 : 20;
}

export class SharedPrefsUtility {
  constructor(readonly store: SettingsStorePort) {}

  getTerminalId(): string {
    return this.store.getString(settingsKeys.terminalId) ?? settingsDefaults.terminalId;
  }
  /** Resolves once the store has persisted the id. */
  async setTerminalId(id: string): Promise<void> {
    await this.store.setString(settingsKeys.terminalId, id);
  }

  getIpNumber(): string {
    return this.store.getString(settingsKeys.ipNumber) ?? settingsDefaults.ipNumber;
  }
  setIpNumber(address: string): Promise<void> {
    return this.store.setString(settingsKeys.ipNumber, address);
  }

  getPortNumber(): number {
    return this.store.getInt(settingsKeys.portNumber) ?? settingsDefaults.portNumber;
  }
  setPortNumber(port: number): Promise<void> {
    return this.store.setInt(settingsKeys.portNumber, port);
  }

  isAutomaticIP(): boolean {
    return this.store.getBool(settingsKeys.automaticIp) ?? settingsDefaults.automaticIp;
  }
  setAutomaticIp(automatic: boolean): Promise<void> {
    return this.store.setBool(settingsKeys.automaticIp, automatic);
  }

  isDarkModeEnabled(): boolean {
    return this.store.getBool(settingsKeys.darkMode) ?? settingsDefaults.darkMode;
  }

  getBarWidthLimit(defaultWidth: number): number {
    return this.store.getDouble(settingsKeys.barWidthLimit) ?? defaultWidth;
  }
  setBarWidthLimit(width: number): Promise<void> {
    return this.store.setDouble(settingsKeys.barWidthLimit, width);
  }

  getNumberOfLinesForPlot(): number {
    return this.store.getInt(settingsKeys.numberOfLinesPlotted) ?? settingsDefaults.numberOfLinesPlotted;
  }
  settNumberOfLinesForPlot(count: number): Promise<void> {
    return this.store.setInt(settingsKeys.numberOfLinesPlotted, count);
  }

  isListViewLayout(): boolean {
    return this.store.getBool(settingsKeys.listViewLayout) ?? settingsDefaults.listViewLayout;
  }
  setListViewLayout(list: boolean): Promise<void> {
    return this.store.setBool(settingsKeys.listViewLayout, list);
  }

  /** Minutes; 9999 is unlimited. A duration stored as an integer reads as the same number. */
  getMeasurementTime(): number {
    const stored = this.store.get(settingsKeys.measurementTime);
    if (stored === undefined) return settingsDefaults.measurementTime;
    if (stored.type === 'double' || stored.type === 'int') return stored.value;
    throw new TypeError(`Setting ${settingsKeys.measurementTime} holds a ${stored.type}, not a double`);
  }
  setMeasurementTime(minutes: number): Promise<void> {
    return this.store.setDouble(settingsKeys.measurementTime, minutes);
  }

  getMaxLimitScale(): number {
    return this.store.getDouble(settingsKeys.maxLimitScale) ?? settingsDefaults.maxLimitScale;
  }
  setMaxLimitScale(limit: number): Promise<void> {
    return this.store.setDouble(settingsKeys.maxLimitScale, limit);
  }

  getMinLimitScale(): number {
    return this.store.getDouble(settingsKeys.minLimitScale) ?? settingsDefaults.minLimitScale;
  }
  setMinLimitScale(limit: number): Promise<void> {
    return this.store.setDouble(settingsKeys.minLimitScale, limit);
  }
}

export const sharedUtilityProvider = computed((ref) => new SharedPrefsUtility(ref.watch(settingsStoreProvider)), {
  name: 'sharedUtilityProvider',
});
