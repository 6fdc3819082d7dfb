// Verified downloads of a folder from a real SSH server, through the host's SSH port and the
// host's phone folders: OpenSSH's sshd, and the simulator's server whose commands run in its
// /bin/sh. The copies are compared byte for byte with the sources (an empty file and a file that
// grows while it is read among them), the remote hash script runs on awkward names, and no
// temporary file is left.
import { createHash } from 'node:crypto';
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostPhoneFolders } from '../host/host-phone-folders';
import { HostSshClient } from '../host/ssh-client';
import { stagedChunks } from '../host/staged-chunks';
import { SSHSocketClient } from '../src/link/ssh-socket-client';
import { RemoteHashRequest, RemoteHashStatus } from '../src/transfer/remote-hash';
import { SftpRemoteFileSystem } from '../src/transfer/sftp-remote-file-system';
import { SftpTransferSession } from '../src/transfer/sftp-transfer-session';
import { TransferCancelToken } from '../src/transfer/transfer-cancel-token';
import { VerifiedDownloads } from '../src/transfer/verified-downloads';
import { fixedLogin, testSshDeps } from './ssh-client-deps';
import { awkwardNames } from './ssh-test-helpers';
import { transferServers, type TransferServer } from './transfer-servers';

/**
 * A string is hashed as its UTF-8 bytes, the same bytes that writeFileSync stores for it, so
 * expected digests can be built from the source text.
 */
const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

describe.each(transferServers('Verified downloads against sshd'))('against %s', (_name, start) => {
  // The tests of one server share this state, so each writes under a name of its own in the
  // server's folder: names, segments it's.stb and project.
  let server: TransferServer;
  let session: SftpTransferSession;
  let fs: SftpRemoteFileSystem;
  let phone: string;
  let folders: HostPhoneFolders;

  beforeAll(async () => {
    server = await start();
    phone = mkdtempSync(join(tmpdir(), 'vorn-phone-'));
    folders = new HostPhoneFolders(phone);
    session = new SftpTransferSession(() => new SSHSocketClient(testSshDeps(new HostSshClient(), fixedLogin(server.user, server.password))));
    // The server has to be running first, because its host, port, login and folder come from
    // start().
    await session.ensure(server.host, server.user, server.password, server.folder, server.port);
    fs = new SftpRemoteFileSystem(session, 'linux');
  });
  // The session closes while its server still runs. The optional calls cover a start-up that
  // failed before the session or server was assigned.
  afterAll(async () => {
    await session?.close();
    await server?.stop();
    rmSync(phone, { recursive: true, force: true });
  });

  it('hashes awkward names on the instrument as node does', async () => {
    const dir = join(server.folder, 'names');
    mkdirSync(dir);
    // Each file holds at least 550 bytes, but its request covers only the first 30 + i: for i = 2
    // that is 32 bytes. A hash that ignores the length fails, and so does an answer given for
    // another name, since text and length both change with i.
    const requests = awkwardNames.map((name, i) => {
      writeFileSync(join(dir, name), `bytes of ${i}\n`.repeat(50));
      return new RemoteHashRequest(join(dir, name), 30 + i);
    });
    // The path that was never created goes in the same call, so a missing file must get its own
    // status without spoiling the other answers.
    const answers = await fs.hashFiles([...requests, new RemoteHashRequest(join(dir, 'gone'), 1)]);
    for (const [i, r] of requests.entries()) {
      expect(answers.get(r.path)).toMatchObject({ status: RemoteHashStatus.ok, sha256: sha(`bytes of ${i}\n`.repeat(50).slice(0, 30 + i)) });
    }
    expect(answers.get(join(dir, 'gone'))?.status).toBe(RemoteHashStatus.missing);
  });

  it('hashes segments of a file on the instrument in parallel lanes, as node does, and tells a short file', async () => {
    const path = join(server.folder, "segments it's.stb");
    // The three segments start with different bytes (3 at offset 0, 91 at 1000, 179 at 2000), so
    // hashing from a wrong offset gives another digest.
    const content = Uint8Array.from({ length: 2500 }, (_, i) => (i * 7 + 3) & 0xff);
    writeFileSync(path, content);
    server.own(path);
    // Segments 0 up to but not including 3, in two lanes. The last runs from 2000 and has only 500
    // bytes. The comparison is ordered, so the answers must come back by offset whichever lane
    // ends first.
    const answers = await fs.hashSegments(path, 2500, 1000, 0, 3, 2);
    expect(answers?.map((a) => [a.status, a.offset, a.length, a.sha256])).toEqual([0, 1000, 2000].map((o) => [RemoteHashStatus.ok, o, Math.min(1000, 2500 - o), sha(content.subarray(o, o + 1000))]));
    // Segment 3 of a supposed 3200 bytes would start at 3000, past the real end, so the answer
    // carries the true size, 2500, in place of a usable digest.
    expect((await fs.hashSegments(path, 3200, 1000, 3, 4, 1))?.map((a) => [a.status, a.size])).toEqual([[RemoteHashStatus.tooShort, 2500]]);
  });

  it('downloads a folder whose copies equal the sources, an empty file and a growing file among them', async () => {
    const source = join(server.folder, 'project');
    mkdirSync(join(source, 'line 1'), { recursive: true });
    // The big file takes 46 chunks of 65,536 bytes, more than the window of 32, with a short last
    // one. The shifted term makes neighbouring chunks differ by 128 in each byte, so swapping two
    // neighbours changes the digest.
    const contents: Record<string, Uint8Array> = {
      'empty.stn': new Uint8Array(0),
      "it's.lin": new TextEncoder().encode('one line\n'),
      'line 1/big.stb': Uint8Array.from({ length: 3_000_000 }, (_, i) => (i * 131 + (i >> 9)) & 0xff),
      'line 1/growing.stb': new Uint8Array(2_000_000).fill(7),
    };
    for (const [name, bytes] of Object.entries(contents)) writeFileSync(join(source, name), bytes);
    server.own(source);
    // The growing file gets more bytes while the download runs.
    const grower = setInterval(() => appendFileSync(join(source, 'line 1/growing.stb'), new Uint8Array(50_000).fill(9)), 5);

    const token = new TransferCancelToken();
    const places = await folders.places();
    const placed: string[] = [];
    const downloads = new VerifiedDownloads({
      fileSystem: fs,
      folders,
      cancelToken: token,
      batchSize: 32,
      chunkSize: 65_536,
      window: 32,
      onPlaced: async (file) => void placed.push(file.finalPath),
      progressFor: () => () => undefined,
      onChecking: () => undefined,
    });
    try {
      for (const name of Object.keys(contents)) {
        await downloads.download({
          allowGrowth: name.includes('growing'),
          onProgress: () => undefined,
          remotePath: join(source, name),
          finalPath: `${places.storage}/copy/${name}`,
        });
      }
      // Four files do not fill a batch of 32, so the counts below are read only after the flush.
      // It runs inside the try, while the source is still growing.
      await downloads.flush();
    } finally {
      // Cleared on failure too: a live interval would go on appending to the source and keep the
      // process busy.
      clearInterval(grower);
    }
    expect(downloads.verifiedCount).toBe(4);
    expect(downloads.uncheckedPaths).toEqual([]);
    for (const name of ['empty.stn', "it's.lin", 'line 1/big.stb']) {
      expect(sha(readFileSync(join(phone, 'storage/copy', name)))).toBe(sha(contents[name]!));
    }
    const grown = readFileSync(join(phone, 'storage/copy/line 1/growing.stb'));
    expect(grown.length).toBeGreaterThanOrEqual(2_000_000);
    // The source may have grown after the copy ended, so only its first grown.length bytes are
    // compared. Appending never changes that prefix: a copy of 2,150,000 bytes must equal the
    // first 2,150,000 of the source.
    expect(sha(grown)).toBe(sha(readFileSync(join(source, 'line 1/growing.stb')).subarray(0, grown.length)));
    // The listing is recursive so that a temporary file left beside the copies in the subfolder is
    // found as well.
    const everything = readdirSync(join(phone, 'storage/copy'), { recursive: true }).map(String);
    expect(everything.filter((p) => p.includes('vorn-part'))).toEqual([]);
    expect(stagedChunks.heldBytes).toBe(0);
  });
});
