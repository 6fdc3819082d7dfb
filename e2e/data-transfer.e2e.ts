// The data transfer page end to end: opened from the home page's drawer of the normal build, over
// the desktop host's bridge, its own SSH connection and SFTP to the instrument — the simulator's
// SSH server, and OpenSSH's sshd where it can run — and the phone's folders of the host. Both panes
// are browsed; while another terminal measures on the simulator, a delete on the instrument is
// refused and nothing is deleted. Screenshots at phone and tablet size, light and dark.
import { chownSync, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openFileSettingsStore } from '../host/file-settings-store';
import { pointDataFolderAtSimulator, storeSimulatorSshLogin } from '../host/simulator-mode';
import { EojoTestClient } from '../sim/eojo-test-client';
import { settingsKeys } from '../src/measure/shared-prefs-utility';
import { requireSshd, startSshd, type RunningSshd } from '../test/sshd';
import { startAppWithSimulator, type AppWithSimulator } from './app-with-simulator';
import { screenshotPath, settled } from './browser';
import { goUp, openFromDrawer, row, rowNames, rows, shot, shownFolder, SIZES } from './transfer-page-helpers';


/** An instrument's data folder with two projects, and a phone folder with a survey. */
function seedFolders(dataFolder: string, phoneStorage: string, own: (path: string) => void = () => undefined): void {
  // Creates the missing parent folders before writing, so the entries below can come in any order.
  // With the recursive option, a folder that already exists is no error.
  const put = (path: string, text: string) => {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
  };
  // The phone folder below holds an S001.stn too, with 3000 characters instead of the 2048 here,
  // so the same name stands on both sides with different sizes.
  put(join(dataFolder, 'Survey_A', 'L1', 'S001.stn'), 'x'.repeat(2048));
  put(join(dataFolder, 'Survey_A', 'L1', 'S002.stn'), 'x'.repeat(4096));
  put(join(dataFolder, 'Survey_A', 'notes.txt'), 'loop 40 x 40');
  put(join(dataFolder, 'Survey_B', 'L2', 'S010.stn'), 'y'.repeat(1500));
  put(join(dataFolder, 'loose.lin'), 'line');
  // Folders and files are handed to `own` by name, apart from the writes above. A file or folder
  // added to the instrument's side has to be added to these two lists as well, or it keeps the
  // owner that created it. The phone's files are not passed on.
  for (const path of [dataFolder, join(dataFolder, 'Survey_A'), join(dataFolder, 'Survey_A', 'L1'), join(dataFolder, 'Survey_B'), join(dataFolder, 'Survey_B', 'L2')]) own(path);
  for (const file of ['Survey_A/L1/S001.stn', 'Survey_A/L1/S002.stn', 'Survey_A/notes.txt', 'Survey_B/L2/S010.stn', 'loose.lin']) own(join(dataFolder, file));
  put(join(phoneStorage, 'survey', 'line 1', 'S001.stn'), 'z'.repeat(3000));
  put(join(phoneStorage, 'survey', 'readme.txt'), 'survey of the lake shore');
  // The tablet test looks this file up by its full name to bring up the name tooltip, so the two
  // texts must stay the same.
  put(join(phoneStorage, 'Field notes with a rather long name of the day.txt'), 'notes');
}

/** The panes are browsed: into a project and a line on the instrument, into the survey on the phone. */
async function browse(page: Page, name: string): Promise<void> {
  // The instrument pane has to stand in its top folder when the browsing starts; unlike the phone
  // pane, it is not brought there first.
  expect(await shownFolder(page, 'transfer-remote-pane')).toBe('dovidata');
  // Checks for the seeded names among others, because the simulator's data folder also lists
  // projects of its own, such as Søby.
  expect(await rowNames(page, 'transfer-remote-pane')).toEqual(expect.arrayContaining(['Survey_A', 'Survey_B', 'loose.lin']));
  // The phone pane opens where it was left last time.
  if ((await shownFolder(page, 'transfer-local-pane')) !== 'storage') await goUp(page, 'transfer-local-pane');
  // One step up is enough because an earlier run of these steps leaves the phone pane in
  // storage/survey, one level down. If the browsing ended deeper, the single step above would no
  // longer reach storage.
  await expect.poll(() => shownFolder(page, 'transfer-local-pane')).toBe('storage');
  await shot(page, `${name}-open`);
  await row(page, 'transfer-remote-pane', 'Survey_A').click();
  await expect.poll(() => shownFolder(page, 'transfer-remote-pane')).toBe('dovidata/Survey_A');
  await row(page, 'transfer-remote-pane', 'L1').click();
  // The listing arrives after the click, so the names are polled. The comparison is exact: an
  // extra file or another order fails it.
  await expect.poll(() => rowNames(page, 'transfer-remote-pane')).toEqual(['S001.stn', 'S002.stn']);
  await row(page, 'transfer-local-pane', 'survey').click();
  await expect.poll(() => rowNames(page, 'transfer-local-pane')).toEqual(['line 1', 'readme.txt']);
  // A right click selects the first row. After that a plain click on another row adds it to the
  // selection instead of opening it, which gives the count of 2 on the copy button.
  await row(page, 'transfer-remote-pane', 'S002.stn').click({ button: 'right' });
  await row(page, 'transfer-remote-pane', 'S001.stn').click();
  await expect.poll(() => page.getByTestId('transfer-action-copy').textContent()).toBe('Copy (2)');
  await shot(page, `${name}-selected`);
  await goUp(page, 'transfer-remote-pane');
  // Callers build on this end position: the instrument pane in Survey_A, with nothing selected,
  // and the phone pane in survey. The delete test picks notes.txt from here and expects a count of
  // 1.
  await expect.poll(() => shownFolder(page, 'transfer-remote-pane')).toBe('dovidata/Survey_A');
}

describe('the data transfer page against the simulator', () => {
  let app: AppWithSimulator;

  beforeAll(async () => {
    // The `ssh` option has to stay on, since the steps below use the simulator's SSH data folder
    // without checking that it exists.
    app = await startAppWithSimulator('transfer', { ssh: true, project: 'Søby', line: 3, station: 12, statusIntervalMs: 200 }, { release: true, sshLogin: true });
    seedFolders(app.sim.sshDataFolder!, join(app.dataDir, 'storage'));
  }, 120_000);

  afterAll(async () => {
    // If the start failed, `app` is still undefined, and the optional call keeps a second error
    // from hiding the first.
    await app?.close();
  });

  test('opens from the drawer, browses both panes, and refuses a delete while another terminal measures', async () => {
    const { page, problems } = await openFromDrawer(app.browser, app.host.url, 'phone');
    // Søby comes from the simulator's own project setting and not from the seeding, so finding it
    // shows that the pane lists the simulator's folder.
    expect(await rowNames(page, 'transfer-remote-pane')).toEqual(expect.arrayContaining(['Søby']));
    await browse(page, 'sim-phone');

    // A second client with its own TCP connection plays the other terminal, so the run is not one
    // that the page started itself.
    const other = await EojoTestClient.connect(app.sim.tcpPort);
    try {
      // The run has to last until the refusal is on the screen. If it ended earlier, the delete
      // would meet an idle instrument.
      other.send({ Start: { MeasurementTime: 10, lineNo: 4, stationNo: 1, Project: 'Søby' } });
      await row(page, 'transfer-remote-pane', 'notes.txt').click({ button: 'right' });
      await expect.poll(() => page.getByTestId('transfer-action-delete').textContent()).toBe('Delete (1)');
      // The run's data is on the way to every terminal.
      await other.nextWith('Data');
      await page.getByTestId('transfer-action-delete').click();
      const dialog = page.getByRole('dialog');
      await expect.poll(() => dialog.textContent(), { timeout: 15_000 }).toContain('The instrument is measuring, or its state is not known.');
      await shot(page, 'sim-phone-refused');
      await dialog.getByRole('button', { name: 'OK' }).click();
      // Looks at the disk itself, since a pane that still lists the file would not prove that it
      // is there.
      expect(existsSync(join(app.sim.sshDataFolder!, 'Survey_A', 'notes.txt'))).toBe(true);
    } finally {
      // Names the same line and station as the start. It stands in the finally block because the
      // next test uses the same simulator, which should not be left measuring when a check above
      // fails.
      other.send({ Stop: { lineNo: 4, stationNo: 1 } });
      await other.close();
    }
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('home-page').waitFor();
    expect(problems).toEqual([]);
    await page.close();
  });

  test('at tablet size in the dark theme, with a long name shown over the other pane', async () => {
    // The second phone has a folder of its own, so the SSH login, the simulator's data folder and
    // the dark theme are stored there again instead of being taken over from the first phone.
    const dark = await app.anotherPhone(async (dir) => {
      await storeSimulatorSshLogin(dir, app.sim.ssh!.user, app.sim.ssh!.password);
      await pointDataFolderAtSimulator(dir, app.sim.sshDataFolder!);
      await (await openFileSettingsStore(dir)).setBool(settingsKeys.darkMode, true);
      // Only the phone's half of the seeding is wanted here. The simulator's folder was filled
      // before the first test and is shared, so the instrument's half goes to a folder that
      // nothing reads.
      seedFolders(join(dir, 'unused'), join(dir, 'phone', 'storage'));
    });
    const { page, problems } = await openFromDrawer(app.browser, dark.host.url, 'tablet');
    await browse(page, 'sim-tablet-dark');
    await goUp(page, 'transfer-remote-pane');
    await expect.poll(() => shownFolder(page, 'transfer-remote-pane')).toBe('dovidata');
    // The browsing left this pane in survey, while the file with the long name lies one level up
    // in storage.
    await goUp(page, 'transfer-local-pane');
    await row(page, 'transfer-local-pane', 'Field notes with a rather long name of the day.txt').click({ button: 'right' });
    await page.getByTestId('transfer-name-tooltip').waitFor();
    await settled(page);
    await page.screenshot({ path: screenshotPath('transfer-sim-tablet-dark-tooltip') });
    expect(problems).toEqual([]);
    await page.close();
  });
});

describe('the data transfer page against OpenSSH sshd', () => {
  // Without sshd the suite registers one skipped test and returns before its hooks, so no server
  // or app is started. The placeholder is needed because Vitest reports a suite without tests as
  // an error.
  if (!requireSshd('data transfer page against sshd')) {
    test.skip('sshd is not available', () => undefined);
    return;
  }
  let app: AppWithSimulator;
  let sshd: RunningSshd;

  beforeAll(async () => {
    // The server has to run before the app starts, because its port, user, password and folder go
    // into the app's options.
    sshd = await startSshd();
    const dataFolder = join(sshd.workDir, 'dovidata');
    const { uid, gid } = statSync(sshd.workDir);
    app = await startAppWithSimulator(
      'transfer-sshd',
      { project: 'Søby', line: 3, station: 12, statusIntervalMs: 200 },
      { release: true, instrumentSsh: { port: sshd.port, user: sshd.user, password: sshd.password, dataFolder } },
    );
    // The test process creates the files, so they are given to the owner of the server's work
    // folder. When both are the same user, the calls change nothing.
    seedFolders(dataFolder, join(app.dataDir, 'storage'), (path) => chownSync(path, uid, gid));
  }, 120_000);

  afterAll(async () => {
    // The app closes first, so its connection has ended before the server goes away.
    await app?.close();
    await sshd?.stop();
  });

  test('opens from the drawer and browses an instrument project folder and a phone folder, at phone and tablet size', async () => {
    // In the second round the phone pane can open in survey, where the first round left it, which
    // also exercises the step up at the start of the browsing.
    for (const size of ['phone', 'tablet'] as const) {
      const { page, problems } = await openFromDrawer(app.browser, app.host.newAddress(), size);
      await browse(page, `sshd-${size}`);
      expect(problems).toEqual([]);
      await page.close();
    }
  });
});

describe('the progress card, driven by the demonstration operations of the development gallery', () => {
  let app: AppWithSimulator;

  beforeAll(async () => {
    // The `release` option is left out here, unlike in the suites above, because the gallery
    // belongs to the development build.
    app = await startAppWithSimulator('transfer-card', { ssh: true, project: 'Søby', line: 3, station: 12, statusIntervalMs: 200 }, { sshLogin: true });
    seedFolders(app.sim.sshDataFolder!, join(app.dataDir, 'storage'));
  }, 180_000);

  afterAll(async () => {
    await app?.close();
  });

  async function openGallery(size: keyof typeof SIZES, dark: boolean): Promise<{ page: Page; problems: string[] }> {
    const page = await app.browser.newPage({ viewport: SIZES[size] });
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    // The gallery's parameters are appended with an ampersand, so the address from the host must
    // already carry a query.
    await page.goto(`${app.host.newAddress()}&gallery&show=transfer&dark=${dark ? 1 : 0}`);
    await page.getByTestId('data-transfer-page').waitFor({ timeout: 20_000 });
    // The page appears before the instrument's listing has arrived. Waiting for a first row means
    // that callers can select one straight away.
    await expect.poll(() => rows(page, 'transfer-remote-pane').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // The array goes on filling while the page lives, so callers check it at the end of their
    // test.
    return { page, problems };
  }

  test('a copy shows the files found, then the overall and current progress with bytes and rate; cancel asks, then stops', async () => {
    const { page, problems } = await openGallery('phone', false);
    await row(page, 'transfer-remote-pane', 'Survey_A').click({ button: 'right' });
    await page.getByTestId('transfer-action-copy').click();
    const card = page.getByTestId('transfer-progress');
    await expect.poll(() => card.getByTestId('transfer-files-found').textContent()).toMatch(/^Files found: [0-3]$/);
    // The demonstration uses file names of its own: the seeded files end in .stn, and copying
    // loose.lin further down shows this same name.
    await expect.poll(() => card.getByTestId('transfer-current').textContent(), { timeout: 10_000 }).toBe('Current file: S002.stb');
    // The file halts at 19.20 of 48.00 MB, which is 40 percent, so the byte counts can be matched
    // exactly. The rate still changes, so only its form is checked.
    await expect.poll(() => card.getByTestId('transfer-bytes').textContent(), { timeout: 10_000 }).toMatch(/^19\.20 MB \/ 48\.00 MB {2}\d+\.\d{2} [KMG]?B\/s$/);
    // One file of three is done and the second is the current one. No polling is needed, as the
    // steps above have already waited for that file.
    expect(await card.getByTestId('transfer-overall').textContent()).toBe('Overall: 1 / 3');
    await settled(page);
    await page.screenshot({ path: screenshotPath('transfer-card-phone') });
    // The rate of the file that no longer moves falls as the card is redrawn.
    const rate = async () => Number(/ {2}([\d.]+) /.exec((await card.getByTestId('transfer-bytes').textContent()) ?? '')?.[1]);
    // The helper takes the number after the double space: "19.20 MB / 48.00 MB  3.50 MB/s" would
    // give 3.5. Text without a rate gives NaN, which is not less than anything, so a missing rate
    // cannot pass the comparison.
    const first = await rate();
    await expect.poll(rate, { timeout: 5_000 }).toBeLessThan(first);
    // Back is refused while it runs, and asks.
    await page.getByRole('button', { name: 'Back' }).click();
    const question = page.getByTestId('transfer-confirm-dialog');
    await question.waitFor();
    // Answering with Cancel leaves the copy running, so the card's own cancel button is still
    // there for the next step.
    await question.getByRole('button', { name: 'Cancel' }).click();
    await card.getByTestId('transfer-cancel').click();
    await question.waitFor();
    await settled(page);
    await page.screenshot({ path: screenshotPath('transfer-card-phone-cancel') });
    await question.getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => card.count()).toBe(0);
    await row(page, 'transfer-remote-pane', 'Survey_A').click({ button: 'right' });
    await expect.poll(() => page.getByTestId('transfer-status').textContent()).toBe('Stopped.');
    expect(problems).toEqual([]);
    await page.close();
  });

  test('the page at phone size, and a transfer and a delete card at tablet size, in the dark theme', async () => {
    const { page, problems } = await openGallery('phone', true);
    await row(page, 'transfer-remote-pane', 'Survey_B').click({ button: 'right' });
    await shot(page, 'card-phone-dark-selected');
    // With a row already selected, a plain click on that row takes it out of the selection and
    // does not open the folder, so loose.lin is still listed for the next step.
    await row(page, 'transfer-remote-pane', 'Survey_B').click();
    await page.setViewportSize(SIZES.tablet);
    await row(page, 'transfer-remote-pane', 'loose.lin').click({ button: 'right' });
    await page.getByTestId('transfer-action-copy').click();
    const card = page.getByTestId('transfer-progress');
    await expect.poll(() => card.getByTestId('transfer-current').textContent(), { timeout: 10_000 }).toBe('Current file: S002.stb');
    await settled(page);
    await page.screenshot({ path: screenshotPath('transfer-card-tablet-dark') });
    await card.getByTestId('transfer-cancel').click();
    await page.getByTestId('transfer-confirm-dialog').getByRole('button', { name: 'Yes' }).click();
    // The copy's card must be gone before the delete starts. Both cards share one test id and both
    // show "Overall: 1 / 3", so a card left over from the copy would satisfy the check meant for
    // the delete.
    await expect.poll(() => card.count()).toBe(0);
    await row(page, 'transfer-local-pane', 'survey').click({ button: 'right' });
    await page.getByTestId('transfer-action-delete').click();
    await expect.poll(() => card.getByTestId('transfer-overall').textContent(), { timeout: 10_000 }).toBe('Overall: 1 / 3');
    await settled(page);
    await page.screenshot({ path: screenshotPath('transfer-card-tablet-dark-delete') });
    await card.getByTestId('transfer-cancel').click();
    await page.getByTestId('transfer-confirm-dialog').getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => card.count()).toBe(0);
    expect(problems).toEqual([]);
    await page.close();
  });
});
