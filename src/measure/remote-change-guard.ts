// The last check before the app changes files on the instrument: refused while the server is not
// known to be idle, and for any path that leaves the data folder, is the data folder itself, is a
// whole top-level folder to delete, or lies inside a protected (measured) project.

import { remoteSegmentsBelow, normalizeRemotePath } from './remote-path';
import { DoviActivity, doviActivityText } from './server-activity';

export enum RemoteChangeKind {
  delete = 'delete',
  upload = 'upload',
}

export class RemoteChangeBusy {
  constructor(readonly activity: DoviActivity) {}
  toString(): string {
    return `RemoteChangeBusy(${doviActivityText(this.activity)})`;
  }
}

export class RemoteChangeProtected {
  /** `name`: the protected or offending name; `path`: the path as the caller passed it. */
  constructor(
    readonly name: string,
    readonly path: string,
  ) {}
  toString(): string {
    return `RemoteChangeProtected(${this.name}, ${this.path})`;
  }
}

export type RemoteChangeBlock = RemoteChangeBusy | RemoteChangeProtected;

export interface RemoteChangeRequest {
  activity: DoviActivity;
  caseInsensitive: boolean;
  /** Says whether a path is a folder; given where folders are deleted. */
  isFolder?: (path: string) => boolean;
  kind: RemoteChangeKind;
  paths: readonly string[];
  protectedNames: Iterable<string>;
  /** The instrument's data folder. */
  root: string;
}

/** Why the change must not be made, or undefined when it may. */
export function checkRemoteChange(req: RemoteChangeRequest): RemoteChangeBlock | undefined {
  if (req.activity !== DoviActivity.idle) return new RemoteChangeBusy(req.activity);
  const fold = (s: string): string => (req.caseInsensitive ? s.toLowerCase() : s);
  const protectedSet = new Set<string>();
  for (const name of req.protectedNames) {
    const trimmed = name.trim();
    if (trimmed !== '') protectedSet.add(fold(trimmed));
  }
  for (const path of req.paths) {
    const names = remoteSegmentsBelow(path, req.root, req.caseInsensitive);
    if (names === undefined) return new RemoteChangeProtected(path, path);
    if (names.length === 0) return new RemoteChangeProtected(normalizeRemotePath(req.root), path);
    if (req.kind === RemoteChangeKind.delete && names.length === 1 && (req.isFolder === undefined || req.isFolder(path))) {
      return new RemoteChangeProtected(names[0]!, path);
    }
    const hit = names.find((n) => protectedSet.has(fold(n)));
    if (hit !== undefined) return new RemoteChangeProtected(hit, path);
  }
  return undefined;
}

const projectFileExtensions = ['.lin', '.stn', '.sts', '.stk', '.stb'];

/** A file of the server's own project data, by its extension in any case. */
export function isDoviProjectFile(fileName: string): boolean {
  const lower = fileName.toLowerCase();
  return projectFileExtensions.some((ext) => lower.endsWith(ext));
}
