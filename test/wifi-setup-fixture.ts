// An instrument computer for the Wi-Fi set-up tests: the simulator's SSH server with its tool
// stand-ins over a network state of the test's choosing and a clock the test moves, reached
// through the app's shared-client command runner with the host's real SSH client. `losing` wraps
// the runner so that the reply of a chosen command is lost (the command itself still runs, as on
// a link that fails on the way back).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HostSshClient } from '../host/ssh-client';
import { SshCommandResult } from '../src/link/ssh-command';
import { SSHSocketClient } from '../src/link/ssh-socket-client';
import { supportCommandRunner, type SupportCommandRunner } from '../src/support/support-command-runner';
import { copyNetworkState, defaultInstrumentNetwork, type SimNetworkState } from '../sim/instrument-network-state';
import type { SimNetworkManager } from '../sim/network-manager-model';
import { ManualClock } from '../sim/sim-clock';
import { startSshServer, type RunningSshServer } from '../sim/ssh-server';
import { fixedLogin, testSshDeps } from './ssh-client-deps';

export interface WifiInstrument {
  readonly server: RunningSshServer;
  readonly nm: SimNetworkManager;
  readonly clock: ManualClock;
  readonly client: SSHSocketClient;
  readonly run: SupportCommandRunner;
  /** Every command the runner was given, in order. */
  readonly commands: string[];
  /** The sandbox folder that commands run in. */
  readonly sandbox: string;
  /** Resolves when the next activation starts. */
  nextActivation(): Promise<void>;
  close(): Promise<void>;
}

export async function startWifiInstrument(network: SimNetworkState = defaultInstrumentNetwork()): Promise<WifiInstrument> {
  const sandbox = await mkdtemp(join(tmpdir(), 'vorn-wifi-sandbox-'));
  const clock = new ManualClock();
  const server = await startSshServer({ sandboxDir: sandbox, user: 'root', tools: { network: copyNetworkState(network), clock } });
  const login = fixedLogin('root', server.password);
  const client = new SSHSocketClient(testSshDeps(new HostSshClient(), login));
  const commands: string[] = [];
  const runner = supportCommandRunner({ client, login, host: () => server.host, port: server.port });
  const run: SupportCommandRunner = (command, timeoutMs, logAs) => {
    commands.push(command);
    return runner(command, timeoutMs, logAs);
  };
  const nm = server.tools.network;
  return {
    server,
    nm,
    clock,
    client,
    run,
    commands,
    sandbox,
    nextActivation: () =>
      new Promise<void>((resolve) => {
        const undo = nm.onActivation(() => {
          undo();
          resolve();
        });
      }),
    async close() {
      await client.disconnect();
      await server.close();
      await rm(sandbox, { recursive: true, force: true });
    },
  };
}

export const lostReply = new SshCommandResult({
  exitCode: null,
  exitSignal: null,
  stdout: '',
  stderr: '',
  stdoutBytes: new Uint8Array(0),
  timedOut: false,
  connectionLost: true,
  clientDown: false,
  failure: null,
  timeout: null,
  exitStatusFromMarker: false,
});

/** The runner, except that commands that contain one of `parts` are not run, and their replies are lost. */
export function withholding(run: SupportCommandRunner, ...parts: string[]): SupportCommandRunner {
  return (command, timeoutMs, logAs) => (parts.some((part) => command.includes(part)) ? Promise.resolve(lostReply) : run(command, timeoutMs, logAs));
}

/** The runner, except that the replies of the commands that contain one of `parts` are lost after the command ran. */
export function losing(run: SupportCommandRunner, ...parts: string[]): SupportCommandRunner {
  return async (command, timeoutMs, logAs) => {
    const result = await run(command, timeoutMs, logAs);
    return parts.some((part) => command.includes(part)) ? lostReply : result;
  };
}
