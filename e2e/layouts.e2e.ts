// Every screen at both sizes and in both orientations, end to end against the simulator in the
// normal build: a phone upright and held sideways, a tablet on its side and upright, light and (on
// the phone and the tablet) dark. On every screen no control lies over another and none is cut off
// by a container that does not scroll; on a phone held sideways the panel shows Start, Stop and
// every duration button at once, inside the screen, and the phone's layout is kept (not the
// tablet's). Screenshots of each screen in test-results/ (layout-<geometry>-<theme>-<screen>).
import type { Page } from 'playwright-core';
import type { RunningHost } from '../host/server';
import type { AppWithSimulator } from './app-with-simulator';
import { screenshotPath, THEME_MARKS, themeMarks } from './browser';
import { GEOMETRIES, pageFacts, startTourApp, tour, type Geometry } from './screen-tour';

let app: AppWithSimulator;
let dark: RunningHost;

beforeAll(async () => {
  ({ app, dark } = await startTourApp('layouts'));
}, 120_000);

afterAll(async () => {
  await app?.close();
});

async function open(geometry: Geometry, host: RunningHost): Promise<{ page: Page; problems: string[] }> {
  const phone = geometry.startsWith('phone');
  const page = await app.browser.newPage({ viewport: GEOMETRIES[geometry], hasTouch: phone, isMobile: phone });
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(host.newAddress());
  await page.getByTestId('home-body-liveData').waitFor({ timeout: 15_000 });
  await page.getByTestId('status-info-page').first().waitFor({ timeout: 15_000 });
  return { page, problems };
}

/** Whether a control is locked, and the parts of its look that tell it (frame, fill, icon colour). */
async function lookOf(page: Page, testId: string): Promise<{ locked: string | null; look: string }> {
  const control = page.getByTestId(testId).first();
  const look = await control.evaluate((e) => {
    const s = getComputedStyle(e);
    return [s.borderTopStyle, s.borderTopColor, s.backgroundColor, s.color].join(' ');
  });
  return { locked: await control.getAttribute('aria-disabled'), look };
}

/** How far a box reaches outside the screen, in pixels (0 when wholly inside). */
function outside(c: { left: number; top: number; right: number; bottom: number }, screen: { width: number; height: number }): number {
  return Math.max(0, -c.left, -c.top, c.right - screen.width, c.bottom - screen.height);
}

const cases: [Geometry, 'light' | 'dark', boolean][] = [
  ['phone', 'light', true],
  ['phone-sideways', 'light', true],
  ['tablet', 'light', false],
  ['tablet-upright', 'light', false],
  ['phone', 'dark', false],
  ['tablet', 'dark', false],
];

describe.each(cases)('%s, %s', (geometry, theme, run) => {
  test('every screen: nothing overlaps, nothing is cut off', async () => {
    const { page, problems } = await open(geometry, theme === 'dark' ? dark : app.host);
    const faults: string[] = [];
    try {
      const layout = (await page.getByTestId('tablet-layout').count()) > 0 ? 'tablet' : 'phone';
      expect(layout).toBe(geometry === 'tablet' ? 'tablet' : 'phone');
      // The phone whose settings hold the dark flag shows the dark theme, the other the light one.
      expect(await themeMarks(page)).toEqual(THEME_MARKS[theme]);
      const looks: Record<string, { locked: string | null; look: string }> = {};
      await tour(
        page,
        async (screen) => {
          await page.screenshot({ path: screenshotPath(`layout-${geometry}-${theme}-${screen}`) });
          const facts = await pageFacts(page);
          for (const [a, b] of facts.overlaps) faults.push(`${screen}: "${a}" lies over "${b}"`);
          for (const c of facts.cut) faults.push(`${screen}: "${c}" is cut off`);
          if (screen === 'status' || screen === 'running') looks[screen] = await lookOf(page, 'line-up');
          if (screen === 'status' && geometry === 'phone-sideways') {
            const wanted = ['start', 'stop', ...(await page.getByTestId('durations').first().getByRole('button').allTextContents()).map((t) => `duration ${t}`)];
            const durations = await page.getByTestId('durations').first().getByRole('button').all();
            const boxes = [await page.getByTestId('start').first().boundingBox(), await page.getByTestId('stop').first().boundingBox(), ...(await Promise.all(durations.map((d) => d.boundingBox())))];
            expect(durations.length).toBeGreaterThanOrEqual(5);
            boxes.forEach((b, i) => {
              if (!b) faults.push(`${screen}: ${wanted[i]} is not shown`);
              else if (outside({ left: b.x, top: b.y, right: b.x + b.width, bottom: b.y + b.height }, GEOMETRIES[geometry]) > 0) faults.push(`${screen}: ${wanted[i]} lies outside the screen`);
            });
          }
        },
        { run },
      );
      expect(faults).toEqual([]);
      if (run) {
        // The line arrow, live before the run and locked during it, looks locked too.
        expect([looks.status?.locked, looks.running?.locked]).toEqual(['false', 'true']);
        expect(looks.running?.look).not.toBe(looks.status?.look);
      }
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  }, 180_000);
});
