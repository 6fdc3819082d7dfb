// An in-memory settings store; tests can see what was persisted and make persisting fail.
import { SettingsStore, type StoredSetting } from '../../src/platform/settings-store';

export class FakeSettingsStore extends SettingsStore {
  /** Every persisted change, in order (undefined for a removal). */
  readonly saved: { key: string; value: StoredSetting | undefined }[] = [];
  /** When set, the next persist fails with it (and the store undoes the change). */
  failNextSave: Error | undefined;

  constructor(initial: Record<string, StoredSetting> = {}) {
    super(initial, {
      save: async (key, value) => {
        const failure = this.failNextSave;
        this.failNextSave = undefined;
        if (failure) throw failure;
        this.saved.push({ key, value });
      },
    });
  }
}
