// The live graphs and gauges in Chromium with the simulator's run data: the decay graph (also with
// the station stack laid over it), the resistivity graph and the gauges, at phone and tablet size,
// light and dark, saved to test-results/ for a look; and the arrow controls stepping the limits.

import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshotPath } from './browser';
import { startPageServer, type PageServer } from './page-server';
import { simulatorRunMessages } from './sim-run-data';

let server: PageServer;
let browser: Browser;
/**
 * Made once and used by all tests. Each page gets its own serialized copy through evaluate(), so
 * no page can change the run for another.
 */
let messages: Awaited<ReturnType<typeof simulatorRunMessages>>;

beforeAll(async () => {
  messages = await simulatorRunMessages(12);
  server = await startPageServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const SIZES = { phone: { width: 412, height: 915 }, tablet: { width: 1280, height: 800 } } as const;

/** A page charting `run`; the misfit gauge shows a model's data fit of 1.4, or no model with `misfit` null. */
async function open(size: keyof typeof SIZES, dark: boolean, lang = 'en', run = messages, misfit: number | null = 1.4): Promise<Page> {
  const page = await browser.newPage({ viewport: SIZES[size] });
  await page.goto(server.url(`e2e/graphs-gallery.html?dark=${dark ? 1 : 0}&lang=${lang}`));
  // `showRun` is set by the last statement of the page's module, so its presence means that the
  // module has run to the end.
  await page.waitForFunction(() => 'showRun' in window);
  // A caller passes null for no model, because undefined would bring in the default of 1.4. It is
  // turned into undefined here, the form the page expects.
  await page.evaluate(([m, fit]) => (window as unknown as { showRun: (m: unknown[], misfit: number | undefined) => void }).showRun(m, fit ?? undefined), [run, misfit] as const);
  await page.getByTestId('decay-chart').locator('canvas').waitFor();
  return page;
}

/** Scrolls a part into view and waits until its chart has drawn (a chart off screen does not draw). */
async function shot(page: Page, testId: string, name: string): Promise<void> {
  const part = page.getByTestId(testId);
  await part.scrollIntoViewIfNeeded();
  // The first callback runs before the next frame is painted and the second one a frame later, so
  // a drawing started by the scroll is on the canvas by then.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // Takes only this part, and leaves the page open so that one page can give several shots.
  await part.screenshot({ path: screenshotPath(name) });
}

describe.each([
  ['phone', false],
  ['phone', true],
  ['tablet', false],
  ['tablet', true],
] as const)('graphs and gauges at %s size, dark %s', (size, dark) => {
  test('are drawn from the run', async () => {
    const page = await open(size, dark);
    const theme = dark ? 'dark' : 'light';
    await shot(page, 'decay-page', `graphs-decay-${size}-${theme}`);
    // Stays checked for the rest of the test, so the plain decay graph has to be taken before
    // this.
    await page.getByLabel('Station stack').check();
    await shot(page, 'decay-page', `graphs-decay-stack-${size}-${theme}`);
    await shot(page, 'rhoa-page', `graphs-rhoa-${size}-${theme}`);
    await shot(page, 'gauges', `graphs-gauges-${size}-${theme}`);
    expect(await page.getByTestId('temperature-gauge-value').textContent()).toBe('38');
    // The 1.4 is the default that `open` hands to the page, not a value from the run.
    expect(await page.getByTestId('data-misfit-gauge-value').textContent()).toBe('1.4');
    // Both graphs must carry the same labels, since they share one time axis. It ends at 100K, the
    // value from which the arrow test counts its steps.
    for (const chart of ['decay-chart', 'rhoa-chart']) {
      expect(await page.getByTestId(chart).locator('[data-x-labels]').getAttribute('data-x-labels')).toBe('1 10 100 1K 10K 100K');
    }
    await page.close();
  });
});

test('the time arrows of the resistivity graph step the time axis both graphs share', async () => {
  const page = await open('phone', false);
  // Reads the state behind the axis, which shows a step too small to appear in the labels.
  const xMax = () => page.evaluate(() => (window as unknown as { readXMax: () => number }).readXMax());
  await page.getByTestId('rhoa-x-controls').scrollIntoViewIfNeeded();
  await page.getByTestId('rhoa-x-controls').getByLabel('Lengthen the time axis').click();
  // One step multiplies the end of the axis by the square root of 10: 100000 becomes about 316228.
  expect(await xMax()).toBeCloseTo(100000 * Math.sqrt(10), 6);
  await page.getByTestId('dbdt-x-controls').scrollIntoViewIfNeeded();
  // Two steps back from the other graph divide by 10 in all, from about 316228 to about 31623.
  // This works out only if both controls act on the same value.
  await page.getByTestId('dbdt-x-controls').getByLabel('Shorten the time axis').click();
  await page.getByTestId('dbdt-x-controls').getByLabel('Shorten the time axis').click();
  expect(await xMax()).toBeCloseTo(100000 / Math.sqrt(10), 6);
  await page.close();
});

test('before any sounding and any model the graphs show their axes over the limits, and the temperature and misfit gauges no value', async () => {
  // Only the run's first message is charted, which brings no sounding, and null stands for no
  // model.
  const page = await open('phone', false, 'en', messages.slice(0, 1), null);
  await shot(page, 'decay-page', 'graphs-decay-empty-phone-light');
  await shot(page, 'rhoa-page', 'graphs-rhoa-empty-phone-light');
  await shot(page, 'gauges', 'graphs-gauges-empty-phone-light');
  expect(await page.getByTestId('temperature-gauge-value').textContent()).toBe('--');
  // Without a sounding the current counts as 0, so this gauge shows a number where the temperature
  // gauge shows dashes.
  expect(await page.getByTestId('lm-gauge-value').textContent()).toBe('0.0');
  expect(await page.getByTestId('data-misfit-gauge-value').textContent()).toBe('--');
  // A pointer's id is its gauge's id with '-gauge-pointer' added, hence the doubled word in
  // 'temperature-gauge-gauge-pointer'.
  const pointers = page.locator('[data-testid$="-gauge-pointer"]');
  // The pointers come in document order, so the list also fixes the order of the gauges. Opacity 0
  // hides the pointer of a gauge without a value; the current gauges keep theirs, at 0.
  expect(await pointers.evaluateAll((all) => all.map((p) => [p.getAttribute('data-testid'), getComputedStyle(p).opacity]))).toEqual([
    ['temperature-gauge-gauge-pointer', '0'],
    ['lm-gauge-gauge-pointer', '1'],
    ['hm-gauge-gauge-pointer', '1'],
    ['data-misfit-gauge-gauge-pointer', '0'],
  ]);
  await page.close();
});

test('the decay axis stepped down shows the late, noisy gates, where the older curves part from the newest in grey', async () => {
  const page = await open('tablet', false);
  const lower = page.getByTestId('dbdt-y-lower-controls').getByLabel('Lower the bottom of the axis');
  // The locator finds its button anew for each click, so the steps still work if the controls are
  // drawn again in between.
  for (let i = 0; i < 3; i++) await lower.click();
  await shot(page, 'decay-page', 'graphs-decay-late-gates-tablet-light');
  await page.close();
});

test('the texts follow the language', async () => {
  const page = await open('tablet', false, 'fr');
  await shot(page, 'decay-page', 'graphs-decay-tablet-light-fr');
  // count() does not wait, so it comes after the shot, when the page has been drawn. Exactly one
  // match means that the title is in French and appears once.
  expect(await page.getByText('Courbes de décroissance (dB/dt)').count()).toBe(1);
  await page.close();
});
