// The simulator's fast Wi-Fi file bridge, reached as the app reaches it: its offer read by the app's
// parser, its HTTPS server through the host's pinned client, its answers from the SFTP sandbox.
import { mkdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { NodePinnedHttps } from '../host/node-pinned-https';
import { FastWifiFileClient } from '../src/transfer/fast-wifi-file-client';
import { FastWifiOffer } from '../src/transfer/fast-wifi-offer';
import { RemoteStatusException } from '../src/transfer/transfer-errors';
import { startSimulator, type Simulator } from './simulator';

/**
 * All the tests share one simulator and one sandbox folder; `client` is replaced once its token
 * has gone stale.
 */
let sim: Simulator;
let root: string;
let client: FastWifiFileClient;

/**
 * Asks for a new offer at each call, so it reflects the server's state at that moment, such as a
 * renewed token.
 */
const offerOf = async () => FastWifiOffer.parse(await sim.bridgeFiles!.answer({ action: 'fast_offer' }));

beforeAll(async () => {
  sim = await startSimulator({ ssh: true, fastWifi: true, survey: false });
  // Links in the sandbox's own path are resolved first, so the paths sent below are real absolute
  // ones.
  root = realpathSync(sim.sshSandboxDir!);
  client = new FastWifiFileClient(await offerOf(), new NodePinnedHttps());
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed midway, when either variable may still be
  // unset; cleanup then adds no second error.
  client?.close();
  await sim?.close();
});

/**
 * Reads `client` when called, not when defined, so later tests go through its replacement.
 */
const call = (action: string, args: Record<string, string | number> = {}) => client.request(action, args, 45_000);

describe('the fast Wi-Fi bridge of the simulator', () => {
  it('offers its own access point and server, whose certificate the offer names', async () => {
    const offer = await offerOf();
    expect([offer.ip, offer.port, offer.fingerprint, offer.ssid]).toEqual(['127.0.0.1', sim.fastWifi!.port, sim.fastWifi!.fingerprint, sim.fastWifi!.ssid]);
    expect(sim.fastWifi!.inRange(offer)).toBe(true);
    // The network name and bssid are right here, so the wrong password alone must put the access
    // point out of reach.
    expect(sim.fastWifi!.inRange({ ssid: offer.ssid, bssid: offer.bssid, password: 'not-the-password' })).toBe(false);
  });

  it('writes, reads, lists, hashes, renames and removes files of the SFTP sandbox', async () => {
    const folder = join(root, 'fast');
    expect(await call('mkdir', { path: folder })).toEqual({ id: expect.any(String), ok: true });
    const file = join(folder, 'L1.stn');
    const bytes = Buffer.from('first line\nsecond line\n');
    await call('create', { path: file });
    expect(await call('write', { path: file, offset: 0, data: bytes.toString('base64') })).toMatchObject({ ok: true, written: bytes.length });
    expect(readFileSync(file)).toEqual(bytes);
    // Offset 6 skips "first " and the four bytes from there are "line". Reading exactly at the
    // end, as below, is no error but gives empty data.
    expect(await call('read', { path: file, offset: 6, length: 4 })).toMatchObject({ data: Buffer.from('line').toString('base64') });
    expect(await call('read', { path: file, offset: bytes.length, length: 4 })).toMatchObject({ data: '' });
    expect(await call('stat', { path: file })).toMatchObject({ stat: { file: true, directory: false, link: false, size: bytes.length } });
    // Only the first ten bytes, "first line", are hashed, while size still reports the whole file
    // of 23 bytes.
    expect(await call('hash', { path: file, length: 10 })).toMatchObject({ length: 10, size: bytes.length, sha256: createHash('sha256').update(bytes.subarray(0, 10)).digest('hex') });
    await call('rename', { path: file, to: join(folder, 'L2.stn') });
    expect((await call('list', { path: folder, offset: 0 }))['entries']).toEqual([{ name: 'L2.stn', stat: expect.objectContaining({ file: true }) }]);
    await call('remove', { path: join(folder, 'L2.stn') });
    await call('rmdir', { path: folder });
    // A missing path is a successful answer with a null stat here, whereas "read" on one is
    // refused with code 2.
    expect(await call('stat', { path: folder })).toMatchObject({ ok: true, stat: null });
  });

  it('lists a large folder in pages', async () => {
    const folder = join(root, 'many');
    mkdirSync(folder);
    // Padding to three digits makes the sorted order of the names the numeric one. The 130 files
    // fill one page of 100 and leave 30 for the second, whose null `next` ends the listing.
    for (let i = 0; i < 130; i++) writeFileSync(join(folder, `f${String(i).padStart(3, '0')}`), '');
    const first = await call('list', { path: folder, offset: 0 });
    const second = await call('list', { path: folder, offset: first['next'] as number });
    expect([(first['entries'] as unknown[]).length, first['next'], (second['entries'] as unknown[]).length, second['next']]).toEqual([100, 100, 30, null]);
  });

  // The arguments are functions because this table is built while the tests are being defined,
  // before beforeAll has set `root`.
  it.each([
    ['a missing file', 'read', () => ({ path: join(root, 'missing.stn'), offset: 0, length: 1 }), 2],
    ['a path outside the sandbox', 'stat', () => ({ path: '/etc/passwd' }), 3],
    ['a link out of the sandbox', 'read', () => ({ path: join(root, 'out'), offset: 0, length: 1 }), 3],
    ['a rename onto an existing name', 'rename', () => ({ path: join(root, 'a.txt'), to: join(root, 'b.txt') }), 4],
    ['a negative offset', 'read', () => ({ path: join(root, 'a.txt'), offset: -1, length: 1 }), 4],
    ['an unknown action', 'format', () => ({ path: root }), 8],
  ])('refuses %s with its status code', async (_case, action, args, code) => {
    // Each case writes both files again, so it can run alone or in any order; the link is made
    // once and later attempts fail harmlessly.
    writeFileSync(join(root, 'a.txt'), 'a');
    writeFileSync(join(root, 'b.txt'), 'b');
    try {
      symlinkSync('/etc/hostname', join(root, 'out'));
    } catch {
      // made by an earlier case
    }
    expect(await call(action, args())).toMatchObject({ ok: false, code, error: expect.any(String) });
  });

  it('answers the activity from the acquisition server', async () => {
    expect(await call('activity')).toMatchObject({ ok: true, busy: false });
  });

  it('refuses a stale token with HTTP 401, and a fresh offer carries the new one', async () => {
    sim.fastWifi!.renewToken();
    // The catch turns the rejection into a value, so its type and code can both be checked. Had
    // the request succeeded, the reply would fail the instance check.
    const error = await call('stat', { path: root }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RemoteStatusException);
    expect((error as RemoteStatusException).code).toBe(401);
    const fresh = new FastWifiFileClient(await offerOf(), new NodePinnedHttps());
    expect(await fresh.request('stat', { path: root }, 45_000)).toMatchObject({ ok: true, stat: { directory: true } });
    // The old client holds the stale token, so it is closed and the fresh one takes its place for
    // later tests and for afterAll.
    client.close();
    client = fresh;
  });

  it('declines to offer while told to', async () => {
    // The switch belongs to the shared simulator, so it is put back in the finally even when the
    // expectation fails. The offer is asked of the file service directly, not over HTTPS.
    sim.fastWifi!.switches.declineOffer = true;
    try {
      expect(await sim.bridgeFiles!.answer({ action: 'fast_offer' })).toMatchObject({ ok: false, code: 8 });
    } finally {
      sim.fastWifi!.switches.declineOffer = false;
    }
  });
});
