// Simulator mode: the app asks for the instrument's fixed ports on the gateway (HTTP 4000, SSH 22),
// and the host takes them to the simulator's, with the SSH login it was given.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { apiRepositoryProvider } from '../src/link/api-repository';
import { InstrumentOs, instrumentOsDetectorProvider } from '../src/measure/app-state';
import { portOverrides } from '../src/platform/port-holders';
import { Container } from '../src/state';
import { startSimulator, type Simulator } from '../sim/simulator';
import { createHostPorts } from './host-ports';
import { SIM_GATEWAY, simulatorPortsOf, storeSimulatorSshLogin } from './simulator-mode';

let sim: Simulator;
let configDir: string;

beforeAll(async () => {
  // Port 0 leaves the choice of a free port to the system, so the test reads the real ports back
  // from `sim` through `simulatorPortsOf`.
  sim = await startSimulator({ tcpPort: 0, httpPort: 0, ssh: true });
  configDir = await mkdtemp(join(tmpdir(), 'vorn-sim-mode-'));
});

afterAll(async () => {
  // If `startSimulator` rejected, `sim` and `configDir` are both still unset, hence the guards
  // here and below.
  await sim?.close();
  if (configDir) await rm(configDir, { recursive: true, force: true });
});

test("the node check and the OS detection reach the simulator through the gateway's fixed ports", async () => {
  // The login goes into the same `configDir` that `createHostPorts` receives, and has to be there
  // before the detection logs in over SSH.
  await storeSimulatorSshLogin(configDir, sim.ssh!.user, sim.ssh!.password);
  const ports = await createHostPorts({ configDir, simulatorGateway: SIM_GATEWAY, simulatorPorts: simulatorPortsOf(sim) });
  const container = new Container({ overrides: portOverrides(ports) });
  try {
    const node = await container.read(apiRepositoryProvider(SIM_GATEWAY)).getNodeInfo();
    expect(node).toHaveProperty('version');
    await expect(container.read(instrumentOsDetectorProvider).detect(SIM_GATEWAY)).resolves.toBe(InstrumentOs.linux);
    // Exactly one attempt shows that the detection did use the stored password over SSH, and did
    // not log in a second time.
    expect(sim.ssh!.passwordAttempts).toBe(1);
  } finally {
    // Runs even when an expectation fails, and before `afterAll` closes the simulator.
    container.dispose();
  }
});
