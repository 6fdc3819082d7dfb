// The key-value settings store: typed values under text keys, read from an in-memory copy that
// is loaded once at start-up; writes change the copy at once and persist in the background (the
// returned promise tells when the value is safe). A write that fails is undone: the copy goes back
// to what is stored, unless a later change of the same key is still waiting, and no later write
// carries the failed value to the disk. Integers and doubles are kept apart, so that a value
// stored as 15 is read back as an integer and one stored as 15.0 as a double.

export type SettingType = 'string' | 'int' | 'double' | 'bool' | 'stringList';

export type StoredSetting =
  | { type: 'string'; value: string }
  | { type: 'int'; value: number }
  | { type: 'double'; value: number }
  | { type: 'bool'; value: boolean }
  | { type: 'stringList'; value: string[] };

export interface SettingsStorePort {
  /** Throws a TypeError when the key holds another type; undefined when it is absent. */
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  getStringList(key: string): string[] | undefined;
  /** The stored value with its type. */
  get(key: string): StoredSetting | undefined;
  containsKey(key: string): boolean;
  keys(): string[];
  getAll(): Record<string, StoredSetting>;
  setString(key: string, value: string): Promise<void>;
  /** Throws a TypeError for a value that is not a safe integer. */
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** What a settings store persists to: the whole map after each change, or one change. */
export interface SettingsPersistence {
  save(key: string, value: StoredSetting | undefined, all: Record<string, StoredSetting>): Promise<void>;
}

/** Checks a value read from storage; anything malformed counts as absent. */
export function readStoredSetting(raw: unknown): StoredSetting | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { type, value } = raw as { type?: unknown; value?: unknown };
  switch (type) {
    case 'string':
      return typeof value === 'string' ? { type, value } : undefined;
    case 'int':
      return Number.isSafeInteger(value) ? { type, value: value as number } : undefined;
    case 'double':
      return typeof value === 'number' && Number.isFinite(value) ? { type, value } : undefined;
    case 'bool':
      return typeof value === 'boolean' ? { type, value } : undefined;
    case 'stringList':
      return Array.isArray(value) && value.every((v) => typeof v === 'string') ? { type, value: [...value] } : undefined;
    default:
      return undefined;
  }
}

export function readStoredSettings(raw: unknown): Record<string, StoredSetting> {
  // Without a prototype, "__proto__" is a key like any other.
  const out = Object.create(null) as Record<string, StoredSetting>;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return out;
  for (const [key, value] of Object.entries(raw)) {
    const setting = readStoredSetting(value);
    if (setting) out[key] = setting;
  }
  return out;
}

/**
 * The store over an in-memory copy; the host, the bridge client and the test fake differ only in
 * their persistence. Writes are persisted in the order they were made, each over what the
 * persistence is known to hold, so a failed write never reaches it by way of a later one.
 */
export class SettingsStore implements SettingsStorePort {
  /** What readers see: the stored values with the changes made since. */
  private readonly _values = new Map<string, StoredSetting>();
  /** What the persistence holds, as far as its answers tell. */
  private readonly _stored = new Map<string, StoredSetting>();
  /** Per key, the number of its latest change: a failed change is undone only while it is the latest. */
  private readonly _latest = new Map<string, number>();
  private _changes = 0;
  private _chain: Promise<void> = Promise.resolve();

  constructor(
    initial: Record<string, StoredSetting>,
    private readonly _persistence?: SettingsPersistence,
  ) {
    for (const [key, value] of Object.entries(initial)) {
      this._values.set(key, copy(value));
      this._stored.set(key, copy(value));
    }
  }

  getString(key: string): string | undefined {
    return this._typed(key, 'string') as string | undefined;
  }
  getInt(key: string): number | undefined {
    return this._typed(key, 'int') as number | undefined;
  }
  getDouble(key: string): number | undefined {
    return this._typed(key, 'double') as number | undefined;
  }
  getBool(key: string): boolean | undefined {
    return this._typed(key, 'bool') as boolean | undefined;
  }
  getStringList(key: string): string[] | undefined {
    const list = this._typed(key, 'stringList') as string[] | undefined;
    return list && [...list];
  }
  get(key: string): StoredSetting | undefined {
    const value = this._values.get(key);
    return value && copy(value);
  }
  containsKey(key: string): boolean {
    return this._values.has(key);
  }
  keys(): string[] {
    return [...this._values.keys()];
  }
  getAll(): Record<string, StoredSetting> {
    return recordOf(this._values);
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`Setting ${key} must be a text`);
    return this._set(key, { type: 'string', value });
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`Setting ${key} must be an integer, not ${value}`);
    return this._set(key, { type: 'int', value });
  }
  setDouble(key: string, value: number): Promise<void> {
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`Setting ${key} must be a finite number, not ${value}`);
    return this._set(key, { type: 'double', value });
  }
  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') throw new TypeError(`Setting ${key} must be true or false`);
    return this._set(key, { type: 'bool', value });
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    if (!value.every((v) => typeof v === 'string')) throw new TypeError(`Setting ${key} must be a list of texts`);
    return this._set(key, { type: 'stringList', value: [...value] });
  }
  remove(key: string): Promise<void> {
    return this._change(key, undefined);
  }

  private _typed(key: string, type: SettingType): unknown {
    const stored = this._values.get(key);
    if (stored === undefined) return undefined;
    if (stored.type !== type) throw new TypeError(`Setting ${key} holds a ${stored.type}, not a ${type}`);
    return stored.value;
  }

  private _set(key: string, value: StoredSetting): Promise<void> {
    return this._change(key, value);
  }

  private _change(key: string, value: StoredSetting | undefined): Promise<void> {
    const change = ++this._changes;
    this._latest.set(key, change);
    putOrDelete(this._values, key, value && copy(value));
    const persistence = this._persistence;
    if (!persistence) {
      putOrDelete(this._stored, key, value && copy(value));
      return Promise.resolve();
    }
    const done = this._chain.then(async () => {
      // Run in order, so that what is stored now holds every earlier change that succeeded and none that failed.
      const next = new Map(this._stored);
      putOrDelete(next, key, value && copy(value));
      try {
        await persistence.save(key, value && copy(value), recordOf(next));
      } catch (error) {
        if (this._latest.get(key) === change) putOrDelete(this._values, key, this._stored.get(key));
        throw error;
      }
      putOrDelete(this._stored, key, value && copy(value));
    });
    this._chain = done.catch(() => undefined);
    return done;
  }
}

function putOrDelete(map: Map<string, StoredSetting>, key: string, value: StoredSetting | undefined): void {
  if (value === undefined) map.delete(key);
  else map.set(key, copy(value));
}

function recordOf(values: Map<string, StoredSetting>): Record<string, StoredSetting> {
  const out = Object.create(null) as Record<string, StoredSetting>;
  for (const [key, value] of values) out[key] = copy(value);
  return out;
}

function copy(value: StoredSetting): StoredSetting {
  return value.type === 'stringList' ? { type: value.type, value: [...value.value] } : { ...value };
}
