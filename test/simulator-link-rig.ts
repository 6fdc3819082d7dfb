// The measuring core against the simulator, headless: the real socket client (the host's TCP
// sockets) on loopback to the simulator's acquisition server, the server stream reader, the station
// controller and the station commands. The simulator runs on a clock of its own that the test
// moves; the app runs on the fake clock, so deadlines pass without waiting for them.

import { NodeTcpSocketPort } from '../host/node-tcp-socket';
import { ManualClock } from '../sim/sim-clock';
import { startSimulator, type Simulator, type SimulatorOptions } from '../sim/simulator';
import { DoviStart } from '../src/link/dovi-command';
import { socketRepositoryProvider } from '../src/link/socket-repository';
import { wireInt } from '../src/link/wire-number';
import { settingsKeys } from '../src/measure/shared-prefs-utility';
import { sendStart } from '../src/measure/station-commands';
import { isInfoSendProvider, msSincestartProvider } from '../src/measure/station-holders';
import { StationPhase, type StationState } from '../src/measure/station-state';
import { stationStateProvider, type StationStateController } from '../src/measure/station-state-controller';
import { tcpSocketDataProvider } from '../src/measure/tcp-socket-data-provider';
import { portOverrides } from '../src/platform/port-holders';
import type { StoredSetting } from '../src/platform/settings-store';
import { Container, setLogSink } from '../src/state';
import { installFakeClock, type FakeClock } from '../src/state/fake-clock';
import { createFakePorts } from './fakes/fake-ports';
import { FakeSettingsStore } from './fakes/fake-settings-store';

export const TERMINAL = '5d0c1a9e-7b3f-4c2e-9f10-2a6b8c4d1e07';

export class SimulatorLinkRig {
  /** Records the reader has published so far. */
  records = 0;

  private constructor(
    readonly sim: Simulator,
    readonly simClock: ManualClock,
    readonly app: FakeClock,
    readonly container: Container,
  ) {
    container.listen(tcpSocketDataProvider, (_, next) => {
      if (next.status === 'data') this.records++;
    });
    container.listen(stationStateProvider, () => undefined);
  }

  /**
   * A simulator (project "Fjord", line 1, station 0 unless the options say otherwise), the app
   * connected to it, and its first idle status handled. `settings` adds to the stored settings
   * (this terminal's id is always among them).
   */
  static async start(options: SimulatorOptions = {}, settings: (sim: Simulator) => Record<string, StoredSetting> = () => ({})): Promise<SimulatorLinkRig> {
    setLogSink(() => undefined);
    const simClock = new ManualClock();
    const sim = await startSimulator({ clock: simClock, project: 'Fjord', line: 1, station: 0, ...options });
    const app = installFakeClock();
    const ports = {
      ...createFakePorts(),
      tcp: new NodeTcpSocketPort(),
      settings: new FakeSettingsStore({ [settingsKeys.terminalId]: { type: 'string', value: TERMINAL }, ...settings(sim) }),
    };
    const rig = new SimulatorLinkRig(sim, simClock, app, new Container({ overrides: portOverrides(ports) }));
    await rig.container.read(socketRepositoryProvider).connect({ host: sim.host, port: sim.tcpPort, timeout: 5000 });
    // The first status's record comes after the holders it feeds (the server version among them).
    await rig.until(() => rig.station().phase === StationPhase.idle && rig.records > 0, 'the first idle status');
    return rig;
  }

  async close(): Promise<void> {
    await this.container.read(socketRepositoryProvider).disconnect();
    this.container.dispose();
    this.app.uninstall();
    await this.sim.close();
  }

  station(): StationState {
    return this.container.read(stationStateProvider);
  }

  controller(): StationStateController {
    return this.container.notifier(stationStateProvider);
  }

  /** Lets loopback traffic and later-turn work run until the condition holds (no wall time involved). */
  async until(condition: () => boolean, what: string): Promise<void> {
    for (let i = 0; i < 5000; i++) {
      if (condition()) return;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    throw new Error(`Never came: ${what}`);
  }

  /** Moves both clocks one second at a time, each second's messages received before the next. */
  async seconds(n: number): Promise<void> {
    for (let i = 0; i < n; i++) {
      const before = this.records;
      this.simClock.advance(1000);
      await this.until(() => this.records > before, 'the messages of one second');
      await this.app.advance(1000);
    }
  }

  /** The measurement panel's start: claim, record as sent, write; taken back when the write fails. */
  async start(minutes = 10): Promise<boolean> {
    const controller = this.controller();
    const claim = controller.claimStart();
    if (!claim) throw new Error(`No start possible: ${this.station()}`);
    this.container.set(isInfoSendProvider, false);
    this.container.set(msSincestartProvider, 0);
    const command = new DoviStart({
      hour: 0,
      minute: 0,
      second: 0,
      measurementTime: wireInt(minutes),
      runWithoutGps: false,
      controllerVersion: '1.0.0',
      terminalId: TERMINAL,
      project: claim.project,
      lineNo: claim.line,
      stationNo: claim.station,
    });
    controller.startSent(claim, minutes);
    const sent = await sendStart(this.container, command);
    if (!sent) controller.startNotSent();
    return sent;
  }
}
