/*
 * Exercises the app's record of link, node service and instrument OS, the detector that finds the
 * OS, and the holders that derive project availability from it. The tests raise and drop a fake
 * link; the notifier reacts with a sync pass that asks a fake repository for node info and a fake
 * probe for the OS, and the outcome is read from the record. Answers come at once or wait until
 * the test gives them, which fixes the order of overlapping work. Time runs on a fake clock, so a
 * test must settle or advance it before it looks at results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Container, state } from '../state';
import { installFakeClock, type FakeClock } from '../state/fake-clock';
import { apiRepositoryProvider, type APIRepository } from '../link/api-repository';
import { DoviError } from '../link/dovi-error';
import type { NodeResponse } from '../link/http-records';
import type { OsProbeResult } from '../link/os-probe';
import { SshCommandResult } from '../link/ssh-command';
import { SshFailure } from '../link/ssh-socket-client';
import { isConnectedProvider } from '../link/socket-repository';
import { deferred, type Deferred } from '../../test/fakes/fake-ssh';
import { FakeSettingsStore } from '../../test/fakes/fake-settings-store';
import {
  AppState,
  appStateNotifierProvider,
  classifyOsProbe,
  InstrumentOs,
  InstrumentOsDetector,
  instrumentOsDetectorProvider,
  isNoProjectReceivedProvider,
  projectBackendAvailableProvider,
} from './app-state';
import { CommunicationMode, communicationModeProvider } from '../link/communication-mode';
import { doviVersionProvider, projectNameProvider, loadedScriptProvider } from './live-holders';
import { settingsStoreProvider } from './port-holders';
import { ipNumberNotifierProvider } from './settings-holders';

const node: NodeResponse = { message: 'ok', version: '1.2.0', systemType: 'linux' };
/**
 * Starts from the no-connection result and clears its failure signs, so that cases can put back a
 * single sign and see its effect alone.
 */
const linux = SshCommandResult.noConnection.with({ clientDown: false, failure: null, exitCode: 0, stdout: 'Linux\n' });
/**
 * By default the server answers with an OpenSSH banner and no failure, but there is no uname
 * result yet.
 */
const probeOf = (fields: Partial<OsProbeResult>): OsProbeResult => ({ failure: SshFailure.none, serverVersion: 'SSH-2.0-OpenSSH_9.2p1', uname: null, ...fields });
const unreachable = probeOf({ failure: SshFailure.unreachable, serverVersion: null });

/** Probes and node checks that the test answers one by one. */
class Instrument {
  /**
   * Open probes in the order they were asked for. A probe answered by autoProbe is not listed, so
   * tests that count probes here leave autoProbe null.
   */
  readonly probes: { host: string; answer: Deferred<OsProbeResult> }[] = [];
  readonly nodeChecks: { key: string; answer: Deferred<NodeResponse | DoviError> }[] = [];
  autoProbe: OsProbeResult | null = null;
  /**
   * Node checks succeed at once unless a test sets this to null, which makes later checks wait in
   * nodeChecks. Changing it does not answer a check that is already waiting.
   */
  autoNode: NodeResponse | DoviError | null = node;

  probeRoot = (host: string): Promise<OsProbeResult> => {
    if (this.autoProbe) return Promise.resolve(this.autoProbe);
    const answer = deferred<OsProbeResult>();
    this.probes.push({ host, answer });
    return answer.promise;
  };

  /**
   * Implements getNodeInfo alone, hence the cast. A failed check resolves with a DoviError instead
   * of rejecting.
   */
  repository(key: string) {
    return {
      getNodeInfo: () => {
        if (this.autoNode) return Promise.resolve(this.autoNode);
        const answer = deferred<NodeResponse | DoviError>();
        this.nodeChecks.push({ key, answer });
        return answer.promise;
      },
    } as unknown as APIRepository;
  }
}

/**
 * Takes the place of the socket's connection state: the container's isConnectedProvider watches
 * it, so setting it acts as a connect or a loss.
 */
const linkUp = state(() => false, { name: 'linkUp' });
let fake: FakeClock;
let instrument: Instrument;
let c: Container;

function containerFor(savedAddress: string): Container {
  // The automatic address is switched off so that the saved one is the address in use, and probes
  // go to it.
  const settings = new FakeSettingsStore({ isAutomaticIpKey: { type: 'bool', value: false }, connectionIpNumber: { type: 'string', value: savedAddress } });
  return new Container({
    overrides: [
      settingsStoreProvider.overrideWithValue(settings),
      isConnectedProvider.overrideWith((ref) => ref.watch(linkUp)),
      instrumentOsDetectorProvider.overrideWithValue(new InstrumentOsDetector(instrument)),
      ...['A', 'B', 'ble'].map((key) => apiRepositoryProvider(key).overrideWith(() => instrument.repository(key))),
    ],
  });
}

const record = () => c.read(appStateNotifierProvider);
/**
 * The order matters to the slices below: the first two are link and node service, the last two are
 * the OS and the address it belongs to.
 */
const fields = (s: AppState) => [s.connected, s.nodeConnected, s.os, s.osHost];

// The clock goes in before the container is built, and the container is disposed of before the
// clock is taken out, so the container lives entirely on fake time.
beforeEach(() => {
  fake = installFakeClock();
  instrument = new Instrument();
  c = containerFor('A');
});
afterEach(() => {
  c.dispose();
  fake.uninstall();
});

describe('AppStateNotifier', () => {
  it('syncs once per connect and forgets the OS, not its address, on a loss', async () => {
    instrument.autoProbe = probeOf({ uname: linux });
    // Reading the record first brings the notifier to life, so that it is there when the link
    // comes up.
    c.read(appStateNotifierProvider);
    c.set(linkUp, true);
    await c.notifier(appStateNotifierProvider).waitForConnectionSync();
    await fake.settle();
    expect(fields(record())).toEqual([true, true, InstrumentOs.linux, 'A']);
    expect(record().offersSupport).toBe(true);

    c.set(linkUp, false);
    await fake.settle();
    // The OS falls back to unknown on the loss, but the address "A" stays.
    expect(fields(record())).toEqual([false, false, InstrumentOs.unknown, 'A']);
  });

  it('collapses connection changes during a pass into one further pass with the last value', async () => {
    // With no automatic answer the first node check stays open, which holds the pass while the
    // link changes twice.
    instrument.autoNode = null;
    instrument.autoProbe = unreachable;
    c.read(appStateNotifierProvider);
    c.set(linkUp, true);
    await fake.settle();
    // Each change in its own turn: changes within one turn are combined before anyone hears them.
    c.set(linkUp, false);
    await fake.settle();
    c.set(linkUp, true);
    await fake.settle();
    instrument.nodeChecks[0]!.answer.resolve(node);
    await fake.settle();
    // Two changes arrived during the first pass, yet one further check follows, not two.
    expect(instrument.nodeChecks).toHaveLength(2);
    instrument.nodeChecks[1]!.answer.resolve(DoviError.of(999, 'connect ECONNREFUSED'));
    await fake.settle();
    // The failed second check does not start a third. The link counts as connected, its last
    // value, and the node service as absent.
    expect(instrument.nodeChecks).toHaveLength(2);
    expect(fields(record()).slice(0, 2)).toEqual([true, false]);
  });

  it('joins detections per address and drops one whose address is no longer current', async () => {
    const n = c.notifier(appStateNotifierProvider);
    const waits: string[] = [];
    const first = n.ensureOsDetected(() => waits.push('first'));
    const second = n.ensureOsDetected(() => waits.push('second'));
    await fake.settle();
    // Both calls for address A share one probe, though each caller's own callback is run.
    expect(instrument.probes.map((p) => p.host)).toEqual(['A']);

    await c.notifier(ipNumberNotifierProvider).setIpNumber('B');
    const forB = n.ensureOsDetected();
    await fake.settle();
    // The answer for A arrives when B is already the address. Both callers still get Linux, but
    // the record must not take it: it shows unknown for B.
    instrument.probes[0]!.answer.resolve(probeOf({ uname: linux }));
    expect([await first, await second]).toEqual([InstrumentOs.linux, InstrumentOs.linux]);
    expect(waits).toEqual(['first', 'second']);
    expect(fields(record()).slice(2)).toEqual([InstrumentOs.unknown, 'B']);

    // The login is refused here, so the OS can come from the banner alone.
    instrument.probes[1]!.answer.resolve(probeOf({ serverVersion: 'SSH-2.0-OpenSSH_for_Windows_8.1', failure: SshFailure.authFailed }));
    expect(await forB).toBe(InstrumentOs.windows);
    expect(fields(record()).slice(2)).toEqual([InstrumentOs.windows, 'B']);
  });

  it('keeps a known OS when a later detection of the same address fails', async () => {
    c.read(appStateNotifierProvider);
    instrument.autoProbe = probeOf({ uname: linux });
    c.set(linkUp, true);
    await fake.settle();
    expect(record().os).toBe(InstrumentOs.linux);

    // The second sync finds the host unreachable. Its retries take 6 s of fake time, which is why
    // the clock is moved before the sync is awaited.
    instrument.autoProbe = unreachable;
    const resync = c.notifier(appStateNotifierProvider).waitForConnectionSync();
    await fake.advance(6000);
    await resync;
    expect(fields(record())).toEqual([true, true, InstrumentOs.linux, 'A']);
    // The clock stands still here and the probe would still fail, so Linux has to come from what
    // is already known, without a new round of retries.
    expect(await c.notifier(appStateNotifierProvider).ensureOsDetected()).toBe(InstrumentOs.linux);
  });

  it('in Bluetooth mode knows no OS, and drops a Wi-Fi detection that finishes after the switch', async () => {
    c.read(appStateNotifierProvider);
    c.set(linkUp, true);
    await fake.settle();
    // This Wi-Fi probe for A stays open across the switch to Bluetooth and is answered afterwards.
    expect(instrument.probes).toHaveLength(1);

    c.set(communicationModeProvider, CommunicationMode.bluetooth);
    c.set(linkUp, false);
    await fake.settle();
    c.set(linkUp, true);
    await fake.settle();
    instrument.probes[0]!.answer.resolve(probeOf({ uname: linux }));
    await fake.settle();
    // The late Linux answer leaves no trace: the OS is unknown and the address empty, while link
    // and node service are up.
    expect(fields(record())).toEqual([true, true, InstrumentOs.unknown, '']);
    // The callback fails the test if it runs, so the unknown result must come without a detection
    // being started.
    expect(await c.notifier(appStateNotifierProvider).ensureOsDetected(() => expect.fail('no detection in Bluetooth mode'))).toBe(
      InstrumentOs.unknown,
    );
  });

  // An unknown OS still gets the offer; Windows or a missing link withdraws it. The node service
  // is off in each row, so the offer does not depend on it.
  it.each<[boolean, InstrumentOs, boolean]>([
    [true, InstrumentOs.unknown, true],
    [true, InstrumentOs.linux, true],
    [true, InstrumentOs.windows, false],
    [false, InstrumentOs.linux, false],
  ])('offers support when connected %s with OS %s: %s', (connected, os, offered) => {
    expect(new AppState(connected, false, os, 'A').offersSupport).toBe(offered);
  });
});

describe('InstrumentOsDetector', () => {
  // The last column tells whether another probe is worthwhile. Refused credentials, a recognised
  // banner or a different uname are final answers. A missing exit status, a time-out, a lost
  // connection or a late failure asks for a retry, even where the output already says Linux.
  it.each<[string, OsProbeResult, InstrumentOs, boolean]>([
    ['Linux', probeOf({ uname: linux }), InstrumentOs.linux, false],
    ['a Windows banner in any case, login refused', probeOf({ serverVersion: 'SSH-2.0-WeOnLyDo 2.1.3', failure: SshFailure.authFailed }), InstrumentOs.windows, false],
    ['refused credentials', probeOf({ failure: SshFailure.authFailed }), InstrumentOs.unknown, false],
    ['no login', unreachable, InstrumentOs.unknown, true],
    ['no exit status', probeOf({ uname: linux.with({ exitCode: null }) }), InstrumentOs.unknown, true],
    ['a time-out', probeOf({ uname: linux.with({ exitCode: null, stdout: '', timedOut: true }) }), InstrumentOs.unknown, true],
    ['a lost connection', probeOf({ uname: linux.with({ stdout: '', connectionLost: true }) }), InstrumentOs.unknown, true],
    ['another answer', probeOf({ uname: linux.with({ stdout: 'Darwin\n' }) }), InstrumentOs.unknown, false],
    ['a failure after the end', probeOf({ uname: linux.with({ failure: 'channel failed' }) }), InstrumentOs.unknown, true],
  ])('classifies %s', (_case, probe, os, tryAgain) => {
    expect(classifyOsProbe(probe)).toEqual({ os, tryAgain });
  });

  // The numbers are the probes expected and the milliseconds until the result: a final answer ends
  // after 1 probe with no wait, an unreachable host after 3 probes and 6000 ms.
  it.each([
    ['refused credentials after one probe', probeOf({ failure: SshFailure.authFailed }), 1, 0],
    ['an unreachable host after three probes and 6 s', unreachable, 3, 6000],
  ])('gives unknown for %s', async (_case, probe, probes, waited) => {
    let count = 0;
    const detector = new InstrumentOsDetector({ probeRoot: () => (count++, Promise.resolve(probe)) });
    // Timers already pending are counted first, so the later difference shows what the detector
    // itself leaves behind.
    const start = fake.pendingTimers;
    const detecting = detector.detect('A');
    let done = false;
    // A flag shows completion without awaiting, which would hang while the clock stands still.
    void detecting.then(() => (done = true));
    if (waited > 0) {
      // One millisecond before the end, at 5999, the detection must still be running.
      await fake.advance(waited - 1);
      expect(done).toBe(false);
    }
    // Time enough for any further probe: a detector that went on would show it in the count here,
    // rather than leave the test to its time-out.
    await fake.advance(60_000 + 1);
    // The zero means that no timer outlives the detection.
    expect([done, count, fake.pendingTimers - start]).toEqual([true, probes, 0]);
    expect(await detecting).toBe(InstrumentOs.unknown);
  });

  // A rejected probe must not reject the detection: it is tried three times like an unreachable
  // host and ends as unknown.
  it('treats a probe that throws as unreachable', async () => {
    let count = 0;
    let done = false;
    const detecting = new InstrumentOsDetector({ probeRoot: () => (count++, Promise.reject(new Error('boom'))) }).detect('A');
    void detecting.then(() => (done = true));
    await fake.advance(60_000);
    expect([done, count]).toEqual([true, 3]);
    expect(await detecting).toBe(InstrumentOs.unknown);
  });
});

describe('project backend holders', () => {
  // The final column is whether the missing project is reported. Over Wi-Fi that takes a usable
  // node service and an empty project name; over Bluetooth an empty name is enough, even without a
  // node service.
  it.each<[string, CommunicationMode, boolean, string, string, boolean]>([
    ['Wi-Fi without a node service', CommunicationMode.wifi, false, '3.1.8.4', '', false],
    ['Wi-Fi with a node service and no project', CommunicationMode.wifi, true, '3.1.8.4', '', true],
    ['Wi-Fi with a node service and a project', CommunicationMode.wifi, true, '3.1.8.4', 'Søby', false],
    ['an older-metadata server', CommunicationMode.wifi, true, '3.0.6.6', '', false],
    ['Bluetooth without a node service', CommunicationMode.bluetooth, false, '3.1.8.4', '', true],
  ])('%s', (_case, mode, nodeConnected, version, project, noProject) => {
    // The record is set directly, with no link raised, so each row decides for itself whether the
    // node service is there.
    c.notifier(appStateNotifierProvider).state = new AppState(true, nodeConnected);
    c.set(communicationModeProvider, mode);
    c.set(doviVersionProvider, version);
    c.set(projectNameProvider, project);
    c.set(loadedScriptProvider, 'tem.script');
    expect(c.read(projectBackendAvailableProvider)).toBe(nodeConnected && version !== '3.0.6.6');
    expect(c.read(isNoProjectReceivedProvider)).toBe(noProject);
  });
});
