// The phone's folders on the desktop disk, in-process and over the bridge: paths confined to the
// data folder, exclusive creation, hashing files that keep their appends in call order, and SFTP
// reads staged in the host that go into a local file without crossing to the page.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, truncateSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshServer, type RunningSshServer } from '../sim/ssh-server';
import type { BridgePorts } from '../src/platform/bridge/bridge-ports';
import { PortFailure } from '../src/platform/port-failure';
import type { PhoneFoldersPort } from '../src/platform/phone-folders';
import { HostPhoneFolders } from './host-phone-folders';
import { startHost, type RunningHost } from './server';
import { sessionCeilingBytes } from './session-budget';
import { stagedChunks } from './staged-chunks';
import { openBridgePage } from '../test/bridge-page';
import { otherUserAvailable, runAsNobody } from '../test/other-user';

/**
 * Gives the digest in lower-case hex, the form the port's own digests are compared with. A string
 * is hashed as its UTF-8 bytes.
 */
const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
/** How many of this process's descriptors are open on the disk path (Linux). */
const openDescriptorsOf = (disk: string) =>
  readdirSync('/proc/self/fd').filter((fd) => {
    try {
      // The comparison is by exact text, and the system reports the resolved path, so `disk` must
      // hold no links. The `realpathSync` in the setup takes care of that.
      return readlinkSync(`/proc/self/fd/${fd}`) === disk;
    } catch {
      // Listing the folder opens a descriptor of its own, which is closed again before this loop
      // reaches it. Reading that entry throws, and it must not be counted.
      return false;
    }
  }).length;
/**
 * Turns either outcome into a string, so one `toBe` checks it. A call that succeeds by mistake
 * shows up as 'no failure', and an error that is no PortFailure shows its own text.
 */
const failureKind = (promise: Promise<unknown>) => promise.then(() => 'no failure', (error: unknown) => (PortFailure.is(error) ? error.kind : String(error)));

/**
 * Set once for the whole file and shared by the tests, so files made in the storage folder stay
 * for later tests. An exclusive creation therefore needs a name no other test uses under the same
 * root.
 */
let dir: string;
let sandbox: string;
let sim: RunningSshServer;
let host: RunningHost;
let page: BridgePorts;

beforeAll(async () => {
  // The temporary folder can itself lie behind a link. Resolving it here keeps the paths equal to
  // what /proc reports in `openDescriptorsOf`.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'vorn-folders-')));
  sandbox = join(dir, 'sandbox');
  mkdirSync(sandbox);
  mkdirSync(join(dir, 'phone'));
  sim = await startSshServer({ sandboxDir: sandbox, user: 'root' });
  host = await startHost({ distDir: dir, configDir: dir, dataDir: join(dir, 'bridged') });
  page = await openBridgePage(host);
});
afterAll(async () => {
  // The `?.` lets the cleanup run when setup stopped halfway and left some of these unset. Clients
  // close before the servers they talk to, and the folder goes last.
  page?.connection.close();
  await host?.close();
  await sim?.close();
  rmSync(dir, { recursive: true, force: true });
});

// Both rows run the same tests. They hold functions, not values, because the table is built while
// tests are collected, before `beforeAll` has set `dir` and `page`. In the host, each call of
// `folders()` makes a new object, so nothing may depend on state kept in one instance.
describe.each([
  ['in the host', () => new HostPhoneFolders(join(dir, 'phone')) as PhoneFoldersPort, () => join(dir, 'phone')],
  ['over the bridge', () => page.folders, () => join(dir, 'bridged')],
])('the phone folders %s', (_name, folders, root) => {
  // Paths are refused for their form and not tidied up: '/a/../b' would come out as '/b', inside
  // the data folder, and is refused all the same.
  it.each(['relative/path', '/a/../b', '/a//b', '/./a', ''])('refuses the path %j', async (path) => {
    expect(await failureKind(folders().stat(path))).toBe('invalidArgument');
  });

  it('creates exclusively, reports links as links, and renames over an existing file', async () => {
    const f = folders();
    const places = await f.places();
    await f.makeFolders(`${places.storage}/p/q`);
    await f.createExclusive(`${places.storage}/p/q/a.lin`);
    expect(await failureKind(f.createExclusive(`${places.storage}/p/q/a.lin`))).toBe('exists');
    expect(await failureKind(f.openHashing(`${places.storage}/p/q/a.lin`, { exclusive: true }))).toBe('exists');
    // Only `makeFolders` creates parents. A creation in a missing folder fails with 'notFound'.
    expect(await failureKind(f.createExclusive(`${places.storage}/none/a.lin`))).toBe('notFound');
    // The file is empty, so writing at offset 2 leaves a gap that reads as zeros: 0, 0, then 'x'
    // (120) and 'y' (121). The read asks for 10 bytes and gets the 4 there are.
    await f.writeAt(`${places.storage}/p/q/a.lin`, 2, new TextEncoder().encode('xy'));
    expect(await f.read(`${places.storage}/p/q/a.lin`, 0, 10)).toEqual(new Uint8Array([0, 0, 120, 121]));
    // Made straight on the disk, under the same root the port's /storage path maps to.
    symlinkSync('/etc/passwd', join(root(), 'storage/p/link'));
    expect((await f.stat(`${places.storage}/p/link`))?.kind).toBe('link');
    expect(await f.stat(`${places.storage}/p/gone`)).toBeNull();
    await f.createExclusive(`${places.storage}/p/b.lin`);
    // The target still holds four bytes and the source was never written, so the digest at the end
    // tells which content survived.
    await f.rename(`${places.storage}/p/b.lin`, `${places.storage}/p/q/a.lin`);
    // Sorted, so the test does not depend on the order in which the folder is listed. The renamed
    // b.lin must be missing here.
    expect((await f.list(`${places.storage}/p`)).map((e) => `${e.name}:${e.stat.kind}`).sort()).toEqual(['link:link', 'q:directory']);
    expect(await f.sha256(`${places.storage}/p/q/a.lin`)).toBe(sha(''));
  });

  it('hashes appends in call order, also when nobody waits between them', async () => {
    const f = folders();
    const file = await f.openHashing('/storage/h.bin', { exclusive: false });
    const parts = Array.from({ length: 50 }, (_, i) => new TextEncoder().encode(`part ${i};`));
    // `map` starts all 50 appends before any is awaited, so the file itself has to queue them. A
    // later part overtaking an earlier one would change both the digest and the text on disk.
    await Promise.all(parts.map((p) => file.append(p)));
    const text = parts.map((p) => new TextDecoder().decode(p)).join('');
    // The parts are plain ASCII, so the string length equals the byte count.
    expect(await file.finish()).toEqual({ length: text.length, sha256: sha(text) });
    expect(readFileSync(join(root(), 'storage/h.bin'), 'utf8')).toBe(text);
  });

  it('takes SFTP reads staged in the host and keeps failing after a failed append', async () => {
    // The pattern repeats every 251 bytes, which does not divide the chunk size: offset 65,536
    // holds 25, not 0. Chunks swapped or read from the wrong offset therefore change the digest.
    const content = Uint8Array.from({ length: 100_000 }, (_, i) => i % 251);
    writeFileSync(join(sandbox, 'staged.bin'), content);
    const ssh = sshPort();
    const connection = await ssh.connect(sim.host, sim.port, sim.user, sim.password, { loginTimeoutMs: 10_000, hostKeyCheck: () => true });
    try {
      const sftp = await connection.openSftp();
      const handle = await sftp.open(join(sandbox, 'staged.bin'), 'read');
      // The result stands for bytes kept in the host and carries their length. The second read
      // asks for 65,536 bytes but only 34,464 remain, and `length` says so.
      const first = await sftp.readStaged!(handle, 0, 65_536);
      const second = await sftp.readStaged!(handle, 65_536, 65_536);
      const unused = await sftp.readStaged!(handle, 0, 10);
      expect([first.length, second.length]).toEqual([65_536, 100_000 - 65_536]);
      const file = await folders().openHashing('/storage/staged.bin', { exclusive: true });
      await file.appendStaged(first, 65_536);
      // The second argument is how many bytes to take from the front of the chunk, so the file
      // ends at 65,536 + 1,000 = 66,536 bytes.
      await file.appendStaged(second, 1000);
      expect(await file.finish()).toEqual({ length: 66_536, sha256: sha(content.subarray(0, 66_536)) });
      sftp.releaseStaged!(unused);
      const broken = await folders().openHashing('/storage/broken.bin', { exclusive: true });
      // `first` was used up by the append above, so its second use is refused. The plain append
      // after it is valid in itself but fails with the same kind, because a file with a lost
      // append must not go on as if it were whole.
      expect(await failureKind(broken.appendStaged(first, 10))).toBe('invalidArgument');
      expect(await failureKind(broken.append(new Uint8Array(1)))).toBe('invalidArgument');
      await broken.close();
    } finally {
      connection.close();
    }
    // Polled, because closing the connection is not awaited and the held bytes may drop a little
    // later.
    await expect.poll(() => stagedChunks.heldBytes).toBe(0);
  });

  it('lets the disk file go when its finish fails after a failed append', async () => {
    // Over the bridge nobody closes a file whose finish was called: the finish itself must.
    const disk = join(root(), 'storage/unfinished.bin');
    const file = await folders().openHashing('/storage/unfinished.bin', { exclusive: true });
    // Counting in this process works for both rows, since the host behind the bridge runs here
    // too.
    expect(openDescriptorsOf(disk)).toBe(1);
    // No read ever handed out this key, so the append fails without needing an SFTP connection.
    expect(await failureKind(file.appendStaged({ key: 'gone', length: 10 }, 10))).toBe('invalidArgument');
    expect(await failureKind(file.finish())).toBe('invalidArgument');
    await file.close();
    expect(openDescriptorsOf(disk)).toBe(0);
  });

  it('lets a finished reader\'s unused staged chunks go', async () => {
    writeFileSync(join(root(), 'storage/read.bin'), 'abcdef');
    const reader = await folders().openHashingRead('/storage/read.bin');
    // The chunk is never appended anywhere, yet its six bytes count in the reader's length and
    // digest. Only ending the reader can free them.
    await reader.readStaged!(6);
    expect(await reader.finish()).toEqual({ length: 6, sha256: sha('abcdef') });
    await reader.close();
    expect(stagedChunks.heldBytes).toBe(0);
  });

  describe('with links inside the data folder', () => {
    const outside = () => join(dir, 'outside');
    // Names together with contents, so a file created, removed or overwritten outside each changes
    // the result.
    const outsideState = () => readdirSync(outside()).map((name) => `${name}=${readFileSync(join(outside(), name), 'utf8')}`);
    beforeAll(() => {
      mkdirSync(outside(), { recursive: true });
      writeFileSync(join(outside(), 'secret.lin'), 'SECRET');
    });

    const enc = new TextEncoder();
    // Each call meets a link either as the last part of its path or as a folder on the way. For
    // the calls with two paths, one linked side is enough for a refusal.
    it.each<[string, (f: PhoneFoldersPort) => Promise<unknown>]>([
      ['reads a linked file', (f) => f.read('/storage/links/file', 0, 100)],
      ['hashes a linked file', (f) => f.sha256('/storage/links/file')],
      ['opens a linked file to read', (f) => f.openHashingRead('/storage/links/file')],
      ['opens a linked file to write', (f) => f.openHashing('/storage/links/file', { exclusive: false })],
      ['writes into a linked file', (f) => f.writeAt('/storage/links/file', 0, enc.encode('overwritten'))],
      ['lists a linked folder', (f) => f.list('/storage/links/folder')],
      ['reads through a linked folder', (f) => f.read('/storage/links/folder/secret.lin', 0, 100)],
      ['looks through a linked folder', (f) => f.stat('/storage/links/folder/secret.lin')],
      ['creates through a linked folder', (f) => f.createExclusive('/storage/links/folder/new.lin')],
      ['opens a new file through a linked folder', (f) => f.openHashing('/storage/links/folder/new.lin', { exclusive: true })],
      ['makes folders through a linked folder', (f) => f.makeFolders('/storage/links/folder/sub/deeper')],
      ['renames out of a linked folder', (f) => f.rename('/storage/links/folder/secret.lin', '/storage/links/taken.lin')],
      ['renames into a linked folder', (f) => f.rename('/storage/links/mine.lin', '/storage/links/folder/secret.lin')],
      ['removes through a linked folder', (f) => f.remove('/storage/links/folder/secret.lin')],
      ['places a file into a linked folder', (f) => f.placeFiles([{ from: '/storage/links/mine.lin', to: '/storage/links/folder/secret.lin' }])],
      ['places a linked file', (f) => f.placeFiles([{ from: '/storage/links/file', to: '/storage/links/placed.lin' }])],
    ])('refuses a call that %s, and the outside stays as it was', async (_name, call) => {
      // Rebuilt for every case, so a call that wrongly went through cannot spoil the next one.
      const links = join(root(), 'storage/links');
      rmSync(links, { recursive: true, force: true });
      mkdirSync(links, { recursive: true });
      symlinkSync(join(outside(), 'secret.lin'), join(links, 'file'));
      symlinkSync(outside(), join(links, 'folder'));
      writeFileSync(join(links, 'mine.lin'), 'mine');
      // A success is passed on as a value too, so it fails the match below and the outside folder
      // can still be compared.
      const failure = await call(folders()).then(
        (value) => value,
        (error: unknown) => error,
      );
      expect(failure).toMatchObject({ kind: 'invalidArgument', code: 'symbolicLink' });
      expect(outsideState()).toEqual(['secret.lin=SECRET']);
    });

    // The counterpart to the refusals above: `stat`, `rename` and `remove` accept a link as the
    // last part of the path and act on the link itself.
    it('removes and renames a link itself, never what it names', async () => {
      const f = folders();
      const links = join(root(), 'storage/own-links');
      mkdirSync(links, { recursive: true });
      symlinkSync(join(outside(), 'secret.lin'), join(links, 'a'));
      await f.rename('/storage/own-links/a', '/storage/own-links/b');
      expect((await f.stat('/storage/own-links/b'))?.kind).toBe('link');
      await f.remove('/storage/own-links/b');
      expect([readdirSync(links), outsideState()]).toEqual([[], ['secret.lin=SECRET']]);
    });
  });

  it('refuses a write that starts more than a block past the end, and takes one that starts just past it', async () => {
    const f = folders();
    await f.createExclusive('/storage/sparse.bin');
    // At an offset of 2 ** 40, one byte would make an empty file appear a tebibyte long. The next
    // write leaves a gap of 4,096 bytes, which is accepted, and the size becomes 4,097.
    await expect(f.writeAt('/storage/sparse.bin', 2 ** 40, Uint8Array.of(1))).rejects.toMatchObject({ kind: 'invalidArgument', code: 'beyondEnd' });
    await f.writeAt('/storage/sparse.bin', 4096, Uint8Array.of(1));
    expect(statSync(join(root(), 'storage/sparse.bin')).size).toBe(4097);
  });

  // Staged chunks over the bridge belong to a session, so SFTP reads must come through the same
  // page as the folders that take them.
  const sshPort = () => (root().endsWith('bridged') ? page.ssh : host.ports.ssh);
});

describe('what the host makes in the data folder', () => {
  /** Every folder and file below `top`, itself included. */
  const walk = (top: string): string[] => [top, ...readdirSync(top, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(top, e.name)) : [join(top, e.name)]))];

  it('is its owner\'s alone: folders and files that no other user can read', async () => {
    const data = join(dir, 'made');
    // A host with a data folder of its own, because the shared one also holds files the tests
    // wrote themselves, with whatever modes those got.
    const ownHost = await startHost({ distDir: dir, configDir: dir, dataDir: data });
    try {
      const own = await openBridgePage(ownHost);
      const { storage, temporary } = await own.folders.places();
      await own.folders.makeFolders(`${storage}/Survey/line 1`);
      const file = await own.folders.openHashing(`${storage}/Survey/line 1/L001.lin`, { exclusive: true });
      await file.append(new TextEncoder().encode('survey data'));
      await file.finish();
      await own.folders.createExclusive(`${temporary}/empty.lin`);
      const tree = (await own.documentTree.invoke('pickDirectory', {})) as { documentUri: string };
      await own.documentTree.invoke('writeFileToDirectory', { directoryUri: tree.documentUri, relativePath: 'Export/L001.lin', sourcePath: `${storage}/Survey/line 1/L001.lin` });
      await own.documentTree.invoke('copyDocumentToFile', { documentUri: `${tree.documentUri}Export/L001.lin`, destinationPath: `${temporary}/back.lin` });
      own.connection.close();

      const made = walk(data);
      expect(made.length).toBeGreaterThanOrEqual(10);
      // The mask 0o077 picks the group and other bits: 0o700 leaves 0, while 0o640 leaves 0o040
      // and would be listed.
      expect(made.filter((path) => (statSync(path).mode & 0o077) !== 0)).toEqual([]);
      if (!otherUserAvailable()) return;
      // The folder above is open to all, so only the host's own modes keep another user out.
      chmodSync(dir, 0o755);
      // Tries to list each folder and read each file, and reports one entry per path: READ, or the
      // error code.
      const probe = `
        const fs = require('node:fs');
        const seen = [];
        for (const path of process.argv.slice(1)) {
          try { fs.statSync(path).isDirectory() ? fs.readdirSync(path) : fs.readFileSync(path); seen.push('READ ' + path); }
          catch (error) { seen.push(error.code + ' ' + path); }
        }
        console.log(JSON.stringify(seen));`;
      const run = await runAsNobody(probe, made);
      const seen = JSON.parse(run.stdout) as string[];
      expect(seen).toHaveLength(made.length);
      // Only EACCES counts as kept out. Any other code, such as ENOENT, would mean the path was
      // not really tested.
      expect(seen.filter((line) => !line.startsWith('EACCES '))).toEqual([]);
    } finally {
      await ownHost.close();
    }
  });
});

describe('staged chunks over the bridge', () => {
  it('belong to the session that staged them', async () => {
    writeFileSync(join(dir, 'bridged/storage/share.bin'), 'abcdef');
    // Two sessions on one host. Both use the handle name 'w' below without clashing, since names
    // are kept per session.
    const [a, b] = [await openBridgePage(host), await openBridgePage(host)];
    await a.connection.call('folders.openHashingRead', 'r', '/storage/share.bin');
    const chunk = await a.connection.call('folders.readNextStaged', 'r', 6);
    await b.connection.call('folders.openHashing', 'w', '/storage/taken.bin', true);
    // To the other session the chunk is simply unknown. Neither this attempt nor the release that
    // follows may take it from its owner, whose append below still needs all six bytes.
    await expect(b.connection.call('folders.appendStaged', 'w', chunk, 6)).rejects.toMatchObject({ kind: 'invalidArgument', code: 'unknownChunk' });
    b.connection.notify('sftp.releaseStaged', 'any', chunk);
    await a.connection.call('folders.openHashing', 'w', '/storage/mine.bin', true);
    await a.connection.call('folders.appendStaged', 'w', chunk, 6);
    expect(await a.connection.call('folders.finish', 'w')).toEqual({ length: 6, sha256: sha('abcdef') });
    a.connection.close();
    b.connection.close();
  });

  it('have a ceiling for each session, and a chunk refused at it is not counted as read', async () => {
    const big = join(dir, 'bridged/storage/big.bin');
    writeFileSync(big, '');
    // Extends the file without writing data. It is 16 MiB longer than the ceiling, so the reads
    // meet the ceiling before the end of the file.
    truncateSync(big, sessionCeilingBytes + 16 * 1024 * 1024);
    const [a, b] = [await openBridgePage(host), await openBridgePage(host)];
    await a.connection.call('folders.openHashingRead', 'r', '/storage/big.bin');
    let handedOut = 0;
    let refusal: unknown;
    // No chunk is appended or released, so the held bytes grow by up to 4 MiB a round until the
    // host refuses one, which is the only way out of the loop.
    while (refusal === undefined) {
      await a.connection.call<{ length: number }>('folders.readNextStaged', 'r', 4 * 1024 * 1024).then(
        (chunk) => (handedOut += chunk.length),
        (error: unknown) => (refusal = error),
      );
    }
    expect(refusal).toMatchObject({ kind: 'unavailable', code: 'sessionFull' });
    expect(handedOut).toBeGreaterThan(sessionCeilingBytes - 8 * 1024 * 1024);
    // Another session has room of its own.
    await b.connection.call('folders.openHashingRead', 'r', '/storage/big.bin');
    expect(await b.connection.call('folders.readNextStaged', 'r', 4 * 1024 * 1024)).toMatchObject({ length: 4 * 1024 * 1024 });
    // The reader's length equals the sum of the chunks handed out. Had the refused chunk been
    // counted, it would be up to 4 MiB more.
    expect(await a.connection.call('folders.finishRead', 'r')).toMatchObject({ length: handedOut });
    a.connection.close();
    b.connection.close();
    await expect.poll(() => stagedChunks.heldBytes).toBe(0);
  }, 60_000);
});
