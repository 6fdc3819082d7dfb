// What the transfer benchmarks share: files of random bytes, the host in a process of its own with
// a page on its bridge in this one (as in the app), SFTP sessions opened before any timer runs,
// the references with our own settings (TCP_NODELAY on their socket, our chunk size and window),
// OpenSSH's command-line tools on one master connection (so that no login is timed), and the
// comparison itself: a warm-up of every contender, then rounds in rotated order, each giving one
// ratio, printed as min / median / max.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { chmodSync, closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { connect as connectTcp } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import ssh2 from 'ssh2';
import type { RunningHost } from '../host/server';
import { SSHSocketClient } from '../src/link/ssh-socket-client';
import type { BridgePorts } from '../src/platform/bridge/bridge-ports';
import { setRootLevel } from '../src/state';
import { SftpRemoteFileSystem } from '../src/transfer/sftp-remote-file-system';
import { SftpTransferSession } from '../src/transfer/sftp-transfer-session';
import type { PhoneFoldersPort } from '../src/platform/phone-folders';
import type { RemoteFileSystem } from '../src/transfer/remote-file-system';
import { TransferCancelToken } from '../src/transfer/transfer-cancel-token';
import { VerifiedDownloads } from '../src/transfer/verified-downloads';
import { openBridgePage } from '../test/bridge-page';
import { fixedLogin, testSshDeps } from '../test/ssh-client-deps';
import { sshdAvailability, startSshd, type RunningSshd } from '../test/sshd';

const here = dirname(fileURLToPath(import.meta.url));
const MiB = 1024 * 1024;

export function writeRandomFile(path: string, size: number): void {
  const fd = openSync(path, 'w');
  const block = Buffer.allocUnsafe(Math.min(size, 4 * MiB));
  for (let written = 0; written < size; written += block.length) writeSync(fd, randomFillSync(block), 0, Math.min(block.length, size - written));
  closeSync(fd);
}

export async function timed(what: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await what();
  return (performance.now() - start) / 1000;
}

/** Starts a program of this folder under the same loader as this process; gives it and its first output line. */
async function startChild(file: string, args: string[], nodeOptions: string[] = []): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn(process.execPath, [...process.execArgv, ...nodeOptions, join(here, file), ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const line = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`${file} ended with ${String(code)}`)));
  });
  return { child, line };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.stdin?.end();
  await ended;
}

export interface HostProcess {
  readonly dataDir: string;
  readonly pid: number;
  /** A page on the host's bridge (each call spends one of the host's one-time addresses). */
  openPage(): Promise<BridgePorts>;
  /** The host's resident memory, in MiB. */
  residentMiB(): number;
  stop(): Promise<void>;
}

export async function startHostProcess(work: string): Promise<HostProcess> {
  const dataDir = mkdtempSync(join(work, 'host-'));
  // BENCH_PROFILE=<folder>: the host writes a CPU profile of its whole run there (`node --cpu-prof`).
  const profile = process.env['BENCH_PROFILE'];
  const { child, line } = await startChild('transfer-host.ts', [dataDir, '8'], profile === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${profile}`]);
  const started = JSON.parse(line) as { origin: string; addresses: string[]; pid: number };
  const addresses = [...started.addresses];
  const host = { origin: started.origin, newAddress: () => addresses.shift() ?? '' } as unknown as RunningHost;
  return {
    dataDir,
    pid: started.pid,
    openPage: () => openBridgePage(host),
    residentMiB: () => {
      const status = readFileSync(`/proc/${started.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    },
    stop: () => stopChild(child),
  };
}

/** A link-shaping proxy process in front of a port (see `link-shaper.ts`). */
export async function startShaperProcess(targetPort: number, rttMs: number, mbit: number): Promise<{ port: number; stop(): Promise<void> }> {
  const { child, line } = await startChild('link-shaper.ts', [String(targetPort), String(rttMs), String(mbit)]);
  return { port: Number(line), stop: () => stopChild(child) };
}

/** An SFTP transfer session through the page's bridge, logged in (outside every timer). */
export async function bridgedFileSystem(page: BridgePorts, sshd: RunningSshd, port: number): Promise<{ fileSystem: SftpRemoteFileSystem; close(): Promise<void> }> {
  const session = new SftpTransferSession(() => new SSHSocketClient(testSshDeps(page.ssh, fixedLogin(sshd.user, sshd.password))));
  await session.ensure(sshd.host, sshd.user, sshd.password, sshd.workDir, port);
  return { fileSystem: new SftpRemoteFileSystem(session, 'linux'), close: () => session.close() };
}

/** One verified download of a file into the phone's folders, as a download run makes it; fails unless it was verified. */
export async function verifiedDownload(fileSystem: RemoteFileSystem, folders: PhoneFoldersPort, chunkSize: number, window: number, remotePath: string, finalPath: string): Promise<void> {
  const downloads = new VerifiedDownloads({
    fileSystem,
    folders,
    cancelToken: new TransferCancelToken(),
    batchSize: 32,
    chunkSize,
    window,
    onPlaced: async () => undefined,
    progressFor: () => () => undefined,
    onChecking: () => undefined,
  });
  await downloads.download({ allowGrowth: false, onProgress: () => undefined, remotePath, finalPath });
  await downloads.flush();
  if (downloads.verifiedCount !== 1) throw new Error(`The benchmark download of ${remotePath} was not verified`);
}

/** A bare ssh2 SFTP session on a socket with the host's options (TCP_NODELAY), logged in. */
export async function bareSftp(sshd: RunningSshd, port: number): Promise<{ sftp: ssh2.SFTPWrapper; close(): void }> {
  const socket = connectTcp({ host: sshd.host, port });
  await new Promise<void>((resolve, reject) => socket.once('connect', () => resolve()).once('error', reject));
  socket.setNoDelay(true);
  const client = new ssh2.Client();
  await new Promise<void>((resolve, reject) => {
    client.once('ready', () => resolve()).once('error', reject);
    client.connect({ sock: socket, username: sshd.user, password: sshd.password, hostVerifier: () => true });
  });
  const sftp = await new Promise<ssh2.SFTPWrapper>((resolve, reject) => client.sftp((err, s) => (err ? reject(err) : resolve(s))));
  return { sftp, close: () => client.end() };
}

export const promised = (start: (done: (err?: Error | null) => void) => void) =>
  new Promise<void>((resolve, reject) => start((err) => (err ? reject(err) : resolve())));

/** OpenSSH's tools on one master connection to the port, opened here (its login is not timed). */
export function openSshTools(sshd: RunningSshd, work: string, port: number) {
  const askpass = join(work, 'askpass.sh');
  writeFileSync(askpass, `#!/bin/sh\nprintf '%s\\n' '${sshd.password}'\n`);
  chmodSync(askpass, 0o700);
  const control = join(mkdtempSync(join(tmpdir(), 'vorn-ctl-')), 'm');
  const env = { ...process.env, SSH_ASKPASS: askpass, SSH_ASKPASS_REQUIRE: 'force', DISPLAY: ':0' };
  const options = ['-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'LogLevel=ERROR', '-o', 'PubkeyAuthentication=no', '-o', `ControlPath=${control}`];
  const target = `${sshd.user}@${sshd.host}`;
  const run = (command: string, args: string[], input?: string) => {
    const done = spawnSync(command, args, { env, input, stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'], maxBuffer: 256 * MiB });
    if (done.status !== 0) throw new Error(`${command} failed: ${done.stderr.toString()}`);
    return done.stdout.toString();
  };
  run('ssh', [...options, '-o', 'ControlMaster=yes', '-o', 'ControlPersist=yes', '-f', '-N', '-p', String(port), target]);
  return {
    sftp: (args: string[], commands?: string) => run('sftp', [...options, '-P', String(port), '-q', ...args], commands),
    ssh: (command: string) => run('ssh', [...options, '-p', String(port), target, command]),
    /** `sha256sum` of every file below a local folder, in one run: the sorted lines. */
    localSums: (folder: string) => sortedSums(run('sh', ['-c', 'cd "$1" && find . -type f -exec sha256sum {} +', 'sums', folder])),
    remoteSums: (folder: string) => sortedSums(run('ssh', [...options, '-p', String(port), target, `cd '${folder}' && find . -type f -exec sha256sum {} +`])),
    target,
    close: () => void spawnSync('ssh', [...options, '-O', 'exit', '-p', String(port), target], { env, stdio: 'ignore' }),
  };
}

const sortedSums = (text: string) => text.trim().split('\n').sort().join('\n');

/** Runs a benchmark with sshd and a work folder, both removed after; without sshd it says so and stops. */
export async function withSshd(name: string, bench: (sshd: RunningSshd, work: string) => Promise<void>): Promise<void> {
  const availability = sshdAvailability();
  if (!availability.available) {
    console.log(`${name}: skipped (sshd unavailable: ${availability.reason})`);
    return;
  }
  setRootLevel('SEVERE');
  const sshd = await startSshd();
  const work = mkdtempSync(join(tmpdir(), 'vorn-bench-transfer-'));
  try {
    await bench(sshd, work);
  } finally {
    rmSync(work, { recursive: true, force: true });
    await sshd.stop();
  }
}

/** One contender: `prepare` and `check` run outside the timer, around each timed `run`. */
export interface Contender {
  readonly name: string;
  prepare?(): Promise<void> | void;
  run(): Promise<void> | void;
  check?(): Promise<void> | void;
}

/** The longest a warm-up may take; a round may take `roundLimitFactor` times its warm-up (at least a minute). */
const warmUpLimitMs = 10 * 60_000;
const roundLimitFactor = 10;

/** Times one run; a run that stands still past its limit fails the benchmark instead of holding it. */
async function once(contender: Contender, limitMs: number): Promise<number> {
  await contender.prepare?.();
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${contender.name} did not finish within ${(limitMs / 1000).toFixed(0)} s`)), limitMs);
  });
  try {
    const seconds = await Promise.race([timed(() => contender.run()), limit]);
    await contender.check?.();
    return seconds;
  } finally {
    clearTimeout(timer);
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

export const benchRounds = Math.max(3, Number(process.env['BENCH_ROUNDS'] ?? 3));

/** BENCH_FIGURES: a comma-separated list of parts of figure names to run (all when not set). */
export function figureWanted(figure: string): boolean {
  const wanted = process.env['BENCH_FIGURES'];
  return wanted === undefined || wanted.split(',').some((part) => part.trim() !== '' && figure.includes(part.trim()));
}

/**
 * Times ours against the reference: one warm-up run of each, then `rounds` rounds in which the
 * order of the two alternates; each round gives reference time / our time (above 1: ours is faster).
 * A run that stands still (a contender with no guard of its own on a link gone silent) fails.
 */
export async function compare(figure: string, ours: Contender, reference: Contender, afterRound?: () => void): Promise<number[]> {
  const warmUp = new Map<Contender, number>();
  for (const contender of [ours, reference]) warmUp.set(contender, await once(contender, warmUpLimitMs));
  const ratios: number[] = [];
  const times: string[] = [];
  for (let round = 0; round < benchRounds; round++) {
    const order = round % 2 === 0 ? [ours, reference] : [reference, ours];
    const seconds = new Map<Contender, number>();
    for (const contender of order) seconds.set(contender, await once(contender, Math.max(60_000, roundLimitFactor * 1000 * warmUp.get(contender)!)));
    ratios.push(seconds.get(reference)! / seconds.get(ours)!);
    times.push(`${seconds.get(ours)!.toFixed(2)}/${seconds.get(reference)!.toFixed(2)} s`);
    afterRound?.();
  }
  const fixed = (n: number) => n.toFixed(2);
  console.log(`  ${figure}: ours/reference per round ${times.join(', ')}`);
  console.log(`RATIO ${figure}: ${fixed(Math.min(...ratios))} / ${fixed(median(ratios))} / ${fixed(Math.max(...ratios))} (${ratios.length} rounds) against ${reference.name}`);
  return ratios;
}
