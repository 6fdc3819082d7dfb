// The installed app's own version text.

export interface AppVersionPort {
  version(): Promise<string>;
}
