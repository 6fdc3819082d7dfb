// The name of a copy-and-zip archive: made from the selection (one item: its name; else the
// instrument folder shown; else "dovidata"), cleaned of characters that file systems refuse and of
// white space, and made free in its folder by " (1)", " (2)"… before ".zip". A name counts as taken
// while a file of that name followed by ".part" lies there too (an archive still being built).
// In a document tree the rows of the phone pane decide, compared without letter case.
import { normalizePath } from './pane-paths';

const reserved = /[\\/:*?"<>|]/g;

/** Every reserved character becomes "_", the ends are trimmed, each run of white space becomes one "_". */
export function sanitizeFileName(name: string): string {
  return name.replace(reserved, '_').trim().replace(/\s+/g, '_');
}

/** The text after the path's last "/" ("" for a path ending in one). */
function lastSegment(path: string): string {
  const p = normalizePath(path);
  return p.slice(p.lastIndexOf('/') + 1);
}

/** The archive's base name for the selected roots and the instrument folder shown. */
export function suggestZipBaseName(roots: readonly string[], remotePath: string): string {
  if (roots.length === 1) {
    const own = sanitizeFileName(lastSegment(roots[0]!));
    if (own !== '') return own;
  }
  const folder = sanitizeFileName(lastSegment(remotePath));
  return folder !== '' ? folder : 'dovidata';
}

/** The candidates in order: "base.zip", "base (1).zip", "base (2).zip"… */
export function zipCandidate(base: string, index: number): string {
  return index === 0 ? `${base}.zip` : `${base} (${index}).zip`;
}

/** The first free archive name in a folder; `isTaken` says whether anything (or a ".part" file) is at a name. */
export async function uniqueZipName(base: string, isTaken: (name: string) => Promise<boolean>): Promise<string> {
  const clean = sanitizeFileName(base) || 'dovidata';
  for (let index = 0; ; index++) {
    const name = zipCandidate(clean, index);
    if (!(await isTaken(name)) && !(await isTaken(`${name}.part`))) return name;
  }
}

/** A name that none of the listed names has without regard to letter case: " (n)" goes before the extension. */
export function uniqueNameAmong(name: string, listed: readonly string[]): string {
  const taken = new Set(listed.map((n) => n.toLowerCase()));
  if (!taken.has(name.toLowerCase())) return name;
  const dot = name.lastIndexOf('.');
  const hasExtension = dot > 0 && dot < name.length - 1;
  const front = hasExtension ? name.slice(0, dot) : name;
  const extension = hasExtension ? name.slice(dot) : '';
  for (let n = 1; ; n++) {
    const candidate = `${front} (${n})${extension}`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}
