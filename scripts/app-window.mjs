// The app window that `npm start` opens: Chromium in app mode on a small page in the run's own
// folder (owner-only), which hands the host's address on to the window. The address carries a
// one-time code, so it never appears in a process's arguments or environment, where every local
// user can read it; only the operator (who owns the run folder) can read the page.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { quietFlags, runningAsRoot } from './chromium.mjs';

const escapeHtml = (text) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Writes the page that sends the window on to `address`; gives its file address. */
export function writeLaunchPage(runDir, address) {
  const path = join(runDir, 'launch.html');
  const page = `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${escapeHtml(address)}"><title>Vorn</title>\n`;
  writeFileSync(path, page, { mode: 0o600, flag: 'wx' });
  return pathToFileURL(path).href;
}

/**
 * Starts Chromium on the launch page, in a process group of its own (so that it can be ended
 * whole); `extraFlags` come before the page (tests run it headless).
 */
export function openAppWindow({ chromium, runDir, address, profile, extraFlags = [] }) {
  const page = writeLaunchPage(runDir, address);
  const args = [...extraFlags, `--user-data-dir=${profile}`, ...quietFlags, ...(runningAsRoot ? ['--no-sandbox'] : []), `--app=${page}`];
  return spawn(chromium, args, { stdio: 'ignore', detached: true });
}
