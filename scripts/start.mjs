// `npm start`: builds the app, starts the desktop host on loopback and opens it in Chromium's
// app mode when one is found. The host's fresh settings (holding the simulator's password) and the
// simulator's SFTP sandbox live in one folder of this run, removed when the run stops: on the
// host's exit, on Ctrl-C, and after a crash of the host too. The window is opened with an address
// of its own, whose one-time code is spent by the window's first load; the address reaches the
// window through a page in the run's folder, never through Chromium's arguments. The printed
// address keeps a code of its own for a browser opened by hand.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { openAppWindow } from './app-window.mjs';
import { findChromium } from './chromium.mjs';

/** How long the host may take to stop after a signal before it is killed. */
const STOP_GRACE_MS = 5000;

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const runDir = mkdtempSync(join(tmpdir(), 'vorn-run-'));
const removeRunDir = () => rmSync(runDir, { recursive: true, force: true });
// Whatever ends this process, the run's folder goes with it.
process.on('exit', removeRunDir);

// Node itself runs the host (with tsx as its loader), so that signals reach it with no launcher between.
const host = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', ...process.argv.slice(2)], {
  stdio: ['ignore', 'pipe', 'inherit'],
  env: { ...process.env, VORN_RUN_DIR: runDir, VORN_APP_WINDOW: '1' },
});
let opened = false;
createInterface({ input: host.stdout }).on('line', (line) => {
  const window = /^App window: (http:\/\/127\.0\.0\.1:\d+\/\S*)$/.exec(line);
  if (!window) {
    process.stdout.write(`${line}\n`);
    return;
  }
  // The window's address is not printed: its code is the window's alone.
  if (!opened && process.env.NO_BROWSER !== '1') {
    opened = true;
    openBrowser(window[1]);
  }
});
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    host.kill(signal);
    setTimeout(() => {
      host.kill('SIGKILL');
      process.exit(1);
    }, STOP_GRACE_MS).unref();
  });
}

function openBrowser(url) {
  const chromium = findChromium();
  if (!chromium) {
    console.log('No Chromium found: open the address above in a browser.');
    return;
  }
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    console.log('No display: open the address above in a browser.');
    return;
  }
  const profile = mkdtempSync(join(tmpdir(), 'vorn-browser-'));
  openAppWindow({ chromium, runDir, address: url, profile }).unref();
}
