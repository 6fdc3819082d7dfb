// The upload path and the document tree as the page uses them, over the desktop host's bridge:
// a verified upload to the simulator's SSH server whose local bytes are read, hashed and staged
// in the host and written by the host's SFTP session, and a document-tree write whose progress
// reports cross the bridge. Nothing may stay staged in the host afterwards.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../host/server';
import { stagedChunks } from '../host/staged-chunks';
import { startSshServer } from '../sim/ssh-server';
import { SSHSocketClient } from '../src/link/ssh-socket-client';
import type { BridgePorts } from '../src/platform/bridge/bridge-ports';
import { ChannelSafFolder, SafChannel, type SafWriteProgress } from '../src/transfer/saf-channel';
import { writeSafChecked } from '../src/transfer/saf-writes';
import { SftpRemoteFileSystem } from '../src/transfer/sftp-remote-file-system';
import { SftpTransferSession } from '../src/transfer/sftp-transfer-session';
import { TransferCancelToken } from '../src/transfer/transfer-cancel-token';
import { RemoteStatusException, TransferCancelled, TransferConnectionLost } from '../src/transfer/transfer-errors';
import { VerifiedDownloads } from '../src/transfer/verified-downloads';
import { uploadWithSwap, UploadOutcome } from '../src/transfer/verified-upload';
import { openBridgePage } from './bridge-page';
import { fixedLogin, testSshDeps } from './ssh-client-deps';

/** How many of this process's descriptors are open below a disk folder (Linux). */
const openDescriptorsBelow = (folder: string) =>
  readdirSync('/proc/self/fd').filter((fd) => {
    // A descriptor can close between the listing and this read, as the one used for the listing
    // itself does; `readlinkSync` then throws and the entry is not counted.
    try {
      // The added slash keeps a sibling such as `down2` from counting as `down`. The links show
      // resolved paths, which is why callers pass the folder through `realpathSync`.
      return readlinkSync(`/proc/self/fd/${fd}`).startsWith(`${folder}/`);
    } catch {
      return false;
    }
  }).length;
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * `i * 17` alone repeats every 256 bytes; `i >> 10` shifts the pattern every 1,024 bytes, so
 * neighbouring chunks of 65,536 differ and swapping them changes the hash. Byte 0 is 0, byte 1,024
 * is 1 and byte 65,536 is 64.
 */
const content = Buffer.from(Uint8Array.from({ length: 1_300_000 }, (_, i) => (i * 17 + (i >> 10)) & 0xff));

let dir: string;
let sandbox: string;
let host: RunningHost;
let page: BridgePorts;
let sim: Awaited<ReturnType<typeof startSshServer>>;
// The host runs inside this process, which lets the tests read `stagedChunks` directly and find
// the host's open files under /proc/self.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vorn-bridge-transfer-'));
  sandbox = mkdtempSync(join(tmpdir(), 'vorn-bridge-sandbox-'));
  sim = await startSshServer({ sandboxDir: sandbox, user: 'root' });
  host = await startHost({ distDir: dir, configDir: dir, dataDir: join(dir, 'phone') });
  page = await openBridgePage(host);
  // `writeFileSync` creates no folders, so `phone/storage` must exist before the two writes below;
  // this call to the host comes first.
  await page.folders.places();
  writeFileSync(join(dir, 'phone/storage/line.lin'), content);
  // 40 copies make 52,000,000 bytes, so that an upload is still under way when its first progress
  // report interrupts it.
  writeFileSync(join(dir, 'phone/storage/long-line.lin'), Buffer.concat(Array.from({ length: 40 }, () => content)));
});
afterAll(async () => {
  // Closes in the reverse order of the setup and removes the folders last, once nothing uses them.
  // `?.` covers a setup that failed halfway.
  page?.connection.close();
  await host?.close();
  await sim?.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(sandbox, { recursive: true, force: true });
});

describe('over the bridge', () => {
  it('uploads with the bytes staged in the host and a match on the instrument', async () => {
    // The session receives a factory and makes its client through it. With `page.ssh` as the port,
    // the SSH traffic goes over the bridge to the host.
    const session = new SftpTransferSession(() => new SSHSocketClient(testSshDeps(page.ssh, fixedLogin(sim.user, sim.password))));
    try {
      await session.ensure(sim.host, sim.user, sim.password, sandbox, sim.port);
      // The caller owns this set of remote temporary paths; after a clean upload it must be empty
      // again.
      const temporaries = new Set<string>();
      const result = await uploadWithSwap({
        beforeSwap: async () => undefined,
        cancelToken: new TransferCancelToken(),
        chunkSize: 65_536,
        fileSystem: new SftpRemoteFileSystem(session, 'linux'),
        folders: page.folders,
        temporaries,
        onSwapping: () => undefined,
        onProgress: () => undefined,
        overwrite: true,
        targetPath: join(sandbox, 'line.lin'),
        localPath: '/storage/line.lin',
        window: 32,
      });
      // `created` in spite of `overwrite: true`, because the sandbox holds no `line.lin` yet.
      expect(result).toEqual({ outcome: UploadOutcome.created, verdict: 'match' });
      expect(sha(readFileSync(join(sandbox, 'line.lin')))).toBe(sha(content));
      // The exact listing relies on this test running first: later ones leave files such as
      // `long.lin` in the sandbox.
      expect([readdirSync(sandbox), temporaries.size, stagedChunks.heldBytes]).toEqual([['line.lin'], 0, 0]);
    } finally {
      await session.close();
    }
  });

  // A cancel acts on the token in the page, a dropped link on the simulator's connections, and
  // each must surface as its own error class. `sim` is read inside the arrow because it is
  // unassigned while the rows are collected.
  it.each([
    ['a cancel', (token: TransferCancelToken) => token.cancel(), TransferCancelled],
    ['a dropped link', () => sim.dropConnections(), TransferConnectionLost],
  ])('leaves no copy, no temporary file and nothing staged after %s in the middle of a download', async (_name, interrupt: (token: TransferCancelToken) => void, expected) => {
    // Long enough that the first progress report comes well before the end (reports are timed, not per chunk).
    writeFileSync(join(sandbox, 'long.lin'), Buffer.concat(Array.from({ length: 40 }, () => content)));
    const session = new SftpTransferSession(() => new SSHSocketClient(testSshDeps(page.ssh, fixedLogin(sim.user, sim.password))));
    const token = new TransferCancelToken();
    try {
      await session.ensure(sim.host, sim.user, sim.password, sandbox, sim.port);
      const quiet = () => undefined;
      const sftpSizes = { batchSize: 32, chunkSize: 65_536, window: 32 };
      const fileSystem = new SftpRemoteFileSystem(session, 'linux');
      const downloads = new VerifiedDownloads({ fileSystem, folders: page.folders, cancelToken: token, ...sftpSizes, onPlaced: async () => undefined, progressFor: () => quiet, onChecking: quiet });
      let reports = 0;
      // `catch` turns the rejection into a value; a download that succeeds by mistake then fails
      // the `toBeInstanceOf` check.
      const failure = await downloads
        .download({
          allowGrowth: false,
          onProgress: () => {
            // Interrupts at the first report alone; reports still on their way afterwards are
            // merely counted.
            if (++reports === 1) interrupt(token);
          },
          remotePath: join(sandbox, 'long.lin'),
          finalPath: '/storage/down/long.lin',
        })
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(expected);
      // `readdirSync` throws on a missing folder, so this also shows that the download got as far
      // as creating `down`.
      expect(readdirSync(join(dir, 'phone/storage/down'))).toEqual([]);
      // A file that was deleted but is still open is missing from the listing above, yet its
      // descriptor link still begins with the folder's path and is counted here.
      expect(openDescriptorsBelow(realpathSync(join(dir, 'phone/storage/down')))).toBe(0);
      expect(downloads.waitingCount).toBe(0);
      // Polled, because the host may release its chunks a little after the failure has reached the
      // page.
      await expect.poll(() => stagedChunks.heldBytes).toBe(0);
    } finally {
      await session.close();
    }
  });

  it.each([
    ['a cancel', (token: TransferCancelToken) => token.cancel(), TransferCancelled],
    ['a dropped link', () => sim.dropConnections(), TransferConnectionLost],
  ])('keeps the target and lets the local file and its staged chunks go after %s in the middle of an upload', async (_name, interrupt: (token: TransferCancelToken) => void, expected) => {
    // Known old content in the target: an interrupted upload must not have reached the swap, so
    // this text has to survive it.
    writeFileSync(join(sandbox, 'kept.lin'), 'old survey data');
    const session = new SftpTransferSession(() => new SSHSocketClient(testSshDeps(page.ssh, fixedLogin(sim.user, sim.password))));
    const token = new TransferCancelToken();
    const temporaries = new Set<string>();
    let reports = 0;
    try {
      await session.ensure(sim.host, sim.user, sim.password, sandbox, sim.port);
      const failure = await uploadWithSwap({
        beforeSwap: async () => undefined,
        cancelToken: token,
        chunkSize: 65_536,
        fileSystem: new SftpRemoteFileSystem(session, 'linux'),
        folders: page.folders,
        temporaries,
        onSwapping: () => undefined,
        onProgress: () => {
          if (++reports === 1) interrupt(token);
        },
        overwrite: true,
        targetPath: join(sandbox, 'kept.lin'),
        localPath: '/storage/long-line.lin',
        window: 32,
      }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(expected);
      expect(readFileSync(join(sandbox, 'kept.lin'), 'utf8')).toBe('old survey data');
      // Covers the whole storage folder, and with it the source `long-line.lin` that the upload
      // was reading.
      expect(openDescriptorsBelow(realpathSync(join(dir, 'phone/storage')))).toBe(0);
      await expect.poll(() => stagedChunks.heldBytes).toBe(0);
    } finally {
      await session.close();
      // After a dropped link the session may be unable to delete its remote temporary file. The
      // paths still in the set are removed here directly, which works because the sandbox is a
      // local folder.
      for (const left of temporaries) rmSync(left, { force: true });
      rmSync(join(sandbox, 'kept.lin'), { force: true });
    }
  });

  it('copies a file in the host in one call and hands its failures to the page as they were', async () => {
    const session = new SftpTransferSession(() => new SSHSocketClient(testSshDeps(page.ssh, fixedLogin(sim.user, sim.password))));
    try {
      await session.ensure(sim.host, sim.user, sim.password, sandbox, sim.port);
      const fileSystem = new SftpRemoteFileSystem(session, 'linux');
      writeFileSync(join(sandbox, 'one.lin'), content);
      const progress: number[] = [];
      // Called below the level of `VerifiedDownloads`, so nothing moves the copy into place:
      // `finalPath` is merely reported back, and the bytes stay at `temporaryPath`.
      const copy = await fileSystem.copyToPhone(
        { remotePath: join(sandbox, 'one.lin'), finalPath: '/storage/one/one.lin', allowGrowth: false, chunkSize: 65_536, window: 32 },
        (done) => progress.push(done),
        new TransferCancelToken(),
      );
      expect(copy).toMatchObject({ length: content.length, sha256: sha(content), finalPath: '/storage/one/one.lin' });
      // By hash: a deep comparison of 1.3 MB byte by byte takes the matcher seconds on a loaded machine.
      expect(sha(readFileSync(join(dir, 'phone', copy!.temporaryPath)))).toBe(sha(content));
      expect(progress.length).toBeGreaterThan(0);
      // The `!` after the call is there because `copyToPhone` may return no promise at all by its
      // type.
      const missing = await fileSystem
        .copyToPhone({ remotePath: join(sandbox, 'gone.lin'), finalPath: '/storage/one/gone.lin', allowGrowth: false, chunkSize: 65_536, window: 32 }, () => undefined, new TransferCancelToken())!
        .catch((error: unknown) => error);
      expect(missing).toBeInstanceOf(RemoteStatusException);
      // Status 2 is SFTP's "no such file". Class, code and message are all checked, because the
      // error arises in the host and has to be rebuilt in the page.
      expect(missing).toMatchObject({ code: 2, message: expect.stringContaining(`Opening ${join(sandbox, 'gone.lin')}`) });
      // One entry, the first copy's temporary file: the failed copy left nothing behind, and
      // `one.lin` itself was not created.
      expect(readdirSync(join(dir, 'phone/storage/one'))).toEqual([copy!.temporaryPath.split('/').pop()]);
    } finally {
      await session.close();
    }
  });

  it('hashes a large file by segments on both ends while the host copies it', async () => {
    const session = new SftpTransferSession(() => new SSHSocketClient(testSshDeps(page.ssh, fixedLogin(sim.user, sim.password))));
    try {
      await session.ensure(sim.host, sim.user, sim.password, sandbox, sim.port);
      const fileSystem = new SftpRemoteFileSystem(session, 'linux');
      // Cuts 3,900,000 bytes to 3,500,000, which is no multiple of the segment size: three full
      // segments of 1,048,576 and a last one of 354,272.
      const large = Buffer.concat(Array.from({ length: 3 }, () => content)).subarray(0, 3_500_000);
      writeFileSync(join(sandbox, 'large.stb'), large);
      const segmentBytes = 1024 * 1024;
      const copy = await fileSystem.copyToPhone(
        { remotePath: join(sandbox, 'large.stb'), finalPath: '/storage/seg/large.stb', allowGrowth: false, chunkSize: 65_536, window: 32, segmentBytes },
        () => undefined,
        new TransferCancelToken(),
      );
      // `subarray` clamps its end, so the fourth slice stops at 3,500,000 instead of 4,194,304.
      const expected = [0, 1, 2, 3].map((i) => sha(large.subarray(i * segmentBytes, (i + 1) * segmentBytes)));
      expect(copy?.segments).toEqual(expected);
      // The remote hashes must equal the local ones segment by segment, at offsets 0, 1,048,576,
      // 2,097,152 and 3,145,728; a matching set in another order would fail.
      expect(copy?.remoteSegments?.map((r) => [r.status, r.offset, r.sha256])).toEqual(expected.map((d, i) => ['ok', i * segmentBytes, d]));
    } finally {
      await session.close();
    }
  });

  it('writes into the document tree with progress reports by operation id', async () => {
    const channel = new SafChannel(page.documentTree);
    const tree = (await channel.pickDirectory())!;
    const reports: SafWriteProgress[] = [];
    // Subscribed before the write starts, so that no early report is missed. The returned function
    // ends the subscription, and the `finally` calls it even when the write fails.
    const off = channel.onWriteProgress((report) => reports.push(report));
    try {
      await writeSafChecked(new ChannelSafFolder(channel, tree.documentUri), 'Data/line.lin', '/storage/line.lin', content.length, 'op1');
    } finally {
      off();
    }
    expect(readFileSync(join(dir, 'phone/document-tree/Data/line.lin')).equals(content)).toBe(true);
    // The last report must show the full size, so a write that ends without a closing report fails
    // here, as does one with no reports, where `at(-1)` is undefined.
    expect(reports.at(-1)).toEqual({ operationId: 'op1', bytesWritten: content.length, totalBytes: content.length });
  });
});
