// A link to the acquisition server that falls silent without closing, as it does when the
// instrument's Wi-Fi goes out of range: the simulator keeps the connection open and says nothing
// either way. The app must take it as lost after 10 s (the reconnect bar, its retries, the station
// machine's loss), show what the instrument really does once the link is back, and never show a
// command written into the silence as done. Headless: the real socket client against the
// simulator, the measurement panel's operations, and the reconnect bar's logic as the live-data
// screen shows it (while no data streams).

import { afterEach, describe, expect, it } from 'vitest';
import { isConnectedProvider } from '../src/link/socket-repository';
import { SILENCE_LIMIT_MS } from '../src/link/socket-client';
import { errorStateNotifierProvider } from '../src/measure/error-state';
import { isDataStreamingProvider } from '../src/measure/live-holders';
import { settingsKeys } from '../src/measure/shared-prefs-utility';
import { isMasterProvider, isStartPressedProvider, msSincestartProvider } from '../src/measure/station-holders';
import { StartConfirmed, StationPhase } from '../src/measure/station-state';
import { awaitingStartAckProvider } from '../src/measure/station-state-controller';
import { tcpSocketDataProvider } from '../src/measure/tcp-socket-data-provider';
import { shutdownInstrument } from '../src/shell/panel/instrument-shutdown';
import { emptyStatusEntry } from '../src/shell/panel/status-entry';
import { panelControls, StatusInfoPanel, type PanelControls, type PanelDialogs } from '../src/shell/panel/status-info-panel';
import { StatusBarModel } from '../src/shell/status/status-bar-model';
import { captureLog, clock, type LogCapture } from '../src/state';
import { SimulatorLinkRig } from './simulator-link-rig';

let rig: SimulatorLinkRig;
let log: LogCapture;
let bar: { shown: boolean; stop: () => void };
let asked: string[];
let panel: StatusInfoPanel;
/** When the app last published a message of the instrument (the app's clock). */
let lastHeard: number;

afterEach(async () => {
  bar.stop();
  log.stop();
  await rig.close();
});

/** The app against a simulator, with the saved address pointing at it (the bar connects there). */
async function setUp(): Promise<void> {
  rig = await SimulatorLinkRig.start({}, (sim) => ({
    [settingsKeys.automaticIp]: { type: 'bool', value: false },
    [settingsKeys.ipNumber]: { type: 'string', value: sim.host },
    [settingsKeys.portNumber]: { type: 'int', value: sim.tcpPort },
  }));
  log = captureLog();
  lastHeard = clock.monotonic();
  rig.container.listen(tcpSocketDataProvider, () => (lastHeard = clock.monotonic()));
  bar = showBarWhileNotStreaming();
  asked = [];
  // The operator answers "yes" to the loop-orientation warning and "no" to the shutdown question.
  const dialogs: PanelDialogs = {
    error: async (key) => void asked.push(`error:${key}`),
    ask: async (question) => (asked.push(question), question !== 'shutdown'),
    countDown: async () => undefined,
    chooseProjectAction: async () => undefined,
    renameProject: async () => undefined,
  };
  const pages = { manageProjects: async () => undefined, newProject: async () => undefined, selectProtocol: async () => undefined };
  panel = new StatusInfoPanel(rig.container, dialogs, pages, () => ({ ...emptyStatusEntry, gpsLock: true }), () => true);
}

/** The live-data screen's reconnect bar: on screen, counting and connecting, while no data streams. */
function showBarWhileNotStreaming(): { shown: boolean; stop: () => void } {
  const c = rig.container;
  let remove: (() => void) | undefined;
  const state = { shown: false, stop: () => undefined as void };
  const follow = (streaming: boolean) => {
    if (!streaming && remove === undefined) remove = new StatusBarModel(c, () => undefined).start();
    else if (streaming && remove !== undefined) {
      remove();
      remove = undefined;
    }
    state.shown = remove !== undefined;
  };
  follow(c.read(isDataStreamingProvider));
  const unlisten = c.listen(isDataStreamingProvider, (_, streaming) => follow(streaming));
  state.stop = () => {
    unlisten();
    remove?.();
  };
  return state;
}

/** Which of Start and Stop the panel offers now. */
function controls(): Pick<PanelControls, 'start' | 'stop'> {
  const c = rig.container;
  const s = rig.station();
  const { start, stop } = panelControls({
    bluetooth: false,
    quillon: false,
    projectBackend: false,
    canEdit: s.canEdit,
    canRename: s.canRename,
    idle: s.notIdleReason === null,
    streaming: c.read(isDataStreamingProvider),
    started: c.read(isStartPressedProvider),
    master: c.read(isMasterProvider),
    awaitingStartAck: c.read(awaitingStartAckProvider),
    canDecreaseLine: s.canDecreaseLine,
    canDecreaseStation: s.canDecreaseStation,
  });
  return { start, stop };
}

/** Both clocks move on by whole seconds while the link says nothing. */
async function quietSeconds(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    rig.simClock.advance(1000);
    await rig.app.advance(1000);
  }
}

const silenceWarnings = () => log.records.filter((r) => r.level === 'WARNING' && r.message.startsWith('Nothing received'));
/** The loss in full: the bar up, no data streaming, the station machine and the connection state told. */
const lost = () => bar.shown && !rig.container.read(isDataStreamingProvider) && !rig.station().connected && !rig.container.read(isConnectedProvider);

/** Up to the loss: still connected one second before the limit after the last word, lost at it, told once. */
async function silentUntilLost(): Promise<void> {
  const limitS = SILENCE_LIMIT_MS / 1000;
  await quietSeconds(limitS - 1 - (clock.monotonic() - lastHeard) / 1000);
  expect([bar.shown, rig.container.read(isConnectedProvider)]).toEqual([false, true]);
  await quietSeconds(1);
  await rig.until(lost, 'the lost link');
  expect([rig.station().phase, controls()]).toEqual([StationPhase.unknown, { start: false, stop: false }]);
  expect(silenceWarnings().map((r) => r.message)).toEqual([
    `Nothing received from ${rig.sim.host}:${rig.sim.tcpPort} for 10.0 s: the link is taken as lost and closed.`,
  ]);
}

/** The bar's next attempt, 15 s after the loss, reconnects; then a message of the instrument arrives. */
async function reconnected(): Promise<void> {
  await quietSeconds(15);
  await rig.until(() => rig.container.read(isConnectedProvider) && !bar.shown, 'the reconnect');
  await rig.seconds(1);
  await rig.until(() => rig.station().connected, 'the first message after the reconnect');
}

async function startRun(): Promise<void> {
  await panel.onStartPressed();
  await rig.until(() => rig.station().startOutcome instanceof StartConfirmed, 'the confirmation');
  await rig.seconds(3);
}

describe('a link that falls silent', () => {
  it('while idle is lost at 10 s, and after the silence the reconnect shows the instrument idle', async () => {
    await setUp();
    rig.sim.server.setSilent(true);
    await silentUntilLost();
    await quietSeconds(2);
    rig.sim.server.setSilent(false);
    await reconnected();
    expect([rig.station().phase, rig.station().next?.toString(), controls()]).toEqual([
      StationPhase.idle,
      '1/1',
      { start: true, stop: false },
    ]);
    expect(silenceWarnings()).toHaveLength(1);
  });

  it('during a run is lost at 10 s; the reconnect shows the run going on, its elapsed time and the Stop', async () => {
    await setUp();
    await startRun();
    const before = rig.container.read(msSincestartProvider);
    rig.sim.server.setSilent(true);
    await silentUntilLost();
    // Still silent at the bar's first attempt: the new connection, never heard from, offers
    // nothing and is taken as lost in its turn.
    await quietSeconds(15);
    await rig.until(() => rig.container.read(isConnectedProvider), 'the connection into the silence');
    expect([rig.station().connected, controls()]).toEqual([false, { start: false, stop: false }]);
    await quietSeconds(10);
    await rig.until(lost, 'the second loss');
    expect(silenceWarnings()).toHaveLength(2);
    rig.sim.server.setSilent(false);
    await reconnected();
    const s = rig.station();
    expect([s.phase, s.isMaster, s.dovi?.toString(), rig.sim.server.measuring, controls()]).toEqual([
      StationPhase.measuring,
      true,
      'Fjord/1/1',
      true,
      { start: false, stop: true },
    ]);
    // The elapsed time is the run's own, as the instrument counts it: not the 3 s seen before the silence.
    const started = (await rig.sim.server.waitForCommand('StartWithAck')).at;
    expect([before, rig.container.read(msSincestartProvider)]).toEqual([3, (rig.simClock.now() - started) / 1000]);
  });
});

type Command = 'Stop' | 'Start' | 'Shutdown';

describe('a command written 3 s into a silence', () => {
  it.each<{ command: Command; link: 'returns' | 'breaks'; measuring: boolean; phase: StationPhase; offered: 'start' | 'stop' }>([
    { command: 'Stop', link: 'returns', measuring: false, phase: StationPhase.idle, offered: 'start' },
    { command: 'Stop', link: 'breaks', measuring: true, phase: StationPhase.measuring, offered: 'stop' },
    { command: 'Start', link: 'returns', measuring: true, phase: StationPhase.measuring, offered: 'stop' },
    { command: 'Start', link: 'breaks', measuring: false, phase: StationPhase.idle, offered: 'start' },
    { command: 'Shutdown', link: 'returns', measuring: false, phase: StationPhase.idle, offered: 'start' },
    { command: 'Shutdown', link: 'breaks', measuring: false, phase: StationPhase.idle, offered: 'start' },
  ])('$command, and the link $link: the instrument as it is is shown', async ({ command, link, measuring, phase, offered }) => {
    await setUp();
    if (command === 'Stop') await startRun();
    rig.sim.server.setSilent(true);
    await quietSeconds(3);

    if (command === 'Stop') {
      await panel.onStopPressed();
      // "Stop anyway? Yes", then the shutdown question: the stop was written and is waited for.
      expect([asked, rig.station().phase]).toEqual([['loopOrientation', 'shutdown'], StationPhase.stopping]);
    } else if (command === 'Start') {
      await panel.onStartPressed();
      expect(rig.station().phase).toBe(StationPhase.starting);
    } else {
      expect(await shutdownInstrument(rig.container, 'home')).toBe(true);
      expect(rig.station().measuringOverridden).toBe(true);
    }
    await silentUntilLost();
    const arrived = () => rig.sim.server.received.some((c) => c.name === command || c.name === `${command}WithAck`);
    expect(arrived()).toBe(false);

    rig.sim.server.setSilent(false, { lost: link === 'breaks' });
    await reconnected();
    expect([arrived(), rig.sim.server.measuring, rig.station().phase]).toEqual([link === 'returns', measuring, phase]);
    expect(controls()).toEqual({ start: offered === 'start', stop: offered === 'stop' });
    // A start written into the silence is not reported as unconfirmed: the loss took it back.
    expect(rig.container.read(errorStateNotifierProvider).show).toBe(false);
    expect(rig.sim.server.shutdownRequested).toBe(command === 'Shutdown' && link === 'returns');

    if (command === 'Stop' && link === 'breaks') {
      // The Stop is offered again, and the stored one goes out once more.
      await panel.onStopPressed();
      await rig.sim.server.waitForCommand('Stop');
      await rig.seconds(1);
      expect([rig.sim.server.measuring, rig.station().phase]).toEqual([false, StationPhase.idle]);
    }
  });
});
