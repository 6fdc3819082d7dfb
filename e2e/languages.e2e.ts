// The app in Turkish, Chinese, Spanish and French, end to end in the normal build: every screen of
// the tour (and the page of a used address) shows no English text. A rendered text, or a name or
// hint given to screen readers, counts as English when it holds a word of the English language
// file that the language's own file does not use (names of the instrument, the project and the
// protocol excepted). Screenshots of each screen in each language (lang-<language>-<screen>).
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import type { AppWithSimulator } from './app-with-simulator';
import { screenshotPath, settled } from './browser';
import { startTourApp, tour, TOUR_INSTRUMENT } from './screen-tour';

const PROJECT = 'Fjord';
const PROTOCOL = 'Standard_40x40.dsc';
/** Names, not words of a language: the editions, the instrument types, the project and the protocol. */
const NAMES = new Set(['vorn', 'vornp', 'lumora', 'series', 'strider', 'quillon', 'fjord', 'standard', 'dsc', 'søby']);

let app: AppWithSimulator;

beforeAll(async () => {
  ({ app } = await startTourApp('languages', { ...TOUR_INSTRUMENT, project: PROJECT, loadedScript: PROTOCOL }));
}, 120_000);

afterAll(async () => {
  await app?.close();
});

const texts = (language: string): string[] => Object.values(JSON.parse(readFileSync(`assets/langs/${language}.json`, 'utf8')) as Record<string, string>);
const wordsOf = (text: string): string[] => text.toLowerCase().match(/\p{L}{3,}/gu) ?? [];

/** The English words that the language's file does not use. */
function englishOnly(language: string): Set<string> {
  const own = new Set(texts(language).flatMap(wordsOf));
  return new Set(texts('en').flatMap(wordsOf).filter((w) => !own.has(w) && !NAMES.has(w)));
}

/** Texts the page shows, or gives to screen readers, that hold an English word. */
async function englishOn(page: Page, english: Set<string>): Promise<string[]> {
  const shown = await page.evaluate(() => {
    const out: string[] = [];
    const visible = (e: Element) => {
      const box = e.getBoundingClientRect();
      const s = getComputedStyle(e);
      return box.width > 0 && box.height > 0 && s.visibility !== 'hidden' && e.closest('[aria-hidden="true"]') === null;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      if (text && node.parentElement && visible(node.parentElement)) out.push(text);
    }
    for (const e of document.querySelectorAll('[aria-label], [placeholder], [title]')) {
      if (!visible(e)) continue;
      for (const name of ['aria-label', 'placeholder', 'title']) {
        const value = e.getAttribute(name);
        if (value) out.push(value);
      }
    }
    return out;
  });
  return [...new Set(shown.filter((t) => wordsOf(t).some((w) => english.has(w))))];
}

async function phone(language: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await app.browser.newContext({ locale: language, viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });
  return { context, page: await context.newPage() };
}

describe.each([
  ['tr', 'tr-TR'],
  ['zh', 'zh-CN'],
  ['es', 'es-ES'],
  ['fr', 'fr-FR'],
])('in %s', (language, locale) => {
  test('no screen shows English', async () => {
    const english = englishOnly(language);
    // The check knows English when it sees it.
    expect(['Settings', 'Measurement duration', 'Click here to open the app.'].every((t) => wordsOf(t).some((w) => english.has(w)))).toBe(true);
    const { context, page } = await phone(locale);
    const found: string[] = [];
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    try {
      await page.goto(app.host.newAddress());
      await page.getByTestId('status-info-page').first().waitFor({ timeout: 15_000 });
      await tour(
        page,
        async (screen) => {
          await page.screenshot({ path: screenshotPath(`lang-${language}-${screen}`) });
          for (const text of await englishOn(page, english)) found.push(`${screen}: ${text}`);
        },
        { run: true },
      );

      // An address that was used already, in a browser without the session.
      const address = app.host.newAddress();
      const first = await context.newPage();
      await first.goto(address);
      await first.getByTestId('status-info-page').first().waitFor({ timeout: 15_000 });
      await first.close();
      const { context: other, page: used } = await phone(locale);
      await used.goto(address);
      await used.getByTestId('start-failure').waitFor({ timeout: 15_000 });
      expect(await used.getByTestId('start-failure').getAttribute('data-failure')).toBe('refused');
      await settled(used);
      await used.screenshot({ path: screenshotPath(`lang-${language}-used-address`) });
      for (const text of await englishOn(used, english)) found.push(`used address: ${text}`);
      await other.close();
      expect(found).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 180_000);
});
