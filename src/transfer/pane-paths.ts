// The path texts of the data transfer page's two panes, on texts only (no file system is asked):
// normalising, joining, parents, "is inside", the folder a pane's header shows, the top items of
// a selection, and the download-folder rule. Instrument paths and phone paths share the normal
// form (forward slashes, no doubled or trailing separator); a phone path may be joined with a
// backslash where its base uses one.

import { normalizeRemotePath } from '../measure/remote-path';

/** Backslashes become slashes, runs of slashes one slash, a trailing slash goes unless the text is one character. */
export const normalizePath = normalizeRemotePath;

/** The last name of the path; "" for ""; the whole normalised text when it has no slash or ends with one. */
export function basename(path: string): string {
  if (path === '') return '';
  const p = normalizePath(path);
  const at = p.lastIndexOf('/');
  return at < 0 || at === p.length - 1 ? p : p.slice(at + 1);
}

/** `rel` below `base`, with the separator that `base` uses (a backslash when it holds one). */
export function joinLocalPath(base: string, rel: string): string {
  if (base === '') return rel;
  const separator = base.includes('\\') ? '\\' : '/';
  const other = separator === '/' ? '\\' : '/';
  const tail = rel.replaceAll(other, separator);
  return base.endsWith(separator) ? base + tail : base + separator + tail;
}

/** The folder prefix of a normalised root: the root itself when it already ends with a slash ("/"). */
function prefixOf(root: string): string {
  return root.endsWith('/') ? root : `${root}/`;
}

/** The path is the root or lies below it (compared in normalised form, letter case counting). */
export function isSameOrInside(path: string, root: string): boolean {
  const p = normalizePath(path);
  const r = normalizePath(root);
  return p === r || (r !== '' && p.startsWith(prefixOf(r)));
}

/** The rest of the path below the root; "" for the root itself or a path outside it. */
export function relativePathWithinRoot(path: string, root: string): string {
  const p = normalizePath(path);
  const r = normalizePath(root);
  if (p === r || r === '') return '';
  const prefix = prefixOf(r);
  return p.startsWith(prefix) ? p.slice(prefix.length) : '';
}

/** The selected paths reduced to their top items: shortest first, without any path inside one already taken. */
export function selectedPathsForCopy(selection: Iterable<string>): string[] {
  const sorted = [...selection].sort((a, b) => normalizePath(a).length - normalizePath(b).length);
  const taken: string[] = [];
  for (const path of sorted) if (!taken.some((top) => isSameOrInside(path, top))) taken.push(path);
  return taken;
}

/** The folder above an instrument path: the text before its last slash, or "/" when that slash is the first character or there is none. */
export function parentPath(path: string): string {
  const p = normalizePath(path);
  const at = p.lastIndexOf('/');
  return at > 0 ? p.slice(0, at) : '/';
}

/** An instrument folder and a name in it. */
export function joinRemotePath(folder: string, name: string): string {
  const f = normalizePath(folder);
  return f.endsWith('/') ? f + name : `${f}/${name}`;
}

/** At most four names from the end: longer paths start with "...". */
export function truncatePathFromStart(path: string): string {
  const p = normalizePath(path);
  const parts = p.split('/').filter((part) => part !== '');
  if (parts.length === 0) return p;
  if (parts.length > 4) return `.../${parts.slice(-4).join('/')}`;
  return (p.startsWith('/') ? '/' : '') + parts.join('/');
}

/** What a pane's header shows for its current folder: from the root's own name down, shortened from the start. */
export function displayPathForPane(current: string, root: string): string {
  let c = normalizePath(current);
  const r = root === '' ? '' : normalizePath(root);
  if (r !== '' && isSameOrInside(c, r)) {
    const b = basename(r);
    if (c === r) return b === '' ? r : b;
    const rest = relativePathWithinRoot(c, r);
    c = b === '' ? rest : `${b}/${rest}`;
  }
  return truncatePathFromStart(c);
}

/** The pane can go up: both paths are set, they differ, and the current folder lies inside the root. */
export function hasParentPath(current: string, root: string): boolean {
  return current !== '' && root !== '' && normalizePath(current) !== normalizePath(root) && isSameOrInside(current, root);
}

/** A folder where downloads usually land, which another app may clear or the operator may not find again. */
export function isLikelyDownloadFolder(path: string): boolean {
  if (path === '') return false;
  const p = normalizePath(path).toLowerCase();
  return p === '/storage/emulated/0/download' || p === '/sdcard/download' || p.endsWith('/download');
}
