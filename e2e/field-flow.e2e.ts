// A day in the field, as a new operator runs it, end to end: simulator → TCP → desktop host →
// bridge → the app in Chromium, started as `npm start` starts it. The app starts on a phone that has
// never run it, connects, the operator creates a project and chooses a protocol, measures three
// stations along line 1 (two 2-minute runs that end by themselves, a 5-minute one stopped by hand), changes to
// line 2 and shuts the instrument down. The simulator's record of what it received must match the
// flow byte for byte. Screenshots at phone size at each step, the data screen at tablet size too.
import type { Browser, Page } from 'playwright-core';
import { openFileSettingsStore } from '../host/file-settings-store';
import type { RunningHost } from '../host/server';
import { settingsKeys } from '../src/measure/shared-prefs-utility';
import type { Simulator } from '../sim/simulator';
import { screenshotPath, settled, soundings } from './browser';
import { startAppWithSimulator, type AppWithSimulator } from './app-with-simulator';

const PHONE = { width: 412, height: 915 };
const TABLET = { width: 1280, height: 800 };
const PROTOCOLS = ['Standard_40x40.dsc', 'Deep_100x100.dsc'];


let app: AppWithSimulator;
let sim: Simulator;
let host: RunningHost;
let browser: Browser;
let configDir: string;

beforeAll(async () => {
  app = await startAppWithSimulator('field', {
    // A minute of the instrument lasts 2 s, so that a 2-minute run ends in 4 s.
    project: '',
    projects: [],
    protocols: PROTOCOLS,
    loadedScript: '',
    statusIntervalMs: 300,
    dataIntervalMs: 400,
    minuteMs: 2_000,
    ssh: true,
  }, { release: true, sshLogin: true });
  ({ sim, host, browser, configDir } = app);
});

afterAll(async () => {
  await app?.close();
});

let step = 0;
/** A screenshot once fades, ripples and slides have ended. */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  step++;
  await page.screenshot({ path: screenshotPath(`field-${String(step).padStart(2, '0')}-${name}`) });
}


/** Answers the question of the open dialog that contains `text`. */
async function answer(page: Page, text: string, button: string): Promise<void> {
  const asking = page.getByRole('dialog').filter({ hasText: text });
  try {
    await asking.waitFor({ timeout: 15_000 });
    await asking.getByRole('button', { name: button, exact: true }).click({ timeout: 10_000 });
    await asking.waitFor({ state: 'detached' });
  } catch (error) {
    await page.screenshot({ path: screenshotPath('field-failed-question') });
    throw error;
  }
}

/** The data screen at tablet size while the run goes on, on a second phone of the same instrument. */
async function tabletDuringRun(): Promise<void> {
  const tablet = await browser.newPage({ viewport: TABLET });
  await tablet.goto(host.newAddress());
  await tablet.getByTestId('tablet-layout').waitFor({ timeout: 15_000 });
  await tablet.getByTestId('decay-chart').locator('canvas').first().waitFor({ timeout: 10_000 });
  // Curves of both moments.
  await soundings(tablet, 2);
  await settled(tablet);
  await tablet.screenshot({ path: screenshotPath('field-tablet-data-screen') });
  await tablet.close();
}

async function measureStation(page: Page, station: number, how: 'timed' | 'stopped'): Promise<void> {
  await expect.poll(() => page.getByTestId('station').textContent(), { timeout: 15_000 }).toBe(`Station : ${String(station).padStart(3, '0')}`);
  await expect.poll(() => page.getByTestId('start').getAttribute('aria-disabled'), { timeout: 15_000 }).toBe('false');
  const starts = sim.server.received.filter((c) => c.name === 'StartWithAck').length;
  // The run's time stands still until the steps during it are done: on a loaded machine they
  // can take longer than its few seconds, and its end would overtake them.
  sim.server.holdRunTime(true);
  await page.getByTestId('start').click();
  await sim.server.waitForCommand('StartWithAck', starts + 1);
  // Live values while it runs.
  await expect.poll(() => page.getByTestId('elapsed').textContent(), { timeout: 10_000 }).not.toBe('00:00');
  await shot(page, `station-${station}-running`);
  // The live graphs of the run: the decay curves and the apparent resistivity.
  await page.getByTestId('phone-tab-1').click();
  await page.getByTestId('decay-chart').locator('canvas').first().waitFor({ timeout: 10_000 });
  await soundings(page, 2);
  await shot(page, `station-${station}-graphs`);
  await page.getByTestId('phone-tab-0').click();
  if (how === 'timed') {
    // The run ends by itself after its two minutes; the app asks whether to shut down.
    sim.server.holdRunTime(false);
    await answer(page, 'Do you want to shut the instrument down?', 'No');
  } else {
    await tabletDuringRun();
    await expect.poll(() => page.getByTestId('stop').getAttribute('aria-disabled'), { timeout: 10_000 }).toBe('false');
    await page.getByTestId('stop').click();
    await answer(page, 'Stop the measurement anyway?', 'Yes');
    await answer(page, 'Do you want to shut the instrument down?', 'No');
    sim.server.holdRunTime(false);
  }
  await expect.poll(() => sim.server.measuring, { timeout: 10_000 }).toBe(false);
  await shot(page, `station-${station}-ended`);
}

test('a new operator connects, creates a project, chooses a protocol, measures a line, changes line and shuts down', async () => {
  const page = await browser.newPage({ viewport: PHONE });
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(host.url);
  await page.getByTestId('home-body-liveData').waitFor({ timeout: 15_000 });

  // No project on the instrument yet: the data screen offers to open one or create one.
  await page.getByText('No project is set on the instrument.').waitFor({ timeout: 15_000 });
  await shot(page, 'connected');
  await page.getByRole('button', { name: 'Create new' }).click();
  await page.getByRole('heading', { name: 'Create new project' }).waitFor();
  await page.getByTestId('project-name-field').fill('Fjord_1');
  // The protocol: chosen from the instrument's list for the new project.
  await page.getByTestId('protocol-field').click();
  await page.getByRole('radio', { name: 'Deep_100x100.dsc' }).waitFor({ timeout: 15_000 });
  await shot(page, 'protocol-list');
  await page.getByRole('radio', { name: 'Deep_100x100.dsc' }).check();
  await page.getByRole('button', { name: 'Select' }).click();
  await shot(page, 'new-project');
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await page.getByRole('heading', { name: 'Create new project' }).waitFor({ state: 'detached', timeout: 15_000 });
  await expect.poll(() => page.getByTestId('project-name').textContent(), { timeout: 10_000 }).toBe('Project : Fjord_1');
  await expect.poll(() => page.getByTestId('protocol').textContent(), { timeout: 10_000 }).toContain('Deep_100x100.dsc');
  await shot(page, 'project-created');

  // Line 1, stations 1 to 3, two minutes each.
  await page.getByTestId('durations').getByRole('button', { name: '2', exact: true }).click();
  // A new project starts at line 1, station 1.
  await expect.poll(() => page.getByTestId('line').textContent()).toBe('Line : 001');
  await measureStation(page, 1, 'timed');
  await measureStation(page, 2, 'timed');
  // The last station of the line is stopped by hand, well inside its five minutes.
  await page.getByTestId('durations').getByRole('button', { name: '5', exact: true }).click();
  await measureStation(page, 3, 'stopped');

  // The next line.
  await page.getByTestId('line-up').click();
  await expect.poll(() => page.getByTestId('line').textContent()).toBe('Line : 002');
  await shot(page, 'line-2');

  // Shut the instrument down from the app bar.
  await page.getByRole('button', { name: 'Shut the instrument down' }).click();
  await answer(page, 'Do you want to shut the instrument down?', 'Yes');
  await expect.poll(() => page.getByTestId('count-down').textContent(), { timeout: 10_000 }).toMatch(/^0:1[0-5]$/);
  await shot(page, 'shutdown-count-down');
  expect(problems).toEqual([]);

  // The terminal id that the first start made and kept; every start, information and stop carries it.
  const stored = (await openFileSettingsStore(configDir)).get(settingsKeys.terminalId);
  expect(stored?.type).toBe('string');
  const terminal = JSON.stringify(stored!.value);
  expect(JSON.parse(terminal)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  const start = (station: number, minutes = 2) =>
    `{"StartWithAck":{"Hour":0,"Minute":0,"Second":0,"MeasurementTime":${minutes},"RunWithoutGPS":false,"ControllerVersion":"0.1.0", "Project":"Fjord_1","lineNo":1,"stationNo":${station},"TerminalId":${terminal}}}`;
  const values = (station: number) =>
    `{"Project":"Fjord_1","lineNo":1,"stationNo":${station},"latitude":999.0,"longitude":999.0,"elevation":-999.0,"heading":999.0,"notes":"","TerminalId":${terminal}}`;
  const info = (station: number) => `{"Info":${values(station)}}`;
  expect(sim.server.received.map((c) => c.raw)).toEqual([
    '{"SetInstrumentType": {"Type": "Vorn"}}',
    '{"SelectProject":{"ProjectName": "Fjord_1"}}',
    // A timed run: the start, its station's information once it is confirmed, and again at its end.
    start(1),
    info(1),
    info(1),
    start(2),
    info(2),
    info(2),
    // A run stopped by hand: the start, its information, the stop.
    start(3, 5),
    info(3),
    `{"Stop":${values(3)}}`,
    // A line change sends nothing; the shutdown.
    '{"Shutdown": {}}',
  ]);
}, 180_000);
