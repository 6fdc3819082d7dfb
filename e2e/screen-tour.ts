// A walk through every screen of the app's normal build that an operator reaches from the home
// page against the simulator: the live-data screen's status, graph and model pages and its further
// information, the heading help, the drawer, the about box, the settings page with and without the
// automatic address, the project choice, the new project and manage projects pages, the shutdown
// question, and a run with its stop question. It takes the phone's tabs or the tablet's columns as
// the screen shows them, and moves only by test ids and the dialogs' answer roles, so it walks the
// same way in every language. At each screen it calls `at` with the screen's name, once the page is
// at rest.
//
// `pageFacts` reads, in the page, what the layout checks need: the controls that can be tapped now
// (on the topmost layer, not hidden behind another), where they are, and whether a container that
// does not scroll cuts one of them.
import type { Page } from 'playwright-core';
import { openFileSettingsStore } from '../host/file-settings-store';
import type { RunningHost } from '../host/server';
import { storeSimulatorSshLogin } from '../host/simulator-mode';
import { settingsKeys } from '../src/measure/shared-prefs-utility';
import type { SimulatorOptions } from '../sim/simulator';
import { startAppWithSimulator, type AppWithSimulator } from './app-with-simulator';
import { settled } from './browser';

/** The instrument the tours see: an idle one on line 2, station 4 of the project "Fjord". */
export const TOUR_INSTRUMENT: SimulatorOptions = { project: 'Fjord', line: 2, station: 4, statusIntervalMs: 1000, dataIntervalMs: 500, ssh: true };

/**
 * The normal build against the simulator, the phone's terminal id stored, and a second phone on the
 * same instrument whose settings hold the dark theme.
 */
export async function startTourApp(name: string, instrument: SimulatorOptions = TOUR_INSTRUMENT): Promise<{ app: AppWithSimulator; dark: RunningHost }> {
  const app = await startAppWithSimulator(name, instrument, {
    release: true,
    sshLogin: true,
    prepare: async (dir) => (await openFileSettingsStore(dir)).setString(settingsKeys.terminalId, `e2e-${name}-terminal`),
  });
  const dark = await app.anotherPhone(async (dir) => {
    const settings = await openFileSettingsStore(dir);
    await settings.setBool(settingsKeys.darkMode, true);
    await settings.setString(settingsKeys.terminalId, `e2e-${name}-dark`);
    await storeSimulatorSshLogin(dir, app.sim.ssh!.user, app.sim.ssh!.password);
  });
  return { app, dark: dark.host };
}

export const GEOMETRIES = {
  phone: { width: 412, height: 915 },
  'phone-sideways': { width: 915, height: 412 },
  tablet: { width: 1280, height: 800 },
  'tablet-upright': { width: 800, height: 1280 },
} as const;
export type Geometry = keyof typeof GEOMETRIES;

const id = (page: Page, testId: string) => page.getByTestId(testId).first();

/** Answers the topmost dialog with its confirming or dismissing answer, once it takes taps. */
export async function answer(page: Page, role: 'confirm' | 'dismiss'): Promise<void> {
  // This dialog, not whichever is topmost later (an answer may open the next one).
  const dialog = await page.getByRole('dialog').last().elementHandle();
  await (await dialog!.$(`[data-role="${role}"]`))!.click();
  await dialog!.waitForElementState('hidden');
}

async function dialogShown(page: Page): Promise<void> {
  await page.getByRole('dialog').last().waitFor();
  // Its answers take taps once its first moments have passed.
  await page.locator('[role="dialog"][aria-disabled="true"]').waitFor({ state: 'detached' });
}

export async function tour(page: Page, at: (name: string) => Promise<void>, options: { run?: boolean } = {}): Promise<void> {
  const stop = async (name: string) => {
    // No tooltip of the last click stays over the screen.
    await page.mouse.move(1, 1);
    await settled(page);
    await at(name);
  };
  const tablet = (await page.getByTestId('tablet-layout').count()) > 0;
  const tab = async (i: number) => {
    if (!tablet) await id(page, `phone-tab-${i}`).click();
  };

  await stop('status');
  await tab(1);
  await stop('decay');
  await id(page, 'data-page-dot-1').click();
  await expect.poll(() => id(page, 'data-page-dot-1').getAttribute('aria-selected')).toBe('true');
  await stop('rhoa');
  await id(page, 'data-page-dot-0').click();

  if (tablet) await id(page, 'tab-model').click();
  else await tab(2);
  await id(page, 'model-page-dot-0').waitFor();
  await stop('model-colour');
  for (const [dot, name] of [
    [1, 'model-depth'],
    [2, 'model-section'],
  ] as const) {
    await id(page, `model-page-dot-${dot}`).click();
    await expect.poll(() => id(page, `model-page-dot-${dot}`).getAttribute('aria-selected')).toBe('true');
    await stop(name);
  }
  await id(page, 'model-page-dot-0').click();
  if (tablet) await id(page, 'tab-data').click();

  await tab(3);
  for (const section of ['additional_info', 'loop_orientation']) {
    const summary = id(page, `section-${section}`);
    if ((await summary.getAttribute('aria-expanded')) !== 'true') await summary.click();
  }
  await stop('further-information');
  await id(page, 'heading-help').click();
  await dialogShown(page);
  await stop('heading-help');
  await answer(page, 'confirm');
  await tab(0);

  await id(page, 'home-menu').click();
  await id(page, 'home-drawer').waitFor();
  await stop('drawer');
  await id(page, 'drawer-aboutMenu').click();
  await dialogShown(page);
  await stop('about');
  await answer(page, 'confirm');

  await id(page, 'home-settings').click();
  await id(page, 'settings-page').waitFor();
  await stop('settings');
  await id(page, 'automatic-ip').click();
  await page.getByTestId('ip-field').waitFor();
  await stop('settings-address');
  await id(page, 'automatic-ip').click();
  await page.getByTestId('ip-field').waitFor({ state: 'detached' });
  await id(page, 'page-back').click();
  await id(page, 'settings-page').waitFor({ state: 'detached' });

  await id(page, 'project-row').click();
  await dialogShown(page);
  await stop('project-choice');
  await page.getByRole('dialog').getByRole('radio').nth(1).check();
  await answer(page, 'confirm');
  await id(page, 'project-name-field').fill('Søby');
  await stop('new-project');
  await id(page, 'page-back').click();
  await id(page, 'project-name-field').waitFor({ state: 'detached' });
  await id(page, 'project-row').click();
  await dialogShown(page);
  await answer(page, 'confirm');
  await id(page, 'page-back').waitFor();
  await stop('manage-projects');
  await id(page, 'page-back').click();
  await id(page, 'page-back').waitFor({ state: 'detached' });

  await id(page, 'home-power').click();
  await dialogShown(page);
  await stop('shutdown-question');
  await answer(page, 'dismiss');

  if (options.run) {
    await expect.poll(() => id(page, 'start').getAttribute('aria-disabled'), { timeout: 10_000 }).toBe('false');
    await id(page, 'start').click();
    await expect.poll(() => id(page, 'stop').getAttribute('aria-disabled'), { timeout: 15_000 }).toBe('false');
    await stop('running');
    await id(page, 'stop').click();
    await dialogShown(page);
    await stop('stop-question');
    await answer(page, 'confirm');
    await dialogShown(page);
    await answer(page, 'dismiss');
    await expect.poll(() => id(page, 'start').getAttribute('aria-disabled'), { timeout: 15_000 }).toBe('false');
    await stop('stopped');
  }
}

export interface Control {
  /** Test id, accessible name or text, to tell which one it is. */
  readonly name: string;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface PageFacts {
  readonly controls: readonly Control[];
  /** Pairs of controls that lie over one another. */
  readonly overlaps: readonly [string, string][];
  /** Controls that a container which does not scroll, or the screen, cuts. */
  readonly cut: readonly string[];
}

/** What the layout checks need of the page as it is now. */
export function pageFacts(page: Page): Promise<PageFacts> {
  return page.evaluate(() => {
    const selector = 'button, [role="button"], [role="tab"], [role="switch"], [role="radio"], [role="checkbox"], a[href], input:not([type="hidden"]), select, textarea, .MuiSlider-thumb';
    const layers = [...document.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"], .MuiDrawer-paper')];
    const top = layers[layers.length - 1] ?? document.body;
    const nameOf = (e: HTMLElement) => {
      const input = e.querySelector('input') ?? e;
      const label = input instanceof HTMLInputElement ? input.labels?.[0]?.textContent : undefined;
      return e.dataset.testid ?? e.getAttribute('aria-label') ?? label ?? ((e.textContent ?? '').trim().slice(0, 40) || e.tagName);
    };
    const seen = (e: HTMLElement) => {
      const r = e.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) return false;
      const style = getComputedStyle(e);
      if (style.visibility === 'hidden' || e.closest('[aria-hidden="true"]')) return false;
      const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (hit === e || e.contains(hit) || hit.contains(e));
    };
    // A native input that the toolkit draws as something else (a switch, a radio) is invisible and
    // wider than what is drawn: the drawn part stands for it. A control inside another counts once,
    // as the outer one.
    const drawn = (e: HTMLElement) => (getComputedStyle(e).opacity === '0' && e.parentElement ? e.parentElement : e);
    const all = [...new Set([...top.querySelectorAll<HTMLElement>(selector)].map(drawn))].filter(seen);
    const controls = all.filter((e) => !all.some((o) => o !== e && o.contains(e)));
    const rects = controls.map((e) => ({ e, r: e.getBoundingClientRect() }));
    const overlaps: [string, string][] = [];
    for (let i = 0; i < rects.length; i++)
      for (let j = i + 1; j < rects.length; j++) {
        const a = rects[i]!.r;
        const b = rects[j]!.r;
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > 1 && h > 1) overlaps.push([nameOf(rects[i]!.e), nameOf(rects[j]!.e)]);
      }
    const scrolls = (e: HTMLElement) => {
      const s = getComputedStyle(e);
      return (/(auto|scroll)/.test(s.overflowY) && e.scrollHeight > e.clientHeight + 1) || (/(auto|scroll)/.test(s.overflowX) && e.scrollWidth > e.clientWidth + 1);
    };
    const cut: string[] = [];
    for (const { e, r } of rects) {
      let scrollable = false;
      let clipped = false;
      for (let p = e.parentElement; p && p !== document.documentElement; p = p.parentElement) {
        if (scrolls(p)) {
          scrollable = true;
          break;
        }
        const s = getComputedStyle(p);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const q = p.getBoundingClientRect();
        if (r.left < q.left - 1 || r.right > q.right + 1 || r.top < q.top - 1 || r.bottom > q.bottom + 1) clipped = true;
      }
      const offScreen = r.left < -1 || r.top < -1 || r.right > innerWidth + 1 || r.bottom > innerHeight + 1;
      if (!scrollable && (clipped || offScreen)) cut.push(nameOf(e));
    }
    return {
      controls: rects.map(({ e, r }) => ({ name: nameOf(e), left: r.left, top: r.top, right: r.right, bottom: r.bottom })),
      overlaps,
      cut,
    };
  });
}
