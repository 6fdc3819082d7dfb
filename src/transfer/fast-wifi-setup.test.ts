/*
 * Runs whole FastWifiSetup attempts against scripted collaborators and checks the result from four
 * sides: the set-up's state, the order of Wi-Fi calls, the file systems opened, and what the page
 * was told. Each attempt test builds a Rig, changes its queued offers, probe outcomes, join answer
 * or page flags, starts the attempt and lets settle move the fake clock until it ends. The clock
 * is installed before each test and removed after it, so time limits of many seconds pass without
 * real waiting. The last group checks the pure functions for the notice and the failure reason,
 * without a Rig.
 */
import { PortFailure } from '../platform/port-failure';
import { BleStateError } from '../link/dovi-ble-transport';
import type { JsonObject } from '../link/json-object';
import { captureLog, type LogCapture } from '../state';
import { installFakeClock, type FakeClock } from '../state/fake-clock';
import { FakeWifiJoin } from '../../test/fakes/fake-wifi-join';
import type { FastWifiOffer } from './fast-wifi-offer';
import { fastWifiFailureReasonKey, fastWifiNotice, FastWifiSetup, FastWifiSetupError, type FastWifiFileSystem, type FastWifiReasonKey, type FastWifiSetupPage } from './fast-wifi-setup';
import type { RemoteStat } from './remote-file-system';
import { RemoteStatusException, TransferTimeout } from './transfer-errors';

const dataFolder = '/media/dovi/dovidata';
const folder: RemoteStat = { isDirectory: true, isFile: false, isLink: false, size: 0, modified: 0 };
/**
 * The defaults form an offer that the set-up accepts, so a test names just the field it is about:
 * `{ port: 0 }` makes the offer malformed, `{ ssid: 'DOVI-8' }` makes it name another network.
 */
const offerReply = (change: JsonObject = {}): JsonObject => ({
  ok: true,
  protocol: 'https-json-v1',
  ssid: 'DOVI-7',
  password: 'wifi-secret-1',
  bssid: '02:00:5e:10:00:01',
  ip: '127.0.0.1',
  port: 8443,
  token: 'token-one',
  fingerprint: 'ab'.repeat(32),
  ...change,
});

/** What a status request of the data folder does: the status, a failure, or 'hang'. */
type Probe = RemoteStat | null | Error | 'hang';
/**
 * An Error is thrown by the request; null is handed over as the reply, as when the link went
 * first.
 */
type Offer = JsonObject | null | Error;

class Rig {
  readonly wifi = new FakeWifiJoin();
  /**
   * Replies are used in order and the last one repeats; an empty list answers each request with
   * the default offer.
   */
  readonly offers: Offer[] = [];
  /**
   * Counts requests that end in a thrown Error too, because it is raised before the throw.
   */
  offerRequests = 0;
  /** Each probe in turn (the last repeats), and the file systems made with the offer they were made for. */
  probes: Probe[] = [folder];
  readonly made: { offer: FastWifiOffer; closed: boolean; aborted: boolean }[] = [];
  /**
   * The page callbacks read these fields when they are called, so a test can close the page or
   * request a cancel in the middle of an attempt.
   */
  readonly pageState = { shown: true, closed: false, cancel: false, redraws: 0, remote: [] as (FastWifiFileSystem | null)[] };
  readonly setup: FastWifiSetup;

  constructor() {
    // Joining succeeds unless a test changes the answer, so an untouched Rig goes all the way to
    // fast Wi-Fi.
    this.wifi.answer = true;
    const page: FastWifiSetupPage = {
      isShown: () => this.pageState.shown,
      isClosed: () => this.pageState.closed,
      isCancelRequested: () => this.pageState.cancel,
      remoteDataFolder: () => dataFolder,
      useRemoteFileSystem: (fs) => this.pageState.remote.push(fs),
      redraw: () => (this.pageState.redraws += 1),
    };
    this.setup = new FastWifiSetup(
      {
        requestFile: async (action) => {
          expect(action).toBe('fast_offer');
          // The length is tested instead of using `??`, because a queued null is a real reply and
          // must not turn into the default offer. With three offers queued, requests one and two
          // shift theirs off; request three and later ones get the third.
          const reply = this.offers.length > 1 ? this.offers.shift()! : this.offers.length === 1 ? this.offers[0]! : offerReply();
          this.offerRequests += 1;
          if (reply instanceof Error) throw reply;
          return reply;
        },
        wifiJoin: this.wifi,
        openFileSystem: (offer) => this._fileSystem(offer),
      },
      page,
    );
  }

  private _fileSystem(offer: FastWifiOffer): FastWifiFileSystem {
    const record = { offer, closed: false, aborted: false };
    this.made.push(record);
    // The outcome is taken when the file system is opened, not when its status is asked, so each
    // opened file system keeps one outcome. With `[401, folder]` the first probe fails and all
    // later file systems find the folder.
    const probe = this.probes.length > 1 ? this.probes.shift()! : this.probes[0]!;
    return {
      stat: async (path: string) => {
        expect(path).toBe(dataFolder);
        // This promise never settles, so just the set-up's own limit can end the step: 12 s for
        // the first probe, 5 s for a re-probe.
        if (probe === 'hang') return new Promise<never>(() => undefined);
        if (probe instanceof Error) throw probe;
        return probe;
      },
      // Aborting and closing have separate flags because a dropped file system is merely closed,
      // while the page closing must do both.
      abort: async () => void (record.aborted = true),
      close: () => void (record.closed = true),
    } as unknown as FastWifiFileSystem;
  }

  get calls(): string[] {
    // Reduces the recorded calls to short words, so that one array comparison checks both their
    // order and whether a join was forced.
    return this.wifi.calls.map((call) => (call === 'release' ? 'release' : call.forceJoin ? 'join(force)' : 'join'));
  }
}

let time: FakeClock;
let log: LogCapture;
beforeEach(() => {
  time = installFakeClock();
  log = captureLog();
});
afterEach(() => {
  log.stop();
  time.uninstall();
});

/** Runs the attempt to its end on the fake clock. */
async function settle(rig: Rig, attempt: Promise<void>, ms = 60_000): Promise<void> {
  // Time moves in steps of 250 ms because later timers are set only after earlier ones have fired
  // and their promises have run on. The default limit of 60 s exceeds the longest path here, a 12
  // s probe followed by about 17 s of re-probing.
  let done = false;
  void attempt.then(() => (done = true));
  for (let waited = 0; !done && waited < ms; waited += 250) await time.advance(250);
  expect(done).toBe(true);
  // The attempt's promise resolves after its finally block, so connecting must already be false
  // here, whichever way the attempt went.
  expect(rig.setup.state.connecting).toBe(false);
}

describe('a fast Wi-Fi set-up attempt', () => {
  it('uses fast Wi-Fi when the offer, the join and the probe succeed, and gives nothing back', async () => {
    const rig = new Rig();
    await settle(rig, rig.setup.start());
    expect(rig.setup.state).toEqual({ inUse: true, connecting: false, reasonKey: null });
    expect(rig.calls).toEqual(['join']);
    expect(rig.wifi.joins[0]).toEqual({ ssid: 'DOVI-7', password: 'wifi-secret-1', bssid: '02:00:5e:10:00:01', forceJoin: false });
    // The page must get the very file system that was probed, and get it once.
    expect(rig.pageState.remote).toEqual([rig.setup.fileSystem]);
    expect(rig.made.map((m) => m.closed)).toEqual([false]);
    expect(fastWifiNotice(rig.setup.state).key).toBe('fast_wifi_transfer_active');
  });

  // A failed offer leaves Wi-Fi untouched, while a failed join is still followed by a release,
  // since the phone may have got part of the way. In the 403 row the network is released and
  // joined again with force, then each re-probe hangs until the window closes. Re-probe failures
  // are swallowed and yield null, so the first failure, the 403, still decides the reason.
  it.each<[string, (rig: Rig) => void, FastWifiReasonKey, string[]]>([
    ['the bridge has no connection', (rig) => rig.offers.push(new BleStateError('not connected')), 'fast_wifi_reason_offer', []],
    ['the link went before the offer came', (rig) => rig.offers.push(null), 'fast_wifi_reason_offer', []],
    ['the offer is malformed', (rig) => rig.offers.push(offerReply({ port: 0 })), 'fast_wifi_reason_offer', []],
    ['the bridge refuses to offer', (rig) => rig.offers.push({ ok: false, code: 8, error: 'no fast Wi-Fi' }), 'fast_wifi_reason_offer', []],
    ['the join answers false', (rig) => (rig.wifi.answer = false), 'fast_wifi_reason_join', ['join', 'release']],
    ['the join is not permitted', (rig) => (rig.wifi.answer = new PortFailure('unavailable', 'denied', 'permission_denied')), 'fast_wifi_reason_permission', ['join', 'release']],
    ['the device cannot join', (rig) => (rig.wifi.answer = new PortFailure('unavailable', 'no', 'unsupported')), 'fast_wifi_reason_unsupported', ['join', 'release']],
    ['the probe is refused with another status', (rig) => (rig.probes = [new RemoteStatusException(403, 'Fast Wi-Fi server returned HTTP 403'), 'hang']), 'fast_wifi_reason_rejected', ['join', 'release', 'join(force)', 'release']],
  ])('falls back to Bluetooth when %s', async (_case, arrange, reason, calls) => {
    const rig = new Rig();
    arrange(rig);
    await settle(rig, rig.setup.start());
    expect(rig.setup.state).toEqual({ inUse: false, connecting: false, reasonKey: reason });
    expect(rig.calls).toEqual(calls);
    expect(rig.setup.fileSystem).toBeNull();
    // The page already has its Bluetooth file system, so a failed first attempt must not call it,
    // not even with null.
    expect(rig.pageState.remote).toEqual([]);
    // Also holds for the offer and join rows, where no file system was opened and the list is
    // empty.
    expect(rig.made.every((m) => m.closed)).toBe(true);
    expect(rig.setup.joined).toBe(false);
    const lines = log.lines().join('\n');
    expect(lines).toMatch(/Fast Wi-Fi file setup unavailable at (offer|join|probe): \w+/);
    // The log may name the phase and the failure's type, but the offer's credentials must stay out
    // of it in each of these cases.
    expect(lines).not.toContain('wifi-secret-1');
    expect(lines).not.toContain('token-one');
  });

  it('after HTTP 401 asks for fresh offers and uses the first whose new token proves the folder', async () => {
    const rig = new Rig();
    // The first 401 belongs to the initial probe, the second to re-probe pass one, and the folder
    // to pass two. The three offers line up with them, so the pass that succeeds is the one
    // carrying token-two.
    rig.probes = [new RemoteStatusException(401, 'Fast Wi-Fi server returned HTTP 401'), new RemoteStatusException(401, 'again'), folder];
    rig.offers.push(offerReply(), offerReply(), offerReply({ token: 'token-two' }));
    await settle(rig, rig.setup.start());
    expect(rig.setup.state.inUse).toBe(true);
    expect(rig.made.map((m) => [m.offer.token, m.closed])).toEqual([
      ['token-one', true],
      ['token-one', true],
      ['token-two', false],
    ]);
    // A 401 concerns the token, not the network, so the phone stays joined: no release and no
    // forced join.
    expect(rig.calls).toEqual(['join']);
  });

  it('after HTTP 401 gives up when no fresh offer succeeds within 12 s, with the authorization reason', async () => {
    const rig = new Rig();
    rig.probes = [new RemoteStatusException(401, 'Fast Wi-Fi server returned HTTP 401')];
    await settle(rig, rig.setup.start());
    expect(rig.setup.state.reasonKey).toBe('fast_wifi_reason_authorization');
    expect(rig.calls).toEqual(['join', 'release']);
    // One pass about every 750 ms over 12 s, then none.
    expect(rig.offerRequests).toBeGreaterThan(10);
    // If a pass takes no clock time, passes start at 0, 750 and so on up to 11,250 ms, which is
    // 16; with the first offer that makes 17 requests. At 12,000 ms the window has closed.
    expect(rig.offerRequests).toBeLessThan(20);
    expect(rig.made.every((m) => m.closed)).toBe(true);
  });

  it('ends the re-probe at once when a fresh offer names another network', async () => {
    const rig = new Rig();
    rig.probes = [new RemoteStatusException(401, 'stale token'), folder];
    // The second probe outcome would succeed, so the attempt can fail only because the network
    // differs.
    rig.offers.push(offerReply(), offerReply({ ssid: 'DOVI-8' }));
    await settle(rig, rig.setup.start());
    expect(rig.setup.state.reasonKey).toBe('fast_wifi_reason_authorization');
    expect(rig.offerRequests).toBe(2);
    // The fresh offer is compared with the first before anything is opened, so no second file
    // system exists.
    expect(rig.made).toHaveLength(1);
  });

  it('after a probe that times out gives the network back, joins again with force and re-probes', async () => {
    const rig = new Rig();
    // The first probe runs into its 12 s limit. A timeout carries no HTTP status, so the set-up
    // suspects the join itself and renews it before asking again.
    rig.probes = ['hang', folder];
    await settle(rig, rig.setup.start());
    expect(rig.setup.state.inUse).toBe(true);
    expect(rig.calls).toEqual(['join', 'release', 'join(force)']);
    expect(rig.made.map((m) => m.closed)).toEqual([true, false]);
  });

  it('with the probe reason when the probe and every re-probe time out', async () => {
    const rig = new Rig();
    // Each re-probe pass takes 5 s plus a 0.75 s pause, so passes start at 0, 5.75 and 11.5 s. The
    // window is checked only between passes, so the third still runs and re-probing ends at about
    // 17.25 s.
    rig.probes = ['hang'];
    await settle(rig, rig.setup.start());
    expect(rig.setup.state.reasonKey).toBe('fast_wifi_reason_probe');
    expect(rig.calls).toEqual(['join', 'release', 'join(force)', 'release']);
  });

  it('with the join reason when the forced join answers false', async () => {
    const rig = new Rig();
    rig.probes = ['hang'];
    // Only the forced join is refused. The failure kept is still the probe's timeout, but the
    // phase has gone back to join, and that decides the reason.
    rig.wifi.answer = (request) => !request.forceJoin;
    await settle(rig, rig.setup.start());
    expect(rig.setup.state.reasonKey).toBe('fast_wifi_reason_join');
    expect(rig.calls).toEqual(['join', 'release', 'join(force)', 'release']);
  });

  it('gives the network back at once when the page closes during the join, and again when the join returns, drawing nothing', async () => {
    const rig = new Rig();
    let letGo!: () => void;
    // Holds the join open until letGo is called, so the test can act while joining is set and
    // joined is not.
    rig.wifi.hold = new Promise<void>((resolve) => (letGo = resolve));
    const attempt = rig.setup.start();
    await time.settle();
    expect(rig.setup.joining).toBe(true);
    rig.pageState.shown = false;
    rig.pageState.closed = true;
    // Taken before closing, because the attempt's last step asks for a redraw that must be dropped
    // once the page is not shown.
    const redraws = rig.pageState.redraws;
    await rig.setup.pageClosed();
    expect(rig.calls).toEqual(['join', 'release']);
    letGo();
    await settle(rig, attempt);
    // The held join returns true after the first release and marks the network as joined again, so
    // the attempt's own clean-up has to release it a second time.
    expect(rig.calls).toEqual(['join', 'release', 'release']);
    expect(rig.made).toEqual([]);
    expect(rig.pageState.redraws).toBe(redraws);
  });

  it('a cancel during the join gives the network back and stops before the probe', async () => {
    const rig = new Rig();
    let letGo!: () => void;
    rig.wifi.hold = new Promise<void>((resolve) => (letGo = resolve));
    const attempt = rig.setup.start();
    await time.settle();
    rig.pageState.cancel = true;
    await rig.setup.cancelRequested();
    letGo();
    await settle(rig, attempt);
    expect(rig.calls).toEqual(['join', 'release', 'release']);
    expect(rig.made).toEqual([]);
    // A cancel is not a failure: the attempt returns before any reason is set, and the page shows
    // the plain Bluetooth notice.
    expect(rig.setup.state).toEqual({ inUse: false, connecting: false, reasonKey: null });
  });

  it('the page closing aborts and closes the file system in use and gives the network back', async () => {
    const rig = new Rig();
    await settle(rig, rig.setup.start());
    await rig.setup.pageClosed();
    // The attempt had ended with fast Wi-Fi in use, so its clean-up left the file system open and
    // closing it falls to the page.
    expect(rig.made.map((m) => [m.aborted, m.closed])).toEqual([[true, true]]);
    expect(rig.calls).toEqual(['join', 'release']);
  });

  it('falls back to Bluetooth when the folder is lost after fast Wi-Fi was in use', async () => {
    const rig = new Rig();
    await settle(rig, rig.setup.start());
    await rig.setup.fallBackToBle();
    expect(rig.setup.state).toEqual({ inUse: false, connecting: false, reasonKey: 'fast_wifi_reason_probe' });
    // Here the page does get null, because it was using the fast Wi-Fi file system and must be
    // switched back.
    expect(rig.pageState.remote.at(-1)).toBeNull();
    expect(rig.made[0]!.closed).toBe(true);
    expect(rig.calls).toEqual(['join', 'release']);
  });

  it('remembers its attempt until the retry button forgets it; the retry waits for a quiet page', async () => {
    const rig = new Rig();
    rig.wifi.answer = false;
    const first = rig.setup.start();
    // Asking again while the attempt runs gives the same promise, so a second caller waits instead
    // of starting a second join.
    expect(rig.setup.attempt()).toBe(first);
    await settle(rig, first);
    expect(rig.setup.attempt()).toBe(first);
    // A running transfer or other work on the page blocks the retry, and a refused retry leaves
    // the reason in place.
    expect(rig.setup.retry(true, false)).toBe(false);
    expect(rig.setup.retry(false, true)).toBe(false);
    expect(rig.setup.state.reasonKey).toBe('fast_wifi_reason_join');
    rig.wifi.answer = true;
    expect(rig.setup.retry(false, false)).toBe(true);
    expect(rig.setup.state).toEqual({ inUse: false, connecting: true, reasonKey: null });
    // The retry only forgets the old attempt and shows connecting; this call is what starts the
    // new one.
    const second = rig.setup.attempt();
    expect(second).not.toBe(first);
    await settle(rig, second);
    expect(rig.setup.state.inUse).toBe(true);
    expect(rig.setup.retry(false, false)).toBe(false);
  });
});

describe('what the page shows of the set-up', () => {
  // The rows fix the precedence: in use beats connecting, connecting beats an old reason, and only
  // a reason left on its own offers the retry button.
  it.each([
    [{ inUse: true, connecting: true, reasonKey: 'fast_wifi_reason_probe' as const }, 'fast_wifi_transfer_active', false],
    [{ inUse: false, connecting: true, reasonKey: 'fast_wifi_reason_probe' as const }, 'fast_wifi_transfer_connecting', false],
    [{ inUse: false, connecting: false, reasonKey: null }, 'ble_transfer_speed_notice', false],
    [{ inUse: false, connecting: false, reasonKey: 'fast_wifi_reason_join' as const }, 'fast_wifi_transfer_fallback', true],
  ])('%o shows %s (retry button: %s)', (state, key, retry) => {
    expect(fastWifiNotice(state)).toMatchObject({ key, retry });
  });

  // An HTTP status counts only at the probe, so a 401 at the join gives the join reason. The
  // unsupported and permission codes win in whichever phase they occur here, while another code
  // such as busy falls back to the phase.
  it.each<[Parameters<typeof fastWifiFailureReasonKey>[0], unknown, FastWifiReasonKey]>([
    ['probe', new RemoteStatusException(401, 'HTTP 401'), 'fast_wifi_reason_authorization'],
    ['probe', new RemoteStatusException(500, 'HTTP 500'), 'fast_wifi_reason_rejected'],
    ['join', new RemoteStatusException(401, 'HTTP 401'), 'fast_wifi_reason_join'],
    ['join', new PortFailure('unavailable', 'no', 'unsupported'), 'fast_wifi_reason_unsupported'],
    ['offer', new PortFailure('unavailable', 'no', 'permission_denied'), 'fast_wifi_reason_permission'],
    ['join', new PortFailure('unavailable', 'no', 'busy'), 'fast_wifi_reason_join'],
    ['offer', new TransferTimeout('late'), 'fast_wifi_reason_offer'],
    ['probe', new FastWifiSetupError('The instrument data folder is unavailable on Wi-Fi'), 'fast_wifi_reason_probe'],
  ])('a failure at %s of %o has the reason %s', (phase, failure, key) => {
    expect(fastWifiFailureReasonKey(phase, failure)).toBe(key);
  });
});
