// The measurement screens end to end: simulator → TCP → desktop host → bridge → app in Chromium,
// shown by the home page (the development build fixes the theme with "dark="), and the connection
// pages alone from the development gallery. The waiting page until a status has arrived, then the
// data view; a dropped link shows the reconnect bar's count-down and the bar
// reconnects within 15 s once the simulator is back. The controls of each layout stay where they
// are while statuses with and without their optional readings come in. Screenshots of the three layouts and of the
// settings page at phone (412 x 915) and tablet (1280 x 800) size, light and dark.
import type { Page } from 'playwright-core';
import { openFileSettingsStore } from '../host/file-settings-store';
import { settingsKeys } from '../src/measure/shared-prefs-utility';
import { EojoTestClient } from '../sim/eojo-test-client';
import { startAppWithSimulator, type AppWithSimulator } from './app-with-simulator';
import { screenshotPath, settled, soundings } from './browser';

const SIZES = { phone: { width: 412, height: 915 }, tablet: { width: 1280, height: 800 } } as const;

let app: AppWithSimulator;

beforeAll(async () => {
  // A status every second, as the instrument sends it (a link silent for 10 s is taken as lost).
  app = await startAppWithSimulator('screens', { project: 'Søby', line: 3, station: 12, statusIntervalMs: 1000, dataIntervalMs: 250, loadedScript: 'TEM_fast.json' });
}, 120_000);

afterAll(async () => {
  await app?.close();
});

/** The app at the host's address, with `query` added (a fixed theme, or the gallery's pages). */
async function open(query: string, size: keyof typeof SIZES): Promise<{ page: Page; problems: string[] }> {
  const page = await app.browser.newPage({ viewport: SIZES[size] });
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(query === '' ? app.host.newAddress() : `${app.host.newAddress()}&${query}`);
  return { page, problems };
}

/** The home page's settings page, opened from its app bar once the instrument is connected. */
async function openSettings(dark: string, size: keyof typeof SIZES): Promise<{ page: Page; problems: string[] }> {
  const opened = await open(`dark=${dark}`, size);
  await shown(opened.page, 'home-body-liveData').waitFor({ timeout: 15_000 });
  await opened.page.getByRole('button', { name: 'Settings', exact: true }).click();
  return opened;
}

async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: screenshotPath(`screens-${name}`) });
}

const shown = (page: Page, id: string) => page.getByTestId(id).first();

test('waiting page until a status has arrived, then the data view; a dropped link counts down and the bar reconnects within 15 s', async () => {
  // No status until the test sends one (within the 10 s after which a silent link is taken as lost).
  app.sim.server.holdStatuses(true);
  const connected = new Promise<void>((resolve) => app.sim.server.once('connection', () => resolve()));
  const { page, problems } = await open('', 'phone');
  try {
    await connected;
    await expect.poll(() => page.getByRole('progressbar').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // A message without a status: nothing to chart, the waiting page stays.
    app.sim.server.sendRaw('{"InstrumentTypeAck": {}}[EOJO]');
    await shown(page, 'no-instrument-status').waitFor({ timeout: 10_000 });
    await shot(page, 'waiting-phone');
    app.sim.server.holdStatuses(false);
    app.sim.server.sendStatus();
    await shown(page, 'tabbed-layout').waitFor({ timeout: 10_000 });
    await expect.poll(() => page.getByTestId('status-bar').count(), { timeout: 5_000 }).toBe(0);

    // The simulator drops the link in the middle of a message and refuses new connections.
    await app.sim.server.refuseConnections(true);
    app.sim.server.faults.dropNextAt = 20;
    app.sim.server.sendStatus();
    await shown(page, 'status-bar').waitFor({ timeout: 10_000 });
    const countdown = shown(page, 'retry-countdown');
    await countdown.waitFor({ timeout: 10_000 });
    const first = await countdown.textContent();
    expect(first).toMatch(/^Will retry in: \d+s$/);
    await expect.poll(() => countdown.textContent(), { timeout: 5_000 }).not.toBe(first);
    expect(await countdown.textContent()).toMatch(/^Will retry in: \d+s$/);
    await shot(page, 'link-dropped-phone');

    // The simulator comes back: the bar's next attempt (at most 15 s away) reconnects. Its period
    // is held to the second by the bar's own tests on a fake clock; here the bound only tells the
    // next attempt from the one after it (30 s away), with room for a loaded machine.
    const reconnected = new Promise<number>((resolve) => app.sim.server.once('connection', () => resolve(Date.now())));
    await app.sim.server.refuseConnections(false);
    const back = Date.now();
    expect((await reconnected) - back).toBeLessThan(22_000);
    await expect.poll(() => page.getByTestId('status-bar').count(), { timeout: 10_000, interval: 250 }).toBe(0);
    await shown(page, 'tabbed-layout').waitFor();
    expect(problems).toEqual([]);
  } finally {
    app.sim.server.holdStatuses(false);
    await page.close();
  }
}, 90_000);

/**
 * Starts recording, frame by frame, where each control of the data view stands within its scrolled
 * content (the scroll offsets of its columns added back, so a scroll moves nothing). `pause` stops
 * the recording while the operator's own taps move things, `resume` starts a new phase. `moves`
 * gives each control that moved by more than 1 px within a phase, and the controls seen.
 */
async function recordControls(page: Page): Promise<{ pause(): Promise<void>; resume(): Promise<void>; moves(): Promise<{ moved: string[]; seen: string[] }> }> {
  await page.evaluate(() => {
    const selector = 'button[data-testid], [role="button"][data-testid], [role="tab"][data-testid], [data-testid^="section-"]';
    const phases: (Record<string, number[]> | null)[] = [{}];
    const place = (e: Element, root: Element) => {
      let y = e.getBoundingClientRect().top - root.getBoundingClientRect().top;
      for (let p = e.parentElement; p !== null && p !== root.parentElement; p = p.parentElement) y += p.scrollTop;
      return y;
    };
    const frame = () => {
      const root = document.querySelector('[data-testid$="-layout"]');
      const phase = phases[phases.length - 1];
      if (root && phase) for (const e of root.querySelectorAll(selector)) (phase[e.getAttribute('data-testid')!] ??= []).push(place(e, root));
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    Object.assign(window, { controlPlaces: phases });
  });
  const next = (phase: object | null) => page.evaluate((p) => void (window as unknown as { controlPlaces: (object | null)[] }).controlPlaces.push(p), phase);
  return {
    pause: () => next(null),
    resume: () => next({}),
    moves: () =>
      page.evaluate(() => {
        const phases = (window as unknown as { controlPlaces: (Record<string, number[]> | null)[] }).controlPlaces;
        const moved = phases.flatMap((phase, i) =>
          Object.entries(phase ?? {})
            .filter(([, ys]) => Math.max(...ys) - Math.min(...ys) > 1)
            .map(([id, ys]) => `phase ${i}: ${id} ${Math.min(...ys).toFixed(1)}..${Math.max(...ys).toFixed(1)}`),
        );
        return { moved, seen: [...new Set(phases.flatMap((phase) => Object.keys(phase ?? {})))] };
      }),
  };
}

test.each([
  ['list', 'phone'],
  ['tabbed', 'phone'],
  ['tablet', 'tablet'],
] as const)('the %s layout (%s): no control moves as the first status and later ones come in, with or without their battery readings', async (layout, size) => {
  const listPhone = layout === 'list' ? await app.anotherPhone(async (dir) => (await openFileSettingsStore(dir)).setBool(settingsKeys.listViewLayout, true)) : undefined;
  app.sim.server.holdStatuses(true);
  const page = await app.browser.newPage({ viewport: SIZES[size] });
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  try {
    await page.goto((listPhone?.host ?? app.host).newAddress());
    await expect.poll(() => page.getByRole('progressbar').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    app.sim.server.sendRaw('{"InstrumentTypeAck": {}}[EOJO]');
    await shown(page, 'no-instrument-status').waitFor({ timeout: 10_000 });
    const controls = await recordControls(page);
    await shot(page, `${layout}-${size}-before-status`);

    // An instrument that has not read its batteries yet: no charges, no receiver voltage.
    const unread = { TxBatteryCharge: undefined, RxBatteryCharge: undefined, RxBatteryVolt: 0 };
    const batteries = () => page.getByTestId('batteries').first().isVisible();
    app.sim.server.sendStatus(unread);
    await shown(page, `${layout}-layout`).waitFor({ timeout: 10_000 });
    // The parts below the panel, built after its first paint.
    await shown(page, 'graph-page').waitFor({ state: 'attached', timeout: 10_000 });
    await shot(page, `${layout}-${size}-first-status`);
    app.sim.server.sendStatus();
    await expect.poll(batteries, { timeout: 10_000 }).toBe(true);
    await shot(page, `${layout}-${size}-later-status`);
    app.sim.server.sendStatus(unread);
    await expect.poll(batteries, { timeout: 10_000 }).toBe(false);

    // The operator opens the additional page's sections (which moves what is below them); then the
    // receiver's row comes and goes with its voltage.
    await controls.pause();
    if (layout === 'tabbed') await page.getByTestId('phone-tab-3').click();
    await shown(page, 'section-additional_info').click();
    await shown(page, 'section-loop_orientation').click();
    await settled(page);
    await controls.resume();
    const receiver = () => page.getByText('Receiver', { exact: true }).first().isVisible();
    app.sim.server.sendStatus();
    await expect.poll(receiver, { timeout: 10_000 }).toBe(true);
    app.sim.server.sendStatus(unread);
    await expect.poll(receiver, { timeout: 10_000 }).toBe(false);
    app.sim.server.sendStatus();
    await expect.poll(receiver, { timeout: 10_000 }).toBe(true);
    await settled(page);
    await shot(page, `${layout}-${size}-sections-open`);
    const { moved, seen } = await controls.moves();
    expect(moved).toEqual([]);
    // The panel's controls, the graphs' below them and the additional page's were all followed.
    expect(seen).toEqual(expect.arrayContaining(['project-row', 'line-up', 'station-down', 'start', 'stop', 'protocol', 'data-page-dot-1', 'heading-edit', 'note-card']));
    expect(problems).toEqual([]);
  } finally {
    app.sim.server.holdStatuses(false);
    await page.close();
    await listPhone?.close();
  }
}, 60_000);

describe.each([
  ['light', '0'],
  ['dark', '1'],
])('the %s theme during a run', (theme, dark) => {
  // Another terminal runs a measurement: its data reaches every connected app.
  let other: EojoTestClient;
  beforeAll(async () => {
    other = await EojoTestClient.connect(app.sim.tcpPort);
    other.send({ Start: { MeasurementTime: 10, lineNo: 3, stationNo: 12, Project: 'Søby' } });
  });
  afterAll(async () => {
    other.send({ Stop: { lineNo: 3, stationNo: 12 } });
    await other.close();
  });

  test('the tabbed phone layout and the tablet layout', async () => {
    for (const [layout, size, testId] of [
      ['tabs', 'phone', 'tabbed-layout'],
      ['tablet', 'tablet', 'tablet-layout'],
    ] as const) {
      const { page, problems } = await open(`dark=${dark}`, size);
      await shown(page, testId).waitFor({ timeout: 15_000 });
      // Enough soundings for both moments' curves, each with an older one beside it.
      await soundings(page, 4);
      if (layout === 'tabs') {
        await shot(page, `${layout}-status-${theme}`);
        await page.getByTestId('phone-tab-1').click();
        await shot(page, `${layout}-graphs-${theme}`);
        await page.getByTestId('data-page-dot-1').click();
        await expect.poll(() => page.getByTestId('data-page-dot-1').getAttribute('aria-selected')).toBe('true');
        // The dot's tooltip (shown on hover and focus, as on a desktop) would hide the title.
        await page.mouse.move(200, 500);
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await shot(page, `${layout}-rhoa-${theme}`);
        // A swipe back to the decay graph fills the first dot again.
        await page.getByTestId('decay-page').evaluate((e) => e.parentElement!.scrollTo({ left: 0, behavior: 'instant' }));
        await expect.poll(() => page.getByTestId('data-page-dot-0').getAttribute('aria-selected')).toBe('true');
      } else {
        await shot(page, `${layout}-${theme}`);
      }
      expect(problems).toEqual([]);
      await page.close();
    }
  }, 60_000);
});

describe.each([
  ['light', '0'],
  ['dark', '1'],
])('the settings page in the %s theme', (theme, dark) => {
  // The home page offers its settings only while no run goes on; a run of another terminal then
  // fills the list layout's graphs.
  test('the settings page at phone and tablet size, and the list layout it switches to', async () => {
    for (const size of ['phone', 'tablet'] as const) {
      const { page, problems } = await openSettings(dark, size);
      await shown(page, 'settings-page').waitFor({ timeout: 10_000 });
      await shot(page, `settings-${size}-${theme}`);
      if (size === 'phone') {
        // Off with the automatic address: the address and port fields; a port beyond 65535 is refused.
        await page.getByTestId('automatic-ip').click();
        await page.getByTestId('port-field').fill('70000');
        await shot(page, `settings-address-${theme}`);
        await page.getByTestId('show-as-list').click();
        await page.getByRole('button', { name: 'Back' }).click();
        await shown(page, 'list-layout').waitFor({ timeout: 15_000 });
        const other = await EojoTestClient.connect(app.sim.tcpPort);
        other.send({ Start: { MeasurementTime: 10, lineNo: 3, stationNo: 12, Project: 'Søby' } });
        await soundings(page, 4);
        await shot(page, `list-${theme}`);
        await page.getByTestId('graph-page').scrollIntoViewIfNeeded();
        await shot(page, `list-graphs-${theme}`);
        // The narrow plot keeps every time label, the one at the end moved inward included.
        expect(await page.getByTestId('decay-chart').locator('[data-x-labels]').getAttribute('data-x-labels')).toBe('1 10 100 1K 10K 100K');
        other.send({ Stop: { lineNo: 3, stationNo: 12 } });
        await other.close();
        await page.close();
        // Back to the tabs and the automatic address for the next pages.
        const again = await openSettings(dark, size);
        await shown(again.page, 'settings-page').waitFor({ timeout: 10_000 });
        await again.page.getByTestId('show-as-list').click();
        await again.page.getByTestId('automatic-ip').click();
        await expect.poll(() => again.page.getByTestId('port-field').count()).toBe(0);
        await again.page.close();
        expect(problems).toEqual([]);
        continue;
      }
      expect(problems).toEqual([]);
      await page.close();
    }
  }, 90_000);
});

test('the about box shows the app version and what the connected instrument reported', async () => {
  const { page, problems } = await open('', 'phone');
  await shown(page, 'home-body-liveData').waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await shown(page, 'drawer-aboutMenu').click();
  await shown(page, 'about').waitFor({ timeout: 10_000 });
  await expect.poll(() => shown(page, 'about').textContent(), { timeout: 5_000 }).toContain('DOVI version: ');
  await shot(page, 'about-phone');
  expect(problems).toEqual([]);
  await page.close();
});

test('an instrument without a project shows the no-project view in place of the data, and the data view once it has one', async () => {
  const { page, problems } = await open('', 'phone');
  try {
    await shown(page, 'tabbed-layout').waitFor({ timeout: 15_000 });
    app.sim.server.setProject('');
    app.sim.server.sendStatus();
    await page.getByText('No project is set on the instrument.').waitFor({ timeout: 10_000 });
    await shot(page, 'no-project-phone');
    app.sim.server.setProject('Søby');
    app.sim.server.sendStatus();
    await shown(page, 'tabbed-layout').waitFor({ timeout: 10_000 });
    expect(problems).toEqual([]);
  } finally {
    await page.close();
  }
});

test.each([
  ['no-wifi', 'no-wifi', 'en'],
  ['other-instrument', 'non-vorn-instrument', 'en'],
  ['choose-mode', 'communication-mode-selection', 'en'],
  ['choose-mode', 'communication-mode-selection', 'tr'],
])('the connection page %s (%s) in %s', async (name, testId, lang) => {
  // The pages alone, from the development gallery: no connect is made.
  const { page, problems } = await open(`gallery&show=${name}&lang=${lang}`, 'phone');
  await shown(page, testId).waitFor({ timeout: 10_000 });
  await shot(page, `${name}-${lang}-phone`);
  expect(problems).toEqual([]);
  await page.close();
});
