// The app's texts. Every text a view shows is a key looked up in the language file of the app
// locale (assets/langs/<language>.json). One text map serves the whole process; each load replaces
// it in one step, so a lookup sees the old or the new texts, never a mixture.
//
// Three lookups: `translate` (strict: a missing key throws), `getTranslation` (never fails: a
// missing key or no localisation gives the key) and `tagged` (the brand-tagged text where the file
// has one). Views reach them through the hooks of localization-scope.tsx. Nothing here needs the
// view toolkit, so the page's entry can start loading a language file before the app's code runs.

import type { DeviceLocalePort } from '../../platform/device-locale';
import { getLogger } from '../../state';

const log = getLogger('LocalizationScope');

/**
 * Marks a key that a table or a record holds for a later lookup, so that the check of the language
 * files finds it (keys passed straight to a lookup are found without it).
 */
export function textKey<K extends string>(key: K): K {
  return key;
}

export interface AppLocale {
  readonly languageCode: string;
  readonly scriptCode?: string | undefined;
  readonly countryCode?: string | undefined;
}

export const supportedLanguages = ['en', 'tr', 'zh', 'es', 'fr'] as const;

/** The supported locales in the order that resolution walks them. */
export const supportedLocales: readonly AppLocale[] = [
  { languageCode: 'en', countryCode: 'US' },
  { languageCode: 'en' },
  { languageCode: 'es', countryCode: 'ES' },
  { languageCode: 'es' },
  { languageCode: 'fr', countryCode: 'FR' },
  { languageCode: 'fr' },
  { languageCode: 'tr', countryCode: 'TR' },
  { languageCode: 'tr' },
  { languageCode: 'zh', countryCode: 'CN' },
  { languageCode: 'zh' },
  { languageCode: 'zh', scriptCode: 'Hans' },
  { languageCode: 'zh', scriptCode: 'Hant' },
  { languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' },
  { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' },
  { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'HK' },
];

/**
 * A BCP 47 tag in canonical form (deprecated codes replaced: "iw" is read as "he", region "BU" as
 * "MM"); undefined for an empty or malformed tag.
 */
export function parseLocaleTag(tag: string | undefined | null): AppLocale | undefined {
  if (!tag || !tag.trim()) return undefined;
  try {
    const l = new Intl.Locale(tag.trim().replace(/_/g, '-'));
    return { languageCode: l.language, scriptCode: l.script, countryCode: l.region };
  } catch {
    return undefined;
  }
}

export function isSupported(locale: AppLocale): boolean {
  return (supportedLanguages as readonly string[]).includes(locale.languageCode);
}

/**
 * The app locale for a device locale: the first supported entry of the device's language; else the
 * first whose country matches (two absent countries match); else the first entry. Matching by
 * language over the whole list before any country keeps Spanish (United States) Spanish.
 */
export function resolveLocale(device: AppLocale | undefined, supported: readonly AppLocale[] = supportedLocales): AppLocale {
  const language = device?.languageCode;
  const country = device?.countryCode;
  const byLanguage = language === undefined ? undefined : supported.find((s) => s.languageCode === language);
  if (byLanguage) return byLanguage;
  const byCountry = supported.find((s) => s.countryCode === country);
  return byCountry ?? supported[0]!;
}

export function localeTag(locale: AppLocale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join('-');
}

type FileLoader = () => Promise<unknown>;

// The language files, each loaded on first use as its own chunk.
const languageFiles: Record<string, FileLoader> = import.meta.glob('../../../assets/langs/*.json', { import: 'default' });

let fileReader: (languageCode: string) => Promise<unknown> = async (languageCode) => {
  const load = languageFiles[`../../../assets/langs/${languageCode}.json`];
  if (!load) throw new Error(`The language file for "${languageCode}" is not part of the app`);
  return load();
};

/** Replaces how language files are read (tests); returns the undo. */
export function setLanguageFileReader(reader: (languageCode: string) => Promise<unknown>): () => void {
  const previous = fileReader;
  fileReader = reader;
  return () => {
    fileReader = previous;
  };
}

let textMap: ReadonlyMap<string, string> = new Map();

/** Replaces the process's text map with the members of a decoded language file. */
export function setTexts(decoded: unknown): void {
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError('A language file must hold one JSON object');
  }
  const next = new Map<string, string>();
  for (const [key, value] of Object.entries(decoded)) next.set(key, typeof value === 'string' ? value : JSON.stringify(value));
  textMap = next;
}

export class AppLocalizations {
  constructor(readonly locale: AppLocale) {}

  /** Reads the language file of the locale's language and makes it the text map. */
  async load(): Promise<boolean> {
    setTexts(await fileReader(this.locale.languageCode));
    return true;
  }

  /** The text of a key; throws a TypeError when the loaded file has no such key. */
  translate(key: string): string {
    const text = textMap.get(key);
    if (text === undefined) throw new TypeError(`No text for the key "${key}"`);
    return text;
  }

  /** The brand-tagged text of a key ("<key>_<tag>") where the file has it, else the key's text. */
  tagged(key: string, brandTag: string): string {
    const tag = brandTag.trim();
    if (tag !== '') {
      const text = textMap.get(`${key}_${tag}`);
      if (text !== undefined) return text;
    }
    return this.translate(key);
  }

  /** Whether the loaded file has the key. */
  has(key: string): boolean {
    return textMap.has(key);
  }

  /** The text of a key, or none when the loaded file lacks it. */
  find(key: string): string | null {
    return textMap.get(key) ?? null;
  }
}

/** The text of a key, or the key itself when there is no localisation or no such text. */
export function getTranslation(localizations: AppLocalizations | null | undefined, key: string): string {
  try {
    if (!localizations) return key;
    return localizations.translate(key);
  } catch {
    return key;
  }
}

/** The device's first preferred locale, resolved to an app locale. */
export function appLocaleOf(port: DeviceLocalePort): AppLocale {
  let first: string | undefined;
  try {
    first = port.languages()[0];
  } catch (error) {
    log.warning('The device language could not be read; English is shown.', error);
  }
  return resolveLocale(parseLocaleTag(first));
}

/** Creates and loads the localisation for a locale. */
export async function loadLocalizations(locale: AppLocale): Promise<AppLocalizations> {
  const l = new AppLocalizations(locale);
  await l.load();
  return l;
}
