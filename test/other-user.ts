// Another local user, for tests of what the host lets others see: a Node script run as `nobody`
// through setpriv. Only root can switch users; elsewhere the test is skipped with a notice.
import { spawn } from 'node:child_process';
import type { Writable } from 'node:stream';

export interface OtherUserRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

export const canActAsOtherUser = typeof process.getuid === 'function' && process.getuid() === 0;

/** Says why a test that needs another user does nothing here; gives whether it can run. */
export function otherUserAvailable(): boolean {
  if (!canActAsOtherUser) console.warn('SKIPPED: acting as another local user needs root (setpriv to nobody).');
  return canActAsOtherUser;
}

/**
 * Starts a Node script as the user nobody, with its standard input open for what it must not see
 * in its arguments (its own are public); its output is collected until it ends.
 */
export function startAsNobody(script: string, args: readonly string[] = []): { stdin: Writable; result: Promise<OtherUserRun> } {
  const child = spawn('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', script, '--', ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
    cwd: '/',
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const result = new Promise<OtherUserRun>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
  return { stdin: child.stdin, result };
}

/** Runs a Node script as the user nobody to its end. */
export function runAsNobody(script: string, args: readonly string[] = []): Promise<OtherUserRun> {
  const { stdin, result } = startAsNobody(script, args);
  stdin.end();
  return result;
}
