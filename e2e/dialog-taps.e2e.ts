// A gloved double tap in the app's normal build, end to end against the simulator: Stop asks
// whether to stop the run although the loop orientation is not set, and the operator double-taps
// its "Yes". The run stops, the shutdown question follows at once, and the second tap lands where
// the first one did, right after the question appeared: the question takes no tap in its first
// moments and keeps its "Yes" out of reach of that point, so the instrument is not shut down.
// Phone held upright and sideways, on a touch screen.
import type { Page } from 'playwright-core';
import { openFileSettingsStore } from '../host/file-settings-store';
import { settingsKeys } from '../src/measure/shared-prefs-utility';
import { startAppWithSimulator, type AppWithSimulator } from './app-with-simulator';
import { screenshotPath } from './browser';

const SIZES = { phone: { width: 412, height: 915 }, landscape: { width: 915, height: 412 } } as const;
/** A finger's reach around a tap: the shutdown's "Yes" lies farther than this from the last tap. */
const REACH_PX = 48;

let app: AppWithSimulator;

beforeAll(async () => {
  app = await startAppWithSimulator('taps', { project: 'Fjord', line: 2, station: 4, statusIntervalMs: 1000, dataIntervalMs: 500 }, {
    release: true,
    prepare: async (dir) => (await openFileSettingsStore(dir)).setString(settingsKeys.terminalId, 'e2e-taps-terminal'),
  });
}, 120_000);

afterAll(async () => {
  await app?.close();
});

const shown = (page: Page, id: string) => page.getByTestId(id).first();
const question = (page: Page, text: string) => page.getByRole('dialog').filter({ hasText: text });

async function centre(page: Page, locator: ReturnType<Page['getByRole']>): Promise<{ x: number; y: number; box: { x: number; y: number; width: number; height: number } }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, box };
}

describe.each(Object.keys(SIZES) as (keyof typeof SIZES)[])('held %s', (size) => {
  test('a double tap on the stop question\'s "Yes" stops the run and does not shut the instrument down', async () => {
    const page = await app.browser.newPage({ viewport: SIZES[size], hasTouch: true, isMobile: true });
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    try {
      await page.goto(app.host.newAddress());
      await shown(page, 'tabbed-layout').waitFor({ timeout: 15_000 });
      await expect.poll(() => shown(page, 'start').getAttribute('aria-disabled'), { timeout: 10_000 }).toBe('false');
      await shown(page, 'start').tap();
      await expect.poll(() => shown(page, 'stop').getAttribute('aria-disabled'), { timeout: 10_000 }).toBe('false');

      const stops = app.sim.server.received.filter((c) => c.name === 'Stop').length;
      await shown(page, 'stop').tap();
      const stopQuestion = question(page, 'Stop the measurement anyway?');
      const yes = stopQuestion.getByRole('button', { name: 'Yes', exact: true });
      // The question takes taps once its first moments have passed.
      await expect.poll(() => stopQuestion.getAttribute('aria-disabled'), { timeout: 5_000 }).toBeNull();
      const tap = await centre(page, yes);
      await page.touchscreen.tap(tap.x, tap.y);

      // The second tap of the double tap, as soon as the shutdown question is there.
      const shutdown = question(page, 'Do you want to shut the instrument down?');
      await shutdown.waitFor();
      await page.touchscreen.tap(tap.x, tap.y);
      await app.sim.server.waitForCommand('Stop', stops + 1);
      const shutdownYes = shutdown.getByRole('button', { name: 'Yes', exact: true });
      const moved = await centre(page, shutdownYes);
      const { box } = moved;
      const reach = Math.hypot(Math.max(box.x - tap.x, 0, tap.x - (box.x + box.width)), Math.max(box.y - tap.y, 0, tap.y - (box.y + box.height)));
      expect(reach).toBeGreaterThan(REACH_PX);
      await page.screenshot({ path: screenshotPath(`taps-shutdown-after-double-tap-${size}`) });

      // A third tap at the same point, after the question's first moments, still does not reach "Yes".
      await expect.poll(() => shutdown.getAttribute('aria-disabled'), { timeout: 5_000 }).toBeNull();
      await page.touchscreen.tap(tap.x, tap.y);
      await shutdown.getByRole('button', { name: 'No', exact: true }).tap();
      await shutdown.waitFor({ state: 'detached' });
      expect(app.sim.server.received.filter((c) => c.name === 'Shutdown')).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  }, 60_000);
});
