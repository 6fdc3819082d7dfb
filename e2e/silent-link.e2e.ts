// A link that falls silent without closing, end to end: simulator → TCP → desktop host → bridge →
// the app's home page in Chromium (the normal build). The simulator keeps its connections open and
// says nothing either way (its silent switch), as over a Wi-Fi link out of range. Within 12 s the
// app takes the link as lost: the no-connection page with the reconnect bar stands in for the
// live-data screen, and nothing on it is disabled; once the link is back the bar reconnects and the
// screen shows what the instrument really does. Screenshots at phone size (light) and tablet size
// (dark).
import type { Page } from 'playwright-core';
import { openFileSettingsStore } from '../host/file-settings-store';
import { storeSimulatorSshLogin } from '../host/simulator-mode';
import { settingsKeys } from '../src/measure/shared-prefs-utility';
import { startAppWithSimulator, type AppWithSimulator } from './app-with-simulator';
import { screenshotPath, settled } from './browser';

const SIZES = { phone: { width: 412, height: 915 }, tablet: { width: 1280, height: 800 } } as const;
/** The loss is shown within this long of the silence's start. */
const SHOWN_WITHIN_MS = 12_000;

let app: AppWithSimulator;

beforeAll(async () => {
  // A status every second, as the instrument sends it.
  app = await startAppWithSimulator('silent', { project: 'Fjord', line: 2, station: 4, statusIntervalMs: 1000, dataIntervalMs: 1000, ssh: true }, {
    sshLogin: true,
    prepare: async (dir) => (await openFileSettingsStore(dir)).setString(settingsKeys.terminalId, 'e2e-silent-terminal'),
  });
}, 120_000);

afterAll(async () => {
  app?.sim.server.setSilent(false);
  await app?.close();
});

const pages: Page[] = [];
afterEach(async () => {
  app.sim.server.setSilent(false);
  for (const page of pages.splice(0)) if (!page.isClosed()) await page.close();
});

/** The home page of a phone (the app's own unless another host is given), showing the live-data screen. */
async function openHome(size: keyof typeof SIZES, host = app.host): Promise<{ page: Page; problems: string[] }> {
  const page = await app.browser.newPage({ viewport: SIZES[size] });
  pages.push(page);
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(host.newAddress());
  await shown(page, 'home-body-liveData').waitFor({ timeout: 15_000 });
  return { page, problems };
}

async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: screenshotPath(`silent-${name}`) });
}

const shown = (page: Page, id: string) => page.getByTestId(id).first();
const dialogButton = (page: Page, name: string) => page.getByRole('dialog').getByRole('button', { name, exact: true });
const disabled = (page: Page, id: string) => shown(page, id).getAttribute('aria-disabled');

/** The silence starts; resolves with the time the reconnect bar came up, counted from its start. */
async function silentUntilBar(page: Page): Promise<number> {
  const from = Date.now();
  app.sim.server.setSilent(true);
  await shown(page, 'status-bar').waitFor({ timeout: SHOWN_WITHIN_MS + 2_000 });
  return Date.now() - from;
}

test('a Stop written into the silence: the bar within 12 s; the link breaks, and the reconnect shows the run still going', async () => {
  const { page, problems } = await openHome('phone');
  await shown(page, 'tabbed-layout').waitFor({ timeout: 15_000 });
  await expect.poll(() => disabled(page, 'start'), { timeout: 10_000 }).toBe('false');
  await shown(page, 'start').click();
  await expect.poll(() => disabled(page, 'stop'), { timeout: 10_000 }).toBe('false');
  await expect.poll(() => shown(page, 'elapsed').textContent(), { timeout: 10_000 }).not.toBe('00:00');

  // The link falls silent; the operator stops the run at once, into the silence.
  const from = Date.now();
  app.sim.server.setSilent(true);
  const stopsBefore = app.sim.server.received.filter((c) => c.name === 'Stop').length;
  await shown(page, 'stop').click();
  await page.getByRole('dialog').getByText('Stop the measurement anyway?').waitFor();
  await dialogButton(page, 'Yes').click();
  await page.getByRole('dialog').getByText('Do you want to shut the instrument down?').waitFor();
  await dialogButton(page, 'No').click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  // Lost within 12 s: the no-connection page with the bar stands in for the panel.
  await shown(page, 'status-bar').waitFor({ timeout: SHOWN_WITHIN_MS + 2_000 });
  expect(Date.now() - from).toBeLessThan(SHOWN_WITHIN_MS);
  await shown(page, 'home-body-noConnection').waitFor();
  expect(await page.locator('[aria-disabled="true"], button:disabled').count()).toBe(0);
  await expect.poll(() => shown(page, 'retry-countdown').textContent()).toMatch(/^Will retry in: \d+s$/);
  await shot(page, 'lost-phone');

  // The link breaks for good: the Stop never reaches the instrument, which goes on measuring.
  app.sim.server.setSilent(false, { lost: true });
  await shown(page, 'tabbed-layout').waitFor({ timeout: 20_000 });
  await expect.poll(() => disabled(page, 'stop'), { timeout: 10_000 }).toBe('false');
  expect(app.sim.server.received.filter((c) => c.name === 'Stop')).toHaveLength(stopsBefore);
  expect(app.sim.server.measuring).toBe(true);
  expect(await page.getByTestId('status-bar').count()).toBe(0);
  // The elapsed time is the run's own, counted on from what the instrument reports.
  const startedAt = (await app.sim.server.waitForCommand('StartWithAck')).at;
  await expect.poll(() => shown(page, 'elapsed').textContent(), { timeout: 5_000 }).not.toBe('00:00');
  const [minutes, seconds] = (await shown(page, 'elapsed').textContent())!.split(':').map(Number);
  expect(Math.abs(minutes! * 60 + seconds! - (Date.now() - startedAt) / 1000)).toBeLessThan(3);
  expect(await shown(page, 'station').textContent()).toBe('Station : 005');
  await shot(page, 'back-running-phone');

  // The Stop, offered again, reaches it now.
  await shown(page, 'stop').click();
  await page.getByRole('dialog').getByText('Stop the measurement anyway?').waitFor();
  await dialogButton(page, 'Yes').click();
  await app.sim.server.waitForCommand('Stop', stopsBefore + 1);
  await expect.poll(() => disabled(page, 'start'), { timeout: 10_000 }).toBe('false');
  expect(app.sim.server.measuring).toBe(false);
  await shot(page, 'stopped-phone');
  expect(problems).toEqual([]);
}, 120_000);

test('idle at tablet size in the dark theme: the bar within 12 s, and the data view again when the link returns', async () => {
  // Another phone, whose settings hold the dark theme.
  const dark = await app.anotherPhone(async (dir) => {
    await (await openFileSettingsStore(dir)).setBool(settingsKeys.darkMode, true);
    await storeSimulatorSshLogin(dir, app.sim.ssh!.user, app.sim.ssh!.password);
  });
  const { page, problems } = await openHome('tablet', dark.host);
  await shown(page, 'tablet-layout').waitFor({ timeout: 15_000 });
  expect(await silentUntilBar(page)).toBeLessThan(SHOWN_WITHIN_MS);
  expect(await page.locator('[aria-disabled="true"], button:disabled').count()).toBe(0);
  await shot(page, 'lost-tablet-dark');
  app.sim.server.setSilent(false);
  await shown(page, 'tablet-layout').waitFor({ timeout: 20_000 });
  await expect.poll(() => disabled(page, 'start'), { timeout: 10_000 }).toBe('false');
  await shot(page, 'back-tablet-dark');
  expect(problems).toEqual([]);
  await page.close();
  await dark.close();
}, 90_000);
