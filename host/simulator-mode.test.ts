// Simulator mode end to end for SSH: the app asks for port 22 of the gateway, as it would of an
// instrument, and the host takes it to the simulator's SSH server with the login it was given.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InstrumentOs, instrumentOsDetectorProvider } from '../src/measure/app-state';
import { portOverrides } from '../src/platform/port-holders';
import { Container } from '../src/state';
import { startSimulator, type Simulator } from '../sim/simulator';
import { createHostPorts } from './host-ports';
import { SIM_GATEWAY, storeSimulatorSshLogin } from './simulator-mode';

let sim: Simulator;
let configDir: string;

beforeAll(async () => {
  sim = await startSimulator({ tcpPort: 0, httpPort: 0, ssh: true });
  configDir = await mkdtemp(join(tmpdir(), 'vorn-sim-mode-'));
});

afterAll(async () => {
  await sim?.close();
  if (configDir) await rm(configDir, { recursive: true, force: true });
});

test("the OS detection reaches the simulator's SSH server through the gateway's port 22", async () => {
  await storeSimulatorSshLogin(configDir, sim.ssh!.user, sim.ssh!.password);
  const ports = await createHostPorts({ configDir, simulatorGateway: SIM_GATEWAY, simulatorSshPort: sim.sshPort! });
  const container = new Container({ overrides: portOverrides(ports) });
  try {
    await expect(container.read(instrumentOsDetectorProvider).detect(SIM_GATEWAY)).resolves.toBe(InstrumentOs.linux);
    expect(sim.ssh!.passwordAttempts).toBe(1);
  } finally {
    container.dispose();
  }
});
