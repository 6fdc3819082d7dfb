// Bluetooth mode end to end: the simulated instrument's Bluetooth peripheral on loopback → the
// desktop host's simulated radio → the bridge → the app in Chromium, started in Bluetooth mode by
// the development switch. The connection page finds the instrument (and not its neighbour), a
// connection refused twice by the radio is retried once and then told as a sentence, a tap
// connects and the live data arrive through the relayed connection; the instrument is remembered
// and a new start connects it without asking. The support page reads the instrument over the
// bridge and opens the network page; the data transfer page lists the instrument's data folder
// over the bridge. Every test but the first runs on a phone of its own that remembers the
// instrument already, so that each stands alone. Screenshots at phone and tablet size, light and dark.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { openFileSettingsStore } from '../host/file-settings-store';
import type { RunningHost } from '../host/server';
import { pointDataFolderAtSimulator } from '../host/simulator-mode';
import type { Simulator } from '../sim/simulator';
import { screenshotPath, settled } from './browser';
import { startAppWithSimulator, type AppWithSimulator } from './app-with-simulator';

const PHONE = { width: 412, height: 915 };
const TABLET = { width: 1280, height: 800 };

let app: AppWithSimulator;
let sim: Simulator;
let browser: Browser;

beforeAll(async () => {
  // The SSH side gives the instrument its data folder; the bridge serves the same files.
  app = await startAppWithSimulator('bluetooth', { ble: true, ssh: true, project: 'Søby', line: 2, station: 5, statusIntervalMs: 200 });
  ({ sim, browser } = app);
  await mkdir(join(sim.sshDataFolder!, 'Søby', 'L2'), { recursive: true });
  await writeFile(join(sim.sshDataFolder!, 'Søby', 'L2', 'S005.stb'), 'station 5'.repeat(500));
  await mkdir(join(sim.sshDataFolder!, 'uploads'));
});

afterAll(async () => {
  await app?.close();
});

const byId = (page: Page, id: string) => page.getByTestId(id);

async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: screenshotPath(`bluetooth-${name}`) });
}

async function openInBluetoothMode(size: { width: number; height: number }, dark = false, host: RunningHost = app.host): Promise<Page> {
  const page = await browser.newPage({ viewport: size });
  await page.goto(`${host.newAddress()}&bluetooth=1&dark=${dark ? 1 : 0}`);
  return page;
}

/**
 * Another phone on the same instrument, which remembers it as verified (as after a first
 * connection), with the instrument's data folder set and a phone folder holding field notes.
 */
async function phoneRememberingTheInstrument(): Promise<{ host: RunningHost; storage: string; close(): Promise<void> }> {
  let storage = '';
  const phone = await app.anotherPhone(async (configDir) => {
    const settings = await openFileSettingsStore(configDir);
    await settings.setString('dovi_ble_last_verified_device_id', sim.ble!.id);
    await settings.setString('dovi_ble_last_verified_device_name', 'DOVI-2041');
    await pointDataFolderAtSimulator(configDir, sim.sshDataFolder!);
    // The other phone's folders are `phone` below its settings folder.
    storage = join(configDir, 'phone', 'storage');
    await mkdir(storage, { recursive: true });
    await writeFile(join(storage, 'notes.txt'), 'field notes of line 2\n'.repeat(200));
  });
  return { ...phone, storage };
}

test('the connection page finds the instrument, tells a failed connect, connects on a tap and remembers it', async () => {
  const page = await openInBluetoothMode(PHONE);
  await byId(page, 'bluetooth-connection-page').waitFor({ timeout: 15_000 });
  expect(await page.getByRole('heading', { name: 'Connect instrument by Bluetooth' }).count()).toBe(1);
  // Only the instrument is listed, with its signal; the neighbour that is not one is left out.
  await expect.poll(() => byId(page, 'ble-instrument').count(), { timeout: 10_000 }).toBe(1);
  const card = byId(page, 'ble-instrument');
  expect(await card.textContent()).toBe('DOVI-2041DOVI instrument · signal -58 dBm');
  await shot(page, 'found-phone');

  // The radio fails twice with a transient error: one retry, then the sentence for it.
  sim.ble!.connectFaults.push('gatt133', 'gatt133');
  const before = sim.ble!.connectCount;
  await card.click();
  await expect.poll(() => byId(page, 'ble-error').textContent(), { timeout: 10_000 }).toBe('Android lost the Bluetooth data connection. Tap the instrument to try again.');
  expect(sim.ble!.connectCount - before).toBe(2);
  expect(await byId(page, 'ble-status').count()).toBe(0);
  await shot(page, 'failed-phone');

  // A device without the bridge service is not retried.
  sim.ble!.connectFaults.push('noService');
  await card.click();
  await expect.poll(() => byId(page, 'ble-error').textContent(), { timeout: 10_000 }).toBe('This device does not provide DOVI data. Choose a DOVI instrument.');

  // Now it connects: the live data arrive through the bridge's relayed connection.
  await card.click();
  await byId(page, 'home-body-liveData').waitFor({ timeout: 15_000 });
  await expect.poll(() => byId(page, 'project-name').textContent(), { timeout: 10_000 }).toBe('Project : Søby');
  await expect.poll(() => byId(page, 'line').textContent()).toBe('Line : 002');
  await shot(page, 'connected-phone');
  await page.close();

  const settings = await openFileSettingsStore(app.configDir);
  expect([settings.getString('dovi_ble_last_verified_device_id'), settings.getString('dovi_ble_last_verified_device_name')]).toEqual([sim.ble!.id, 'DOVI-2041']);

  // A new start connects the remembered instrument without a tap.
  const count = sim.ble!.connectCount;
  const again = await openInBluetoothMode(TABLET, true);
  await byId(again, 'home-body-liveData').waitFor({ timeout: 20_000 });
  expect(sim.ble!.connectCount).toBeGreaterThan(count);
  await expect.poll(() => byId(again, 'project-name').textContent(), { timeout: 10_000 }).toBe('Project : Søby');
  await shot(again, 'reconnected-tablet-dark');
  await again.close();
});

test('the connection page at tablet size and dark, with an instrument out of range', async () => {
  const phone = await phoneRememberingTheInstrument();
  sim.ble!.advertising = false;
  try {
    const page = await openInBluetoothMode(TABLET, true, phone.host);
    await byId(page, 'bluetooth-connection-page').waitFor({ timeout: 15_000 });
    // The remembered instrument is tried first, and its failure stays on screen during the scan.
    await expect.poll(() => byId(page, 'ble-error').count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => byId(page, 'ble-empty').textContent(), { timeout: 20_000 }).toBe('No DOVI instrument was found. Make sure it is on, then scan again.');
    await shot(page, 'none-tablet-dark');
    // The instrument comes into range; a new scan clears the message and lists it.
    sim.ble!.advertising = true;
    await byId(page, 'ble-scan').click();
    await expect.poll(() => byId(page, 'ble-error').count()).toBe(0);
    await expect.poll(() => byId(page, 'ble-instrument').count(), { timeout: 10_000 }).toBe(1);
    await shot(page, 'found-tablet-dark');
    await page.close();
  } finally {
    sim.ble!.advertising = true;
    await phone.close();
  }
});

test('in Bluetooth mode the support page reads the instrument over the bridge and opens the network page', async () => {
  const phone = await phoneRememberingTheInstrument();
  for (const [size, dark, name] of [
    [PHONE, false, 'phone'],
    [TABLET, true, 'tablet-dark'],
  ] as const) {
    // The remembered instrument is connected without a tap.
    const page = await openInBluetoothMode(size, dark, phone.host);
    await byId(page, 'home-body-liveData').waitFor({ timeout: 20_000 });
    await page.getByTestId('home-page').getByRole('button').first().click();
    const drawer = byId(page, 'home-drawer');
    await expect.poll(async () => (await drawer.boundingBox())?.x, { timeout: 10_000 }).toBe(0);
    await byId(page, 'drawer-support').click();
    // The remote-support ID and the addresses come as support requests over the bridge.
    await expect.poll(() => byId(page, 'support-info').textContent(), { timeout: 20_000 }).toContain('1234567890');
    expect(await byId(page, 'support-info').textContent()).toContain('192.168.192.1');
    await byId(page, 'support-connect-wifi').click();
    await byId(page, 'ble-network-page').waitFor();
    expect(await page.getByRole('heading', { name: 'Manage Wi-Fi' }).count()).toBe(1);
    // The status read ends without a message; the buttons stay disabled.
    await expect.poll(() => byId(page, 'ble-network-busy').count(), { timeout: 10_000 }).toBe(0);
    expect(await byId(page, 'ble-network-error').count()).toBe(0);
    expect(await byId(page, 'ble-network-find').isDisabled()).toBe(true);
    await shot(page, `network-${name}`);
    await byId(page, 'ble-network-back').click();
    await byId(page, 'support-page').waitFor();
    await expect.poll(() => byId(page, 'support-info').textContent(), { timeout: 20_000 }).toContain('1234567890');
    await shot(page, `support-${name}`);
    await page.close();
  }
  await phone.close();
});

test('in Bluetooth mode the data transfer page lists, downloads and uploads over the bridge', async () => {
  const phone = await phoneRememberingTheInstrument();
  const page = await openInBluetoothMode(PHONE, false, phone.host);
  await byId(page, 'home-body-liveData').waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect.poll(async () => (await byId(page, 'home-drawer').boundingBox())?.x).toBe(0);
  await byId(page, 'drawer-data_transfer').click();
  await byId(page, 'data-transfer-page').waitFor({ timeout: 20_000 });
  const pane = (side: 'remote' | 'local') => byId(page, `transfer-${side}-pane`);
  const row = (side: 'remote' | 'local', name: string) => pane(side).locator(`[data-testid="transfer-row"][data-name="${name}"]`);
  const names = (side: 'remote' | 'local') => () => pane(side).getByTestId('transfer-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-name')));
  const ended = async () => {
    await expect.poll(() => byId(page, 'transfer-progress').count(), { timeout: 60_000 }).toBe(0);
    return byId(page, 'transfer-status').textContent();
  };
  await expect.poll(names('remote'), { timeout: 20_000 }).toContain('Søby');
  await row('remote', 'Søby').click();
  await expect.poll(names('remote'), { timeout: 20_000 }).toEqual(['L2']);
  await row('remote', 'L2').click();
  await expect.poll(names('remote'), { timeout: 20_000 }).toEqual(['S005.stb']);
  await expect.poll(() => page.getByTestId('transfer-pane-loading').count(), { timeout: 15_000 }).toBe(0);
  await shot(page, 'transfer-phone');

  // A download through the bridge, verified by the bridge's SHA-256.
  await row('remote', 'S005.stb').click({ button: 'right' });
  await byId(page, 'transfer-action-copy').click();
  expect(await ended()).toBe('Transfer complete. - checked with SHA-256');
  expect(await readFile(join(phone.storage, 'S005.stb'), 'utf8')).toBe('station 5'.repeat(500));
  await expect.poll(names('local')).toContain('S005.stb');

  // An upload through the bridge into a folder of the data folder.
  await pane('remote').getByTestId('transfer-parent-row').click();
  await pane('remote').getByTestId('transfer-parent-row').click();
  await expect.poll(names('remote'), { timeout: 20_000 }).toContain('uploads');
  await row('remote', 'uploads').click();
  await expect.poll(names('remote'), { timeout: 20_000 }).toEqual([]);
  await row('local', 'notes.txt').click({ button: 'right' });
  await byId(page, 'transfer-action-upload').click();
  expect(await ended()).toBe('Upload complete. - checked with SHA-256');
  expect(await readFile(join(sim.sshDataFolder!, 'uploads', 'notes.txt'), 'utf8')).toBe('field notes of line 2\n'.repeat(200));
  await expect.poll(names('remote'), { timeout: 20_000 }).toEqual(['notes.txt']);
  await shot(page, 'transfer-uploaded-phone');
  await page.close();
  await phone.close();
});
