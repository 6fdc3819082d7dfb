// The protected credential store of the desktop host: a JSON file beside the settings that only
// its owner may read (mode 0600), in a folder only its owner may enter. Secrets are never logged.
// Keys are plain keys (kept in a map without a prototype, so "__proto__" is a key like any other),
// and a secret is a text: anything else is refused instead of being stored as nothing.
import { chmod, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CredentialStorePort } from '../src/platform/credential-store';
import { PortFailure } from '../src/platform/port-failure';
import { writeFileAtomically } from './atomic-file';

export const CREDENTIALS_FILE = 'credentials.json';

export class FileCredentialStore implements CredentialStorePort {
  private readonly _path: string;
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(configDir: string) {
    this._path = join(configDir, CREDENTIALS_FILE);
  }

  read(key: string): Promise<string | null> {
    return this._serial(async () => {
      checkKey(key);
      const all = await this._load();
      // Own entries only: a key such as "constructor" must not find something of Object's.
      return Object.hasOwn(all, key) ? (all[key] ?? null) : null;
    });
  }

  write(key: string, secret: string): Promise<void> {
    return this._serial(async () => {
      checkKey(key);
      if (typeof secret !== 'string') throw new PortFailure('invalidArgument', 'A credential must be a text');
      const all = await this._load();
      all[key] = secret;
      await this._save(all);
    });
  }

  delete(key: string): Promise<void> {
    return this._serial(async () => {
      checkKey(key);
      const all = await this._load();
      if (!Object.hasOwn(all, key)) return;
      delete all[key];
      await this._save(all);
    });
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this._chain.then(work);
    this._chain = next.catch(() => undefined);
    return next;
  }

  private async _load(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await readFile(this._path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return Object.create(null) as Record<string, string>;
      throw PortFailure.from(error, 'ioError');
    }
    // Tighten a file whose mode was loosened by hand before a secret is read from it.
    await chmod(this._path, 0o600).catch(() => undefined);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new PortFailure('ioError', 'The credential file cannot be read', 'badCredentialFile');
    }
    const out = Object.create(null) as Record<string, string>;
    if (typeof parsed === 'object' && parsed !== null) {
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
    }
    return out;
  }

  private async _save(all: Record<string, string>): Promise<void> {
    try {
      await writeFileAtomically(this._path, JSON.stringify(all), 0o600);
    } catch (error) {
      throw PortFailure.from(error, 'ioError');
    }
  }
}

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string') throw new PortFailure('invalidArgument', 'A credential key must be a text');
}
