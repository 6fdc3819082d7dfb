// The instrument's bridge service for files, as the simulator plays it: the file actions of the
// bridge ("list", "stat", "lstat", "read", "create", "write", "mkdir", "rmdir", "remove", "rename",
// "hash", "activity", "fast_offer"), each a JSON object in and a JSON reply out, over the same
// sandbox folder that its SFTP server serves, so that every transport sees one state. A reply is
// {"ok": true, ...fields} or {"ok": false, "code": status, "error": text} with the SFTP status
// codes (2: the path does not exist). Arguments are checked before use; paths are confined to the
// sandbox as over SFTP. Whatever transport carries the requests (Bluetooth, fast Wi-Fi) is not
// this file's business.
import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rmdir, stat, unlink } from 'node:fs/promises';
import { posix } from 'node:path';
import type { SandboxPaths } from './ssh-sandbox-paths';
import { Status, StatusReply, statusOf } from './ssh-sftp-server';

export type BridgeReply = Record<string, unknown>;

/** The most bytes one "read" or "write" carries (the fast Wi-Fi chunk; Bluetooth asks for less). */
export const BRIDGE_MAX_CHUNK = 65_536;
/** Entries per "list" page. */
export const BRIDGE_LIST_PAGE = 100;

export interface BridgeFileServiceOptions {
  readonly sandbox: SandboxPaths;
  /** Whether the acquisition server is measuring now ("activity"). */
  readonly measuring?: () => boolean;
  /** The reply to "fast_offer": the offer of the fast Wi-Fi bridge, or none when there is none. */
  readonly fastOffer?: () => BridgeReply | undefined;
}

class BadArgument extends StatusReply {
  constructor(what: string) {
    super(Status.failure, `Invalid argument: ${what}`);
  }
}

function text(args: BridgeReply, key: string): string {
  const value = args[key];
  if (typeof value !== 'string' || value === '' || value.includes('\0')) throw new BadArgument(key);
  return value;
}

function count(args: BridgeReply, key: string, most = Number.MAX_SAFE_INTEGER): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > most) throw new BadArgument(key);
  return value;
}

function statMap(stats: Stats): BridgeReply {
  return { directory: stats.isDirectory(), file: stats.isFile(), link: stats.isSymbolicLink(), size: stats.size, modified: Math.trunc(stats.mtimeMs / 1000) };
}

const strictBase64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export class BridgeFileService {
  constructor(private readonly _options: BridgeFileServiceOptions) {}

  /** The reply to one request (its "action" and arguments); never fails. */
  async answer(request: BridgeReply): Promise<BridgeReply> {
    try {
      return { ok: true, ...(await this._run(request)) };
    } catch (error) {
      const status = statusOf(error);
      return { ok: false, code: status.status, error: status.message };
    }
  }

  private async _run(args: BridgeReply): Promise<BridgeReply> {
    const sandbox = this._options.sandbox;
    const action = args['action'];
    switch (action) {
      case 'list': {
        const folder = await sandbox.resolve(text(args, 'path'), true);
        const offset = count(args, 'offset');
        const names = (await readdir(folder)).sort();
        const page = names.slice(offset, offset + BRIDGE_LIST_PAGE);
        const entries: BridgeReply[] = [];
        for (const name of page) {
          const entry = await lstat(posix.join(folder, name)).catch(() => null);
          if (entry !== null) entries.push({ name, stat: statMap(entry) });
        }
        return { entries, next: offset + page.length < names.length ? offset + page.length : null };
      }
      case 'stat':
      case 'lstat': {
        try {
          const path = await sandbox.resolve(text(args, 'path'), action === 'stat');
          return { stat: statMap(await (action === 'stat' ? stat(path) : lstat(path))) };
        } catch (error) {
          if (statusOf(error).status === Status.noSuchFile) return { stat: null };
          throw error;
        }
      }
      case 'read': {
        const path = await sandbox.resolve(text(args, 'path'), true);
        const offset = count(args, 'offset');
        const length = Math.min(count(args, 'length'), BRIDGE_MAX_CHUNK);
        const file = await open(path, 'r');
        try {
          const buffer = Buffer.alloc(length);
          const { bytesRead } = await file.read(buffer, 0, length, offset);
          return { data: buffer.subarray(0, bytesRead).toString('base64') };
        } finally {
          await file.close();
        }
      }
      case 'create': {
        await (await open(await sandbox.resolve(text(args, 'path'), true), 'w')).close();
        return {};
      }
      case 'write': {
        const path = await sandbox.resolve(text(args, 'path'), true);
        const offset = count(args, 'offset');
        const data = args['data'];
        if (typeof data !== 'string' || !strictBase64.test(data) || data.length > (BRIDGE_MAX_CHUNK / 3) * 4 + 4) throw new BadArgument('data');
        const bytes = Buffer.from(data, 'base64');
        const file = await open(path, 'r+');
        try {
          const { bytesWritten } = await file.write(bytes, 0, bytes.length, offset);
          return { written: bytesWritten };
        } finally {
          await file.close();
        }
      }
      case 'mkdir':
        await mkdir(await sandbox.resolve(text(args, 'path'), false));
        return {};
      case 'rmdir':
        await rmdir(await sandbox.resolve(text(args, 'path'), false));
        return {};
      case 'remove':
        await unlink(await sandbox.resolve(text(args, 'path'), false));
        return {};
      case 'rename': {
        const source = await sandbox.resolve(text(args, 'path'), false);
        const target = await sandbox.resolve(text(args, 'to'), false);
        // As over SFTP: a rename onto an existing name fails.
        if ((await lstat(target).catch(() => null)) !== null) throw new StatusReply(Status.failure, 'Failure');
        await rename(source, target);
        return {};
      }
      case 'hash': {
        const path = await sandbox.resolve(text(args, 'path'), true);
        const wanted = count(args, 'length');
        const file = await open(path, 'r');
        try {
          const size = (await file.stat()).size;
          const hash = createHash('sha256');
          let hashed = 0;
          const buffer = Buffer.alloc(1024 * 1024);
          while (hashed < wanted) {
            const { bytesRead } = await file.read(buffer, 0, Math.min(buffer.length, wanted - hashed), hashed);
            if (bytesRead === 0) break;
            hash.update(buffer.subarray(0, bytesRead));
            hashed += bytesRead;
          }
          return { length: hashed, sha256: hash.digest('hex'), size };
        } finally {
          await file.close();
        }
      }
      case 'activity':
        return this._options.measuring ? { busy: this._options.measuring() } : {};
      case 'fast_offer': {
        const offer = this._options.fastOffer?.();
        if (offer === undefined) throw new StatusReply(Status.opUnsupported, 'This instrument offers no fast Wi-Fi');
        return offer;
      }
      default:
        throw new StatusReply(Status.opUnsupported, `Unknown file action ${typeof action === 'string' ? JSON.stringify(action.slice(0, 40)) : ''}`);
    }
  }
}
