/*
 * Runs serveSftp over a fresh temporary folder, with an event emitter in place of the ssh2
 * channel. The test emits requests on it and reads back the recorded answers, while the process's
 * own descriptor table shows whether a file stayed open.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, readdirSync, readlinkSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SandboxPaths } from './ssh-sandbox-paths';
import { serveSftp } from './ssh-sftp-server';

/** The server side of one SFTP channel, driven by the test: requests in, answers recorded. */
class ScriptedChannel extends EventEmitter {
  readonly answers: string[] = [];
  handle(): void {
    this.answers.push('handle');
  }
  status(_reqId: number, code: number): void {
    this.answers.push(`status ${code}`);
  }
}

/** Whether this process still holds the file open. */
function holdsOpen(path: string): boolean {
  return readdirSync('/proc/self/fd').some((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === path;
    } catch {
      // A descriptor listed a moment ago may be gone by now, such as the one that read this
      // folder.
      return false;
    }
  });
}

let dir: string;
beforeEach(() => {
  // Links under /proc show resolved paths, so a symlinked temp folder would never match in
  // holdsOpen.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'vorn-sftp-')));
  writeFileSync(join(dir, 'line1.txt'), 'data');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('SFTP server', () => {
  it('closes a file whose open completes after the channel has closed', async () => {
    const channel = new ScriptedChannel();
    serveSftp(channel as unknown as SFTPWrapper, await SandboxPaths.open(dir));
    // Both events fire in the same tick, so the close comes before the open can complete.
    channel.emit('OPEN', 1, join(dir, 'line1.txt'), 1);
    channel.emit('close');
    // Waiting for the answer first matters: before the open has happened, holdsOpen is false as
    // well.
    await expect.poll(() => channel.answers.length).toBeGreaterThan(0);
    await expect.poll(() => holdsOpen(join(dir, 'line1.txt'))).toBe(false);
    expect(channel.answers).not.toContain('handle');
  });
});
