// The platform port holders that the app-wide state reads, under the names its code uses. There is
// one holder per port (in the platform folder), so that start-up's overrides reach every reader.

export {
  appVersionPortProvider,
  batterySaverPortProvider,
  locationPortProvider,
  settingsStoreProvider,
  wakeLockPortProvider,
  wifiInfoPortProvider,
} from '../platform/port-holders';
import { settingsStoreProvider } from '../platform/port-holders';

/** The opened settings store under the name the settings code knows it by. */
export const sharedPreferencesProvider = settingsStoreProvider;
