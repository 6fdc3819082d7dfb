// A small disk of its own for tests that need a full one: a tmpfs of a few KiB mounted under a
// fresh temporary folder. Mounting needs root; elsewhere (or where the kernel refuses) the test
// is skipped with a notice, never run against the real disk. `fill` takes every free byte with
// one file, `free` gives them back, `unmount` ends the disk and removes its folder.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, rmdirSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  readonly dir: string;
  fill(): void;
  free(): void;
  unmount(): void;
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

function tryMount(dir: string, sizeKiB: number): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKiB}k,mode=0700`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Mounts a small disk, or gives undefined (with a notice) where this machine cannot. */
export function mountSmallDisk(sizeKiB = 256): SmallDisk | undefined {
  if (!asRoot) {
    console.warn('SKIPPED: a full disk needs a tmpfs of its own, which only root can mount here.');
    return undefined;
  }
  const dir = mkdtempSync(join(tmpdir(), 'vorn-small-disk-'));
  if (!tryMount(dir, sizeKiB)) {
    rmdirSync(dir);
    console.warn('SKIPPED: this machine refused to mount a tmpfs for a full disk.');
    return undefined;
  }
  const filler = join(dir, '.filler');
  return {
    dir,
    fill() {
      const fd = openSync(filler, 'a');
      const block = Buffer.alloc(4096, 1);
      try {
        for (;;) writeSync(fd, block);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        closeSync(fd);
      }
    },
    free() {
      rmSync(filler, { force: true });
    },
    unmount() {
      execFileSync('umount', [dir], { stdio: 'ignore' });
      rmdirSync(dir);
    },
  };
}
