// Where the host keeps the app's settings and credentials: the given folder, else VORN_CONFIG_DIR,
// else the app's folder in the user's config folder ($XDG_CONFIG_HOME or ~/.config); and the
// folder that stands for the phone's folders.
import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_CONFIG_FOLDER = 'vorn-field-app';

export function resolveConfigDir(given?: string, env: NodeJS.ProcessEnv = process.env): string {
  if (given) return given;
  if (env.VORN_CONFIG_DIR) return env.VORN_CONFIG_DIR;
  const base = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(base, APP_CONFIG_FOLDER);
}

/** Where the phone's folders live on the desktop: the given folder, else VORN_DATA_DIR, else the app's folder in $XDG_DATA_HOME or ~/.local/share. */
export function resolveDataDir(given?: string, env: NodeJS.ProcessEnv = process.env): string {
  if (given) return given;
  if (env.VORN_DATA_DIR) return env.VORN_DATA_DIR;
  const base = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, APP_CONFIG_FOLDER);
}
