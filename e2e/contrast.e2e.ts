// Text against its background, computed from the styles the browser applies, in the normal build:
// the drawer with working and locked entries, and the dialogs (the shutdown and stop questions, the
// about box, the heading help, the project choice, the error overlay), light and dark. Every text
// reaches 4.5:1, and a locked drawer entry looks plainly different from a working one.
import type { Page } from 'playwright-core';
import type { RunningHost } from '../host/server';
import { contrastRatio, over, parseColor, READABLE_CONTRAST, type Rgba } from '../src/ui/theme/contrast';
import type { AppWithSimulator } from './app-with-simulator';
import { screenshotPath, settled, THEME_MARKS, themeMarks } from './browser';
import { answer, startTourApp } from './screen-tour';

let app: AppWithSimulator;
/**
 * The second host, whose pages show the dark theme; the light one is the host inside `app`. Both
 * are filled in by `beforeAll`, so neither can be read while the test cases are being declared.
 */
let dark: RunningHost;

beforeAll(async () => {
  ({ app, dark } = await startTourApp('contrast'));
}, 120_000);

afterAll(async () => {
  // `app` is still undefined when the start-up failed, and the optional call keeps that first
  // error from being followed by a second one here.
  await app?.close();
});

interface DrawnText {
  readonly text: string;
  readonly color: string;
  /** The colours under the text, from the nearest layer down to the first opaque one. */
  readonly layers: readonly string[];
  /**
   * The product of the CSS opacities met on the walk up from the text's element, 1 when nothing is
   * faded.
   */
  readonly opacity: number;
}

/** Every visible text under the elements that `selector` finds, with its colour and what lies under it. */
function drawnTexts(page: Page, selector: string): Promise<DrawnText[]> {
  // The callback runs inside the page, so it cannot see this module's variables: the selector goes
  // in as an argument, and only plain data can come back.
  return page.evaluate((sel) => {
    const out: { text: string; color: string; layers: string[]; opacity: number }[] = [];
    for (const root of document.querySelectorAll<HTMLElement>(sel)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node.textContent ?? '').trim();
        const element = node.parentElement;
        if (!text || !element) continue;
        const style = getComputedStyle(element);
        const box = element.getBoundingClientRect();
        // Visibility is inherited, so the parent's own style also tells of a hidden ancestor.
        // Display is not, but an element below a `display: none` ancestor has an empty box and is
        // dropped by its size.
        if (style.visibility === 'hidden' || style.display === 'none' || box.width === 0 || box.height === 0) continue;
        const layers: string[] = [];
        let opacity = 1;
        for (let e: HTMLElement | null = element; e; e = e.parentElement) {
          const s = getComputedStyle(e);
          // Opacity is not inherited but fades the whole subtree, so the factors multiply: a label
          // at 0.5 inside a row at 0.8 is drawn at 0.4.
          opacity *= Number(s.opacity);
          const bg = s.backgroundColor;
          // Only an alpha of exactly 0 is skipped: `rgba(0, 0, 0, 0)` matches the pattern, while
          // `rgba(0, 0, 0, 0.04)` does not and is kept as a tint.
          if (bg && bg !== 'transparent' && !/rgba\([^)]*,\s*0\)$/.test(bg)) {
            layers.push(bg);
            // A computed colour with an alpha below 1 is written as `rgba(...)`, so any other form
            // is taken as opaque and hides whatever lies further up.
            if (!bg.startsWith('rgba')) break;
          }
        }
        out.push({ text, color: style.color, layers, opacity });
      }
    }
    return out;
  }, selector);
}

const white: Rgba = { r: 255, g: 255, b: 255, a: 1 };

/** The texts that do not reach 4.5:1, with their contrast. */
function unreadable(texts: readonly DrawnText[]): string[] {
  return texts.flatMap((t) => {
    // The layers are listed nearest first, so they are reversed and painted from the bottom up.
    // With `rgba(0, 0, 0, 0.5)` over `rgb(255, 255, 255)`, white is laid first and the
    // half-transparent black then turns it mid grey. The white start shows through only if the
    // walk met no opaque layer.
    const ground = [...t.layers].reverse().reduce<Rgba>((under, layer) => over(parseColor(layer) ?? white, under), white);
    const ink = parseColor(t.color)!;
    // Fading weakens the ink, so it is folded into the ink's alpha: a text colour of alpha 0.8 at
    // opacity 0.5 is measured with alpha 0.4.
    const ratio = contrastRatio({ ...ink, a: ink.a * t.opacity }, ground);
    return ratio >= READABLE_CONTRAST ? [] : [`"${t.text}" ${t.color} on ${t.layers.join(' over ')}: ${ratio.toFixed(2)}:1`];
  });
}

async function openHome(host: RunningHost): Promise<Page> {
  const page = await app.browser.newPage({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });
  await page.goto(host.newAddress());
  await page.getByTestId('status-info-page').first().waitFor({ timeout: 15_000 });
  return page;
}

const dialogs = '[role="dialog"], [role="alertdialog"]';

// The hosts are given as functions because this table is built before `beforeAll` has run;
// `host()` looks them up only inside the test.
describe.each([
  ['light', () => app.host],
  ['dark', () => dark],
] as const)('%s theme', (theme, host) => {
  test('the drawer, working and locked, and every dialog read at 4.5:1', async () => {
    const page = await openHome(host());
    // What is measured is the theme the case is named after.
    expect(await themeMarks(page)).toEqual(THEME_MARKS[theme]);
    // Faults are gathered over all the screens and asserted once at the end, so one run reports
    // each unreadable text instead of stopping at the first.
    const faults: string[] = [];
    const check = async (name: string, selector: string) => {
      // The pointer still rests where the last click was; moving it to the corner keeps a hover
      // colour out of the measurement.
      await page.mouse.move(1, 1);
      await settled(page);
      await page.screenshot({ path: screenshotPath(`contrast-${theme}-${name}`) });
      const texts = await drawnTexts(page, selector);
      // A selector that finds no text would otherwise pass with nothing measured.
      expect(texts.length).toBeGreaterThan(0);
      for (const fault of unreadable(texts)) faults.push(`${name}: ${fault}`);
    };
    const showDialog = async (open: () => Promise<void>) => {
      await open();
      await page.getByRole('dialog').last().waitFor();
      await page.locator('[role="dialog"][aria-disabled="true"]').waitFor({ state: 'detached' });
    };
    try {
      await page.getByTestId('home-menu').click();
      await check('drawer', '[data-testid="home-drawer"]');
      await page.getByTestId('drawer-aboutMenu').click();
      // The drawer entry clicked just before already opens the dialog, so only the waiting part of
      // `showDialog` is needed.
      await showDialog(async () => undefined);
      await check('about', dialogs);
      await answer(page, 'confirm');

      await showDialog(() => page.getByTestId('home-power').click());
      await check('shutdown-question', dialogs);
      await answer(page, 'dismiss');
      await showDialog(() => page.getByTestId('project-row').first().click());
      await check('project-choice', dialogs);
      await answer(page, 'dismiss');
      await page.getByTestId('phone-tab-3').click();
      await page.getByTestId('section-loop_orientation').click();
      await showDialog(() => page.getByTestId('heading-help').click());
      await check('heading-help', dialogs);
      await answer(page, 'confirm');
      await page.getByTestId('phone-tab-0').click();

      // During a run the settings entry is locked.
      await expect.poll(() => page.getByTestId('start').first().getAttribute('aria-disabled'), { timeout: 10_000 }).toBe('false');
      await page.getByTestId('start').first().click();
      await expect.poll(() => page.getByTestId('stop').first().getAttribute('aria-disabled'), { timeout: 15_000 }).toBe('false');
      await page.getByTestId('home-menu').click();
      // Proves that the run has locked the entry before its colours are measured and compared.
      await expect.poll(() => page.getByTestId('drawer-settings').getAttribute('aria-disabled')).toBe('true');
      await check('drawer-locked', '[data-testid="home-drawer"]');
      const look = (testId: string) =>
        page.getByTestId(testId).evaluate((e) => {
          const s = getComputedStyle(e);
          // The colour is read from the label itself, since it can differ from the colour set on
          // the entry around it.
          const label = getComputedStyle(e.querySelector('.MuiListItemText-primary')!);
          return { fill: s.backgroundColor, frame: s.borderTopStyle, text: label.color };
        });
      const [working, locked] = [await look('drawer-privacy_policy'), await look('drawer-settings')];
      expect(locked.fill).not.toBe(working.fill);
      expect(locked.frame).not.toBe(working.frame);
      expect(locked.text).not.toBe(working.text);
      await page.keyboard.press('Escape');
      // The drawer must be gone from the page before the stop button beneath it is clicked.
      await page.getByTestId('home-drawer').waitFor({ state: 'detached' });

      await showDialog(() => page.getByTestId('stop').first().click());
      await check('stop-question', dialogs);
      await answer(page, 'confirm');
      // Confirming the stop brings up a further dialog. It gets the same two waits as in
      // `showDialog` and is then dismissed, before the error overlay is called up.
      await page.getByRole('dialog').last().waitFor();
      await page.locator('[role="dialog"][aria-disabled="true"]').waitFor({ state: 'detached' });
      await answer(page, 'dismiss');

      // The error overlay: a server error while the app runs.
      app.sim.server.sendRaw('{"Error": {"Result": false, "Code": 4, "SubCode": 2, "Message": "A run is active"}}[EOJO]');
      await page.getByTestId('overlay-error').waitFor({ timeout: 10_000 });
      await page.getByTestId('error-text').click();
      await check('error-overlay', '[data-testid="overlay-error"]');
      expect(faults).toEqual([]);
    } finally {
      // The browser is shared by both themes, so the page is closed even when a check fails.
      await page.close();
    }
  }, 120_000);
});
