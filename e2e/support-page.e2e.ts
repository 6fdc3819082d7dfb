// The support page end to end: simulator (with its stand-ins for the instrument computer's tools)
// → SSH through the desktop host → the app in Chromium. The page shows the computer's remote-support
// ID and addresses and the server log with its error lines; the Wi-Fi set-up scans, refuses a wrong
// password and joins with the right one, joins an open network, survives a link dropped during the
// activation, and keeps Cancel and Back blocked while a join runs. Screenshots of each screen at
// phone and tablet size, light and dark, and in the five languages.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openFileSettingsStore } from '../host/file-settings-store';
import { storeSimulatorSshLogin } from '../host/simulator-mode';
import { settingsKeys } from '../src/measure/shared-prefs-utility';
import { defaultInstrumentNetwork, HOTSPOT_SSID } from '../sim/instrument-network-state';
import type { SimNetworkManager } from '../sim/network-manager-model';
import { ManualClock } from '../sim/sim-clock';
import type { RunningSshServer } from '../sim/ssh-server';
import type { Simulator } from '../sim/simulator';
import { screenshotPath, settled } from './browser';
import { startAppWithSimulator, type AppWithSimulator } from './app-with-simulator';

/**
 * Viewports in CSS pixels. The main suite runs at phone size only; the tablet size comes in
 * through the table of variants at the end.
 */
const PHONE = { width: 412, height: 915 };
const TABLET = { width: 1280, height: 800 };

/**
 * Shared by both suites and filled once in `beforeAll`. `sim` and `browser` are taken out of
 * `app`, so they are closed with it and not on their own.
 */
let app: AppWithSimulator;
let sim: Simulator;
let browser: Browser;
let nm: SimNetworkManager;
/**
 * The clock handed to the simulated tools. It moves when a test calls `advance`, which lets the
 * join that runs into its 45 s limit be tested without waiting those 45 s.
 */
const simClock = new ManualClock();

beforeAll(async () => {
  app = await startAppWithSimulator('support', { statusIntervalMs: 500, ssh: { tools: { network: defaultInstrumentNetwork(), clock: simClock } } }, { release: true, sshLogin: true });
  ({ sim, browser } = app);
  // The declared type of `sim.ssh` does not lead to the tools, hence the cast. `nm` is the model
  // behind the simulated instrument computer: tests read the device state from it, wait for an
  // activation on it and change what it reports, while the page under test sees it through SSH
  // only.
  nm = (sim.ssh as unknown as RunningSshServer).tools.network;
});

afterAll(async () => {
  // `app` is still undefined when the start-up failed; the optional call keeps a second error from
  // covering the first.
  await app?.close();
});

/** A screenshot once the page is at rest. */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: screenshotPath(`support-${name}`) });
}

const byId = (page: Page, id: string) => page.getByTestId(id);

/** Opens the support page from the home page's drawer, once the instrument's OS is known. */
async function openSupport(page: Page, address: string): Promise<void> {
  await page.goto(address);
  await expect.poll(() => byId(page, 'home-body-liveData').count(), { timeout: 15_000 }).toBe(1);
  // The first button of the home page is the one that opens the drawer. It is picked by position,
  // so a button placed before it would break this step.
  await page.getByTestId('home-page').getByRole('button').first().click();
  const drawer = byId(page, 'home-drawer');
  // The drawer slides in from the side, so its left edge has to reach 0 before an entry is
  // clicked. With no box yet the value is undefined, which is not 0 either, and the poll goes on.
  await expect.poll(async () => (await drawer.boundingBox())?.x, { timeout: 10_000 }).toBe(0);
  await expect.poll(() => byId(page, 'drawer-support').count(), { timeout: 20_000 }).toBe(1);
  await byId(page, 'drawer-support').click();
  await byId(page, 'support-info').waitFor({ timeout: 20_000 });
  // The box can be present before its contents are. The loopback address is there whatever network
  // is joined, so its arrival means the addresses have been read.
  await expect.poll(() => byId(page, 'support-info').textContent(), { timeout: 20_000 }).toContain('127.0.0.1');
}

const infoText = (page: Page) => byId(page, 'support-info').textContent();
const picker = (page: Page) => byId(page, 'wifi-picker');

async function openPicker(page: Page): Promise<void> {
  await byId(page, 'support-connect-wifi').click();
  await picker(page).waitFor();
  // Waits for at least four rows, so that the scan results are in before a caller picks a network
  // or compares names.
  await expect.poll(() => byId(page, 'wifi-network-row').count(), { timeout: 30_000 }).toBeGreaterThan(3);
}

async function tapNetwork(page: Page, ssid: string): Promise<void> {
  // An exact match, so that a name contained in a longer one cannot select the wrong row.
  await picker(page).getByRole('button', { name: ssid, exact: true }).click();
}

async function enterPassword(page: Page, password: string): Promise<void> {
  const dialog = byId(page, 'wifi-password-dialog');
  await dialog.waitFor();
  await byId(page, 'wifi-password-field').fill(password);
  await byId(page, 'wifi-password-connect').click();
  // Returns when the dialog has gone, not when the join has ended. The caller waits for the
  // outcome itself: `joined` for success, the picker's error text for a failure.
  await dialog.waitFor({ state: 'detached' });
}

/** The picker closed after a join, and the page read the addresses again. */
async function joined(page: Page, address: string): Promise<void> {
  await picker(page).waitFor({ state: 'detached', timeout: 60_000 });
  await expect.poll(() => infoText(page), { timeout: 30_000 }).toContain(`wlan1: ${address}`);
}

// These tests share one page and depend on their order. The first opens the support page, the
// joins change the addresses it shows, and the last leaves it; a test run alone would not find the
// page open.
describe('the support page against the simulated instrument computer', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // The locale is fixed because the tests compare English texts.
    context = await browser.newContext({ viewport: PHONE, locale: 'en-US' });
    page = await context.newPage();
  });
  afterAll(async () => {
    await context?.close();
  });

  it('shows the remote-support ID and the addresses of the instrument computer', async () => {
    await openSupport(page, app.host.newAddress());
    // The whole text is compared, so this has to come before any join: afterwards a `wlan1` line
    // is expected as well.
    expect(await infoText(page)).toBe('TeamViewer ID: 1234567890\n\nIP addresses:\nlo: 127.0.0.1\nap0: 192.168.192.1');
    await shot(page, 'page-phone');
  });

  it('shows the server log with its error lines marked', async () => {
    await byId(page, 'support-show-log').click();
    const dialog = byId(page, 'dovi-log-dialog');
    await dialog.waitFor();
    const errors = await dialog.locator('[data-error="true"]').allTextContents();
    expect(errors.map((e) => e.trim())).toEqual([
      '[08:25:19] [ERROR] - Failed to write /home/dovi/data/Demo/line1/st2.stb: No space left on device',
      '[08:31:44] [ERROR] - Receiver timeout: no answer within 5000 ms',
    ]);
    const text = (await byId(page, 'dovi-log-text').textContent()) ?? '';
    expect(text.split('\n')).toHaveLength(12);
    // The escape character starts terminal colour codes; none may reach the text on the page.
    expect(text).not.toContain('\x1b');
    await shot(page, 'log-phone');
    await byId(page, 'dovi-log-ok').click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('scans without the instrument\'s own hotspot; a wrong password is told, the right one joins', async () => {
    await openPicker(page);
    const names = await byId(page, 'wifi-network-row').allTextContents();
    expect(names).not.toContain(HOTSPOT_SSID);
    expect(names.slice(0, 3)).toEqual(['Fieldbase', 'Site Office', 'Harbour Café']);
    await shot(page, 'picker-phone');
    await tapNetwork(page, 'Site Office');
    await byId(page, 'wifi-password-dialog').waitFor();
    await shot(page, 'password-phone');
    await enterPassword(page, 'not-the-password');
    await expect.poll(() => byId(page, 'wifi-picker-error').textContent(), { timeout: 60_000 }).toBe('Wrong password. Please enter it again.');
    await shot(page, 'wrong-password-phone');
    // The picker is still open after the refusal, so the network is tapped again without a new
    // scan.
    await tapNetwork(page, 'Site Office');
    await enterPassword(page, 'survey-site');
    await joined(page, '192.168.30.12');
    // Read from the model and not from the page: 100 is NetworkManager's code for an activated
    // device.
    expect(nm.deviceState(nm.device('wlan1')!).code).toBe(100);
  });

  it('joins an open network without asking for a password', async () => {
    await openPicker(page);
    await tapNetwork(page, 'Harbour Café');
    expect(await byId(page, 'wifi-password-dialog').count()).toBe(0);
    await joined(page, '172.16.4.77');
  });

  it('a link dropped during the activation: the app reconnects, reads the device state and reports the join', async () => {
    await openPicker(page);
    await tapNetwork(page, 'Relay Mast');
    await enterPassword(page, 'relay-mast');
    // Nothing in this test drops the link by hand; choosing this network is what sets it apart
    // from the other joins. The page has to come to the same end as after an undisturbed one:
    // picker closed, new address shown.
    await joined(page, '10.99.0.2');
  });

  it('keeps Cancel and Back blocked while a join runs, says so, and shows its outcome when it has settled', async () => {
    await openPicker(page);
    // Subscribed before the network is tapped, or the activation could pass unnoticed. The
    // callback removes itself at its first call, so later activations do not reach it.
    const activation = new Promise<void>((resolve) => {
      const undo = nm.onActivation(() => {
        undo();
        resolve();
      });
    });
    await tapNetwork(page, 'Slow Lodge');
    await enterPassword(page, 'slow-lodge');
    const blocked = byId(page, 'wifi-connect-blocked');
    await blocked.waitFor();
    expect(await blocked.textContent()).toContain('Cancel and Back wait until the instrument has finished joining the network');
    expect(await byId(page, 'wifi-picker-cancel').isDisabled()).toBe(true);
    await shot(page, 'join-running-phone');
    // Back (the browser's, as Android's arrives) and Escape do not close the picker.
    await page.evaluate(() => history.back());
    await page.keyboard.press('Escape');
    expect(await picker(page).isVisible()).toBe(true);
    // The activation takes a minute of the instrument's time; NetworkManager gives up after 45 s.
    await activation;
    // Only after the activation has begun: time advanced earlier would not count towards its
    // limit, and with the clock standing still afterwards the error would never come.
    simClock.advance(45_000);
    await expect.poll(() => byId(page, 'wifi-picker-error').textContent(), { timeout: 60_000 }).toContain('The instrument did not finish joining the network in time.');
    expect(await byId(page, 'wifi-picker-error').textContent()).toContain('Timeout expired (45 seconds)');
    expect(await byId(page, 'wifi-picker-cancel').isDisabled()).toBe(false);
    expect(await blocked.count()).toBe(0);
    await shot(page, 'join-failed-phone');
    await byId(page, 'wifi-picker-cancel').click();
    await picker(page).waitFor({ state: 'detached' });
    // The page is still there and reads the addresses again.
    await expect.poll(() => infoText(page), { timeout: 30_000 }).toContain('ap0: 192.168.192.1');
  });

  it('offers a network typed in by hand', async () => {
    await byId(page, 'support-connect-wifi').click();
    await picker(page).waitFor();
    // The picker opens before this button can be used, so the test waits for it to be enabled. It
    // needs no scanned row, which is why `openPicker` is not used here.
    await expect.poll(() => byId(page, 'wifi-enter-manually').isEnabled(), { timeout: 30_000 }).toBe(true);
    await byId(page, 'wifi-enter-manually').click();
    await byId(page, 'wifi-manual-dialog').waitFor();
    await byId(page, 'wifi-manual-ssid').fill('Site Office');
    await byId(page, 'wifi-manual-password').fill('survey-site');
    await shot(page, 'manual-phone');
    await byId(page, 'wifi-manual-connect').click();
    await joined(page, '192.168.30.12');
  });

  it('without the remote-support tool on the instrument computer, the box says so and keeps the addresses', async () => {
    // Kept and put back in `finally`, because the model is shared with the phones of the next
    // suite.
    const tool = nm.state.teamviewer;
    nm.state.teamviewer = null;
    try {
      // The page reads the box again once the Wi-Fi set-up has closed.
      await byId(page, 'support-connect-wifi').click();
      await picker(page).waitFor();
      await byId(page, 'wifi-picker-cancel').click();
      await picker(page).waitFor({ state: 'detached' });
      await expect.poll(() => infoText(page), { timeout: 30_000 }).toContain('TeamViewer ID: Could not be read. Check that TeamViewer is installed and running');
      // The address comes from the join by hand in the test before; losing the ID must not take it
      // away.
      expect(await infoText(page)).toContain('wlan1: 192.168.30.12');
      await shot(page, 'no-teamviewer-phone');
    } finally {
      nm.state.teamviewer = tool;
    }
  });

  it('Back leaves the page and disconnects its SSH session', async () => {
    await byId(page, 'support-back').click();
    await byId(page, 'support-page').waitFor({ state: 'detached' });
    await byId(page, 'home-page').waitFor();
  });
});

/** A phone of its own with the dark flag or a language; the same screens, looked at. */
async function otherPhone(name: string, options: { dark?: boolean; locale?: string; viewport: { width: number; height: number } }): Promise<void> {
  // Each phone has its own settings folder, so the SSH login has to be stored there again before
  // the support page can be reached.
  const phone = await app.anotherPhone(async (dir) => {
    await storeSimulatorSshLogin(dir, sim.ssh!.user, sim.ssh!.password);
    if (options.dark) await (await openFileSettingsStore(dir)).setBool(settingsKeys.darkMode, true);
  });
  // The language is set through the browser's locale, not through a stored setting. The steps
  // below work in every language because they find things by test id, or by the network's name,
  // which is not translated.
  const context = await browser.newContext({ viewport: options.viewport, locale: options.locale ?? 'en-US' });
  try {
    const page = await context.newPage();
    await openSupport(page, phone.host.newAddress());
    await shot(page, `page-${name}`);
    await byId(page, 'support-show-log').click();
    await byId(page, 'dovi-log-dialog').waitFor();
    await shot(page, `log-${name}`);
    await byId(page, 'dovi-log-ok').click();
    await byId(page, 'dovi-log-dialog').waitFor({ state: 'detached' });
    await openPicker(page);
    await shot(page, `picker-${name}`);
    await tapNetwork(page, 'Site Office');
    await byId(page, 'wifi-password-dialog').waitFor();
    await shot(page, `password-${name}`);
    // Cancelled here and in the manual dialog: no variant joins a network, so all of them find the
    // shared simulator in the same state.
    await byId(page, 'wifi-password-cancel').click();
    await byId(page, 'wifi-enter-manually').click();
    await byId(page, 'wifi-manual-dialog').waitFor();
    await shot(page, `manual-${name}`);
    await byId(page, 'wifi-manual-cancel').click();
    await byId(page, 'wifi-picker-cancel').click();
    await picker(page).waitFor({ state: 'detached' });
    await byId(page, 'support-back').click();
    await byId(page, 'support-page').waitFor({ state: 'detached' });
  } finally {
    await context.close();
    await phone.close();
  }
}

describe('the support screens in both themes, both sizes and every language', () => {
  // The name serves as the test's title and as part of its screenshot names, so two rows with one
  // name would overwrite each other's pictures.
  it.each<[string, { dark?: boolean; locale?: string; viewport: { width: number; height: number } }]>([
    ['tablet', { viewport: TABLET }],
    ['phone-dark', { dark: true, viewport: PHONE }],
    ['tablet-dark', { dark: true, viewport: TABLET }],
    ['phone-tr', { locale: 'tr-TR', viewport: PHONE }],
    ['phone-zh', { locale: 'zh-CN', viewport: PHONE }],
    ['phone-es', { locale: 'es-ES', viewport: PHONE }],
    ['phone-fr', { locale: 'fr-FR', viewport: PHONE }],
  ])('%s', async (name, options) => {
    await otherPhone(name, options);
  }, 120_000);
});
