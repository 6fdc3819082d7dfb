// The open-data-file script in a real POSIX shell, with a `systemctl` of the test's own on its PATH
// that names the server's main process: a process that holds a ".stb" file open is counted, no
// process counts 0, and a process whose table of open files the login cannot read gives no count
// at all, which the page reads as an unknown activity.
import { spawn, spawnSync, type ChildProcess, type SpawnSyncOptions } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDataFileScript, parseLinuxMeasuring } from '../src/transfer/instrument-activity';

let dir: string;
let holder: ChildProcess;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vorn-stb-script-'));
  chmodSync(dir, 0o755);
  // A stand-in for the acquisition server: a process with a data file open.
  holder = spawn('/bin/sh', ['-c', `exec 3>${join(dir, 'run.stb')} 4>${join(dir, 'notes.txt')}; read line`], { stdio: ['pipe', 'ignore', 'ignore'] });
  await new Promise<void>((resolve) => holder.once('spawn', () => resolve()));
});

afterAll(() => {
  holder?.stdin?.end();
  holder?.kill();
  rmSync(dir, { recursive: true, force: true });
});

/** Runs the script with a `systemctl` that prints the given main process id. */
function runScript(mainPid: string, identity: Pick<SpawnSyncOptions, 'uid' | 'gid'> = {}): string {
  const bin = mkdtempSync(join(dir, 'bin-'));
  chmodSync(bin, 0o755);
  writeFileSync(join(bin, 'systemctl'), `#!/bin/sh\necho "MainPID=${mainPid}"\n`, { mode: 0o755 });
  const run = spawnSync('/bin/sh', ['-c', openDataFileScript], { env: { PATH: `${bin}:/usr/bin:/bin` }, encoding: 'utf8', cwd: dir, ...identity });
  expect(run.status).toBe(0);
  return run.stdout;
}

/** A login that cannot read the open files of process 1: "nobody" for root, else the test's own user. */
function outsider(): Pick<SpawnSyncOptions, 'uid' | 'gid'> {
  return process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
}

describe('the open-data-file script in a real shell', () => {
  it('counts the data files that the server process holds open', () => {
    expect(parseLinuxMeasuring(runScript(String(holder.pid)))).toBe(1);
  });

  it.each([
    ['no main process', '0'],
    ['a main process id that is not a number', 'n/a'],
  ])('counts 0 with %s', (_name, pid) => {
    expect(runScript(pid)).toBe('STB_OPEN=0\n@@VORN_OK@@\n');
  });

  it('gives no count when the table of open files cannot be read', () => {
    const identity = outsider();
    const probe = spawnSync('/bin/ls', ['/proc/1/fd'], { ...identity, stdio: 'ignore' });
    if (probe.status === 0) {
      console.warn('\n*** /proc/1/fd is readable here: the unreadable case is SKIPPED ***\n');
      return;
    }
    const output = runScript('1', identity);
    expect(output).toBe('STB_OPEN=\n@@VORN_OK@@\n');
    expect(parseLinuxMeasuring(output)).toBeNull();
  });
});
