// `npm start`: builds the app, starts the desktop host on loopback and opens it in Chromium's
// app mode when one is found.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, quietFlags, runningAsRoot } from './chromium.mjs';

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const host = spawn('npx', ['tsx', 'host/main.ts', ...process.argv.slice(2)], { stdio: ['ignore', 'pipe', 'inherit'] });
let opened = false;
host.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const match = /(http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(String(chunk));
  if (match && !opened && process.env.NO_BROWSER !== '1') {
    opened = true;
    openBrowser(match[1]);
  }
});
host.on('exit', (code) => process.exit(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));

function openBrowser(url) {
  const chromium = findChromium();
  if (!chromium) {
    console.log('No Chromium found: open the address above in a browser.');
    return;
  }
  const profile = mkdtempSync(join(tmpdir(), 'vorn-browser-'));
  const args = [`--app=${url}`, `--user-data-dir=${profile}`, ...quietFlags];
  if (runningAsRoot) args.push('--no-sandbox');
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    console.log('No display: open the address above in a browser.');
    return;
  }
  spawn(chromium, args, { stdio: 'ignore', detached: true }).unref();
}
