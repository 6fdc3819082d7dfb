/*
 * Covers the path from a device tag to a shown text: tags are parsed and resolved to an app
 * locale, a replaced file reader feeds made-up texts to the lookups, and the real language files
 * are compared with each other and with the keys found in the sources. The lookup tests work on
 * state of the whole process, the file reader and the one text map, so each loads the texts it
 * needs first. The language file checks read from disk and use neither.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AppLocalizations,
  getTranslation,
  loadLocalizations,
  localeTag,
  parseLocaleTag,
  resolveLocale,
  setLanguageFileReader,
  supportedLanguages,
} from './app-localizations';

describe('locale resolution', () => {
  // Language is tried over the whole list first, so "zh-Hant-HK" stops at zh-CN although an exact
  // entry comes later. Without a language match the country decides: "de-FR" gives fr-FR. "de" has
  // no country and matches the first entry without one, plain en, while "de-DE" matches nothing
  // and falls back to the first entry, en-US. A malformed tag parses to undefined and ends like
  // "de".
  it.each([
    ['es-MX', 'es-ES'],
    ['de-FR', 'fr-FR'],
    ['de', 'en'],
    ['de-DE', 'en-US'],
    ['zh-TW', 'zh-CN'],
    ['zh-Hant', 'zh-CN'],
    ['zh-Hant-HK', 'zh-CN'],
    ['es-US', 'es-ES'],
    ['es', 'es-ES'],
    ['fr-CA', 'fr-FR'],
    ['tr-TR', 'tr-TR'],
    ['en-GB', 'en-US'],
    ['iw-IL', 'en-US'],
    ['iw', 'en'],
    ['', 'en'],
    ['not a tag!', 'en'],
  ])('device %j gives %s', (device, app) => {
    expect(localeTag(resolveLocale(parseLocaleTag(device)))).toBe(app);
  });

  it('no device locale gives English without a country', () => {
    expect(resolveLocale(undefined)).toEqual({ languageCode: 'en' });
  });

  // The underscore form has to be turned into hyphens before parsing, because `Intl.Locale`
  // rejects "es_MX" as it stands.
  it.each([
    ['iw', 'he', undefined],
    ['my-BU', 'my', 'MM'],
    ['es_MX', 'es', 'MX'],
  ])('%s is read in canonical form', (tag, language, country) => {
    expect(parseLocaleTag(tag)).toMatchObject({ languageCode: language, countryCode: country });
  });
});

describe('lookups', () => {
  // Starts as a no-op so that `afterEach` can call it whether or not a reader was replaced.
  let undo: () => void = () => {};
  afterEach(() => undo());

  // The reader ignores the language code it is given, so the locale "en" has no bearing on the
  // texts.
  async function loaded(file: unknown): Promise<AppLocalizations> {
    undo = setLanguageFileReader(async () => file);
    return loadLocalizations({ languageCode: 'en' });
  }

  it('translate fails on a missing key; getTranslation gives the key', async () => {
    const l = await loaded({ ok: 'OK', count: 12, flag: true });
    expect(l.translate('ok')).toBe('OK');
    // Values that are not strings are stored as their JSON text, so the number 12 reads back as
    // "12".
    expect(l.translate('count')).toBe('12');
    expect(l.translate('flag')).toBe('true');
    expect(() => l.translate('missing')).toThrow(TypeError);
    expect(getTranslation(l, 'missing')).toBe('missing');
    // The map does hold "OK" for this key; without a localisation object it is not consulted and
    // the key itself comes back.
    expect(getTranslation(null, 'ok')).toBe('ok');
  });

  // The tag is trimmed before "line1_ovra" is built. "line2" has no tagged form and falls back to
  // its plain text, and a blank tag skips the tagged lookup altogether.
  it.each([
    ['ovra', 'line1', 'tagged line'],
    [' ovra ', 'line1', 'tagged line'],
    ['ovra', 'line2', 'plain line 2'],
    ['', 'line1', 'plain line'],
    ['   ', 'line1', 'plain line'],
  ])('tag %j on %s gives %j', async (tag, key, text) => {
    const l = await loaded({ line1: 'plain line', line1_ovra: 'tagged line', line2: 'plain line 2' });
    expect(l.tagged(key, tag)).toBe(text);
  });

  it('a file that is not one object fails the load and keeps the texts', async () => {
    const l = await loaded({ ok: 'OK' });
    // `typeof` gives "object" for an array and for null too, so each needs its own check in
    // `setTexts`.
    for (const bad of [[1, 2], 'text', null]) {
      // Unwinds the previous replacement before making the next, so the single `undo` still leads
      // back to the reader in place before this test.
      undo();
      undo = setLanguageFileReader(async () => bad);
      await expect(new AppLocalizations({ languageCode: 'en' }).load()).rejects.toThrow(TypeError);
    }
    // `setTexts` throws before it assigns the new map, so the earlier texts survive each failed
    // load.
    expect(l.translate('ok')).toBe('OK');
  });

  it('the last load wins for every localisation object', async () => {
    const first = await loaded({ ok: 'OK' });
    await loaded({ ok: 'Tamam' });
    // A localisation object holds just its locale; `first` therefore reads the texts of the second
    // load.
    expect(first.translate('ok')).toBe('Tamam');
  });
});

// Keys the code composes at run time, which no literal lookup names.
const composedKeys: string[] = [
  'Vorn_name',
  'Vornp_name',
  // The home page: the drawer's entries, the busy record of a connect, the pages that stand in for pages to come.
  'aboutMenu',
  'busyConnecting',
  'choose_how_to_connect',
  'data_transfer',
  'links',
  'privacy_policy',
  'scriptFilesMenu',
  'settings',
  'support',
  // The error dialog's text of a code the app itself gives: "error_code_" and the code.
  'error_code_996',
];

const root = join(__dirname, '..', '..', '..');

/**
 * Walks the folders recursively. Test files are left out because they look up made-up keys, such
 * as "missing" above, that no language file should hold.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Keys named by literal lookups and `textKey` marks in the app's sources. */
function keysUsedInCode(): Set<string> {
  // Only quoted literals are seen: first arguments of the lookups and of `textKey`, second
  // arguments of `getTranslation`, and JSX attributes whose name ends in "key" or "Key". A key
  // built from parts escapes all three and has to be listed in `composedKeys` to be checked.
  const patterns = [
    /\b(?:translate|tagged|tr|textKey)\(\s*'([A-Za-z0-9_]+)'/g,
    /\bgetTranslation\([^,()]*,\s*'([A-Za-z0-9_]+)'/g,
    /\b[A-Za-z]*[kK]ey=\{?['"]([A-Za-z0-9_]+)['"]/g,
  ];
  const keys = new Set<string>();
  for (const file of sourceFiles(join(root, 'src'))) {
    // Comments show usage examples, not keys the code looks up.
    const text = readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => !/^\s*(\/\/|\*|\/\*)/.test(line))
      .join('\n');
    // `matchAll` works on a copy of the pattern, so no search position carries over from one file
    // to the next; group 1 is the bare key.
    for (const p of patterns) for (const m of text.matchAll(p)) keys.add(m[1]!);
  }
  return keys;
}

describe('language files', () => {
  const files = Object.fromEntries(
    supportedLanguages.map((lang) => [lang, readFileSync(join(root, 'assets', 'langs', `${lang}.json`), 'utf8')]),
  );
  const english = Object.keys(JSON.parse(files.en!) as object);

  it.each(supportedLanguages)('%s holds the same keys as English, sorted, one a line, each with a text', (lang) => {
    const text = files[lang]!;
    const decoded = JSON.parse(text) as Record<string, unknown>;
    const keys = Object.keys(decoded);
    // `sort` changes its array in place, so it gets a copy; otherwise the keys would be compared
    // with themselves. The order is by character code, capitals first: "Vorn_name" comes before
    // "aboutMenu".
    expect(keys).toEqual([...keys].sort());
    expect(keys).toEqual(english);
    // Writing the parsed file out again must give the same text: two-space indent and a final line
    // feed. This also catches a duplicate key, since parsing keeps one of the two and the result
    // comes out shorter.
    expect(text).toBe(JSON.stringify(decoded, null, 2) + '\n');
    for (const k of keys) expect(String(decoded[k]).trim(), `${lang}: ${k}`).not.toBe('');
  });

  it('every key the code uses is in the files', () => {
    // Comparing with English is enough, as the test above holds the other languages to the same
    // keys. Collecting the missing keys first makes a failure list them all at once.
    const missing = [...keysUsedInCode(), ...composedKeys].filter((k) => !english.includes(k));
    expect(missing).toEqual([]);
  });
});
