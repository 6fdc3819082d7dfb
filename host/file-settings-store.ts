// The settings store of the desktop host: one JSON file in the config folder, read once when the
// store opens and rewritten atomically after each change.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PortFailure } from '../src/platform/port-failure';
import { readStoredSettings, SettingsStore, type StoredSetting } from '../src/platform/settings-store';
import { writeFileAtomically } from './atomic-file';

export const SETTINGS_FILE = 'settings.json';

/** Reads the settings file of the folder; a missing file is an empty store. */
export async function readSettingsFile(configDir: string): Promise<Record<string, StoredSetting>> {
  const path = join(configDir, SETTINGS_FILE);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return readStoredSettings({});
    throw PortFailure.from(error, 'ioError');
  }
  try {
    return readStoredSettings(JSON.parse(text));
  } catch {
    // A damaged file is not silently replaced: the operator's settings stay on disk to be rescued.
    throw new PortFailure('ioError', `The settings file ${path} cannot be read`, 'badSettingsFile');
  }
}

export async function writeSettingsFile(configDir: string, all: Record<string, StoredSetting>): Promise<void> {
  try {
    await writeFileAtomically(join(configDir, SETTINGS_FILE), JSON.stringify(all, null, 1) + '\n');
  } catch (error) {
    throw PortFailure.from(error, 'ioError');
  }
}

export async function openFileSettingsStore(configDir: string): Promise<SettingsStore> {
  const initial = await readSettingsFile(configDir);
  return new SettingsStore(initial, { save: (_key, _value, all) => writeSettingsFile(configDir, all) });
}
