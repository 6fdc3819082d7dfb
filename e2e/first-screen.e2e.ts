// The desktop edition end to end: simulator → TCP → desktop host → bridge → app in Chromium.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../host/server';
import { pointSettingsAtSimulator, SIM_GATEWAY, simulatorPortsOf, storeSimulatorSshLogin } from '../host/simulator-mode';
import { startSimulator } from '../sim/simulator';
import { launchBrowser, screenshotPath } from './browser';

/**
 * Filled by beforeAll in this order and shared by both tests, so whatever one test changes in the
 * simulator is still changed for the next.
 */
let sim: Awaited<ReturnType<typeof startSimulator>>;
let host: RunningHost;
let browser: Browser;
let configDir: string;

beforeAll(async () => {
  // Port 0 asks the system for a free port, so the real ones are read back from `sim` afterwards.
  // A status every 200 ms lets a changed station arrive well within the polls' limits.
  sim = await startSimulator({ tcpPort: 0, httpPort: 0, ssh: true, project: 'Søby', line: 3, station: 12, statusIntervalMs: 200 });
  configDir = await mkdtemp(join(tmpdir(), 'vorn-e2e-'));
  // The simulator must be up first, because its port and login are what gets written here. Both
  // writes come before startHost, which is given the same directory.
  await pointSettingsAtSimulator(configDir, sim.tcpPort);
  await storeSimulatorSshLogin(configDir, sim.ssh!.user, sim.ssh!.password);
  host = await startHost({ distDir: resolve('dist'), simulatorGateway: SIM_GATEWAY, simulatorPorts: simulatorPortsOf(sim), configDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Closed in the reverse order of the start, and the directory is removed last, when the host
  // that was given it is down. The `?.` keeps a failed start from adding a second error here.
  await browser?.close();
  await host?.close();
  await sim?.close();
  if (configDir) await rm(configDir, { recursive: true, force: true });
});

const text = (page: Page, id: string) => page.getByTestId(id);

test('the first screen shows the live status of the simulated instrument and follows its changes', async () => {
  const page = await browser.newPage({ viewport: { width: 412, height: 780 } });
  await page.goto(host.url);
  await expect.poll(() => text(page, 'connection').textContent(), { timeout: 10_000 }).toBe('Connected');
  // The project is polled because it may come after the link is up. The fields below are read
  // once, so they have to be drawn no later than the project.
  await expect.poll(() => text(page, 'project').textContent()).toBe('Søby');
  expect(await text(page, 'line').textContent()).toBe('003');
  expect(await text(page, 'station').textContent()).toBe('012');
  expect(await text(page, 'version').textContent()).toBe('3.1.8.4');
  expect(await text(page, 'instrument-type').textContent()).toBe('Vorn');
  expect(page.url()).not.toContain('token');
  // Every connect checks the HTTP backend and detects the OS over SSH.
  await expect.poll(() => text(page, 'backend').textContent(), { timeout: 10_000 }).toBe('Reachable');
  await expect.poll(() => text(page, 'os').textContent(), { timeout: 15_000 }).toBe('Linux');

  // Line and station change together. Only the station is polled, so the line must be drawn in the
  // same update. The simulator stays at 4 and 7 afterwards, which is why the next test checks the
  // project alone.
  sim.server.setStation(4, 7);
  await expect.poll(() => text(page, 'station').textContent(), { timeout: 5_000 }).toBe('007');
  expect(await text(page, 'line').textContent()).toBe('004');
  await page.screenshot({ path: screenshotPath('first-screen') });
});

test('a reload keeps the app working, and a code already used opens nothing', async () => {
  const address = host.newAddress();
  const context = await browser.newContext({ viewport: { width: 412, height: 780 } });
  const page = await context.newPage();
  await page.goto(address);
  await expect.poll(() => text(page, 'connection').textContent(), { timeout: 10_000 }).toBe('Connected');
  expect(page.url()).not.toContain('code=');
  // The address holds no code any more, so the reload can connect only through the session left by
  // the first load.
  await page.reload();
  await expect.poll(() => text(page, 'connection').textContent(), { timeout: 10_000 }).toBe('Connected');
  expect(await text(page, 'project').textContent()).toBe('Søby');
  await page.screenshot({ path: screenshotPath('after-reload') });
  // The session is the page's cookie, out of reach of the page's scripts.
  const [cookie] = await context.cookies(host.origin);
  // With no cookie at all this compares two undefined values, so the failure shows what was
  // missing.
  expect([cookie?.httpOnly, cookie?.sameSite]).toEqual([true, 'Strict']);
  expect(await page.evaluate(() => document.cookie)).toBe('');

  // The same address in another browser, as read from the process list after the first load.
  const stranger = await browser.newContext({ viewport: { width: 412, height: 780 } });
  const late = await stranger.newPage();
  await late.goto(address);
  await expect.poll(() => late.locator('#root').textContent(), { timeout: 10_000 }).toContain('could not reach its desktop host');
  // Counted only after the failure text is there; before that, a page still loading would pass as
  // well.
  expect(await late.getByTestId('connection').count()).toBe(0);
  await late.screenshot({ path: screenshotPath('used-code') });
  await stranger.close();
  await context.close();
});
