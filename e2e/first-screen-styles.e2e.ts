// The first screen's toolkit styles that come written in the built page (a style element the style
// engine adopts when it starts): the first screen looks exactly as when the engine inserts every
// rule itself (each element's computed style and box the same, light and dark, phone and tablet),
// so no id in the page hides a rule the screen needs and no rule comes in another order; and its
// first render inserts few of its rules itself, so the page's list is the one the screen uses.
import type { Browser } from 'playwright-core';
import { settingsKeys } from '../src/measure/shared-prefs-utility';
import { openFileSettingsStore } from '../host/file-settings-store';
import { settled } from './browser';
import { startAppWithSimulator, type AppWithSimulator } from './app-with-simulator';

const PROJECT = 'Nordkapp';
let app: AppWithSimulator;
let dark: { url(): string; close(): Promise<void> };

beforeAll(async () => {
  // No status after the first, so that both loads of a screen show the same values.
  app = await startAppWithSimulator('first-screen-styles', { ssh: true, project: PROJECT, statusIntervalMs: 600_000 }, { release: true, sshLogin: true });
  const phone = await app.anotherPhone(async (dir) => (await openFileSettingsStore(dir)).setBool(settingsKeys.darkMode, true));
  dark = { url: () => phone.host.newAddress(), close: () => phone.close() };
});

afterAll(async () => {
  await dark?.close();
  await app?.close();
});

interface FirstScreen {
  /** Each element's tag, box and computed style, in document order. */
  readonly looks: string[];
  /** Rules the style engine inserted itself until the status was drawn. */
  readonly inserted: number;
  /** Rules that came with the page. */
  readonly inPage: number;
}

/** Opens the app and reads its first screen; `withoutPageStyles` takes the page's style element out before the app's code runs. */
async function firstScreen(browser: Browser, address: string, viewport: { width: number; height: number }, withoutPageStyles: boolean): Promise<FirstScreen> {
  const context = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    await page.addInitScript(
      ({ project, strip }) => {
        const seen = window as unknown as { inserted: number; insertedAtStatus?: number; inPage: number };
        seen.inserted = 0;
        seen.inPage = 0;
        const insertRule = CSSStyleSheet.prototype.insertRule;
        CSSStyleSheet.prototype.insertRule = function (this: CSSStyleSheet, rule: string, index?: number) {
          if ((this.ownerNode as Element | null)?.getAttribute('data-emotion') === 'css') seen.inserted++;
          return insertRule.call(this, rule, index);
        };
        const watcher = new MutationObserver((changes) => {
          for (const change of changes) {
            for (const node of change.addedNodes) {
              if (!(node instanceof HTMLStyleElement) || !node.getAttribute('data-emotion')?.startsWith('css ')) continue;
              if (strip) node.remove();
              else queueMicrotask(() => (seen.inPage += node.sheet?.cssRules.length ?? 0));
            }
          }
          if (seen.insertedAtStatus !== undefined || !document.querySelector('[data-testid="project-name"]')?.textContent?.includes(project)) return;
          requestAnimationFrame(() => (seen.insertedAtStatus = seen.inserted));
          watcher.disconnect();
        });
        watcher.observe(document, { subtree: true, childList: true, characterData: true });
      },
      { project: PROJECT, strip: withoutPageStyles },
    );
    await page.goto(address);
    await page.waitForFunction(() => (window as unknown as { insertedAtStatus?: number }).insertedAtStatus !== undefined, null, { timeout: 10_000 });
    await settled(page);
    return await page.evaluate(() => {
      // A spinner's turn is where its endless animation has come to: every animation at its start.
      for (const animation of document.getAnimations()) {
        animation.pause();
        animation.currentTime = 0;
      }
      const seen = window as unknown as { insertedAtStatus: number; inPage: number };
      const looks = [...document.body.querySelectorAll('*')].map((element) => {
        const style = getComputedStyle(element);
        const box = element.getBoundingClientRect();
        // Sorted: the order custom properties are listed in is no part of the look.
        const properties = Array.from({ length: style.length }, (_, i) => `${style[i]}:${style.getPropertyValue(style[i]!)}`).sort();
        return `${element.tagName} ${box.x},${box.y},${box.width},${box.height} ${properties.join(';')}`;
      });
      return { looks, inserted: seen.insertedAtStatus, inPage: seen.inPage };
    });
  } finally {
    await context.close();
  }
}

/** What differs between two reads of a screen: per element, its place and the properties that differ. */
function differences(a: readonly string[], b: readonly string[]): string[] {
  const split = (look: string) => {
    const [tag, box, properties = ''] = look.split(' ', 3).length === 3 ? [look.slice(0, look.indexOf(' ')), look.split(' ')[1], look.slice(look.indexOf(' ', look.indexOf(' ') + 1) + 1)] : [look, '', ''];
    return { tag, box, properties: new Map(properties.split(';').map((p) => [p.slice(0, p.indexOf(':')), p.slice(p.indexOf(':') + 1)] as const)) };
  };
  const found: string[] = [];
  a.forEach((look, i) => {
    if (look === b[i]) return;
    const x = split(look);
    const y = split(b[i] ?? '');
    const names = new Set([...x.properties.keys(), ...y.properties.keys()]);
    const props = [...names].filter((name) => x.properties.get(name) !== y.properties.get(name)).map((name) => `${name}: ${x.properties.get(name)} / ${y.properties.get(name)}`);
    found.push(`${i} ${x.tag} ${x.box === y.box ? x.box : `${x.box} / ${y.box}`} ${props.join('; ')}`);
  });
  return found;
}

test.each([
  ['light, phone', false, { width: 412, height: 915 }],
  ['dark, tablet', true, { width: 1280, height: 800 }],
] as const)('the first screen (%s) looks as when the style engine inserts every rule itself, and inserts few', async (_, isDark, viewport) => {
  const address = () => (isDark ? dark.url() : app.host.newAddress());
  const own = await firstScreen(app.browser, address(), viewport, true);
  const withPage = await firstScreen(app.browser, address(), viewport, false);
  expect(own.inPage).toBe(0);
  expect(withPage.inPage).toBeGreaterThan(own.inserted / 2);
  expect(withPage.looks.length).toBe(own.looks.length);
  expect(differences(own.looks, withPage.looks)).toEqual([]);
  // Its first render inserts a small part of what it needs; without the page's rules, all of them.
  expect(withPage.inserted).toBeLessThan(own.inserted / 4);
});
