/*
 * Serves the built app from the dist folder and checks in Chromium that its placeholder shows the
 * starting text, then saves a screenshot; the host and browser are shared by the hooks and the
 * test.
 */
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { startHost, type RunningHost } from '../host/server';
import { launchBrowser, screenshotPath } from './browser';

let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  host = await startHost({ distDir: resolve('dist') });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await host?.close();
});

test('the app renders in Chromium', async () => {
  const page = await browser.newPage();
  await page.goto(host.url);
  await expect(page.getByTestId('placeholder').textContent()).resolves.toContain('starting up');
  await page.screenshot({ path: screenshotPath('placeholder') });
});
