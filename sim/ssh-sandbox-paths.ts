// Confines the simulator's SFTP paths to its sandbox folder. Paths are the real absolute paths
// of the machine (so that they match what the simulator's shell commands see); a relative path
// starts at the sandbox; a path that climbs out with ".." or reaches out through a symbolic
// link is refused.
import { lstat, realpath } from 'node:fs/promises';
import { posix } from 'node:path';

export class SandboxRefusal extends Error {
  constructor(path: string) {
    super(`${path} is outside the instrument's folders`);
    this.name = 'SandboxRefusal';
  }
}

export class SandboxPaths {
  private constructor(readonly root: string) {}

  /** Takes the sandbox folder; its own symbolic links are resolved once here. */
  static async open(folder: string): Promise<SandboxPaths> {
    return new SandboxPaths(await realpath(folder));
  }

  contains(path: string): boolean {
    return path === this.root || path.startsWith(this.root === '/' ? '/' : `${this.root}/`);
  }

  /**
   * The real path for a request. With `followLeaf` the last name is followed when it is a link
   * (open, stat, opendir); without, the entry itself is meant (lstat, remove, rename, mkdir, rmdir).
   * Fails with `SandboxRefusal`, or the file system's ENOENT when a parent folder is missing.
   */
  async resolve(requested: string, followLeaf: boolean): Promise<string> {
    const lexical = posix.normalize(posix.isAbsolute(requested) ? requested : posix.join(this.root, requested));
    const trimmed = lexical.length > 1 ? lexical.replace(/\/+$/, '') : lexical;
    if (!this.contains(trimmed)) throw new SandboxRefusal(requested);
    if (trimmed === this.root) return this.root;
    const parent = await realpath(posix.dirname(trimmed));
    if (!this.contains(parent)) throw new SandboxRefusal(requested);
    const leaf = posix.join(parent, posix.basename(trimmed));
    if (!followLeaf) return leaf;
    let target: string;
    try {
      target = await realpath(leaf);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      // Missing: fine for a file about to be created, unless it is a dangling link, whose
      // target could lie anywhere.
      const entry = await lstat(leaf).catch(() => null);
      if (entry?.isSymbolicLink()) throw new SandboxRefusal(requested);
      return leaf;
    }
    if (!this.contains(target)) throw new SandboxRefusal(requested);
    return target;
  }
}
