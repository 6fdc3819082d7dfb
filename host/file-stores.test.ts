/*
 * Runs the settings store and the credential store against real files in a temporary folder.
 * Results are checked both through the stores and on the disk itself: a second store opened on the
 * same folder shows what was persisted, while directory listings, file modes and a hard link show
 * how it was written. The tests share only the `dir` variable, which is set anew before each test
 * and its folder removed afterwards.
 */
import { readFile } from 'node:fs/promises';
import { linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileCredentialStore, CREDENTIALS_FILE } from './file-credential-store';
import { openFileSettingsStore, SETTINGS_FILE } from './file-settings-store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorn-config-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('file settings store', () => {
  it('keeps every type, integers apart from doubles, across a reopen', async () => {
    const store = await openFileSettingsStore(dir);
    // The six saves overlap, and each one writes the whole file, so the reopened store has all six
    // values only if no older snapshot lands last.
    await Promise.all([
      store.setInt('connectionPortNumber', 8000),
      store.setDouble('measurementTime', 15),
      store.setDouble('barwidthMax', 20.5),
      store.setBool('isAutomaticIpKey', false),
      store.setString('connectionIpNumber', '127.0.0.1'),
      store.setStringList('recent', ['a', '', 'ü']),
    ]);
    await store.setString('gone', 'x');
    await store.remove('gone');

    const again = await openFileSettingsStore(dir);
    expect(again.getAll()).toEqual({
      connectionPortNumber: { type: 'int', value: 8000 },
      measurementTime: { type: 'double', value: 15 },
      barwidthMax: { type: 'double', value: 20.5 },
      isAutomaticIpKey: { type: 'bool', value: false },
      connectionIpNumber: { type: 'string', value: '127.0.0.1' },
      recent: { type: 'stringList', value: ['a', '', 'ü'] },
    });
    // JSON writes the double 15 as plain `15`, so only the stored `type` tells it from an int.
    expect(() => again.getInt('measurementTime')).toThrow(TypeError);
    expect(again.getDouble('measurementTime')).toBe(15);
  });

  it('replaces the file whole on each write and leaves no temporary file', async () => {
    const store = await openFileSettingsStore(dir);
    const path = join(dir, SETTINGS_FILE);
    // The file has to exist before it is linked and before the reader's first pass, which would
    // otherwise fail with ENOENT.
    await store.setInt('n', 0);
    // A second name for the old file: a write in place would change what it shows too.
    linkSync(path, join(dir, 'old-version'));
    let writing = true;
    const seen: number[] = [];
    // Reads while the writes run: a half-written file would make `JSON.parse` throw, and that
    // rejection surfaces at `await reader`.
    const reader = (async () => {
      while (writing) {
        const parsed = JSON.parse(await readFile(path, 'utf8')) as { n: { value: number } };
        seen.push(parsed.n.value);
      }
    })();
    for (let i = 1; i <= 40; i++) await store.setInt('n', i);
    writing = false;
    await reader;
    expect(JSON.parse(readFileSync(join(dir, 'old-version'), 'utf8'))).toEqual({ n: { type: 'int', value: 0 } });
    expect((await openFileSettingsStore(dir)).getInt('n')).toBe(40);
    expect(seen.length).toBeGreaterThan(0);
    expect(readdirSync(dir).sort()).toEqual(['old-version', SETTINGS_FILE]);
  });

  it('fails a write it cannot make as an I/O failure and leaves no temporary file', async () => {
    // Opened before the folder is put in place, since opening reads that same path and would fail
    // first.
    const store = await openFileSettingsStore(dir);
    // Something that is no file stands where the settings file goes.
    mkdirSync(join(dir, SETTINGS_FILE, 'inside'), { recursive: true });
    await expect(store.setInt('n', 1)).rejects.toMatchObject({ kind: 'ioError' });
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE]);
  });

  it('refuses to open over a damaged file instead of wiping it', async () => {
    writeFileSync(join(dir, SETTINGS_FILE), '{"n": {"type": "int", "val');
    await expect(openFileSettingsStore(dir)).rejects.toMatchObject({ kind: 'ioError', code: 'badSettingsFile' });
    expect(readFileSync(join(dir, SETTINGS_FILE), 'utf8')).toContain('"val');
  });
});

describe('file credential store', () => {
  it('keeps secrets in a file only its owner can read, and deletes them', async () => {
    const store = new FileCredentialStore(join(dir, 'nested'));
    expect(await store.read('ssh')).toBeNull();
    await store.write('ssh', 'pa$$ "word"');
    await store.write('other', 'x');
    const path = join(dir, 'nested', CREDENTIALS_FILE);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'nested')).mode & 0o077).toBe(0);
    // A new instance has to get the secret from the disk, not from the first one's memory.
    expect(await new FileCredentialStore(join(dir, 'nested')).read('ssh')).toBe('pa$$ "word"');
    await store.delete('ssh');
    expect(await store.read('ssh')).toBeNull();
    expect(await store.read('other')).toBe('x');
  });

  it('finds only secrets it holds, whatever the key is called', async () => {
    const store = new FileCredentialStore(dir);
    await store.write('ssh', 'secret');
    // Every plain object inherits these names, so an unguarded lookup would give a function
    // instead of null.
    for (const key of ['constructor', 'toString', 'hasOwnProperty']) expect(await store.read(key)).toBeNull();
  });
});
