// The desktop edition end to end: simulator → TCP → desktop host → bridge → app in Chromium, from
// the start-up to the home page with its service, its connect and its drawer; the bridge's session.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { openFileSettingsStore } from '../host/file-settings-store';
import { startHost, type RunningHost } from '../host/server';
import { settingsKeys } from '../src/measure/shared-prefs-utility';
import { bridgeSocketUrl } from '../src/platform/bridge/bridge-page-session';
import { pointSettingsAtSimulator, SIM_GATEWAY, simulatorPortsOf } from '../host/simulator-mode';
import type { Simulator } from '../sim/simulator';
import { screenshotPath, settled, THEME_MARKS, themeMarks } from './browser';
import { startAppWithSimulator, type AppWithSimulator } from './app-with-simulator';

let app: AppWithSimulator;
let sim: Simulator;
let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  app = await startAppWithSimulator('home', { ssh: true, project: 'Søby', line: 3, station: 12, statusIntervalMs: 200 }, { release: true, sshLogin: true });
  ({ sim, host, browser } = app);
});

afterAll(async () => {
  await app?.close();
});

const text = (page: Page, id: string) => page.getByTestId(id);
const phone = { width: 412, height: 915 };

test('the home page connects to the simulated instrument, runs its service and offers the drawer', async () => {
  const page = await browser.newPage({ viewport: phone });
  // Every file the page asks for is there (the window's icon too).
  const missing: string[] = [];
  page.on('console', (m) => void (m.type() === 'error' && m.text().startsWith('Failed to load resource') && missing.push(m.text())));
  // The bridge that the page's entry opens while the app's code loads is the app's only one.
  const sockets: string[] = [];
  page.on('websocket', (socket) => sockets.push(socket.url()));
  await page.goto(host.url);
  // The live-data body is shown once the link to the instrument is up.
  await expect.poll(() => text(page, 'home-body-liveData').count(), { timeout: 10_000 }).toBe(1);
  expect(page.url()).not.toContain('token');
  expect(await page.title()).toBe('Vorn');
  // The desktop's line says that the app runs, in the operator's language; it offers no tap (nothing to bring to the front).
  expect(await text(page, 'service-notification').textContent()).toBe('Vorn app is running');
  // The connect was made to the gateway the host reports (the simulator) on the saved port.
  expect(sim.server.connectionCount).toBe(1);
  // The status's project; the next station to measure follows the reported one and its changes.
  await expect.poll(() => text(page, 'project-name').textContent(), { timeout: 10_000 }).toBe('Project : Søby');
  await expect.poll(() => text(page, 'line').textContent()).toBe('Line : 003');
  expect(await text(page, 'station').textContent()).toBe('Station : 013');
  sim.server.setStation(4, 7);
  await expect.poll(() => text(page, 'line').textContent(), { timeout: 5_000 }).toBe('Line : 004');
  expect(await text(page, 'station').textContent()).toBe('Station : 008');
  await page.screenshot({ path: screenshotPath('home-connected') });
  expect(missing).toEqual([]);
  expect(sockets).toEqual([bridgeSocketUrl(host.origin)]);

  await page.getByRole('button', { name: 'Menu' }).click();
  const drawer = text(page, 'home-drawer');
  // The drawer has finished sliding in.
  await expect.poll(async () => (await drawer.boundingBox())?.x).toBe(0);
  // Every connect checks the HTTP backend (the protocols entry is hidden while it answers) and detects the OS (support is offered).
  await expect.poll(() => text(page, 'drawer-support').count(), { timeout: 15_000 }).toBe(1);
  await expect.poll(() => text(page, 'drawer-scriptFilesMenu').count(), { timeout: 10_000 }).toBe(0);
  await page.screenshot({ path: screenshotPath('home-drawer') });
  await text(page, 'drawer-data_transfer').click();
  await expect.poll(() => text(page, 'data-transfer-page').isVisible(), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => text(page, 'transfer-remote-pane-folder').textContent(), { timeout: 15_000 }).toBe('dovidata');
  // Both panes have listed their folders.
  await expect.poll(() => page.getByTestId('transfer-pane-loading').count(), { timeout: 15_000 }).toBe(0);
  await settled(page);
  await page.screenshot({ path: screenshotPath('home-data-transfer') });
  await page.close();
});

test('a reload keeps the app working, and a code already used opens nothing', async () => {
  const address = host.newAddress();
  const context = await browser.newContext({ viewport: phone });
  const page = await context.newPage();
  await page.goto(address);
  await expect.poll(() => text(page, 'home-body-liveData').count(), { timeout: 10_000 }).toBe(1);
  expect(page.url()).not.toContain('code=');
  await page.reload();
  await expect.poll(() => text(page, 'home-body-liveData').count(), { timeout: 10_000 }).toBe(1);
  await page.screenshot({ path: screenshotPath('after-reload') });
  // The session is no cookie (a browser sends those to every port of 127.0.0.1): it stays in the page's own session storage.
  expect(await context.cookies()).toEqual([]);
  expect(await page.evaluate(() => Object.keys(sessionStorage))).toEqual(['vorn-bridge-session']);

  // The same address in another browser, as read from the process list after the first load.
  const stranger = await browser.newContext({ viewport: phone });
  const late = await stranger.newPage();
  await late.goto(address);
  // The page says what happened and what to do next.
  await late.getByTestId('start-failure').waitFor({ timeout: 10_000 });
  expect(await late.getByTestId('start-failure').getAttribute('data-failure')).toBe('refused');
  expect(await late.getByTestId('start-failure').textContent()).toContain('Each address opens the app only once.');
  expect(await late.getByTestId('home-page').count()).toBe(0);
  await late.screenshot({ path: screenshotPath('used-code') });
  await stranger.close();
  await context.close();
});

test('the home page and its drawer in the dark theme, at tablet size', async () => {
  // Another phone, whose settings hold the dark flag.
  const darkDir = await mkdtemp(join(tmpdir(), 'vorn-e2e-dark-'));
  await pointSettingsAtSimulator(darkDir, sim.tcpPort);
  await (await openFileSettingsStore(darkDir)).setBool(settingsKeys.darkMode, true);
  const darkHost = await startHost({ distDir: resolve('dist'), simulatorGateway: SIM_GATEWAY, simulatorPorts: simulatorPortsOf(sim), configDir: darkDir });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(darkHost.url);
    await expect.poll(() => text(page, 'home-body-liveData').count(), { timeout: 10_000 }).toBe(1);
    await settled(page);
    expect(await themeMarks(page)).toEqual(THEME_MARKS.dark);
    await page.screenshot({ path: screenshotPath('home-tablet-dark') });
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect.poll(async () => (await text(page, 'home-drawer').boundingBox())?.x).toBe(0);
    await page.screenshot({ path: screenshotPath('home-tablet-dark-drawer') });
    await page.close();
  } finally {
    await darkHost.close();
    await rm(darkDir, { recursive: true, force: true });
  }
});

