// The instrument pane of the data transfer page: what the page knows of the instrument computer per
// operating system (its data folder and the SSH login), the rows of a remote folder, the forms of
// a Windows data folder that its SFTP server may use, and an instrument path as the operator reads
// it (below the data folder). The data folder is the OS's own ("/media/dovi/dovidata",
// "C:/Data"); a settings value `instrumentDataFolder`, which no screen offers, stands in for it
// where the instrument is a stand-in on this computer (the simulator, the test servers), as the
// saved address stands in for the instrument's address.

import { InstrumentOs } from '../link/os-probe';
import type { SshLogin } from '../link/ssh-socket-client';
import { remoteSegmentsBelow } from '../measure/remote-path';
import type { SettingsStorePort } from '../platform/settings-store';
import { joinRemotePath } from './pane-paths';
import type { DirectoryEntry } from './phone-pane';
import { readText } from './phone-pane';
import type { RemoteFileSystem } from './remote-file-system';

/** The data folder of each OS; none while the OS is unknown. */
export const defaultDataFolders: Readonly<Record<InstrumentOs, string>> = {
  [InstrumentOs.linux]: '/media/dovi/dovidata',
  [InstrumentOs.windows]: 'C:/Data',
  [InstrumentOs.unknown]: '',
};

/** Settings key of the data folder of an instrument played on this computer. */
export const instrumentDataFolderKey = 'instrumentDataFolder';
/** Settings key of the operator's SSH user on a Windows instrument (the Linux user when not set). */
export const sshWindowsUserKey = 'sshUserWindows';

export interface RemoteInstrumentConfig {
  readonly dataFolder: string;
  readonly user: string;
  password(): Promise<string>;
}

/** The page's instrument, fixed when the page opens. */
export function remoteConfigFor(os: InstrumentOs, settings: SettingsStorePort, login: SshLogin): RemoteInstrumentConfig {
  if (os === InstrumentOs.unknown) return { dataFolder: '', user: '', password: async () => '' };
  const stored = readText(settings, instrumentDataFolderKey).trim();
  const windowsUser = readText(settings, sshWindowsUserKey).trim();
  return {
    dataFolder: stored !== '' ? stored : defaultDataFolders[os],
    user: os === InstrumentOs.windows && windowsUser !== '' ? windowsUser : login.linuxUser(),
    password: () => login.password(),
  };
}

/** The forms of a Windows folder for SFTP: with slashes and no trailing one, then with a leading slash. */
export function windowsSftpDirCandidates(path: string): string[] {
  let p = path.replaceAll('\\', '/');
  if (p.endsWith('/')) p = p.slice(0, -1);
  return p.startsWith('/') ? [p] : [p, `/${p}`];
}

/** Folders before files; within each, the newest first (a missing time counts as 0), then by lower-case name. */
function byFolderThenNewest(a: DirectoryEntry, b: DirectoryEntry): number {
  if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
  const time = (b.modified ?? 0) - (a.modified ?? 0);
  if (time !== 0) return time;
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The rows of an instrument folder. */
export async function readRemoteEntries(fileSystem: RemoteFileSystem, folder: string): Promise<DirectoryEntry[]> {
  const entries = await fileSystem.list(folder);
  return entries
    .map(({ name, stat }) => ({
      uri: joinRemotePath(folder, name),
      name,
      isDirectory: stat.isDirectory,
      size: stat.size,
      modified: stat.modified,
      isLink: stat.isLink,
    }))
    .sort(byFolderThenNewest);
}

/** An instrument path as the operator reads it: its names below the data folder, else the path itself. */
export function remoteDisplayPath(path: string, root: string, caseInsensitive: boolean): string {
  const names = remoteSegmentsBelow(path, root, caseInsensitive);
  return names === undefined || names.length === 0 ? path : names.join('/');
}
