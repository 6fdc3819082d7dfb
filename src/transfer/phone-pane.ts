// The phone pane of the data transfer page: its rows, and the folder it opens in. A plain folder of
// the phone's storage is listed through the folders port; a granted document tree through the
// document tree channel. The folder is remembered in the settings store under the page's own keys
// and found again at the next opening: a stored tree that can no longer be resolved or walked is
// forgotten, a stored root that is gone or cannot be written gives the default root, a stored
// folder that is gone or outside its root gives the root.

import { getLogger, clock } from '../state';
import type { PhoneFoldersPort } from '../platform/phone-folders';
import { isPlainName } from '../platform/plain-name';
import type { SettingsStorePort } from '../platform/settings-store';
import { isSameOrInside, joinLocalPath, relativePathWithinRoot } from './pane-paths';
import type { SafChannel, SafTree } from './saf-channel';

const log = getLogger('DataTransferPage');

/** One row of either pane. */
export interface DirectoryEntry {
  /** An instrument path, a phone path or a document URI. */
  readonly uri: string;
  readonly name: string;
  readonly isDirectory: boolean;
  /** Bytes; null when not given (folders). */
  readonly size: number | null;
  /** Seconds since 1970 (instrument rows only). */
  readonly modified: number | null;
  /** A symbolic link (instrument rows only). */
  readonly isLink: boolean;
}

/** One folder of a document tree's navigation, from the tree's root down. */
export interface SafNode {
  readonly documentUri: string;
  readonly name: string;
}

/** The page's keys in the settings store. */
export const transferKeys = {
  safTreeUri: 'data_transfer_saf_tree_uri',
  safRelativePath: 'data_transfer_local_provider_relative_path',
  localRoot: 'data_transfer_local_root_path',
  localRelative: 'data_transfer_local_relative_path',
  downloadWarningShown: 'data_transfer_download_warning_shown',
} as const;

/** Folders first, then by lower-case name. */
export function byFolderThenName(a: DirectoryEntry, b: DirectoryEntry): number {
  if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A listing of a phone folder that is not there. */
export class LocalFolderMissing extends Error {
  constructor(readonly path: string) {
    super(`Directory not found: ${path}`);
    this.name = 'LocalFolderMissing';
  }
}

async function isFolder(folders: PhoneFoldersPort, path: string): Promise<boolean> {
  try {
    return (await folders.stat(path))?.kind === 'directory';
  } catch {
    return false;
  }
}

/** The rows of a plain phone folder: its folders and files (links and anything else get no row). */
export async function readLocalEntries(folders: PhoneFoldersPort, path: string): Promise<DirectoryEntry[]> {
  if (!(await isFolder(folders, path))) throw new LocalFolderMissing(path);
  const rows: DirectoryEntry[] = [];
  for (const { name, stat } of await folders.list(path)) {
    if (!isPlainName(name)) continue;
    const uri = joinLocalPath(path, name);
    if (stat.kind === 'directory') rows.push({ uri, name, isDirectory: true, size: null, modified: null, isLink: false });
    else if (stat.kind === 'file') rows.push({ uri, name, isDirectory: false, size: Number.isSafeInteger(stat.size) ? stat.size : null, modified: null, isLink: false });
  }
  return rows.sort(byFolderThenName);
}

/** The rows of a folder of the granted tree. */
export async function readSafEntries(channel: SafChannel, folderUri: string): Promise<DirectoryEntry[]> {
  const children = await channel.listDirectory(folderUri);
  return children.map((c) => ({ uri: c.uri, name: c.name, isDirectory: c.isDirectory, size: c.size, modified: null, isLink: false })).sort(byFolderThenName);
}

/** Whether a file can be written in the folder: a probe file is written, flushed and deleted. */
export async function isDirectoryWritable(folders: PhoneFoldersPort, folder: string): Promise<boolean> {
  const probe = joinLocalPath(folder, `.vorn_write_test_${clock.now()}.tmp`);
  let created = false;
  try {
    await folders.createExclusive(probe);
    created = true;
    await folders.writeAt(probe, 0, new TextEncoder().encode('ok'));
    return true;
  } catch {
    return false;
  } finally {
    if (created) await folders.remove(probe).catch((error: unknown) => log.warning(`The write probe ${probe} could not be deleted: ${String(error)}`));
  }
}

/** Where Android keeps downloads, tried before the app's own storage. */
const downloadFolders = ['/storage/emulated/0/Download', '/sdcard/Download'];

/** The phone pane's default root: the first usable download folder, else the phone's storage. */
export async function resolveLocalRootPath(folders: PhoneFoldersPort): Promise<string> {
  const places = await folders.places();
  for (const candidate of [...downloadFolders, places.storage]) {
    if ((await isFolder(folders, candidate)) && (await isDirectoryWritable(folders, candidate))) return candidate;
  }
  return places.storage;
}

/** The stored plain folder (current, root), checked against the phone's folders. */
export async function restoreLocalFolder(folders: PhoneFoldersPort, settings: SettingsStorePort, defaultRoot: string): Promise<{ current: string; root: string }> {
  const storedRoot = readText(settings, transferKeys.localRoot);
  const root = storedRoot !== '' && (await isFolder(folders, storedRoot)) && (await isDirectoryWritable(folders, storedRoot)) ? storedRoot : defaultRoot;
  const relative = readText(settings, transferKeys.localRelative);
  if (relative !== '') {
    const candidate = joinLocalPath(root, relative);
    if (isSameOrInside(candidate, root) && (await isFolder(folders, candidate))) return { current: candidate, root };
  }
  return { current: root, root };
}

/**
 * The stored tree and the folders below its root that can still be walked, in the stored order;
 * null when no tree is stored, "gone" when the stored tree's grant no longer holds.
 */
export async function restoreSafNavigation(channel: SafChannel, settings: SettingsStorePort): Promise<{ tree: SafTree; navigation: SafNode[] } | 'gone' | null> {
  const uri = readText(settings, transferKeys.safTreeUri);
  if (uri === '') return null;
  const tree = await channel.resolveTree(uri);
  if (tree === null) return 'gone';
  const navigation: SafNode[] = [{ documentUri: tree.documentUri, name: tree.name }];
  for (const part of readText(settings, transferKeys.safRelativePath).split('/')) {
    if (part === '') continue;
    const rows = await readSafEntries(channel, navigation.at(-1)!.documentUri);
    const next = rows.find((row) => row.isDirectory && row.name === part);
    if (next === undefined) break;
    navigation.push({ documentUri: next.uri, name: next.name });
  }
  return { tree, navigation };
}

/** The names of the navigation below the tree's root, joined by "/". */
export function relativeProviderPathFromNavigation(navigation: readonly SafNode[]): string {
  return navigation
    .slice(1)
    .map((n) => n.name)
    .filter((n) => n !== '')
    .join('/');
}

/** The keys that remember the pane's folder, and their values; none when there is nothing to remember. */
export function folderSettings(
  pane: { usingSaf: boolean; safTreeUri: string | null; navigation: readonly SafNode[]; current: string; root: string },
): [string, string][] {
  if (pane.usingSaf) {
    if (pane.safTreeUri === null || pane.safTreeUri === '') return [];
    return [
      [transferKeys.safTreeUri, pane.safTreeUri],
      [transferKeys.safRelativePath, relativeProviderPathFromNavigation(pane.navigation)],
    ];
  }
  if (pane.root === '' || pane.current === '' || !isSameOrInside(pane.current, pane.root)) return [];
  return [
    [transferKeys.localRoot, pane.root],
    [transferKeys.localRelative, relativePathWithinRoot(pane.current, pane.root)],
  ];
}

/** A stored text; a value of another type counts as none. */
export function readText(settings: SettingsStorePort, key: string): string {
  try {
    return settings.getString(key) ?? '';
  } catch {
    return '';
  }
}
