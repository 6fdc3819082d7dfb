// A feature page whose code cannot be loaded, in the normal build: the host stops serving the data
// transfer page's code after the first screen (the request is refused, as when the host went
// away), so the drawer's entry opens a page that says it could not be loaded, with Try again, under
// the page's title and its way back; once the code is served again, Try again loads it and the page
// comes up. Screenshot of the failure.
import { startAppWithSimulator, type AppWithSimulator } from './app-with-simulator';
import { screenshotPath, settled } from './browser';
import { SIZES } from './transfer-page-helpers';

describe('a feature page whose code cannot be loaded', () => {
  let app: AppWithSimulator;

  beforeAll(async () => {
    app = await startAppWithSimulator('feature-pages', { ssh: true, project: 'Lakeside' }, { release: true, sshLogin: true });
  }, 120_000);

  afterAll(async () => {
    await app?.close();
  });

  test('says so in its place, and Try again loads it once the code is served again', async () => {
    const page = await app.browser.newPage({ viewport: SIZES.phone });
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    let refused = true;
    await page.route(/\/assets\/data-transfer-page-[^/]+\.js$/, (route) => (refused ? route.abort('connectionrefused') : route.continue()));
    await page.goto(app.host.newAddress());
    await expect.poll(() => page.getByTestId('home-body-liveData').count(), { timeout: 15_000 }).toBe(1);
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect.poll(async () => (await page.getByTestId('home-drawer').boundingBox())?.x).toBe(0);
    await page.getByTestId('drawer-data_transfer').click();

    const failed = page.getByTestId('feature-load-failed');
    await failed.waitFor({ timeout: 20_000 });
    expect(await failed.textContent()).toContain('The page could not be loaded.');
    expect(await page.getByText('Data transfer').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(1);
    await settled(page);
    await page.screenshot({ path: screenshotPath('feature-page-load-failed-phone') });

    refused = false;
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByTestId('data-transfer-page').waitFor({ timeout: 20_000 });
    expect(await failed.count()).toBe(0);
    expect(problems).toEqual([]);
    await page.close();
  });
});
