/*
 * Exercises the snapshot holder against a fake settings store: what it restores at creation, what
 * it writes on each change, and how it carries on when the store fails or is absent. Store writes
 * finish in the background, so the cases await persisted() before looking at the saved entries or
 * the warnings they cause.
 */
import { describe, expect, it } from 'vitest';
import { InstrumentId } from '../link/instrument-id';
import { StationSnapshot } from '../link/station-snapshot';
import type { StoredSetting } from '../platform/settings-store';
import { captureLog, Container } from '../state';
import { FakeSettingsStore } from '../../test/fakes/fake-settings-store';
import { lastStationSnapshotKey, lastStationSnapshotProvider } from './last-station-snapshot';
import { settingsStoreProvider } from './port-holders';

const snapshot = new StationSnapshot({
  project: 'P',
  doviProject: 'P',
  lineNo: 3,
  stationNo: 7,
  latitude: 56.1,
  longitude: 10.2,
  altitude: 12,
  heading: 999,
  notes: 'wet',
  terminalId: 't',
  instrument: new InstrumentId('AA:BB'),
});

/** Lets the store's background persisting finish. */
const persisted = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Each call makes a new container over the store it is given, so opening the same store twice
 * stands for a restart of the app. The holder is built only when first asked for, which lets a
 * case prepare the store beforehand.
 */
function open(store: FakeSettingsStore) {
  const c = new Container({ overrides: [settingsStoreProvider.overrideWithValue(store)] });
  return { c, holder: () => c.notifier(lastStationSnapshotProvider) };
}

describe('lastStationSnapshotProvider', () => {
  // Columns: case name, stored setting, restored snapshot as JSON text, setting left in the store,
  // warnings logged. The two invalid rows end with nothing stored, because building the holder
  // removes a value that did not restore.
  it.each<[string, StoredSetting | undefined, string | null, StoredSetting | undefined, string[]]>([
    ['nothing stored', undefined, null, undefined, []],
    ['a valid snapshot', { type: 'string', value: snapshot.toJsonString() }, snapshot.toJsonString(), { type: 'string', value: snapshot.toJsonString() }, []],
    ['text that is not JSON', { type: 'string', value: '{"version":1,' }, null, undefined, ['Stored snapshot not valid: {"version":1,']],
    ['a value that is not a text', { type: 'int', value: 5 }, null, undefined, ['Stored snapshot not valid: 5']],
  ])('restores from %s and leaves the store in line with it', async (_, stored, restored, after, warnings) => {
    const store = new FakeSettingsStore(stored === undefined ? {} : { [lastStationSnapshotKey]: stored });
    const log = captureLog();
    const { c } = open(store);
    expect(c.read(lastStationSnapshotProvider)?.toJsonString() ?? null).toBe(restored);
    log.stop();
    expect(log.records.filter((r) => r.level === 'WARNING').map((r) => r.message)).toEqual(warnings);
    await persisted();
    expect(store.get(lastStationSnapshotKey)).toEqual(after);
    // A restored snapshot is not written back; an invalid one is removed once.
    expect(store.saved.length).toBe(stored !== undefined && restored === null ? 1 : 0);
  });

  it('stores each change at once, writes nothing for an equal snapshot, and survives a restart', async () => {
    const store = new FakeSettingsStore();
    const first = open(store);
    first.holder().state = snapshot;
    // This is a different object with the same JSON text, so the setter does go on to the store,
    // but the text found there already matches and no second write follows.
    first.holder().state = StationSnapshot.fromJsonString(snapshot.toJsonString());
    await persisted();
    expect(store.saved.map((s) => s.key)).toEqual([lastStationSnapshotKey]);
    expect(open(store).c.read(lastStationSnapshotProvider)?.toJsonString()).toBe(snapshot.toJsonString());

    first.holder().state = null;
    // Setting null again is the identical value, so the setter does not touch the store at all.
    first.holder().state = null;
    await persisted();
    // A removal appears in the saved list as an entry whose value is undefined.
    expect(store.saved.map((s) => s.value)).toEqual([{ type: 'string', value: snapshot.toJsonString() }, undefined]);
  });

  it('keeps the snapshot in memory when the store fails, with a warning', async () => {
    const store = new FakeSettingsStore();
    const log = captureLog();
    const { c, holder } = open(store);
    store.failNextSave = new Error('disk full');
    holder().state = snapshot;
    // The rejected save is logged from a promise handler, so the log has to stay open until that
    // has run.
    await persisted();
    log.stop();
    expect(c.read(lastStationSnapshotProvider)).toBe(snapshot);
    expect(log.records.map((r) => `${r.level} ${r.message}`)).toContain('WARNING Snapshot not stored: Error: disk full');
  });

  it('starts empty when the store is not there', () => {
    const log = captureLog();
    // Without a store override the holder cannot obtain a store: it logs the warning, starts from
    // null and keeps later snapshots in memory only.
    const c = new Container();
    c.notifier(lastStationSnapshotProvider).state = snapshot;
    log.stop();
    expect(c.read(lastStationSnapshotProvider)).toBe(snapshot);
    expect(log.records[0]?.message).toMatch(/^SharedPreferences not available/);
  });
});
