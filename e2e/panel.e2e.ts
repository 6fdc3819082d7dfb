// The measurement panel end to end: simulator → TCP → desktop host → bridge → home page in Chromium,
// whose live-data screen shows the panel and the additional status page (two tabs on a phone, two of
// the three columns on a tablet). A 2-minute start and its acknowledgement, live values,
// heading and note for the running station, a stop carrying both, the shutdown question and the
// count-down; screenshots at phone and tablet size, light and dark.
import type { Browser, Page } from 'playwright-core';
import { openFileSettingsStore } from '../host/file-settings-store';
import type { RunningHost } from '../host/server';
import { settingsKeys } from '../src/measure/shared-prefs-utility';
import type { Simulator } from '../sim/simulator';
import { screenshotPath, settled } from './browser';
import { startAppWithSimulator, type AppWithSimulator } from './app-with-simulator';

const SIZES = { phone: { width: 412, height: 915 }, tablet: { width: 1280, height: 800 } } as const;

let app: AppWithSimulator;
let sim: Simulator;
let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  app = await startAppWithSimulator('panel', { ssh: true, project: 'Søby', line: 3, station: 12, statusIntervalMs: 300, dataIntervalMs: 500 }, {
    sshLogin: true,
    // The phone's terminal id, stored once (the start-up makes it on a new phone).
    prepare: async (dir) => (await openFileSettingsStore(dir)).setString(settingsKeys.terminalId, 'e2e-terminal'),
  });
  ({ sim, host, browser } = app);
});

afterAll(async () => {
  await app?.close();
});

async function openPanel(size: keyof typeof SIZES, dark: boolean): Promise<Page> {
  const page = await browser.newPage({ viewport: SIZES[size] });
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(`${host.newAddress()}${dark ? '&dark=1' : ''}`);
  await page.getByTestId('status-info-page').waitFor({ timeout: 15_000 });
  await expect.poll(() => page.getByTestId('project-name').textContent(), { timeout: 10_000 }).toBe('Project : Søby');
  expect(problems).toEqual([]);
  return page;
}

/** On a phone: the data screen's tab of the panel (0) or of the additional status page (3). */
async function phoneTab(page: Page, index: 0 | 3): Promise<void> {
  await page.getByTestId(`phone-tab-${index}`).click();
  await expect.poll(() => page.getByTestId(`phone-tab-${index}`).getAttribute('aria-selected')).toBe('true');
}

const dialogButton = (page: Page, name: string) => page.getByRole('dialog').getByRole('button', { name, exact: true });

test('a 2-minute run: start, acknowledgement, live values, heading and note, stop, shutdown question', async () => {
  const page = await openPanel('phone', false);
  await expect.poll(() => page.getByTestId('station').textContent()).toBe('Station : 013');
  await page.getByTestId('durations').getByRole('button', { name: '2', exact: true }).click();
  await expect.poll(() => page.getByTestId('durations').getByRole('button', { name: '2', exact: true }).getAttribute('aria-pressed')).toBe('true');

  await page.getByTestId('start').click();
  const start = await sim.server.waitForCommand('StartWithAck');
  expect((start.json?.StartWithAck as Record<string, unknown>).MeasurementTime).toBe(2);
  expect(start.raw).toContain('"MeasurementTime":2,"RunWithoutGPS":false');
  expect(start.raw).toContain('"Project":"Søby","lineNo":3,"stationNo":13,"TerminalId":"e2e-terminal"');
  // The acknowledgement confirms the start: the station's Info follows and the stop button is live.
  await sim.server.waitForCommand('Info');
  await expect.poll(() => page.getByTestId('stop').getAttribute('aria-disabled'), { timeout: 10_000 }).toBe('false');
  await expect.poll(() => page.getByTestId('elapsed').textContent(), { timeout: 10_000 }).not.toBe('00:00');
  await expect.poll(() => page.getByTestId('lm-current-gauge-value').textContent(), { timeout: 10_000 }).not.toBe('0.0');
  await settled(page);
  await page.screenshot({ path: screenshotPath('panel-phone-light-running'), fullPage: true });

  // Heading and note for the running station, from the additional status page.
  await phoneTab(page, 3);
  const additional = page.getByTestId('additional-status');
  await additional.getByText('Loop orientation', { exact: true }).click();
  await page.getByTestId('heading-edit').click();
  await page.getByRole('dialog').locator('input').fill('45');
  await dialogButton(page, 'Set').click();
  await expect.poll(() => page.getByTestId('heading-value').textContent()).toBe('45');
  await page.getByRole('button', { name: 'Help', exact: true }).click();
  await settled(page);
  await page.screenshot({ path: screenshotPath('panel-phone-light-heading-help') });
  await dialogButton(page, 'OK').click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await page.getByTestId('note-card').click();
  await page.getByRole('dialog').locator('textarea').first().fill('loop A\nwet');
  await settled(page);
  await page.screenshot({ path: screenshotPath('panel-phone-light-note-input') });
  await dialogButton(page, 'Save').click();
  await expect.poll(() => sim.server.received.filter((c) => c.name === 'Info').at(-1)?.raw ?? '').toContain('"notes":"loop A wet"');
  await additional.getByText('Loop orientation', { exact: true }).scrollIntoViewIfNeeded();
  await settled(page);
  await page.screenshot({ path: screenshotPath('panel-phone-light-heading-note'), fullPage: true });

  // The browser gives no position: the stop warns of the loop orientation, then asks the shutdown question.
  await phoneTab(page, 0);
  await page.getByTestId('stop').scrollIntoViewIfNeeded();
  await page.getByTestId('stop').click();
  await page.getByRole('dialog').getByText('Stop the measurement anyway?').waitFor();
  await dialogButton(page, 'Yes').click();
  const stop = await sim.server.waitForCommand('Stop');
  expect(stop.raw).toContain('"lineNo":3,"stationNo":13');
  expect(stop.raw).toContain('"heading":45.0,"notes":"loop A wet"');
  await page.getByRole('dialog').getByText('Do you want to shut the instrument down?').waitFor();
  await settled(page);
  await page.screenshot({ path: screenshotPath('panel-phone-light-shutdown-question') });
  await dialogButton(page, 'Yes').click();
  await sim.server.waitForCommand('Shutdown');
  await expect.poll(() => page.getByTestId('count-down').textContent()).toMatch(/^0:1[0-5]$/);
  await settled(page);
  await page.screenshot({ path: screenshotPath('panel-phone-light-count-down') });
  await page.close();
});

test('the project tap asks for an existing or a new project and opens the project list', async () => {
  const page = await openPanel('phone', false);
  await expect.poll(() => page.getByTestId('project-row').getAttribute('aria-disabled'), { timeout: 15_000 }).toBe('false');
  await page.getByTestId('project-row').click();
  await page.getByRole('dialog').getByText('Select an existing project').click();
  await settled(page);
  await page.screenshot({ path: screenshotPath('panel-phone-light-project-choice') });
  await dialogButton(page, 'Select').click();
  await expect.poll(() => page.locator('[data-page="ManageProjectsPage"]').count(), { timeout: 10_000 }).toBe(1);
  await page.close();
});

test.each([
  ['phone', true],
  ['tablet', false],
  ['tablet', true],
] as const)('the panel at %s size, dark %s', async (size, dark) => {
  const page = await openPanel(size, dark);
  const name = `panel-${size}-${dark ? 'dark' : 'light'}`;
  await expect.poll(() => page.getByTestId('batteries').isVisible()).toBe(true);
  if (size === 'phone') {
    await settled(page);
    await page.screenshot({ path: screenshotPath(name) });
    await phoneTab(page, 3);
  }
  await page.getByTestId('additional-status').getByText('Additional information', { exact: true }).click();
  await settled(page);
  await page.screenshot({ path: screenshotPath(size === 'phone' ? `${name}-additional` : name), fullPage: true });
  await page.close();
});
