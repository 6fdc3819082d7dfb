// Verified uploads to a real SSH server, through the host's SSH port and the host's phone
// folders (the local file's bytes staged in the host, its SHA-256 taken there as it is read): the
// swap with the link cut at each of its renames, before or after the server acted, then a new
// connection, the recovery and the leftover clean-up. On the server's disk the old content must
// exist at every rename, the target must end with the expected bytes, and nothing else may stay.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostPhoneFolders } from '../host/host-phone-folders';
import { HostSshClient } from '../host/ssh-client';
import { stagedChunks } from '../host/staged-chunks';
import { SSHSocketClient } from '../src/link/ssh-socket-client';
import { sshFailure, type SftpSession, type SshClientPort, type SshConnection } from '../src/platform/ssh-client';
import { SftpRemoteFileSystem } from '../src/transfer/sftp-remote-file-system';
import { SftpTransferSession } from '../src/transfer/sftp-transfer-session';
import { TransferCancelToken } from '../src/transfer/transfer-cancel-token';
import { UploadInterrupted } from '../src/transfer/transfer-errors';
import { recoverInterruptedUpload, removeRemoteLeftovers, uploadWithSwap, UploadOutcome, UploadRecovery } from '../src/transfer/verified-upload';
import { fixedLogin, testSshDeps } from './ssh-client-deps';
import { connectionWith } from './ssh-test-helpers';
import { transferServers, type TransferServer } from './transfer-servers';

type Cut = 'cutBefore' | 'cutAfter' | 'refuse' | undefined;

/** The host's SSH port with a switch that cuts the link at a rename, before or after the server did it. */
class CuttableSsh implements SshClientPort {
  /**
   * Asked before each rename on an SFTP session of this port. The field is read at the moment of
   * the rename, so a test can change the rule while a connection is open, and the default lets
   * everything through.
   */
  onRename: (from: string, to: string) => Cut = () => undefined;
  private readonly _inner = new HostSshClient();

  async connect(...args: Parameters<SshClientPort['connect']>): Promise<SshConnection> {
    const connection = await this._inner.connect(...args);
    // The answer is lost with the connection: the failure comes once the client saw the end.
    const cut = async () => {
      // The listener is registered before close() so that an end reported at once is not missed.
      // Waiting for it means that the caller gets the error when the connection is already known
      // to be gone, and a following connect() does not meet a half-closed one.
      const ended = new Promise<void>((resolve) => connection.onEnd(() => resolve()));
      connection.close();
      await ended;
      return sshFailure('closed', 'SSH connection closed');
    };
    const sftpOf = (sftp: SftpSession): SftpSession =>
      new Proxy(sftp, {
        // Only `rename` is replaced. Other members are read from the real session and functions
        // are bound to it, because a method called through the proxy would otherwise run with the
        // proxy as its `this`.
        get: (target, property) => {
          if (property === 'rename') {
            return async (from: string, to: string) => {
              // The rule runs once, before the server is asked, so whatever it looks at on the
              // disk is the state before this rename. With 'cutBefore' the server never gets the
              // request. With 'cutAfter' the rename is awaited first, so it is on the disk
              // although the caller sees a failure.
              const rule = this.onRename(from, to);
              if (rule === 'cutBefore') throw await cut();
              // A refusal is an answer from the server: the link stays up and nothing has moved,
              // so the uploader can go on and try its rename back on the same connection.
              if (rule === 'refuse') throw sshFailure('sftpStatus', 'Failure', 'SSH_FX_FAILURE', { status: 4 });
              await target.rename(from, to);
              if (rule === 'cutAfter') throw await cut();
            };
          }
          const value = Reflect.get(target, property, target) as unknown;
          return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
        },
      });
    // Sessions are wrapped as they are opened, so one opened after a reconnect obeys the same
    // `onRename` field.
    return connectionWith(connection, { openSftp: async () => sftpOf(await connection.openSftp()) });
  }
}

const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
const oldBytes = Buffer.from('the old survey file\n');
/**
 * With chunks of 65,536 bytes this makes ten full chunks (655,360 bytes) and a last one of 44,640,
 * so the upload also has to handle a short final chunk.
 */
const newBytes = Buffer.from(Uint8Array.from({ length: 700_000 }, (_, i) => (i * 131 + (i >> 7)) & 0xff));

describe.each(transferServers('Verified uploads against sshd'))('against %s', (_name, start) => {
  let server: TransferServer;
  let ssh: CuttableSsh;
  let session: SftpTransferSession;
  let fs: SftpRemoteFileSystem;
  let phone: string;
  let folders: HostPhoneFolders;
  // Used for the first connection and again around every cut, always with the same login and
  // folder.
  const connect = () => session.ensure(server.host, server.user, server.password, server.folder, server.port);

  beforeAll(async () => {
    server = await start();
    phone = mkdtempSync(join(tmpdir(), 'vorn-phone-'));
    folders = new HostPhoneFolders(phone);
    // Must come before the write below, since writeFileSync does not create the missing `storage`
    // folder. The file written there is what the upload names as `/storage/line.lin`.
    await folders.places();
    writeFileSync(join(phone, 'storage/line.lin'), newBytes);
    ssh = new CuttableSsh();
    session = new SftpTransferSession(() => new SSHSocketClient(testSshDeps(ssh, fixedLogin(server.user, server.password))));
    await connect();
    fs = new SftpRemoteFileSystem(session, 'linux');
  });
  afterAll(async () => {
    // The session is closed while its server still runs. The `?.` covers a beforeAll that failed
    // before either was set.
    await session?.close();
    await server?.stop();
    rmSync(phone, { recursive: true, force: true });
  });

  let round = 0;
  /** A fresh folder on the server, with the old file at its target when asked. */
  const folderWith = (old: boolean) => {
    const dir = join(server.folder, `up${round++}`);
    mkdirSync(dir);
    if (old) writeFileSync(join(dir, 'line.lin'), oldBytes);
    // The test process creates these files under its own user. The folder must be handed over as
    // well as the file, because renaming needs write permission on the directory.
    server.own(dir);
    if (old) server.own(join(dir, 'line.lin'));
    return { dir, target: join(dir, 'line.lin') };
  };
  // The caller owns `temporaries`: after a success it must be empty, and after a cut it tells
  // removeRemoteLeftovers what may still lie on the server.
  const upload = (target: string, temporaries: Set<string>) =>
    uploadWithSwap({
      beforeSwap: async () => undefined,
      cancelToken: new TransferCancelToken(),
      chunkSize: 65_536,
      fileSystem: fs,
      folders,
      temporaries,
      onSwapping: () => undefined,
      onProgress: () => undefined,
      overwrite: true,
      targetPath: target,
      localPath: '/storage/line.lin',
      window: 32,
    });

  it('uploads, checks by SHA-256 on the server and swaps the file in', async () => {
    const { dir, target } = folderWith(true);
    const temporaries = new Set<string>();
    expect(await upload(target, temporaries)).toEqual({ outcome: UploadOutcome.replaced, verdict: 'match' });
    expect(sha(readFileSync(target))).toBe(sha(newBytes));
    // In order: nothing but the target is in the folder, no temporary name is still registered,
    // and the host holds no staged bytes.
    expect([readdirSync(dir), temporaries.size, stagedChunks.heldBytes]).toEqual([['line.lin'], 0, 0]);
  });

  const isPart = (path: string) => path.endsWith('.part');
  const isBak = (path: string) => path.endsWith('.bak');
  // The rules tell the renames apart by their paths: a move to `.bak` sets the old file aside, a
  // move from `.part` puts the new file in place, and a move from `.bak` is the way back. The last
  // happens only when the second failed with the link still up, so those rows first refuse the
  // `.part` rename. For a cut after the first rename, the target is gone and the old bytes are in
  // the backup, hence originalRestored; cut before it, nothing has moved, hence originalInPlace.
  it.each([
    ['target to backup, cut before', true, (from: string, to: string) => (isBak(to) && !isPart(from) ? 'cutBefore' : undefined), UploadRecovery.originalInPlace, oldBytes],
    ['target to backup, cut after', true, (from: string, to: string) => (isBak(to) && !isPart(from) ? 'cutAfter' : undefined), UploadRecovery.originalRestored, oldBytes],
    ['temporary to target, cut before', true, (from: string) => (isPart(from) ? 'cutBefore' : undefined), UploadRecovery.originalRestored, oldBytes],
    ['temporary to target, cut after', true, (from: string) => (isPart(from) ? 'cutAfter' : undefined), UploadRecovery.newInPlace, newBytes],
    ['the rename back, cut before', true, (from: string) => (isPart(from) ? 'refuse' : isBak(from) ? 'cutBefore' : undefined), UploadRecovery.originalRestored, oldBytes],
    ['the rename back, cut after', true, (from: string) => (isPart(from) ? 'refuse' : isBak(from) ? 'cutAfter' : undefined), UploadRecovery.originalInPlace, oldBytes],
    ['temporary to a free target, cut before', false, (from: string) => (isPart(from) ? 'cutBefore' : undefined), UploadRecovery.originalInPlace, null],
    ['temporary to a free target, cut after', false, (from: string) => (isPart(from) ? 'cutAfter' : undefined), UploadRecovery.newInPlace, newBytes],
  ] as [string, boolean, (from: string, to: string) => Cut, UploadRecovery, Buffer | null][])(
    'recovers when the link is cut at %s',
    async (_row, old, rule, recovery, expected) => {
      // The previous row ended with a cut or a used session, so each row makes sure of a
      // connection before it starts.
      await connect();
      const { dir, target } = folderWith(old);
      const temporaries = new Set<string>();
      const oldThere: boolean[] = [];
      // Looks at the content under whatever name it has, so the old file counts as present both at
      // the target and in the backup.
      const holdsOld = () => readdirSync(dir).some((name) => readFileSync(join(dir, name)).equals(oldBytes));
      ssh.onRename = (from, to) => {
        oldThere.push(holdsOld());
        return rule(from, to);
      };
      let failure: unknown;
      try {
        // The rejection is turned into a value. An upload that wrongly succeeded would yield its
        // outcome object here and fail the instance check below.
        failure = await upload(target, temporaries).catch((error: unknown) => error);
      } finally {
        // The rule has to be lifted before the recovery, whose own renames pass through the same
        // hook and would be cut again.
        ssh.onRename = () => undefined;
      }
      expect(failure).toBeInstanceOf(UploadInterrupted);
      await connect();
      // Recovery comes before the clean-up: after a cut behind the first rename the backup is the
      // sole copy of the old file, and it must be back in place before leftovers are deleted.
      expect(await recoverInterruptedUpload(fs, failure as UploadInterrupted)).toBe(recovery);
      expect(await removeRemoteLeftovers(fs, temporaries)).toEqual([]);
      // Rows without an old file record false at their rename, so the check applies only where
      // there was something to lose.
      if (old) expect(oldThere).not.toContain(false);
      expect(readdirSync(dir)).toEqual(expected === null ? [] : ['line.lin']);
      if (expected !== null) expect(sha(readFileSync(target))).toBe(sha(expected));
      expect(existsSync(target)).toBe(expected !== null);
      expect(stagedChunks.heldBytes).toBe(0);
    },
  );
});
