// The localisation of the views. `LocalizationScope` resolves the device locale (read through the
// device-locale port, again whenever the device language changes), loads its language file and only
// then shows its children, so no view is built before its texts exist. Texts loaded beforehand for
// the same locale are shown at once.
//
// How a view gets a text:
//   const l10n = useAppLocalizations();   // throws when no scope is above the view
//   l10n.translate('ok')                  // strict: a missing key is a failure of this view
//   const tr = useGetTranslation(); tr('ok') // never fails: a missing key shows the key
//   l10n.tagged('check_additional_info_line1', brand.brandTag)
// Every key used must be in all five files of assets/langs/ (kept sorted, one key a line).

import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from 'react';
import type { DeviceLocalePort } from '../../platform/device-locale';
import { getLogger } from '../../state';
import { AppLocalizations, appLocaleOf, getTranslation, loadLocalizations, localeTag, parseLocaleTag, resolveLocale, type AppLocale } from './app-localizations';

const log = getLogger('LocalizationScope');

const LocalizationContext = createContext<AppLocalizations | null>(null);

export function LocalizationScope({
  localePort,
  locale: fixedLocale,
  preloaded,
  children,
}: {
  localePort: DeviceLocalePort;
  /** A locale to show instead of the device's (the gallery). */
  locale?: AppLocale | undefined;
  /** Texts loaded beforehand: used at once when they are the wanted locale's. */
  preloaded?: AppLocalizations | undefined;
  children?: ReactNode;
}) {
  const [deviceLocale, setDeviceLocale] = useState(() => appLocaleOf(localePort));
  const [loaded, setLoaded] = useState<AppLocalizations | null>(() => {
    const wanted = fixedLocale ?? appLocaleOf(localePort);
    return preloaded && localeTag(preloaded.locale) === localeTag(wanted) ? preloaded : null;
  });

  useEffect(() => {
    const onChange = () => setDeviceLocale(appLocaleOf(localePort));
    onChange();
    globalThis.addEventListener?.('languagechange', onChange);
    return () => globalThis.removeEventListener?.('languagechange', onChange);
  }, [localePort]);

  const wanted = fixedLocale ?? deviceLocale;
  const wantedTag = localeTag(wanted);
  useEffect(() => {
    const wanted = parseLocaleTag(wantedTag) ?? resolveLocale(undefined);
    if (loaded && localeTag(loaded.locale) === wantedTag) return;
    // A load that a newer locale overtook is dropped when it completes.
    let current = true;
    loadLocalizations(wanted).then(
      (l) => {
        if (current) setLoaded(l);
      },
      (error: unknown) => log.severe(`The language file of ${wanted.languageCode} could not be loaded.`, error),
    );
    return () => {
      current = false;
    };
  }, [wantedTag]);

  if (!loaded) return null;
  return <LocalizationContext.Provider value={loaded}>{children}</LocalizationContext.Provider>;
}

/** The localisation of the nearest scope; throws when there is none. */
export function useAppLocalizations(): AppLocalizations {
  const l = useContext(LocalizationContext);
  if (!l) throw new Error('No LocalizationScope above this view');
  return l;
}

/** A lookup that never fails: the key's text, or the key itself. */
export function useGetTranslation(): (key: string) => string {
  const l = useContext(LocalizationContext);
  return useCallback((key: string) => getTranslation(l, key), [l]);
}
