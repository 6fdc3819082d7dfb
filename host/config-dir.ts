// Where the host keeps the app's settings and credentials: the given folder, else VORN_CONFIG_DIR,
// else the app's folder in the user's config folder ($XDG_CONFIG_HOME or ~/.config).
import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_CONFIG_FOLDER = 'vorn-field-app';

export function resolveConfigDir(given?: string, env: NodeJS.ProcessEnv = process.env): string {
  if (given) return given;
  if (env.VORN_CONFIG_DIR) return env.VORN_CONFIG_DIR;
  const base = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(base, APP_CONFIG_FOLDER);
}
