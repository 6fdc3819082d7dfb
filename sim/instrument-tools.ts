// The instrument computer's own tools inside the simulator's shell: `nmcli`, `iw`, `ip`,
// `journalctl`, `teamviewer`, and `cat` and `readlink` for the kernel's files under
// /sys/class/net. Each is a small command in a folder of its own at the front of the shell's
// PATH; it hands its arguments (as bytes) to this process over a local socket and prints the
// answer, so every command still runs through a real POSIX shell, with its quoting, its
// substitutions and its redirections. `cat` and `readlink` go to the real tools for every other
// path. The tools share one network state, read and changed by tests through `network`; time
// (an activation that takes a minute) runs on the simulator's clock.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { accessSync, constants } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { copyNetworkState, defaultInstrumentNetwork, type SimNetworkState } from './instrument-network-state';
import { notInstalled, type ToolCall, type ToolOutput } from './instrument-tool-output';
import { SimNetworkManager } from './network-manager-model';
import { NmcliStandIn } from './nmcli-stand-in';
import { realClock, type SimClock } from './sim-clock';
import { runCat, runIp, runIw, runJournalctl, runReadlink, runTeamviewer } from './system-tool-stand-ins';

export interface InstrumentToolsOptions {
  /** The instrument's networks at the start (copied); the default instrument when not given. */
  network?: SimNetworkState;
  clock?: SimClock;
  /** Cuts the SSH connection that a command's session id names. */
  dropLink?: (session: string) => void;
}

export interface RecordedToolCall {
  readonly tool: string;
  readonly args: readonly Uint8Array[];
}

export interface InstrumentTools {
  /** The simulated NetworkManager; its `state` is the live network state. */
  readonly network: SimNetworkManager;
  /** The latest calls, oldest first (at most `MAX_RECORDED_CALLS`). */
  readonly calls: readonly RecordedToolCall[];
  /** What a shell needs in its environment to find the tools; `session` names the caller for a cut link. */
  shellEnv(session: string): Record<string, string>;
  close(): Promise<void>;
}

export const MAX_RECORDED_CALLS = 500;
const MAX_REQUEST_BYTES = 256 * 1024;

const forwardedTools = ['nmcli', 'iw', 'ip', 'journalctl', 'teamviewer'];
const sysfsTools = ['cat', 'readlink'];

function shellWord(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** The real tool of that name on the PATH, outside the stand-ins' folder. */
function realTool(name: string, skip: string): string {
  for (const dir of (process.env['PATH'] ?? '/usr/bin:/bin').split(delimiter)) {
    if (dir === '' || dir === skip) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // Not in this folder.
    }
  }
  return `/bin/${name}`;
}

export async function startInstrumentTools(options: InstrumentToolsOptions = {}): Promise<InstrumentTools> {
  const clock = options.clock ?? realClock;
  const network = new SimNetworkManager(copyNetworkState(options.network ?? defaultInstrumentNetwork()), clock);
  const nmcli = new NmcliStandIn(network);
  const calls: RecordedToolCall[] = [];

  const dir = await mkdtemp(join(tmpdir(), 'vorn-sim-tools-'));
  const binDir = join(dir, 'bin');
  const socketPath = join(dir, 'tools.sock');
  const client = fileURLToPath(new URL('./instrument-tool-client.mjs', import.meta.url));
  const forward = (tool: string) => `exec ${shellWord(process.execPath)} ${shellWord(client)} ${tool} "$@"`;
  await mkdir(binDir);
  for (const tool of forwardedTools) {
    await writeFile(join(binDir, tool), `#!/bin/sh\n${forward(tool)}\n`, { mode: 0o755 });
  }
  for (const tool of sysfsTools) {
    const script = ['#!/bin/sh', 'case "$*" in', `*/sys/class/net*) ${forward(tool)} ;;`, 'esac', `exec ${shellWord(realTool(tool, binDir))} "$@"`, ''];
    await writeFile(join(binDir, tool), script.join('\n'), { mode: 0o755 });
  }

  const handle = (call: ToolCall): ToolOutput | Promise<ToolOutput> => {
    switch (call.tool) {
      case 'nmcli':
        return nmcli.run(call);
      case 'iw':
        return runIw(network, call);
      case 'ip':
        return runIp(network, call);
      case 'journalctl':
        return runJournalctl(network, call);
      case 'teamviewer':
        return runTeamviewer(network, call);
      case 'cat':
        return runCat(network, call);
      case 'readlink':
        return runReadlink(network, call);
      default:
        return notInstalled(call.tool);
    }
  };

  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let pending = '';
    const onData = (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      if (pending.length > MAX_REQUEST_BYTES) return socket.destroy();
      const end = pending.indexOf('\n');
      if (end < 0) return;
      socket.off('data', onData);
      void answer(socket, pending.slice(0, end));
    };
    socket.on('data', onData);
  });

  async function answer(socket: Socket, line: string): Promise<void> {
    let output: ToolOutput;
    try {
      const request = JSON.parse(line) as { tool: string; args: string[]; cwd: string; session: string };
      const args = request.args.map((a) => new Uint8Array(Buffer.from(a, 'base64')));
      calls.push({ tool: request.tool, args });
      if (calls.length > MAX_RECORDED_CALLS) calls.splice(0, calls.length - MAX_RECORDED_CALLS);
      output = await handle({
        tool: request.tool,
        args,
        cwd: request.cwd,
        dropLink: () => options.dropLink?.(request.session),
        after: (ms) => new Promise<void>((resolve) => clock.after(ms, resolve)),
      });
    } catch (error) {
      output = { stdout: new Uint8Array(), stderr: Buffer.from(`stand-in failed: ${error instanceof Error ? error.message : String(error)}\n`), exitCode: 70 };
    }
    if (socket.destroyed) return;
    if (output.stdout.length > 0) socket.write(`${JSON.stringify({ o: Buffer.from(output.stdout).toString('base64') })}\n`);
    if (output.stderr.length > 0) socket.write(`${JSON.stringify({ e: Buffer.from(output.stderr).toString('base64') })}\n`);
    socket.end(`${JSON.stringify({ x: output.exitCode })}\n`);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => resolve());
  });

  return {
    network,
    calls,
    shellEnv: (session) => ({
      PATH: `${binDir}${delimiter}${process.env['PATH'] ?? '/usr/bin:/bin'}`,
      VORN_SIM_TOOLS_SOCKET: socketPath,
      VORN_SIM_SESSION: session,
    }),
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
