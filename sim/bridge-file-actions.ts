// The file actions of the simulated instrument's Bluetooth bridge, over the same sandbox folder
// as its SFTP server (the same confinement: no path reaches out of it by "..", a symbolic link or
// a dangling link). Paths are the machine's real absolute paths, as over SFTP. Status codes are
// SFTP's: a missing path is refused with code 2, a refused one with 3, any other failure with 4;
// like SFTP version 3, a rename onto an existing name fails.
import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rmdir, stat, unlink } from 'node:fs/promises';
import { posix } from 'node:path';
import { SandboxPaths, SandboxRefusal } from './ssh-sandbox-paths';

export type BridgeReply = Record<string, unknown>;

/** Entries per listing page. */
export const bridgeListPage = 32;
/** The most bytes one read or write may carry. */
const maxChunk = 64 * 1024;
/**
 * Buffer.from skips characters that are not base64 instead of failing, so the text is checked
 * against this pattern before decoding. Whole groups of four pass, with padding only in the last;
 * the empty string passes too, giving a write of zero bytes.
 */
const strictBase64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Carries a status code from wherever an action gives up to answer, which puts the code and
 * message into the reply.
 */
class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Turns whatever an action threw into a Refusal. ENOTDIR counts as a missing path, since a file
 * stands where a folder was expected. A code not listed, such as EEXIST from mkdir, ends at the
 * last line with 4 and its own message.
 */
function refusalOf(error: unknown): Refusal {
  if (error instanceof Refusal) return error;
  if (error instanceof SandboxRefusal) return new Refusal(3, 'Permission denied');
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return new Refusal(2, 'No such file');
  if (code === 'EACCES' || code === 'EPERM') return new Refusal(3, 'Permission denied');
  if (code === 'EISDIR') return new Refusal(4, 'Is a folder');
  if (code === 'ENOTEMPTY') return new Refusal(4, 'Folder not empty');
  return new Refusal(4, error instanceof Error ? error.message : String(error));
}

/**
 * The link field can be true only for stats taken with lstat, because stat follows links. Times
 * are cut to whole seconds: 1500.9 ms becomes 1.
 */
function statMap(stats: Stats): BridgeReply {
  return {
    directory: stats.isDirectory(),
    file: stats.isFile(),
    link: stats.isSymbolicLink(),
    size: stats.size,
    modified: Math.trunc(stats.mtimeMs / 1000),
  };
}

function text(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value !== 'string' || value === '') throw new Refusal(4, `The request needs "${key}"`);
  return value;
}

/**
 * Zero passes; NaN, 1.5, -1 and 2 ** 53 do not, so offsets and lengths stay exact in the
 * arithmetic that follows.
 */
function count(args: Record<string, unknown>, key: string): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new Refusal(4, `The request needs a whole number "${key}"`);
  return value;
}

export interface BridgeFileActions {
  answer(action: string, args: Record<string, unknown>): Promise<BridgeReply>;
}

/** The file actions over `sandboxDir`; `measuring` answers "activity". */
export async function bridgeFileActions(sandboxDir: string, measuring: () => boolean): Promise<BridgeFileActions> {
  const sandbox = await SandboxPaths.open(sandboxDir);
  // With followLeaf true an action works on what a final link points to; with false, on the link
  // itself, as lstat, remove and rename need. A bad argument throws here synchronously, but the
  // callers are async, so it reaches answer as a rejection.
  const real = (args: Record<string, unknown>, followLeaf: boolean, key = 'path') => sandbox.resolve(text(args, key), followLeaf);

  const actions: Record<string, (args: Record<string, unknown>) => Promise<BridgeReply>> = {
    async list(args) {
      const folder = await real(args, true);
      const offset = count(args, 'offset');
      // The folder is read anew for each page, so the sort is what makes an offset mean the same
      // place from one request to the next.
      const names = (await readdir(folder)).sort();
      const page = names.slice(offset, offset + bridgeListPage);
      const entries: BridgeReply[] = [];
      for (const name of page) {
        // An entry that went between the listing and its status is left out, as a listing would.
        const stats = await lstat(posix.join(folder, name)).catch(() => null);
        if (stats) entries.push({ name, stat: statMap(stats) });
      }
      // The next offset counts names, not entries sent, so an entry left out does not shift the
      // following page. With 70 names the pages start at 0, 32 and 64, and the last gives null
      // because 96 is past the end.
      const next = offset + bridgeListPage < names.length ? offset + bridgeListPage : null;
      return { entries, next };
    },
    async stat(args) {
      return { stat: statMap(await stat(await real(args, true))) };
    },
    async lstat(args) {
      return { stat: statMap(await lstat(await real(args, false))) };
    },
    async read(args) {
      const path = await real(args, true);
      const offset = count(args, 'offset');
      // A longer request is shortened, not refused; the caller sees from the returned data how far
      // it got.
      const length = Math.min(count(args, 'length'), maxChunk);
      const file = await open(path, 'r');
      try {
        const buffer = Buffer.alloc(length);
        const { bytesRead } = await file.read(buffer, 0, length, offset);
        // Near the end of the file fewer bytes arrive than asked for, and the subarray keeps the
        // buffer's unused zeros out of the reply.
        return { data: buffer.subarray(0, bytesRead).toString('base64') };
      } finally {
        await file.close();
      }
    },
    async create(args) {
      // Opening with "w" makes the file or empties an existing one; nothing is written, so the
      // handle is closed at once.
      await (await open(await real(args, true), 'w')).close();
      return {};
    },
    async write(args) {
      const path = await real(args, true);
      const offset = count(args, 'offset');
      const data = args['data'];
      if (typeof data !== 'string' || !strictBase64.test(data)) throw new Refusal(4, 'The request needs base64 "data"');
      const bytes = Buffer.from(data, 'base64');
      if (bytes.length > maxChunk) throw new Refusal(4, 'Too much data in one write');
      // "r+" neither creates nor empties the file, so chunks at other offsets survive. A new file
      // needs "create" first, or this fails with code 2.
      const file = await open(path, 'r+');
      try {
        const { bytesWritten } = await file.write(bytes, 0, bytes.length, offset);
        return { written: bytesWritten };
      } finally {
        await file.close();
      }
    },
    async mkdir(args) {
      await mkdir(await real(args, false));
      return {};
    },
    async rmdir(args) {
      await rmdir(await real(args, false));
      return {};
    },
    async remove(args) {
      const path = await real(args, false);
      // lstat lets a link to a folder be removed as a link. For a real folder, unlink reports
      // EPERM on some systems, which refusalOf would turn into 3 instead of 4.
      if ((await lstat(path)).isDirectory()) throw new Refusal(4, 'Is a folder');
      await unlink(path);
      return {};
    },
    async rename(args) {
      const from = await real(args, false);
      const to = await real(args, false, 'to');
      // A plain rename may silently replace an existing file, hence the look beforehand. lstat
      // also finds a dangling link at the target.
      if ((await lstat(to).catch(() => null)) !== null) throw new Refusal(4, 'File exists');
      await rename(from, to);
      return {};
    },
    async hash(args) {
      const path = await real(args, true);
      const length = count(args, 'length');
      const file = await open(path, 'r');
      try {
        const size = (await file.stat()).size;
        const hash = createHash('sha256');
        const buffer = Buffer.alloc(1024 * 1024);
        let done = 0;
        // Hashes at most the first `length` bytes through one reused buffer: 2.5 MiB takes reads
        // of 1, 1 and 0.5 MiB. A shorter file ends the loop early, and the reply's length then
        // tells how much was really hashed, beside the full size.
        while (done < length) {
          const { bytesRead } = await file.read(buffer, 0, Math.min(buffer.length, length - done), done);
          if (bytesRead === 0) break;
          hash.update(buffer.subarray(0, bytesRead));
          done += bytesRead;
        }
        return { length: done, sha256: hash.digest('hex'), size };
      } finally {
        await file.close();
      }
    },
    async activity() {
      return { busy: measuring() };
    },
    async fast_offer() {
      throw new Refusal(4, 'This instrument offers no fast Wi-Fi');
    },
  };

  return {
    async answer(action, args) {
      // Looking only at own properties keeps inherited names such as "constructor" from being
      // taken for actions.
      const run = Object.hasOwn(actions, action) ? actions[action] : undefined;
      if (run === undefined) return { ok: false, code: 8, error: `Unknown file action ${action}` };
      try {
        // The await inside the try matters: without it a rejected action would escape the catch
        // and reject answer itself.
        return { ok: true, ...(await run(args)) };
      } catch (error) {
        const refusal = refusalOf(error);
        return { ok: false, code: refusal.code, error: refusal.message };
      }
    },
  };
}
