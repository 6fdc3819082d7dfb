// `npm run sim`: the instrument simulator on its own, on 127.0.0.1.
// Flags (or environment): --tcp-port (SIM_TCP_PORT, 8000), --http-port (SIM_HTTP_PORT, 4000),
// --ssh-port (SIM_SSH_PORT, 2222), --version (SIM_VERSION), --type (SIM_INSTRUMENT_TYPE),
// --project (SIM_PROJECT), --minute-ms (SIM_MINUTE_MS), --sandbox (SIM_SANDBOX), --no-ssh
// (SIM_NO_SSH=1), --no-survey (SIM_NO_SURVEY=1: start without the measured survey of two lines);
// the SSH password comes from SIM_SSH_PASSWORD and is never printed.

import { parseArgs } from 'node:util';
import { startSimulator } from './simulator';

/**
 * `parseArgs` is strict by default, so an unknown flag or a stray argument throws before anything
 * starts.
 */
const { values } = parseArgs({
  options: {
    'tcp-port': { type: 'string' },
    'http-port': { type: 'string' },
    'ssh-port': { type: 'string' },
    version: { type: 'string' },
    type: { type: 'string' },
    project: { type: 'string' },
    'minute-ms': { type: 'string' },
    sandbox: { type: 'string' },
    'no-ssh': { type: 'boolean' },
    'no-survey': { type: 'boolean' },
  },
});

/**
 * The flag wins over the environment, and an empty text counts as not given. The whole text must
 * be a number from 0 to 65535: `80.5` or `80a` stops the program instead of falling back.
 */
function port(flag: string | undefined, env: string | undefined, fallback: number): number {
  const text = flag ?? env;
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`Not a port: ${text}`);
  return value;
}

const env = process.env;
const minuteMs = values['minute-ms'] ?? env.SIM_MINUTE_MS;
/**
 * Only the exact value `1` turns SSH off from the environment; `true` does not.
 */
const withSsh = !values['no-ssh'] && env.SIM_NO_SSH !== '1';

const common = {
  tcpPort: port(values['tcp-port'], env.SIM_TCP_PORT, 8000),
  httpPort: port(values['http-port'], env.SIM_HTTP_PORT, 4000),
  version: values.version ?? env.SIM_VERSION,
  instrumentType: values.type ?? env.SIM_INSTRUMENT_TYPE,
  project: values.project ?? env.SIM_PROJECT,
  minuteMs: minuteMs ? Number(minuteMs) : undefined,
  survey: !values['no-survey'] && env.SIM_NO_SURVEY !== '1',
};
/**
 * The `password` key is left out altogether when the variable is unset or empty.
 */
const ssh = {
  port: port(values['ssh-port'], env.SIM_SSH_PORT, 2222),
  sandboxDir: values.sandbox ?? env.SIM_SANDBOX,
  ...(env.SIM_SSH_PASSWORD ? { password: env.SIM_SSH_PASSWORD } : {}),
};

let sim;
try {
  sim = await startSimulator({ ...common, ssh: withSsh ? ssh : false });
} catch (error) {
  // With SSH already off, a second try would repeat the same start, so the error ends the program.
  // Otherwise the retry leaves `ssh` out, and an error with another cause can still be thrown from
  // there.
  if (!withSsh) throw error;
  console.log(`SSH server not started (${error instanceof Error ? error.message : String(error)}); starting without it.`);
  sim = await startSimulator(common);
}

console.log(`Instrument simulator on ${sim.host}: acquisition server (TCP) ${sim.tcpPort}, HTTP backend ${sim.httpPort}` + (sim.sshPort !== undefined ? `, SSH ${sim.sshPort}` : ''));
if (sim.ssh && typeof sim.ssh.user === 'string') {
  // Only the password's origin is printed, not its text.
  const password = env.SIM_SSH_PASSWORD ? 'from SIM_SSH_PASSWORD' : 'generated (set SIM_SSH_PASSWORD to choose it)';
  console.log(`SSH user: ${sim.ssh.user}, password ${password}`);
}

// A handler replaces Node's default exit on these signals, so the process must exit itself once
// `close` has finished.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void sim.close().then(() => process.exit(0));
  });
}
