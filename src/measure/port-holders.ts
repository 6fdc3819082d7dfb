// Holders of the platform ports that the app-wide state reads. Start-up gives each its port as an
// override of the container; reading one that was not given fails with a plain message.

import { computed, type ComputedHolder } from '../state';
import type { AppVersionPort } from '../platform/app-version';
import type { BatterySaverPort } from '../platform/battery-saver';
import type { LocationPort } from '../platform/location';
import type { SettingsStorePort } from '../platform/settings-store';
import type { WakeLockPort } from '../platform/wake-lock';
import type { WifiInfoPort } from '../platform/wifi-info';

function givenAtStartUp<T>(name: string): ComputedHolder<T> {
  return computed<T>(
    () => {
      throw new Error(`${name} is given when the app starts and was not given`);
    },
    { name },
  );
}

/** The opened key-value settings store. */
export const settingsStoreProvider = givenAtStartUp<SettingsStorePort>('settingsStoreProvider');
/** The same holder under the name the settings code knows it by. */
export const sharedPreferencesProvider = settingsStoreProvider;

export const wifiInfoPortProvider = givenAtStartUp<WifiInfoPort>('wifiInfoPortProvider');
export const locationPortProvider = givenAtStartUp<LocationPort>('locationPortProvider');
export const appVersionPortProvider = givenAtStartUp<AppVersionPort>('appVersionPortProvider');
export const wakeLockPortProvider = givenAtStartUp<WakeLockPort>('wakeLockPortProvider');
export const batterySaverPortProvider = givenAtStartUp<BatterySaverPort>('batterySaverPortProvider');
