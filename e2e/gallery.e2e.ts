// Screenshots of the shell's shared views from the development gallery: each edition's theme light
// and dark, the busy and error overlay, the dialogs and other languages, at phone (412 x 915) and
// tablet (1280 x 800) size. The gallery build is served as plain files on loopback; it needs no host.
import { spawnSync } from 'node:child_process';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshotPath, settled } from './browser';

const SIZES = { phone: { width: 412, height: 915 }, tablet: { width: 1280, height: 800 } } as const;
/**
 * Browsers run module scripts only when they come with a JavaScript type, so the built app would
 * not start without the '.js' entry. An extension not listed is sent as plain bytes.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.json': 'application/json' };

let outDir: string;
let server: Server;
let base: string;
let browser: Browser;

/**
 * Resolves once the server listens, because only then does address() give the port the system
 * chose.
 */
function serve(dir: string): Promise<Server> {
  const s = createServer((req, res) => {
    // Only the path picks the file, so `/?gallery&show=busy` gets index.html and the query is left
    // to the page. The base address is there because URL cannot parse a bare path.
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    // The result is absolute and normalized, so `dir` has to be as well for the prefix comparison
    // below to match; beforeAll passes it through resolve().
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((done) => s.listen(0, '127.0.0.1', () => done(s)));
}

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'vorn-gallery-'));
  // Blocks until the build has ended, so the server never sees a half-written directory. The
  // directory lies outside the project, where Vite empties it only when told to.
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], {
    env: { ...process.env, APP_GALLERY: '1' },
    stdio: 'inherit',
  });
  // The status is null when the command could not be started, which fails here too.
  expect(build.status).toBe(0);
  server = await serve(resolve(outDir));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  // The browser is closed first because close() calls back only when the server's connections have
  // ended.
  await new Promise((done) => server?.close(done));
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/**
 * Listens for page errors before loading, so that errors thrown at start-up are caught. Waiting
 * for the fonts keeps fallback letters out of the screenshots.
 */
async function open(query: string, size: keyof typeof SIZES): Promise<Page> {
  const page = await browser.newPage({ viewport: SIZES[size] });
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(`${base}?gallery&${query}`);
  await page.getByTestId('logo-name').waitFor();
  await page.evaluate(() => document.fonts.ready);
  expect(problems).toEqual([]);
  return page;
}

/**
 * Closes the page at the end, so a caller makes its checks before the call and opens a new page
 * for each shot. A page without overlays or dialogs passes the opacity poll at once, as every() is
 * true for an empty list.
 */
async function shot(page: Page, name: string): Promise<void> {
  // Overlay layers and dialogs fade in: wait until each is fully shown.
  await expect
    .poll(() => page.evaluate(() => [...document.querySelectorAll('[data-testid^="overlay-"], .MuiDialog-container')].every((e) => getComputedStyle(e).opacity === '1')))
    .toBe(true);
  await settled(page);
  await page.screenshot({ path: screenshotPath(`gallery-${name}`) });
  await page.close();
}

describe.each(['vorn', 'ovra', 'quillon'])('the %s edition', (brand) => {
  test.each([
    ['light', '0'],
    ['dark', '1'],
  ])('%s theme at phone and tablet size', async (theme, dark) => {
    for (const size of ['phone', 'tablet'] as const) {
      const page = await open(`brand=${brand}&dark=${dark}`, size);
      const bar = await page.locator('header').evaluate((e) => getComputedStyle(e).backgroundColor);
      // The theme plays no part in the expected colour: the bar is the same in light and dark,
      // grey for ovra and red for the other two.
      expect(bar).toBe(brand === 'ovra' ? 'rgb(65, 65, 65)' : 'rgb(180, 20, 18)');
      await shot(page, `${brand}-${theme}-${size}`);
    }
  });
});

test('the busy overlay, and the error overlay with its details, above the page', async () => {
  for (const size of ['phone', 'tablet'] as const) {
    const busy = await open('show=busy', size);
    await busy.getByTestId('busy-text').waitFor();
    expect(await busy.getByTestId('busy-text').textContent()).toBe('Checking the project…');
    await shot(busy, `overlay-busy-${size}`);

    const error = await open('show=busy-error', size);
    // The details are read after a click on the error text; textContent() waits for their element
    // to appear.
    await error.getByTestId('error-text').click();
    expect(await error.getByTestId('error-details').textContent()).toContain('Run 3 is active');
    await shot(error, `overlay-error-${size}`);
  }
});

test.each(['info', 'input', 'radio', 'compat', 'loading'])('the %s view at phone size', async (show) => {
  const page = await open(`show=${show}`, 'phone');
  // The loading view is not awaited as a dialog; for it the waits in open and shot have to do.
  if (show !== 'loading') await page.getByRole('dialog').waitFor();
  await shot(page, `${show}-phone`);
});

test.each(['tr', 'zh', 'es', 'fr'])('the gallery and the error overlay in %s', async (lang) => {
  const page = await open(`lang=${lang}&show=error-details`, 'phone');
  // The texts themselves are not compared. The test fails on a page error or a missing error text,
  // and the wording is left to the screenshots.
  await page.getByTestId('error-text').click();
  await shot(page, `lang-${lang}-phone`);
});
