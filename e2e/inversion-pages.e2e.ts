// The inversion pages in Chromium over the real link: simulator with its measured survey (line 1:
// 20 stations across a hill, line 2: 4 stations) → TCP → desktop host → bridge → the models tab of
// the development gallery. The colour model, the depth graph and the section (line 2, then line 1
// by elevation and by depth) at phone and tablet size, light and dark, saved to test-results/.

import type { Browser, Page } from 'playwright-core';
import type { RunningHost } from '../host/server';
import type { Simulator } from '../sim/simulator';
import { screenshotPath, settled } from './browser';
import { startAppWithSimulator, type AppWithSimulator } from './app-with-simulator';

const SIZES = { phone: { width: 412, height: 915 }, tablet: { width: 1280, height: 800 } } as const;

/**
 * One simulator, host and browser serve all tests here, so a test that changes the simulator's
 * state has to put it back for the ones after it.
 */
let app: AppWithSimulator;
let sim: Simulator;
let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  // A status every 200 ms lets a change made in the simulator reach the page well within the time
  // limits of the polls below.
  app = await startAppWithSimulator('models', { survey: true, inversionEnabled: true, statusIntervalMs: 200 });
  ({ sim, host, browser } = app);
});

afterAll(async () => {
  // When the start itself failed, app is still undefined; the optional call keeps this hook from
  // adding an error of its own.
  await app?.close();
});

/**
 * Opens the gallery's models page and hands it over once loaded without a page error. Each call
 * takes a new address and its own browser context, so cookies and local storage do not pass
 * between tests. The caller closes the page.
 */
async function open(size: keyof typeof SIZES, dark: boolean, lang = 'en'): Promise<Page> {
  const page = await browser.newPage({ viewport: SIZES[size] });
  const problems: string[] = [];
  // Attached before the navigation, or an error thrown while the page first loads would go unseen.
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(`${host.newAddress()}&gallery&show=models&dark=${dark ? 1 : 0}&lang=${lang}`);
  await page.getByTestId('models-main-page').waitFor();
  // Without this wait a screenshot could be taken with fallback fonts, whose widths differ.
  await page.evaluate(() => document.fonts.ready);
  expect(problems).toEqual([]);
  return page;
}

/** The page at rest (the gauge's pointer too), with the mouse moved off the controls so that no tooltip shows. */
async function atRest(page: Page): Promise<void> {
  await page.mouse.move(1, 1);
  await settled(page);
}

/**
 * Index 0 is the colour model, 1 the depth graph, 2 the section. Returns only when the dot reports
 * itself selected and the page is at rest, so callers may read or photograph it directly.
 */
async function toPage(page: Page, index: number): Promise<void> {
  await page.getByTestId(`model-page-dot-${index}`).click();
  await expect.poll(() => page.getByTestId(`model-page-dot-${index}`).getAttribute('aria-selected')).toBe('true');
  await atRest(page);
}

describe.each([
  ['phone', false],
  ['phone', true],
  ['tablet', false],
  ['tablet', true],
] as const)('the models tab at %s size, dark %s', (size, dark) => {
  test('shows the last model of the current line, its depth graph and the sections of both lines', async () => {
    const page = await open(size, dark);
    const theme = dark ? 'dark' : 'light';
    const title = page.getByTestId('color-model-page').getByTestId('single-model-title');
    await expect.poll(() => title.textContent(), { timeout: 15_000 }).toBe('Resistivity model (Station: 4)');
    await atRest(page);
    await page.screenshot({ path: screenshotPath(`models-color-${size}-${theme}`) });

    await toPage(page, 1);
    // Exactly two decimals are required: "Data fit: 1.05" passes, while "1.5", "NaN" or a missing
    // number fails.
    expect(await page.getByTestId('model-data-fit').textContent()).toMatch(/^Data fit: \d+\.\d\d$/);
    await page.screenshot({ path: screenshotPath(`models-depth-${size}-${theme}`) });

    await toPage(page, 2);
    const section = page.getByTestId('resistivity-section-page');
    await expect.poll(() => section.textContent()).toContain('Line: 2');
    await expect.poll(() => page.getByTestId('section-spinner').count()).toBe(0);
    await atRest(page);
    await page.screenshot({ path: screenshotPath(`models-section-line2-${size}-${theme}`) });

    await page.getByTestId('previous-line').click();
    await expect.poll(() => section.textContent()).toContain('Line: 1');
    await expect.poll(() => page.getByTestId('section-spinner').count(), { timeout: 10_000 }).toBe(0);
    // The section of line 1 draws its models, with no message over them.
    expect(await section.getByTestId('inversion-message-overlay').count()).toBe(0);
    await atRest(page);
    await page.screenshot({ path: screenshotPath(`models-section-line1-${size}-${theme}`) });

    await page.getByTestId('elevation-switch').click();
    await atRest(page);
    await page.screenshot({ path: screenshotPath(`models-section-line1-depth-${size}-${theme}`) });
    // The second click returns the switch to the state in which the test found it.
    await page.getByTestId('elevation-switch').click();
    await page.close();
  });
});

test.each(['tr', 'zh'])('the section header and the colour model read in %s on a phone', async (lang) => {
  const page = await open('phone', false, lang);
  // The title's words change with the language, so only the station number is compared.
  await expect.poll(() => page.getByTestId('color-model-page').getByTestId('single-model-title').textContent(), { timeout: 15_000 }).toContain('4');
  await atRest(page);
  await page.screenshot({ path: screenshotPath(`models-color-phone-${lang}`) });
  await toPage(page, 2);
  await expect.poll(() => page.getByTestId('section-spinner').count(), { timeout: 10_000 }).toBe(0);
  await atRest(page);
  await page.screenshot({ path: screenshotPath(`models-section-phone-${lang}`) });
  await page.close();
});

test('the palette swap, new colour limits and the depth graph arrows redraw at once', async () => {
  const page = await open('phone', false);
  await expect.poll(() => page.getByTestId('color-model-page').getByTestId('single-model-title').textContent(), { timeout: 15_000 }).toContain('4');
  await page.getByTestId('palette-swap').click();
  await page.getByTestId('color-limits').click();
  await page.getByTestId('limits-start').fill('10');
  await page.getByTestId('limits-end').fill('1000');
  await page.getByTestId('limits-save').click();
  // The limits field disappears with its dialog; until then the dialog would cover the plot in the
  // screenshot.
  await expect.poll(() => page.getByTestId('limits-start').count()).toBe(0);
  await atRest(page);
  await page.screenshot({ path: screenshotPath('models-color-reversed-10-1000-phone') });

  await toPage(page, 1);
  const graph = page.getByTestId('linked-depth-graph');
  // These buttons are found by their English names, which works because open() defaults to
  // English.
  await graph.getByRole('button', { name: 'Lengthen the time axis' }).click();
  await graph.getByRole('button', { name: 'Lower the top of the axis' }).click();
  await atRest(page);
  await page.screenshot({ path: screenshotPath('models-depth-stepped-phone') });
  await page.getByTestId('model-axis-limits').click();
  // One press of the lowering button has brought the top of the axis to 50. The field holds text
  // with one decimal, so the comparison is with "50.0", not the number.
  expect(await page.getByTestId('axis-limit-yMin').inputValue()).toBe('50.0');
  await page.getByTestId('axis-limits-reset').click();
  await page.getByTestId('axis-limits-save').click();
  await atRest(page);
  await page.screenshot({ path: screenshotPath('models-depth-reset-phone') });
  await page.close();
});

test('with inversion off every page says so; switched on at the instrument, the models are asked for and drawn', async () => {
  // Set before the page opens, so that it starts with inversion off and has no models from an
  // earlier state.
  sim.server.inversionEnabled = false;
  try {
    const page = await open('phone', false);
    const colour = page.getByTestId('color-model-page');
    // The overlay is looked up inside its own page, since several model pages can show one at the
    // same time and a page-wide lookup would then match more than one element.
    await expect.poll(() => colour.getByTestId('inversion-message-overlay').textContent(), { timeout: 10_000 }).toContain('Inversion is disabled.');
    await atRest(page);
    await page.screenshot({ path: screenshotPath('models-color-disabled-phone') });
    await toPage(page, 2);
    await expect.poll(() => page.getByTestId('resistivity-section-page').getByTestId('inversion-message-overlay').textContent()).toContain('Inversion is disabled.');
    expect(await page.getByTestId('section-spinner').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('models-section-disabled-phone') });

    sim.server.inversionEnabled = true;
    // The page is not reloaded: the change has to reach it over the running link.
    await expect.poll(() => page.getByTestId('resistivity-section-page').textContent(), { timeout: 10_000 }).not.toContain('Inversion is disabled.');
    await expect.poll(() => page.getByTestId('section-spinner').count(), { timeout: 10_000 }).toBe(0);
    // Counted over the whole page this time, so a message left on any model page fails the test.
    expect(await page.getByTestId('inversion-message-overlay').count()).toBe(0);
    await toPage(page, 0);
    expect(await colour.getByTestId('single-model-title').textContent()).toBe('Resistivity model (Station: 4)');
    await page.close();
  } finally {
    // Needed when a check fails before inversion is switched on again; otherwise the next test
    // would wait in vain for its model title.
    sim.server.inversionEnabled = true;
  }
});

test('the live-data screen hosts the models tab (tablet layout)', async () => {
  // Does not use open(), which adds the gallery's parameters: here the plain address leads to the
  // normal live-data screen.
  const page = await browser.newPage({ viewport: SIZES.tablet });
  await page.goto(host.newAddress());
  // The tab can be clicked only once the live-data screen is up, so the click itself waits up to
  // 15 s.
  await page.getByRole('tab', { name: 'Model' }).click({ timeout: 15_000 });
  const title = page.getByTestId('color-model-page').getByTestId('single-model-title');
  await expect.poll(() => title.textContent(), { timeout: 15_000 }).toBe('Resistivity model (Station: 4)');
  await atRest(page);
  await page.screenshot({ path: screenshotPath('models-in-live-screen-tablet') });
  await page.close();
});
