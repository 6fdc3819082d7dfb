// The measuring core end to end and headless: the real socket client (the host's TCP sockets)
// against the simulator's acquisition server on loopback, the server stream reader, the station
// controller and the station commands. The simulator runs on a clock of its own that the test
// moves; the app runs on the fake clock, so deadlines pass without waiting for them.

import { afterEach, describe, expect, it } from 'vitest';
import type { ManualClock } from '../sim/sim-clock';
import type { Simulator, SimulatorOptions } from '../sim/simulator';
import { isConnectedProvider } from '../src/link/socket-repository';
import { busyStateNotifierProvider } from '../src/link/busy-state';
import { errorStateNotifierProvider } from '../src/measure/error-state';
import { isDataStreamingProvider } from '../src/measure/live-holders';
import { sendStop } from '../src/measure/station-stop-and-edit';
import {
  isInfoSendProvider,
  lineCounterProvider,
  msSincestartProvider,
  shutdownPromptPendingProvider,
  stationCounterProvider,
} from '../src/measure/station-holders';
import { StartConfirmed, StartRefused, StationPhase, StopOutcome, type StationState } from '../src/measure/station-state';
import type { StationStateController } from '../src/measure/station-state-controller';
import type { Container } from '../src/state';
import type { FakeClock } from '../src/state/fake-clock';
import { SimulatorLinkRig, TERMINAL } from './simulator-link-rig';

/**
 * Each test builds its own simulator and app through `setUp`, which must run before any helper
 * below is used. A test then sends station commands, moves one or both clocks, and reads the
 * result from two sides: the app's holders in `container` and the commands that `sim.server`
 * received. `simClock` and `app` are separate, so a test can let the server fall silent while the
 * app's deadlines run on, or the reverse.
 */
let rig: SimulatorLinkRig;
let sim: Simulator;
let simClock: ManualClock;
let app: FakeClock;
let container: Container;

async function setUp(options: SimulatorOptions = {}): Promise<void> {
  rig = await SimulatorLinkRig.start(options);
  ({ sim, simClock, app, container } = rig);
}

// Runs after a failed test too, so its sockets do not live on into the next one.
afterEach(async () => {
  await rig.close();
});

/**
 * These helpers look up `rig` at the call and not at definition, because `setUp` replaces it for
 * every test. A station state kept in a variable would likewise go stale after the next clock
 * step.
 */
const station = (): StationState => rig.station();
const controller = (): StationStateController => rig.controller();
const until = (condition: () => boolean, what: string) => rig.until(condition, what);
const seconds = (n: number) => rig.seconds(n);
const start = (minutes = 10) => rig.start(minutes);

const outcome = () => station().startOutcome;
const shown = () => [container.read(lineCounterProvider), container.read(stationCounterProvider)];

describe('starting a station', () => {
  it('is confirmed by the acknowledgement, and the started station is told its Info', async () => {
    await setUp({ version: '3.1.8.4' });
    // `true` means that the command went out, not that the station runs: the phase stays
    // `starting` until the server answers.
    expect(await start()).toBe(true);
    expect(station().phase).toBe(StationPhase.starting);
    await until(() => outcome() instanceof StartConfirmed, 'the confirmation');
    expect((outcome() as StartConfirmed).byStartAck).toBe(true);
    expect((await sim.server.waitForCommand('StartWithAck')).json).toMatchObject({ StartWithAck: { lineNo: 1, stationNo: 1, TerminalId: TERMINAL } });
    expect((await sim.server.waitForCommand('Info')).json).toMatchObject({ Info: { Project: 'Fjord', lineNo: 1, stationNo: 1, TerminalId: TERMINAL } });

    await seconds(2);
    // The elapsed count is expected to be 2 after two seconds, so it counts seconds whatever its
    // name suggests.
    expect([station().phase, station().isMaster, container.read(msSincestartProvider), shown()]).toEqual([StationPhase.measuring, true, 2, [1, 1]]);
  });

  it('is confirmed by its first data on a server that does not acknowledge starts', async () => {
    await setUp({ version: '3.1.8.0' });
    await start();
    expect(sim.server.received.map((c) => c.name)).not.toContain('StartWithAck');
    await sim.server.waitForCommand('Start');
    await seconds(1);
    // With no acknowledgement to wait for, the first second of data both confirms the start and
    // moves the phase to `measuring`.
    expect([station().phase, outcome()?.toString()]).toEqual([StationPhase.measuring, 'StartConfirmed(1/1 by Data)']);
    await sim.server.waitForCommand('Info');
  });

  it('refused by the server for an existing station proposes the next free one', async () => {
    await setUp();
    // The test sets the busy record itself, to show that a refusal clears it.
    container.notifier(busyStateNotifierProvider).setCode('busyStarting');
    // Must be armed before the start goes out; 16 and 3 come back below as the error's code and
    // subcode.
    sim.server.refuseNextStart(16, 3);
    await start();
    // Waits for both changes, since the outcome alone does not prove that the busy record has been
    // cleared.
    await until(() => outcome() instanceof StartRefused && !container.read(busyStateNotifierProvider).busy, 'the refusal');
    const error = container.read(errorStateNotifierProvider);
    expect([station().phase, error.kind, error.code, error.subCode, container.read(busyStateNotifierProvider).busy]).toEqual([
      StationPhase.idle,
      'start_refused',
      16,
      3,
      false,
    ]);
    expect(station().next?.toString()).toBe('1/2');
    expect(sim.server.received.map((c) => c.name)).not.toContain('Info');
  });

  it('without any answer gives up after 10 s with code 990', async () => {
    await setUp();
    sim.server.dropNextAck('StartAck');
    await start();
    await sim.server.waitForCommand('StartWithAck');
    // Only the app's clock moves, so the simulator produces no data that could confirm the start
    // instead. 9,999 ms leaves the start pending, and 1 ms more completes the 10 s.
    await app.advance(9_999);
    expect(station().phase).toBe(StationPhase.starting);
    await app.advance(1);
    const error = container.read(errorStateNotifierProvider);
    // The phase ends as `unknown`, not `idle`: the server did receive the command, so the station
    // may be running.
    expect([station().phase, error.kind, error.code, error.show]).toEqual([StationPhase.unknown, 'start_not_confirmed', 990, true]);
    expect(sim.server.received.map((c) => c.name)).not.toContain('Info');
  });

  it('on a server that learns the station only from the Info, shows the started station throughout', async () => {
    await setUp({ version: '3.0.6.6' });
    await start();
    await sim.server.waitForCommand('Start');
    await seconds(1);
    expect([station().phase, shown()]).toEqual([StationPhase.measuring, [1, 1]]);
    await sim.server.waitForCommand('Info');
    await seconds(1);
    expect([sim.server.line, sim.server.station, station().dovi?.toString(), shown()]).toEqual([1, 1, 'Fjord/1/1', [1, 1]]);
  });
});

describe('a run', () => {
  it('of this terminal ends at its duration: Info written, stopping, shutdown question owed', async () => {
    await setUp();
    await start(1);
    await until(() => outcome() instanceof StartConfirmed, 'the confirmation');
    // A one-minute run is still measuring after 58 s and is stopping one second later, at 59 s.
    await seconds(58);
    expect([station().phase, container.read(isInfoSendProvider)]).toEqual([StationPhase.measuring, false]);
    await seconds(1);
    expect([station().phase, container.read(isInfoSendProvider), container.read(shutdownPromptPendingProvider)]).toEqual([
      StationPhase.stopping,
      true,
      true,
    ]);
    // Asks for the second Info, as the first one already went out after the start.
    expect((await sim.server.waitForCommand('Info', 2)).json).toMatchObject({ Info: { lineNo: 1, stationNo: 1 } });
    await seconds(1); // the server's last data and its idle status
    expect(station().phase).toBe(StationPhase.idle);
    expect(await sendStop(container)).toBe(StopOutcome.alreadyEnded);
  });

  it('is stopped by this terminal', async () => {
    await setUp();
    await start();
    await until(() => outcome() instanceof StartConfirmed, 'the confirmation');
    await seconds(3);
    expect(await sendStop(container)).toBe(StopOutcome.sent);
    // The test reports the sent stop to the controller itself. That gives `stopping`; `idle` has
    // to come from the server's status.
    controller().stopSent();
    expect(station().phase).toBe(StationPhase.stopping);
    expect((await sim.server.waitForCommand('Stop')).json).toMatchObject({ Stop: { Project: 'Fjord', lineNo: 1, stationNo: 1 } });
    await until(() => station().phase === StationPhase.idle, 'the idle status after the stop');
    expect([sim.server.measuring, station().next?.toString()]).toEqual([false, '1/2']);
  });

  it('whose link drops in the middle of a message leaves nothing claimed as known', async () => {
    await setUp();
    await start();
    await until(() => outcome() instanceof StartConfirmed, 'the confirmation');
    await seconds(2);
    // Armed before the simulator's clock moves, so that the data of the next second is what gets
    // cut off.
    sim.server.faults.dropNextAt = 40;
    simClock.advance(1000);
    await until(() => !container.read(isConnectedProvider), 'the end of the link');
    // Lets work that is already due run without any time passing for the app.
    await app.advance(0);
    expect([station().phase, station().connected, station().pendingStart, container.read(isDataStreamingProvider)]).toEqual([
      StationPhase.unknown,
      false,
      null,
      false,
    ]);
    // With the link gone and the phase unknown, no new start can be claimed, while the last
    // station record stays readable.
    expect(controller().claimStart()).toBeNull();
    expect(station().dovi?.toString()).toBe('Fjord/1/1');
  });
});

describe('an offline receiver', () => {
  it('is shown once within 60 s, and again after the window', async () => {
    await setUp();
    // Collects the code of each error change that asks to be shown, so a repeat held back by the
    // window adds nothing.
    const shownErrors: number[] = [];
    container.listen(errorStateNotifierProvider, (_, next) => {
      if (next.show) shownErrors.push(next.code);
    });
    sim.server.setOffline(true);
    // The server goes on talking: a link silent for 10 s would be taken as lost.
    await seconds(60); // the last 59 s after the first
    expect(shownErrors).toEqual([1]);
    // Second 61 lies 60 s after the first showing at second 1, so the window has passed.
    await seconds(1);
    expect(shownErrors).toEqual([1, 1]);
  });
});
