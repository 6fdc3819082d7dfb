// The phone's folders on the desktop disk, in-process and over the bridge: paths confined to the
// data folder, exclusive creation, hashing files that keep their appends in call order, and SFTP
// reads staged in the host that go into a local file without crossing to the page.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshServer, type RunningSshServer } from '../sim/ssh-server';
import type { BridgePorts } from '../src/platform/bridge/bridge-ports';
import { PortFailure } from '../src/platform/port-failure';
import type { PhoneFoldersPort } from '../src/platform/phone-folders';
import { HostPhoneFolders } from './host-phone-folders';
import { startHost, type RunningHost } from './server';
import { stagedChunks } from './staged-chunks';
import { openBridgePage } from '../test/bridge-page';

const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
/** How many of this process's descriptors are open on the disk path (Linux). */
const openDescriptorsOf = (disk: string) =>
  readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === disk;
    } catch {
      return false;
    }
  }).length;
const failureKind = (promise: Promise<unknown>) => promise.then(() => 'no failure', (error: unknown) => (PortFailure.is(error) ? error.kind : String(error)));

let dir: string;
let sandbox: string;
let sim: RunningSshServer;
let host: RunningHost;
let page: BridgePorts;

beforeAll(async () => {
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'vorn-folders-')));
  sandbox = join(dir, 'sandbox');
  mkdirSync(sandbox);
  mkdirSync(join(dir, 'phone'));
  sim = await startSshServer({ sandboxDir: sandbox, user: 'root' });
  host = await startHost({ distDir: dir, configDir: dir, dataDir: join(dir, 'bridged') });
  page = await openBridgePage(host);
});
afterAll(async () => {
  page?.connection.close();
  await host?.close();
  await sim?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe.each([
  ['in the host', () => new HostPhoneFolders(join(dir, 'phone')) as PhoneFoldersPort, () => join(dir, 'phone')],
  ['over the bridge', () => page.folders, () => join(dir, 'bridged')],
])('the phone folders %s', (_name, folders, root) => {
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
    expect(await failureKind(f.createExclusive(`${places.storage}/none/a.lin`))).toBe('notFound');
    await f.writeAt(`${places.storage}/p/q/a.lin`, 2, new TextEncoder().encode('xy'));
    expect(await f.read(`${places.storage}/p/q/a.lin`, 0, 10)).toEqual(new Uint8Array([0, 0, 120, 121]));
    symlinkSync('/etc/passwd', join(root(), 'storage/p/link'));
    expect((await f.stat(`${places.storage}/p/link`))?.kind).toBe('link');
    expect(await f.stat(`${places.storage}/p/gone`)).toBeNull();
    await f.createExclusive(`${places.storage}/p/b.lin`);
    await f.rename(`${places.storage}/p/b.lin`, `${places.storage}/p/q/a.lin`);
    expect((await f.list(`${places.storage}/p`)).map((e) => `${e.name}:${e.stat.kind}`).sort()).toEqual(['link:link', 'q:directory']);
    expect(await f.sha256(`${places.storage}/p/q/a.lin`)).toBe(sha(''));
  });

  it('hashes appends in call order, also when nobody waits between them', async () => {
    const f = folders();
    const file = await f.openHashing('/storage/h.bin', { exclusive: false });
    const parts = Array.from({ length: 50 }, (_, i) => new TextEncoder().encode(`part ${i};`));
    await Promise.all(parts.map((p) => file.append(p)));
    const text = parts.map((p) => new TextDecoder().decode(p)).join('');
    expect(await file.finish()).toEqual({ length: text.length, sha256: sha(text) });
    expect(readFileSync(join(root(), 'storage/h.bin'), 'utf8')).toBe(text);
  });

  it('takes SFTP reads staged in the host and keeps failing after a failed append', async () => {
    const content = Uint8Array.from({ length: 100_000 }, (_, i) => i % 251);
    writeFileSync(join(sandbox, 'staged.bin'), content);
    const ssh = sshPort();
    const connection = await ssh.connect(sim.host, sim.port, sim.user, sim.password, { loginTimeoutMs: 10_000, hostKeyCheck: () => true });
    try {
      const sftp = await connection.openSftp();
      const handle = await sftp.open(join(sandbox, 'staged.bin'), 'read');
      const first = await sftp.readStaged!(handle, 0, 65_536);
      const second = await sftp.readStaged!(handle, 65_536, 65_536);
      const unused = await sftp.readStaged!(handle, 0, 10);
      expect([first.length, second.length]).toEqual([65_536, 100_000 - 65_536]);
      const file = await folders().openHashing('/storage/staged.bin', { exclusive: true });
      await file.appendStaged(first, 65_536);
      await file.appendStaged(second, 1000);
      expect(await file.finish()).toEqual({ length: 66_536, sha256: sha(content.subarray(0, 66_536)) });
      sftp.releaseStaged!(unused);
      const broken = await folders().openHashing('/storage/broken.bin', { exclusive: true });
      expect(await failureKind(broken.appendStaged(first, 10))).toBe('invalidArgument');
      expect(await failureKind(broken.append(new Uint8Array(1)))).toBe('invalidArgument');
      await broken.close();
    } finally {
      connection.close();
    }
    await expect.poll(() => stagedChunks.heldBytes).toBe(0);
  });

  it('lets the disk file go when its finish fails after a failed append', async () => {
    // Over the bridge nobody closes a file whose finish was called: the finish itself must.
    const disk = join(root(), 'storage/unfinished.bin');
    const file = await folders().openHashing('/storage/unfinished.bin', { exclusive: true });
    expect(openDescriptorsOf(disk)).toBe(1);
    expect(await failureKind(file.appendStaged({ key: 'gone', length: 10 }, 10))).toBe('invalidArgument');
    expect(await failureKind(file.finish())).toBe('invalidArgument');
    await file.close();
    expect(openDescriptorsOf(disk)).toBe(0);
  });

  it('lets a finished reader\'s unused staged chunks go', async () => {
    writeFileSync(join(root(), 'storage/read.bin'), 'abcdef');
    const reader = await folders().openHashingRead('/storage/read.bin');
    await reader.readStaged!(6);
    expect(await reader.finish()).toEqual({ length: 6, sha256: sha('abcdef') });
    await reader.close();
    expect(stagedChunks.heldBytes).toBe(0);
  });

  const sshPort = () => (root().endsWith('bridged') ? page.ssh : host.ports.ssh);
});
