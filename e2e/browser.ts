// Shared set-up of the browser tests: Chromium driven by playwright-core, headless.
import { chromium, type Browser } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { findChromium, quietFlags, runningAsRoot } from '../scripts/chromium.mjs';

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found on PATH or in CHROMIUM_PATH.');
  return chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: !runningAsRoot,
    args: quietFlags,
  });
}

export function screenshotPath(name: string): string {
  const dir = resolve('test-results');
  mkdirSync(dir, { recursive: true });
  return resolve(dir, `${name}.png`);
}
