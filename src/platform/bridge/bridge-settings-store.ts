// The settings of the desktop host, used from the page: loaded once when the bridge opens, read
// from the page's copy, each change sent to the host to be written to its file.
import { readStoredSettings, SettingsStore, type StoredSetting } from '../settings-store';
import type { BridgeConnection } from './bridge-connection';

export async function openBridgeSettingsStore(connection: BridgeConnection): Promise<SettingsStore> {
  const initial = readStoredSettings(await connection.call<Record<string, StoredSetting>>('settings.load'));
  return new SettingsStore(initial, {
    save: async (key, value) => {
      await connection.call('settings.save', key, value ?? null);
    },
  });
}
