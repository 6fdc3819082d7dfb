// Fast Wi-Fi end to end: the app in Chromium in Bluetooth mode connects the simulated instrument's
// Bluetooth peripheral; its data transfer page asks the bridge for the fast Wi-Fi offer, the host's
// Wi-Fi join "joins" the simulator's access point, and the files then travel over the simulator's
// HTTPS server with its pinned certificate. When the access point is out of reach the page stays
// on Bluetooth and says why. Screenshots at phone size.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { screenshotPath, settled } from './browser';
import { startAppWithSimulator, type AppWithSimulator } from './app-with-simulator';

const PHONE = { width: 412, height: 915 };
let app: AppWithSimulator;

beforeAll(async () => {
  app = await startAppWithSimulator('fast-wifi', { ble: true, ssh: true, fastWifi: true, project: 'Søby', line: 2, station: 5, statusIntervalMs: 200 });
  await mkdir(join(app.sim.sshDataFolder!, 'Søby', 'L2'), { recursive: true });
  await writeFile(join(app.sim.sshDataFolder!, 'Søby', 'L2', 'S005.stb'), 'station 5');
});

afterAll(async () => {
  await app?.close();
});

const byId = (page: Page, id: string) => page.getByTestId(id);
const names = (page: Page) =>
  byId(page, 'transfer-remote-pane')
    .getByTestId('transfer-row')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-name')));

async function openTransferPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect.poll(async () => (await byId(page, 'home-drawer').boundingBox())?.x).toBe(0);
  await byId(page, 'drawer-data_transfer').click();
  await byId(page, 'data-transfer-page').waitFor({ timeout: 20_000 });
}

test('the transfer page in Bluetooth mode moves the files to fast Wi-Fi, and stays on Bluetooth with its reason when the access point is out of reach', async () => {
  const fastWifi = app.sim.fastWifi!;
  const page = await app.browser.newPage({ viewport: PHONE });
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(`${app.host.newAddress()}&bluetooth=1`);
  await byId(page, 'ble-instrument').click({ timeout: 20_000 });
  await byId(page, 'home-body-liveData').waitFor({ timeout: 20_000 });

  await openTransferPage(page);
  const notice = byId(page, 'fast-wifi-notice');
  await expect.poll(() => notice.textContent(), { timeout: 30_000 }).toBe('Fast Wi-Fi carries the transfers.');
  await expect.poll(() => names(page), { timeout: 20_000 }).toContain('Søby');
  const answered = fastWifi.answered;
  await byId(page, 'transfer-remote-pane').locator('[data-testid="transfer-row"][data-name="Søby"]').click();
  await expect.poll(() => names(page), { timeout: 20_000 }).toEqual(['L2']);
  // The listing went over HTTPS to the simulator's fast Wi-Fi server.
  expect(fastWifi.answered).toBeGreaterThan(answered);
  await settled(page);
  await page.screenshot({ path: screenshotPath('fast-wifi-active-phone') });

  // Leave, put the access point out of reach, and come back: Bluetooth carries the files, and the page says why.
  await page.getByRole('button', { name: 'Back' }).click();
  await byId(page, 'home-body-liveData').waitFor({ timeout: 20_000 });
  fastWifi.switches.outOfRange = true;
  await openTransferPage(page);
  await expect
    .poll(() => notice.textContent(), { timeout: 30_000 })
    .toBe('Fast Wi-Fi is unavailable (the instrument Wi-Fi network could not be joined). Files move over Bluetooth, which is slow.Try fast Wi-Fi again');
  await expect.poll(() => names(page), { timeout: 20_000 }).toContain('Søby');
  await settled(page);
  await page.screenshot({ path: screenshotPath('fast-wifi-fallback-phone') });

  // Within reach again, the retry moves the files back to fast Wi-Fi.
  fastWifi.switches.outOfRange = false;
  await notice.getByRole('button', { name: 'Try fast Wi-Fi again' }).click();
  await expect.poll(() => notice.textContent(), { timeout: 30_000 }).toBe('Fast Wi-Fi carries the transfers.');
  expect(problems).toEqual([]);
  await page.close();
});
