// Another local user, for tests of what the host lets others see: a command run as `nobody`
// through setpriv. Only root can switch users; elsewhere the test is skipped with a notice.
import { spawn } from 'node:child_process';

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

/** Runs a Node script as the user nobody; its output is collected, it never outlives `signal`. */
export function runAsNobody(script: string, args: readonly string[] = [], signal?: AbortSignal): Promise<OtherUserRun> {
  return new Promise((resolve, reject) => {
    const child = spawn('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', script, '--', ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd: '/',
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
      ...(signal !== undefined && { signal }),
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', (error) => (signal?.aborted ? resolve({ status: null, stdout, stderr }) : reject(error)));
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}
