// Starts OpenSSH's sshd on a free loopback port for integration tests: a throw-away host key and
// configuration in a temporary folder, and a throw-away user of its own (so that test files
// running side by side do not change each other's password) with a random password, removed
// again at the stop. Needs root (CI runs as root) and openssh-server.
//
// Tests call `sshdAvailability()` to skip (loudly) where sshd cannot run; with REQUIRE_E2E=1
// that is an error instead.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createConnection, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const sshdPath = '/usr/sbin/sshd';
const keygenPath = '/usr/bin/ssh-keygen';

export interface RunningSshd {
  readonly host: '127.0.0.1';
  readonly port: number;
  readonly user: string;
  readonly password: string;
  /** SHA-256 fingerprint of the host key, unpadded base64 as ssh-keygen prints it after "SHA256:". */
  readonly hostKeyFingerprint: string;
  readonly hostKeyType: string;
  /** A folder owned by the test user, for SFTP files. */
  readonly workDir: string;
  /** Everything sshd logged so far. */
  log(): string;
  stop(): Promise<void>;
}

export type SshdAvailability = { available: true } | { available: false; reason: string };

export function sshdAvailability(): SshdAvailability {
  const missing = [sshdPath, keygenPath, '/usr/sbin/useradd', '/usr/sbin/chpasswd', '/usr/sbin/userdel'].filter((p) => !existsSync(p));
  if (missing.length > 0) return { available: false, reason: `missing ${missing.join(', ')}` };
  if (process.getuid?.() !== 0) return { available: false, reason: 'the tests must run as root to add the test user' };
  return { available: true };
}

/** Skips with a loud notice, or fails under REQUIRE_E2E=1. Returns whether sshd tests can run. */
export function requireSshd(suite: string): boolean {
  const availability = sshdAvailability();
  if (availability.available) return true;
  const message = `${suite}: OpenSSH sshd unavailable (${availability.reason}); these tests are SKIPPED`;
  if (process.env['REQUIRE_E2E'] === '1') throw new Error(message);
  console.warn(`\n*** ${message} ***\n`);
  return false;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** True once something on the port sends an SSH identification line. */
function answersSsh(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    let text = '';
    const done = (result: boolean) => {
      socket.destroy();
      resolve(result);
    };
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      if (text.includes('SSH-')) done(true);
    });
    socket.on('error', () => done(false));
    socket.on('close', () => done(false));
  });
}

function addUser(user: string, password: string): void {
  execFileSync('/usr/sbin/useradd', ['--create-home', '--shell', '/bin/sh', user]);
  execFileSync('/usr/sbin/chpasswd', { input: `${user}:${password}\n` });
}

function removeUser(user: string): void {
  // --force: a command a test left running (it ends by itself) must not keep the user behind.
  spawnSync('/usr/sbin/userdel', ['--force', '--remove', user], { stdio: 'ignore' });
}

export interface SshdOptions {
  /** False leaves only keyboard-interactive (through PAM) for password logins. Default true. */
  passwordAuthentication?: boolean;
}

export async function startSshd(options: SshdOptions = {}): Promise<RunningSshd> {
  const dir = await mkdtemp(join(tmpdir(), 'vorn-sshd-'));
  await chmod(dir, 0o755);
  const password = randomBytes(18).toString('base64url');
  const user = `vorntest${randomBytes(4).toString('hex')}`;
  addUser(user, password);
  try {
    return await startAs(dir, user, password, options);
  } catch (error) {
    removeUser(user);
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

async function startAs(dir: string, user: string, password: string, options: SshdOptions): Promise<RunningSshd> {
  const uid = Number(execFileSync('id', ['-u', user]).toString().trim());
  const gid = Number(execFileSync('id', ['-g', user]).toString().trim());
  const workDir = join(dir, 'work');
  await mkdir(workDir);
  await chown(workDir, uid, gid);

  const hostKey = join(dir, 'ssh_host_ed25519_key');
  execFileSync(keygenPath, ['-q', '-t', 'ed25519', '-N', '', '-f', hostKey]);
  const printed = execFileSync(keygenPath, ['-l', '-E', 'sha256', '-f', `${hostKey}.pub`]).toString();
  const fingerprint = /SHA256:([A-Za-z0-9+/]+)/.exec(printed)?.[1] ?? '';
  const hostKeyType = /\((\w+)\)\s*$/.exec(printed.trim())?.[1] === 'ED25519' ? 'ssh-ed25519' : 'unknown';
  // sshd's privilege separation needs this folder.
  await mkdir('/run/sshd', { recursive: true, mode: 0o755 });

  let lastError = '';
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    const config = join(dir, 'sshd_config');
    await writeFile(
      config,
      [
        `Port ${port}`,
        'ListenAddress 127.0.0.1',
        `HostKey ${hostKey}`,
        `PidFile ${join(dir, 'sshd.pid')}`,
        `PasswordAuthentication ${options.passwordAuthentication === false ? 'no' : 'yes'}`,
        'KbdInteractiveAuthentication yes',
        'PubkeyAuthentication no',
        'AuthorizedKeysFile none',
        `UsePAM ${existsSync('/etc/pam.d/sshd') ? 'yes' : 'no'}`,
        'PermitRootLogin no',
        `AllowUsers ${user}`,
        'PermitEmptyPasswords no',
        'StrictModes no',
        'UseDNS no',
        'MaxAuthTries 6',
        'LogLevel VERBOSE',
        'Subsystem sftp internal-sftp',
        '',
      ].join('\n'),
    );
    const child: ChildProcess = spawn(sshdPath, ['-D', '-e', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    let log = '';
    child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    let exited = false;
    child.once('exit', () => (exited = true));
    for (let wait = 0; wait < 100 && !exited; wait++) {
      if (await answersSsh(port)) {
        return {
          host: '127.0.0.1',
          port,
          user,
          password,
          hostKeyFingerprint: fingerprint,
          hostKeyType,
          workDir,
          log: () => log,
          async stop() {
            if (!exited) {
              const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
              child.kill('SIGTERM');
              await ended;
            }
            removeUser(user);
            await rm(dir, { recursive: true, force: true });
          },
        };
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    lastError = log;
    if (!exited) child.kill('SIGKILL');
  }
  throw new Error(`sshd did not start: ${lastError}`);
}
