// The register of an instrument's upload temporaries ("target.<stamp>.part"), kept in the settings
// store so that it outlives the page: a page that goes away in the middle of an upload (its
// socket dropped, the app closed) leaves the name on record, and the next connection to that
// instrument removes what is still there. A name is on record before the file can exist on the
// instrument, and leaves the record only once the file is gone (or renamed into place). A record
// that cannot be saved does not stop an upload: the register still holds the name for this page.
import { getLogger } from '../state';
import type { SettingsStorePort } from '../platform/settings-store';
import type { RemoteFileSystem } from './remote-file-system';
import type { TemporaryRegister } from './verified-upload';
import { removeRemoteLeftovers } from './verified-upload';

const log = getLogger('UploadTemporaries');

/** The settings key of an instrument's register ("user@host:port"). */
export function uploadTemporariesKey(instrument: string): string {
  return `uploadTemporaries@${instrument}`;
}

export class UploadTemporaries implements TemporaryRegister {
  private readonly _names: Set<string>;
  private readonly _key: string;

  constructor(
    private readonly _settings: SettingsStorePort,
    instrument: string,
  ) {
    this._key = uploadTemporariesKey(instrument);
    let stored: string[] | undefined;
    try {
      stored = _settings.getStringList(this._key);
    } catch {
      stored = undefined;
    }
    this._names = new Set(stored ?? []);
  }

  get size(): number {
    return this._names.size;
  }

  [Symbol.iterator](): IterableIterator<string> {
    return this._names.values();
  }

  has(name: string): boolean {
    return this._names.has(name);
  }

  /** Puts a name on record; settles once the record is saved (or could not be). */
  add(name: string): Promise<void> {
    this._names.add(name);
    return this._save();
  }

  delete(name: string): boolean {
    const had = this._names.delete(name);
    if (had) void this._save();
    return had;
  }

  /** Removes what earlier pages left on the instrument; what cannot be removed stays on record. Gives those names. */
  async clearLeftovers(fileSystem: RemoteFileSystem): Promise<string[]> {
    if (this._names.size === 0) return [];
    const recorded = [...this._names];
    const left = new Set(await removeRemoteLeftovers(fileSystem, recorded));
    for (const name of recorded) if (!left.has(name)) this._names.delete(name);
    if (left.size < recorded.length) log.info(`Removed ${recorded.length - left.size} upload temporaries an earlier page left on the instrument`);
    await this._save();
    return [...left];
  }

  private async _save(): Promise<void> {
    try {
      if (this._names.size === 0) await this._settings.remove(this._key);
      else await this._settings.setStringList(this._key, [...this._names]);
    } catch (error) {
      log.warning(`The register of upload temporaries could not be saved: ${String(error)}`);
    }
  }
}
