/*
 * Runs a StatusBarModel in a real Container while the socket repository, the platform ports and
 * the clock are fakes, so whole fifteen-second periods can pass under the test's control. `rig`
 * wires the parts, and `ScriptedLink` records each connect and writes its outcome into the
 * connection state, where the model looks once the connect returns. The tests start the bar,
 * advance the clock and then check the recorded connects and what the bar or the container shows.
 * The fake clock is installed before each rig is built and removed after the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePorts } from '../../../test/fakes/fake-ports';
import { RecordingSocketRepository } from '../../../test/fakes/fake-socket-repository';
import { ConnResult, type ConnectionParams } from '../../link/conn-result';
import { connectionStateNotifierProvider } from '../../link/connection-state';
import { socketRepositoryProvider } from '../../link/socket-repository';
import { CommunicationMode, communicationModeProvider } from '../../link/communication-mode';
import { errorStateNotifierProvider } from '../../measure/error-state';
import { isDataStreamingProvider } from '../../measure/live-holders';
import { IpNumberNotifier, ipNumberNotifierProvider } from '../../measure/settings-holders';
import { portOverrides } from '../../platform/port-holders';
import { Container, type Override } from '../../state';
import { installFakeClock, type FakeClock } from '../../state/fake-clock';
import { StatusBarModel } from './status-bar-model';

/** A link whose connects succeed or fail as the test says, written into the connection state. */
class ScriptedLink extends RecordingSocketRepository {
  /**
   * Assigned by `rig` once the container exists, because the container's overrides need the link
   * first. A connect before that assignment would fail.
   */
  container!: Container;
  succeed = false;
  override connected = false;
  override async connect(params: ConnectionParams): Promise<void> {
    this.connects.push(params);
    this.connected = this.succeed;
    // A refusal still resolves the promise: the model learns of it from `isError` in the
    // connection state. Throwing here would test the model's catch branch instead.
    this.container.notifier(connectionStateNotifierProvider).setConnResult(this.succeed ? ConnResult.connected : ConnResult.socketError('refused'));
  }
}

let clock: FakeClock;
beforeEach(() => {
  clock = installFakeClock();
});
afterEach(() => clock.uninstall());

function rig(overrides: Override[] = []) {
  const link = new ScriptedLink();
  const ports = createFakePorts();
  ports.wifi.gateway = '127.0.0.7';
  const container = new Container({ overrides: [...portOverrides(ports), socketRepositoryProvider.overrideWithValue(link), ...overrides] });
  link.container = container;
  const shown: number[] = [];
  // The callback names `bar` inside its own initializer. That works because the model's
  // constructor does not call it; the first call comes from a tick after `start()`.
  const bar = new StatusBarModel(container, () => shown.push(bar.secondsLeft));
  return { container, link, bar, shown };
}

describe('the reconnect bar', () => {
  it('counts 15 down to 1, connects at 15 s, and again every 15 s after it', async () => {
    const { link, bar, shown } = rig();
    const stop = bar.start();
    // At 0 s the remainder is 0, so 15 - 0 = 15 is shown, and the `seconds > 0` guard keeps this
    // first tick from connecting.
    expect(bar.secondsLeft).toBe(15);
    await clock.advance(1000);
    expect(bar.secondsLeft).toBe(14);
    await clock.advance(13_000);
    expect(bar.secondsLeft).toBe(1);
    expect(link.connects).toHaveLength(0);
    await clock.advance(1000);
    expect(link.connects).toEqual([{ host: '127.0.0.7', port: 8000, timeout: 5000 }]);
    await clock.advance(14_000);
    expect(link.connects).toHaveLength(1);
    await clock.advance(1000);
    expect(link.connects).toHaveLength(2);
    // The slice ends at 16 entries because an attempt also reports when connecting begins and
    // ends, which pushes the current number again.
    expect(shown.slice(0, 16)).toEqual([15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 15]);
    stop();
  });

  it('a press at 7 s connects at once and the next automatic attempt comes 15 s after the press', async () => {
    const { link, bar } = rig();
    const stop = bar.start();
    await clock.advance(7000);
    bar.press();
    // The attempt awaits the address lookup before it connects, so the connect is not recorded yet
    // when `press()` returns.
    await clock.settle();
    expect(link.connects).toHaveLength(1);
    // Without the timer reset in the attempt, the old count would reach 15 s only 8 s after the
    // press, and a second connect would fall within these 14 s.
    await clock.advance(14_000);
    expect(link.connects).toHaveLength(1);
    expect(bar.secondsLeft).toBe(1);
    await clock.advance(1000);
    expect(link.connects).toHaveLength(2);
    stop();
  });

  it('a failed attempt marks data as not streaming, clears the error record and counts down again; the next one recovers', async () => {
    const { container, link, bar } = rig();
    // Set to true first, so that the false read later proves that the failed attempt wrote it.
    container.set(isDataStreamingProvider, true);
    await container.notifier(errorStateNotifierProvider).setDoviError({ code: 1, message: 'offline' });
    const stop = bar.start();
    await clock.advance(15_000);
    expect(link.connects).toHaveLength(1);
    expect(bar.isConnecting).toBe(false);
    expect(container.read(isDataStreamingProvider)).toBe(false);
    expect(container.read(errorStateNotifierProvider).show).toBe(false);
    link.succeed = true;
    await clock.advance(15_000);
    expect(link.connects).toHaveLength(2);
    expect(container.read(isDataStreamingProvider)).toBe(true);
    expect(bar.isConnecting).toBe(false);
    // Connected now: a further attempt only resets the count.
    await clock.advance(15_000);
    expect(link.connects).toHaveLength(2);
    stop();
  });

  it('a failed address lookup ends the attempt: no "connecting" left, the count-down goes on', async () => {
    // Makes the lookup fail before `connect` is reached. `failed` then keeps its initial true, so
    // the attempt ends like a refused one and marks the data as not streaming.
    class BrokenAddress extends IpNumberNotifier {
      override build(): string {
        throw new Error('settings store unreadable');
      }
    }
    const { container, link, bar } = rig([ipNumberNotifierProvider.overrideWith(() => new BrokenAddress())]);
    container.set(isDataStreamingProvider, true);
    const stop = bar.start();
    await clock.advance(15_000);
    expect(link.connects).toHaveLength(0);
    expect(bar.isConnecting).toBe(false);
    expect(container.read(isDataStreamingProvider)).toBe(false);
    await clock.advance(1000);
    expect(bar.secondsLeft).toBe(14);
    stop();
  });

  it('in Bluetooth mode neither counts nor connects', async () => {
    const { container, link, bar, shown } = rig();
    container.set(communicationModeProvider, CommunicationMode.bluetooth);
    const stop = bar.start();
    // Long enough for two automatic attempts in Wi-Fi mode. The tick and the attempt check the
    // mode separately, which is why the button is pressed as well.
    await clock.advance(31_000);
    bar.press();
    await clock.settle();
    expect(link.connects).toHaveLength(0);
    expect(shown).toEqual([]);
    stop();
  });

  it('a bar removed while its attempt runs drops the rest of it and stops counting', async () => {
    const { container, link, bar } = rig();
    link.succeed = true;
    const stop = bar.start();
    await clock.advance(14_000);
    bar.press();
    // The press has run as far as its first await, the address lookup. When that resumes, the bar
    // is no longer shown and the attempt returns early.
    stop();
    await clock.settle();
    expect(container.read(isDataStreamingProvider)).toBe(false);
    const attempts = link.connects.length;
    await clock.advance(30_000);
    expect(link.connects).toHaveLength(attempts);
    expect(clock.pendingTimers).toBe(0);
  });
});
