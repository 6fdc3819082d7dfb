// Paths on the instrument computer, which may be a Windows or a Linux machine: one normal form with
// forward slashes, and the names of a path below a root, refused when a name could climb out of it.

/** Backslashes become slashes, runs of slashes one slash, and a trailing slash goes unless the path is "/". */
export function normalizeRemotePath(path: string): string {
  const slashed = path.replaceAll('\\', '/').replace(/\/{2,}/g, '/');
  return slashed.length > 1 && slashed.endsWith('/') ? slashed.slice(0, -1) : slashed;
}

/**
 * The names of `path` below `root`, in the path's own case: the empty list for the root itself,
 * undefined when the path is not below the root or holds an empty, "." or ".." name.
 */
export function remoteSegmentsBelow(path: string, root: string, caseInsensitive: boolean): string[] | undefined {
  const p = normalizeRemotePath(path);
  const r = normalizeRemotePath(root);
  if (r === '') return undefined;
  const fold = (s: string): string => (caseInsensitive ? s.toLowerCase() : s);
  if (fold(p) === fold(r)) return [];
  const prefix = r.endsWith('/') ? r : `${r}/`;
  // Compare the path's own leading characters, so that a case change that alters a text's length
  // cannot shift where the names begin.
  if (p.length <= prefix.length || fold(p.slice(0, prefix.length)) !== fold(prefix)) return undefined;
  const names = p.slice(prefix.length).split('/');
  return names.some((n) => n === '' || n === '.' || n === '..') ? undefined : names;
}

/** `path` moved from below `fromRoot` to below `toRoot`; a path not below `fromRoot` comes back unchanged. */
export function rebaseRemotePath(path: string, fromRoot: string, toRoot: string, caseInsensitive: boolean): string {
  const names = remoteSegmentsBelow(path, fromRoot, caseInsensitive);
  if (names === undefined) return path;
  const to = normalizeRemotePath(toRoot);
  if (names.length === 0) return to;
  return `${to.endsWith('/') ? to : `${to}/`}${names.join('/')}`;
}
