// A page whose socket drops in the middle of a transfer, then a new page: the host removes the
// partial files the dropped page made in the phone's folders, and the register of upload
// temporaries, kept in the host's settings, lets the new page's first connection to that
// instrument remove the part the dropped one left there.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type RunningHost } from '../host/server';
import { startSshServer } from '../sim/ssh-server';
import { SSHSocketClient } from '../src/link/ssh-socket-client';
import type { BridgePorts } from '../src/platform/bridge/bridge-ports';
import { SftpRemoteFileSystem } from '../src/transfer/sftp-remote-file-system';
import { clearUploadLeftoversOnOpen, SftpTransferSession, sftpInstrumentKey } from '../src/transfer/sftp-transfer-session';
import { TransferCancelToken } from '../src/transfer/transfer-cancel-token';
import { createTemporaryFile } from '../src/transfer/transfer-primitives';
import { UploadTemporaries } from '../src/transfer/upload-temporaries';
import { uploadWithSwap } from '../src/transfer/verified-upload';
import { openBridgePage } from './bridge-page';
import { fixedLogin, testSshDeps } from './ssh-client-deps';

const content = Buffer.from(Uint8Array.from({ length: 1_300_000 }, (_, i) => (i * 31 + (i >> 9)) & 0xff));

/**
 * One folder serves as the host's dist and config folder and holds the phone's data: the bridge
 * path /storage/down is phone/storage/down in it.
 */
let dir: string;
let sandbox: string;
let host: RunningHost;
let sim: Awaited<ReturnType<typeof startSshServer>>;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vorn-dropped-page-'));
  sandbox = mkdtempSync(join(tmpdir(), 'vorn-dropped-sandbox-'));
  sim = await startSshServer({ sandboxDir: sandbox, user: 'root' });
  host = await startHost({ distDir: dir, configDir: dir, dataDir: join(dir, 'phone') });
  // A first page makes the phone's folders through the bridge. This must come before the direct
  // write below, which creates no missing folders.
  const setUp = await openBridgePage(host);
  await setUp.folders.places();
  await setUp.folders.makeFolders('/storage/down');
  setUp.connection.close();
  // Forty copies make 52,000,000 bytes, about 794 chunks of 65,536, so the upload is far from done
  // when its first progress report closes the page.
  writeFileSync(join(dir, 'phone/storage/long-line.lin'), Buffer.concat(Array.from({ length: 40 }, () => content)));
  writeFileSync(join(sandbox, 'line.lin'), content);
});
afterAll(async () => {
  await host?.close();
  await sim?.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(sandbox, { recursive: true, force: true });
});

/**
 * The session's SSH traffic goes through the page's own port, so it is lost with the page. The
 * clearing of leftovers is hooked in before the session is handed out, because it has to be in
 * place when the caller's ensure opens the connection.
 */
function transferSession(page: BridgePorts): SftpTransferSession {
  const session = new SftpTransferSession(() => new SSHSocketClient(testSshDeps(page.ssh, fixedLogin(sim.user, sim.password))));
  clearUploadLeftoversOnOpen(session, page.settings);
  return session;
}

/**
 * Reads the disk directly, not through a bridge, so it still works once the page is gone.
 */
const phoneDown = () => readdirSync(join(dir, 'phone/storage/down'));

describe('a page dropped in the middle of a download', () => {
  it.each([
    [
      'while its hidden copy is written through the bridge',
      async (page: BridgePorts) => {
        // The file is neither finished nor renamed, which leaves its partial copy for the host to
        // remove.
        const file = await createTemporaryFile(page.folders, '/storage/down/line.lin');
        await file.append(content.subarray(0, 1000));
      },
    ],
    [
      'after the host copied it, before the page renamed it into place',
      async (page: BridgePorts) => {
        const session = transferSession(page);
        await session.ensure(sim.host, sim.user, sim.password, sandbox, sim.port);
        const copy = await new SftpRemoteFileSystem(session, 'linux').copyToPhone(
          { remotePath: join(sandbox, 'line.lin'), finalPath: '/storage/down/line.lin', allowGrowth: false, chunkSize: 65_536, window: 32 },
          () => undefined,
          new TransferCancelToken(),
        );
        // The hidden name sits in the target's own folder, for example
        // /storage/down/.line.lin.3fa09c.vorn-part, and shows that the copy has not been renamed
        // yet.
        expect(copy?.temporaryPath).toMatch(/^\/storage\/down\/\.line\.lin\.[0-9a-f]{6}\.vorn-part$/);
      },
    ],
  ])('%s leaves no partial file once the host has seen it go', async (_name, transfer) => {
    const page = await openBridgePage(host);
    await transfer(page);
    // Proves that there is something to remove; without it the empty listing below could pass for
    // a transfer that wrote nothing.
    expect(phoneDown()).toHaveLength(1);
    page.connection.close();
    // The host learns of the closed socket some time after close() returns, so the folder is
    // polled.
    await vi.waitFor(() => expect(phoneDown()).toEqual([]));
    // A file the operator already had stays.
    writeFileSync(join(dir, 'phone/storage/down/kept.lin'), 'kept');
    const next = await openBridgePage(host);
    expect((await next.folders.list('/storage/down')).map((e) => e.name)).toEqual(['kept.lin']);
    next.connection.close();
    // Both cases share this folder, and a file left here would make the next one count two entries
    // where it expects one.
    rmSync(join(dir, 'phone/storage/down/kept.lin'));
  });
});

describe('a page dropped in the middle of an upload', () => {
  it('leaves its part on the instrument on record, and the next page\'s first connection removes it', async () => {
    writeFileSync(join(sandbox, 'kept.lin'), 'old survey data');
    const page = await openBridgePage(host);
    // The key is built from user, host and port alone, so the next page arrives at the same one
    // and finds the record under it.
    const instrument = sftpInstrumentKey(sim.user, sim.host, sim.port);
    const session = transferSession(page);
    await session.ensure(sim.host, sim.user, sim.password, sandbox, sim.port);
    let reports = 0;
    const failure = await uploadWithSwap({
      beforeSwap: async () => undefined,
      cancelToken: new TransferCancelToken(),
      chunkSize: 65_536,
      fileSystem: new SftpRemoteFileSystem(session, 'linux'),
      folders: page.folders,
      temporaries: new UploadTemporaries(page.settings, instrument),
      onSwapping: () => undefined,
      onProgress: () => {
        // The page goes away with its socket, as a closed tab or a lost host would take it.
        if (++reports === 1) page.connection.close();
      },
      overwrite: true,
      targetPath: join(sandbox, 'kept.lin'),
      localPath: '/storage/long-line.lin',
      window: 32,
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    const parts = () => readdirSync(sandbox).filter((name) => name.endsWith('.part'));
    // The dropped page had no connection left to delete its part with, so exactly one remains.
    expect(parts()).toHaveLength(1);

    const next = await openBridgePage(host);
    // Read from the new page's settings, so the record must have outlived the old page. It is read
    // before ensure, which clears it.
    expect(new UploadTemporaries(next.settings, instrument).size).toBe(1);
    const nextSession = transferSession(next);
    await nextSession.ensure(sim.host, sim.user, sim.password, sandbox, sim.port);
    // No polling here: the leftover must be gone by the time ensure resolves.
    expect(parts()).toEqual([]);
    expect(readdirSync(sandbox).sort()).toEqual(['kept.lin', 'line.lin']);
    // A fresh register is read again, to show that the record went along with the part and the
    // next connection has nothing left to look for.
    expect(new UploadTemporaries(next.settings, instrument).size).toBe(0);
    await nextSession.close();
    next.connection.close();
  });
});
