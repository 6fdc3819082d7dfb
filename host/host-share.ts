// The desktop's stand-in for the share sheet: a desktop has none, so a share names its files in
// the host's log and is kept as the last share (what the operator would have handed on). Each
// path must be a file of the phone's folders (checked by the host's folders, with their path and
// link rules); anything else fails the share, so a page cannot make it reach other files.
import { PortFailure } from '../src/platform/port-failure';
import type { PhoneFoldersPort } from '../src/platform/phone-folders';
import type { ShareOrigin, SharePort } from '../src/platform/share';

/** The most files one share takes. */
export const maxSharedFiles = 500;

export class DesktopShare implements SharePort {
  /** The files of the last share, in order. */
  lastShare: readonly string[] = [];

  constructor(
    private readonly _folders: PhoneFoldersPort,
    private readonly _log: (line: string) => void = (line) => console.log(line),
  ) {}

  async shareFiles(paths: readonly string[], _origin: ShareOrigin | null): Promise<void> {
    if (!Array.isArray(paths) || paths.length === 0 || paths.length > maxSharedFiles || !paths.every((p) => typeof p === 'string')) {
      throw new PortFailure('invalidArgument', 'A share needs between 1 and 500 phone paths');
    }
    for (const path of paths) {
      if ((await this._folders.stat(path))?.kind !== 'file') throw new PortFailure('notFound', `Not a file: ${path}`, 'notFound', { path });
    }
    this.lastShare = [...paths];
    this._log(`Share sheet (desktop stand-in): ${paths.length} files: ${paths.join(', ')}`);
  }
}
