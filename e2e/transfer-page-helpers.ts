// What the browser tests of the data transfer page share: the two screen sizes, the panes' rows by
// name, moving up a pane, a screenshot once the page has settled, and the page opened from the home
// page's drawer.
import type { Browser, Page } from 'playwright-core';
import { screenshotPath, settled } from './browser';

export const SIZES = { phone: { width: 412, height: 915 }, tablet: { width: 1280, height: 800 } } as const;

export const rows = (page: Page, pane: string) => page.getByTestId(pane).getByTestId('transfer-row');
export const rowNames = (page: Page, pane: string) => rows(page, pane).evaluateAll((list) => list.map((r) => (r as HTMLElement).dataset['name']));
export const row = (page: Page, pane: string, name: string) => page.getByTestId(pane).locator(`[data-testid="transfer-row"][data-name=${JSON.stringify(name)}]`);
export const shownFolder = (page: Page, pane: string) => page.getByTestId(`${pane}-folder`).textContent();
/** Up one folder in a pane, once its listing is shown. */
export const goUp = (page: Page, pane: string) => page.getByTestId(pane).getByTestId('transfer-parent-row').click();

/** A screenshot once the page has settled (spinners gone, dialogs faded in). */
export async function shot(page: Page, name: string): Promise<void> {
  await expect.poll(() => page.getByTestId('transfer-pane-loading').count(), { timeout: 15_000 }).toBe(0);
  await settled(page);
  await page.screenshot({ path: screenshotPath(`transfer-${name}`) });
}

/** The home page, then the drawer's data transfer entry. */
export async function openFromDrawer(browser: Browser, url: string, size: keyof typeof SIZES): Promise<{ page: Page; problems: string[] }> {
  const page = await browser.newPage({ viewport: SIZES[size] });
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(url);
  await expect.poll(() => page.getByTestId('home-body-liveData').count(), { timeout: 15_000 }).toBe(1);
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect.poll(async () => (await page.getByTestId('home-drawer').boundingBox())?.x).toBe(0);
  await page.getByTestId('drawer-data_transfer').click();
  await page.getByTestId('data-transfer-page').waitFor({ timeout: 20_000 });
  await expect.poll(() => rows(page, 'transfer-remote-pane').count(), { timeout: 20_000 }).toBeGreaterThan(0);
  return { page, problems };
}
