// The last station that this terminal sent to the instrument (the values of its last Stop or Info),
// kept in the settings store so that it survives a restart of the app. A store that cannot be read
// or written never stops the app: the snapshot then lives in memory only.

import { getLogger, Notifier, notifier } from '../state';
import { StationSnapshot } from '../link/station-snapshot';
import type { SettingsStorePort, StoredSetting } from '../platform/settings-store';
import { sharedPreferencesProvider } from './port-holders';

const log = getLogger('lastStationSnapshotProvider');

/** The store key; written and read by this holder only. */
export const lastStationSnapshotKey = 'lastStationSnapshot';

/** A stored value as the log shows it: a text as it is, anything else as JSON. */
function storedText(stored: StoredSetting): string {
  return stored.type === 'string' ? stored.value : JSON.stringify(stored.value);
}

export class LastStationSnapshotNotifier extends Notifier<StationSnapshot | null> {
  private _store: SettingsStorePort | null = null;

  build(): StationSnapshot | null {
    this._store = null;
    let store: SettingsStorePort;
    try {
      store = this.ref.watch(sharedPreferencesProvider);
    } catch (error) {
      log.warning(`SharedPreferences not available, the snapshot of the last measured station is not kept: ${String(error)}`);
      return null;
    }
    this._store = store;
    const restored = restore(store);
    // Brings the store in line with what the holder starts from: a value that did not restore goes.
    keep(store, restored);
    return restored;
  }

  override get state(): StationSnapshot | null {
    return super.state;
  }

  /** Replaces the snapshot and stores it at once. */
  override set state(snapshot: StationSnapshot | null) {
    const previous = super.state;
    super.state = snapshot;
    if (!Object.is(previous, snapshot) && this._store !== null) keep(this._store, snapshot);
  }
}

function restore(store: SettingsStorePort): StationSnapshot | null {
  let stored: StoredSetting | undefined;
  try {
    stored = store.get(lastStationSnapshotKey);
  } catch (error) {
    log.warning(`Snapshot not restored: ${String(error)}`);
    return null;
  }
  if (stored === undefined) return null;
  const snapshot = stored.type === 'string' ? StationSnapshot.fromJsonString(stored.value) : null;
  if (snapshot === null) {
    log.warning(`Stored snapshot not valid: ${storedText(stored)}`);
    return null;
  }
  log.info(`Restored ${snapshot}`);
  return snapshot;
}

function keep(store: SettingsStorePort, snapshot: StationSnapshot | null): void {
  try {
    const stored = store.get(lastStationSnapshotKey);
    if (snapshot !== null) {
      const text = snapshot.toJsonString();
      if (stored?.type !== 'string' || stored.value !== text) watch(store.setString(lastStationSnapshotKey, text), 'stored');
    } else if (stored !== undefined) {
      watch(store.remove(lastStationSnapshotKey), 'removed');
    }
  } catch (error) {
    log.warning(`Snapshot not kept: ${String(error)}`);
  }
}

function watch(done: Promise<unknown>, word: string): void {
  done.then(
    (ok) => {
      if (ok === false) log.warning(`Snapshot not ${word}`);
    },
    (error: unknown) => log.warning(`Snapshot not ${word}: ${String(error)}`),
  );
}

export const lastStationSnapshotProvider = notifier(() => new LastStationSnapshotNotifier(), { name: 'lastStationSnapshotProvider' });
