// The data transfer page's runs end to end, in Chromium over the desktop host's bridge, against
// the simulator's SSH server and OpenSSH's sshd, each reached through a link-shaping proxy (a Wi-Fi
// link's round trip and rate, so that a run can be cancelled midway): a whole project folder is
// downloaded while another terminal measures into it (a file that grows while it is copied, an
// empty file, a name with quotes) and compared byte for byte; a second download asks once; an
// upload replaces the instrument's old files; copy and zip gives an archive that unzip reads; a
// share hands the files on; deletes on both panes; and each run cancelled midway leaves nothing
// partial at any target. Screenshots of each run's card, question and report at phone and tablet
// size.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, chownSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import type { DesktopShare } from '../host/host-share';
import { EojoTestClient } from '../sim/eojo-test-client';
import { requireSshd, startSshd, type RunningSshd } from '../test/sshd';
import { startAppWithSimulator, type AppWithSimulator } from './app-with-simulator';
import { openFromDrawer, row, rowNames, shot, shownFolder, type SIZES } from './transfer-page-helpers';

/**
 * At 40 Mbit/s a file of 24,000,000 bytes is 192 Mbit and takes at least 4.8 s, which leaves time
 * to see the card, take a screenshot and cancel. A much faster link could end a run before its
 * cancel is tapped.
 */
const shape = { rttMs: 20, mbit: 40 };
/**
 * Holds a single quote, double quotes and a space, so a path that reaches a shell command without
 * proper quoting would break on this one file.
 */
const quoted = `O'Brien "north".lin`;

/** Bytes that differ from file to file. */
function pattern(length: number, seed: number): Buffer {
  // The seed alone fixes the content, so the same seed and length give the same bytes on every
  // run, and different seeds tell a mixed-up file from the right one.
  const bytes = Buffer.alloc(length);
  let x = seed * 2_654_435_761;
  for (let i = 0; i < length; i++) {
    // The product can pass 2^53 and is then rounded, but in the same way each time. The unsigned
    // shift brings the state back to the range 0 to 2^32 - 1.
    x = (x * 1_103_515_245 + 12_345) >>> 0;
    // Takes the top 8 of the 32 bits, so the value is 0 to 255 and fits the byte.
    bytes[i] = x >>> 24;
  }
  return bytes;
}

/** Every file below a folder, by its path relative to it. */
function filesBelow(folder: string): string[] {
  // A folder that was never made reads as empty, so a check for no leftovers passes whether the
  // run removed the folder or never created it.
  if (!existsSync(folder)) return [];
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      // Only files are reported. An empty folder left behind does not show here, which is why the
      // tests that care about a folder also ask existsSync.
      if (entry.isDirectory()) walk(path);
      else found.push(relative(folder, path));
    }
  };
  walk(folder);
  // The default sort compares UTF-16 units, so capitals come before small letters. Expected lists
  // must be in this order or be sorted in the same way.
  return found.sort();
}
/**
 * Comparing digests keeps a failed expectation to one short line instead of a dump of the file's
 * bytes.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/** Names that only a run still going, or one that left its work half done, would leave behind. */
const partial = (names: string[]) => names.filter((n) => /\.vorn-part$|\.part$|\.bak$|vorn_transfer_/.test(n));

/**
 * The places on disk that the tests fill and inspect directly, without going through the page: the
 * instrument's data folder, the phone's storage and the app's temporary folder.
 */
interface Seeded {
  readonly dataFolder: string;
  readonly phone: string;
  readonly temporary: string;
  /**
   * Gives one path to the account that must own it on the instrument's side. It does nothing for
   * the simulator and changes the owner for sshd.
   */
  readonly own: (path: string) => void;
}

/**
 * Runs once for each server, before the first test. The tests rely on its exact counts and sizes
 * in the dialogs and progress texts, so a file added here can change an expected number further
 * down.
 */
function seed(s: Seeded): void {
  const put = (path: string, bytes: Buffer | string) => {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, bytes);
  };
  const d = s.dataFolder;
  put(join(d, 'Survey_A', 'L1', 'S001.stn'), pattern(200_000, 1));
  put(join(d, 'Survey_A', 'L1', 'S002.stb'), pattern(120_000, 2));
  put(join(d, 'Survey_A', 'L1', 'empty.stn'), '');
  put(join(d, 'Survey_A', 'L1', quoted), pattern(3_000, 3));
  put(join(d, 'Survey_A', 'notes.txt'), 'loop 40 x 40');
  put(join(d, 'Survey_B', 'L2', 'S010.stn'), pattern(50_000, 4));
  put(join(d, 'Survey_B', 'readme.txt'), 'second survey');
  // 24,000,000 / 1,048,576 is 22.89, the total in MB that the cancel test waits for on the card;
  // the phone's upbig file has the same size for the same reason.
  put(join(d, 'Big', 'big.stb'), pattern(24_000_000, 5));
  // The 150 files and their folder make the 151 items of the cancelled delete. In the same way the
  // 240 files of Survey_D make 241 items with the folder Lines.
  for (let i = 0; i < 150; i++) put(join(d, 'Survey_C', 'Many', `f${String(i).padStart(3, '0')}.txt`), `file ${i}`);
  for (let i = 0; i < 240; i++) put(join(d, 'Survey_D', 'Lines', `s${String(i).padStart(3, '0')}.txt`), `station ${i}`);
  // The only path that the phone's survey folder shares with the instrument's, so the upload has
  // to ask about exactly one existing file.
  put(join(d, 'survey', 'readme.txt'), 'the old readme');
  // The first two files are small and the other three are 12,000,000 bytes, at least 2.4 s each at
  // 40 Mbit/s. A measurement started when f2.bin appears therefore has time to stop the run before
  // f3.bin is complete.
  for (let i = 1; i <= 5; i++) put(join(s.phone, 'five', `f${i}.bin`), pattern(i <= 2 ? 200_000 : 12_000_000, 10 + i));
  put(join(s.phone, 'survey', 'line 1', 'S001.stn'), pattern(30_000, 6));
  put(join(s.phone, 'survey', 'readme.txt'), 'survey of the lake shore');
  put(join(s.phone, 'upbig', 'big.bin'), pattern(24_000_000, 7));
  // Everything above was written by the test process. This walk hands on each folder and file, the
  // top folder included, so that the server's account can replace and delete them.
  const own = (dir: string) => {
    s.own(dir);
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) own(join(dir, entry.name));
      else s.own(join(dir, entry.name));
    }
  };
  own(d);
}

/**
 * These helpers build a locator on each call, and a locator looks the element up again when it is
 * used, so a card or dialog that was replaced in the meantime is still found.
 */
const card = (page: Page) => page.getByTestId('transfer-progress');
const status = (page: Page) => page.getByTestId('transfer-status').textContent();
const dialog = (page: Page) => page.getByRole('dialog');
/** Taps a button of the dialog shown, once it takes taps (a dialog ignores its first moments' taps). */
async function press(page: Page, label: string): Promise<void> {
  const button = dialog(page).getByRole('button', { name: label, exact: true });
  await button.waitFor();
  await expect.poll(async () => (await dialog(page).getAttribute('aria-disabled')) !== 'true').toBe(true);
  await button.click();
  // Waiting until the dialog is gone keeps the next step from reading the question that was just
  // answered.
  await expect.poll(() => dialog(page).count(), { timeout: 10_000 }).toBe(0);
}
/**
 * A right click toggles the row: the first one selects it and a second one lets it go. The tests
 * use the second one to bring the status line back.
 */
async function select(page: Page, pane: 'remote' | 'local', name: string): Promise<void> {
  await row(page, `transfer-${pane}-pane`, name).click({ button: 'right' });
}
/**
 * A plain click opens the folder. The wait matters because the next step looks for rows inside it.
 * The name goes into a regular expression as it stands, so pass plain names only.
 */
async function into(page: Page, pane: 'remote' | 'local', name: string): Promise<void> {
  await row(page, `transfer-${pane}-pane`, name).click();
  await expect.poll(() => shownFolder(page, `transfer-${pane}-pane`)).toMatch(new RegExp(`${name}$`));
}
/**
 * Returns right after the click, without waiting for the parent folder to be listed.
 */
async function up(page: Page, pane: 'remote' | 'local'): Promise<void> {
  await page.getByTestId(`transfer-${pane}-pane`).getByTestId('transfer-parent-row').click();
}
/** Waits for the run to end (no card) and gives the status line. */
async function ended(page: Page): Promise<string | null> {
  await expect.poll(() => card(page).count(), { timeout: 60_000 }).toBe(0);
  // The count is asked first because textContent would wait for a status line that is not there;
  // without one the result is null.
  return (await page.getByTestId('transfer-status').count()) > 0 ? status(page) : null;
}
/** Once the card shows bytes moving of a file, cancels the run from the card and confirms; the selected row is let go to see the status. */
async function cancelMidway(page: Page, name: string, what: RegExp, selected: ['remote' | 'local', string]): Promise<void> {
  // The pattern's own text decides which element is read: one that begins with "Overall" is
  // matched against the item count, others against the byte count.
  await expect.poll(() => card(page).getByTestId(what.source.startsWith('Overall') ? 'transfer-overall' : 'transfer-bytes').textContent(), { timeout: 30_000 }).toMatch(what);
  await shot(page, `${name}-card`);
  await card(page).getByTestId('transfer-cancel').click();
  await press(page, 'Yes');
  await ended(page);
  await select(page, ...selected);
  expect(await status(page)).toBe('Stopped.');
}

/**
 * Registers the same tests for one server. They share one app and one set of folders and must run
 * in the order written: the delete test, for example, removes the Survey_A copy that the first
 * test downloaded.
 */
function runsAgainst(label: string, start: () => Promise<{ app: AppWithSimulator; seeded: Seeded; stop: () => Promise<void> }>): void {
  describe(`the transfer runs against ${label}`, () => {
    let app: AppWithSimulator;
    let seeded: Seeded;
    let stop: () => Promise<void>;
    // Goes into the screenshot names, so the two suites do not overwrite each other's pictures.
    const tag = label.includes('sshd') ? 'sshd' : 'sim';
    // Alternates the sizes and shifts them by one for sshd: number 0 is a phone against the
    // simulator and a tablet against sshd, so with both suites each test is seen at both sizes.
    const sizeFor = (n: number): keyof typeof SIZES => ((n + (tag === 'sshd' ? 1 : 0)) % 2 === 0 ? 'phone' : 'tablet');

    beforeAll(async () => {
      // The folders are known only once the app and its server are up, so seeding has to follow
      // the start.
      ({ app, seeded, stop } = await start());
      seed(seeded);
    }, 180_000);

    afterAll(async () => {
      // If the start failed, stop was never assigned, and the optional call keeps that first error
      // from being joined by a second one.
      await stop?.();
    });

    test('downloads a project while another terminal measures into it, with a growing file, an empty file and a quoted name; a second download asks once', async () => {
      const size = sizeFor(0);
      const { page, problems } = await openFromDrawer(app.browser, app.host.newAddress(), size);
      const other = await EojoTestClient.connect(app.sim.tcpPort);
      const growing = join(seeded.dataFolder, 'Survey_A', 'L1', 'S002.stb');
      let grow: NodeJS.Timeout | undefined;
      try {
        other.send({ Start: { MeasurementTime: 10, lineNo: 4, stationNo: 1, Project: 'Survey_A' } });
        // The first Data message shows that the measurement is running, so the copy that follows
        // must meet the question about it.
        await other.nextWith('Data');
        await select(page, 'remote', 'Survey_A');
        // Appends 4,096 bytes about every 30 ms, roughly 136 kB a second, from before the copy is
        // tapped until the run has ended.
        grow = setInterval(() => appendFileSync(growing, pattern(4_096, Date.now() % 1000)), 30);
        await page.getByTestId('transfer-action-copy').click();
        await expect.poll(() => dialog(page).textContent(), { timeout: 20_000 }).toContain('The instrument is measuring into the project Survey_A');
        await shot(page, `${tag}-${size}-download-measuring-question`);
        await press(page, 'Copy');
        await card(page).waitFor();
        await shot(page, `${tag}-${size}-download-card`);
        expect(await ended(page)).toBe('Transfer complete. - checked with SHA-256');
      } finally {
        // In the finally block so that a failed expectation does not leave the timer writing or
        // the measurement running for the tests that follow on the same app.
        clearInterval(grow);
        other.send({ Stop: { lineNo: 4, stationNo: 1 } });
        await other.close();
      }
      await shot(page, `${tag}-${size}-download-report`);
      const copied = join(seeded.phone, 'Survey_A');
      expect(filesBelow(copied)).toEqual(['L1/S001.stn', 'L1/S002.stb', `L1/${quoted}`, 'L1/empty.stn', 'notes.txt'].sort());
      for (const file of filesBelow(copied)) {
        const mine = readFileSync(join(copied, file));
        const theirs = readFileSync(join(seeded.dataFolder, 'Survey_A', file));
        // The growing file is copied as far as it was written: the copy is the start of the file.
        const compared = file.endsWith('S002.stb') ? theirs.subarray(0, mine.length) : theirs;
        // The file name is part of both sides, so a mismatch says which file differed.
        expect([file, sha(mine)]).toEqual([file, sha(compared)]);
        // The file had 120,000 bytes before it began to grow, so a shorter copy would have lost
        // data that was there from the start.
        if (file.endsWith('S002.stb')) expect(mine.length).toBeGreaterThanOrEqual(120_000);
      }
      expect(partial(readdirSync(seeded.phone))).toEqual([]);
      expect(filesBelow(seeded.temporary)).toEqual([]);

      // Again: one question for the five existing files.
      await select(page, 'remote', 'Survey_A');
      await page.getByTestId('transfer-action-copy').click();
      // The server may not be known idle yet since the measurement stopped: then it asks first.
      await expect.poll(() => dialog(page).textContent(), { timeout: 20_000 }).toMatch(/5 files already exist at the destination\.|measuring into the project/);
      // Either question may come first. Only the one about measuring is answered with Copy; the
      // next line then waits for the overwrite question in both cases.
      if ((await dialog(page).textContent())?.includes('measuring into the project')) await press(page, 'Copy');
      await expect.poll(() => dialog(page).textContent(), { timeout: 20_000 }).toContain('5 files already exist at the destination.');
      await shot(page, `${tag}-${size}-download-overwrite-question`);
      await press(page, 'Skip');
      // Nothing was copied: the selection stays, and the status shows once it is let go.
      await ended(page);
      await select(page, 'remote', 'Survey_A');
      expect(await status(page)).toBe('No files to copy. - 5 skipped');
      expect(problems).toEqual([]);
      await page.close();
    });

    test('uploads a phone folder over existing files and replaces the old ones', async () => {
      const size = sizeFor(1);
      const { page, problems } = await openFromDrawer(app.browser, app.host.newAddress(), size);
      await select(page, 'local', 'survey');
      await page.getByTestId('transfer-action-upload').click();
      await expect.poll(() => dialog(page).textContent(), { timeout: 20_000 }).toContain('project files of the acquisition server');
      await shot(page, `${tag}-${size}-upload-project-files-question`);
      await press(page, 'Upload');
      await expect.poll(() => dialog(page).textContent(), { timeout: 20_000 }).toContain('1 files already exist at the destination.');
      await press(page, 'Overwrite');
      expect(await ended(page)).toBe('Upload complete. - checked with SHA-256');
      await shot(page, `${tag}-${size}-upload-report`);
      for (const file of ['line 1/S001.stn', 'readme.txt']) {
        // For readme.txt this also proves the replacement, since the instrument's copy began with
        // other text.
        expect(sha(readFileSync(join(seeded.dataFolder, 'survey', file)))).toBe(sha(readFileSync(join(seeded.phone, 'survey', file))));
      }
      expect(partial(filesBelow(seeded.dataFolder))).toEqual([]);
      expect(problems).toEqual([]);
      await page.close();
    });

    test('copy and zip gives an archive that unzip reads, and a share hands on the selected files', async () => {
      const size = sizeFor(2);
      const { page, problems } = await openFromDrawer(app.browser, app.host.newAddress(), size);
      await select(page, 'remote', 'Survey_B');
      await page.getByTestId('transfer-action-copy_and_zip').click();
      expect(await ended(page)).toBe('Transfer complete. - checked with SHA-256');
      await shot(page, `${tag}-${size}-zip-report`);
      const archive = join(seeded.phone, 'Survey_B.zip');
      const tested = spawnSync('unzip', ['-t', archive], { encoding: 'utf8' });
      // With -t, unzip reads each entry and checks its CRC, and exits with 0 only when it found no
      // error.
      expect(tested.status).toBe(0);
      // -Z1 prints one entry name on each line. The filter drops the empty string after the last
      // newline and the entries for folders, which end in a slash.
      const listed = spawnSync('unzip', ['-Z1', archive], { encoding: 'utf8' }).stdout.split('\n').filter((l) => l !== '' && !l.endsWith('/'));
      expect(listed.sort()).toEqual(['Survey_B/L2/S010.stn', 'Survey_B/readme.txt']);
      // No encoding is given, so stdout stays a Buffer and the binary bytes reach the digest
      // unchanged. The limit of 1 << 24 is 16,777,216 bytes, far above the 50,000 of this entry.
      const inside = spawnSync('unzip', ['-p', archive, 'Survey_B/L2/S010.stn'], { maxBuffer: 1 << 24 }).stdout;
      expect(sha(inside)).toBe(sha(readFileSync(join(seeded.dataFolder, 'Survey_B', 'L2', 'S010.stn'))));
      expect(filesBelow(seeded.temporary)).toEqual([]);

      await expect.poll(() => rowNames(page, 'transfer-local-pane')).toContain('Survey_B.zip');
      await select(page, 'local', 'Survey_B.zip');
      // A folder is selected beside the archive, yet the share expected below holds the archive
      // alone: the folder is not handed on.
      await select(page, 'local', 'survey');
      await page.getByTestId('transfer-action-share_selected').click();
      // The path is the one the app uses, /storage, and not the folder on this computer's disk.
      await expect.poll(() => (app.host.ports.share as DesktopShare).lastShare).toEqual([`/storage/Survey_B.zip`]);
      expect(problems).toEqual([]);
      await page.close();
    });

    test('deletes on both panes', async () => {
      const size = sizeFor(3);
      const { page, problems } = await openFromDrawer(app.browser, app.host.newAddress(), size);
      await into(page, 'remote', 'survey');
      await select(page, 'remote', 'readme.txt');
      await page.getByTestId('transfer-action-delete').click();
      await expect.poll(() => dialog(page).textContent(), { timeout: 20_000 }).toContain('Delete the selected items from the instrument?');
      await shot(page, `${tag}-${size}-delete-question`);
      await press(page, 'Delete');
      expect(await ended(page)).toBe('Deleted.');
      expect(existsSync(join(seeded.dataFolder, 'survey', 'readme.txt'))).toBe(false);
      await up(page, 'remote');

      // This copy was made by the first test, so the delete test cannot run on its own.
      await select(page, 'local', 'Survey_A');
      await page.getByTestId('transfer-action-delete').click();
      await press(page, 'Delete');
      await ended(page);
      // The list is polled because the pane may still show the old rows just after the run has
      // ended.
      await expect.poll(() => rowNames(page, 'transfer-local-pane')).not.toContain('Survey_A');
      expect(existsSync(join(seeded.phone, 'Survey_A'))).toBe(false);
      expect(problems).toEqual([]);
      await page.close();
    });

    test('measuring that starts part-way stops an upload after file 2 of 5, and a delete with a report of what went', async () => {
      const size = sizeFor(4);
      const { page, problems } = await openFromDrawer(app.browser, app.host.newAddress(), size);
      const other = await EojoTestClient.connect(app.sim.tcpPort);
      /** Starts a measurement from the other terminal once `ready` holds on the instrument's disk. */
      const measureWhen = (ready: () => boolean) =>
        new Promise<void>((resolve) => {
          // Looks every 10 ms and stops before sending, so Start goes out once. If the condition
          // never holds, the promise stays open and the test runs into its timeout.
          const poll = setInterval(() => {
            if (!ready()) return;
            clearInterval(poll);
            other.send({ Start: { MeasurementTime: 10, lineNo: 5, stationNo: 1, Project: 'Survey_A' } });
            resolve();
          }, 10);
        });
      try {
        // Armed before the upload is tapped, so the moment when f2.bin appears cannot be missed.
        const started = measureWhen(() => existsSync(join(seeded.dataFolder, 'five', 'f2.bin')));
        await select(page, 'local', 'five');
        await page.getByTestId('transfer-action-upload').click();
        await started;
        await expect.poll(() => dialog(page).textContent(), { timeout: 30_000 }).toContain('The transfer stopped after 2 of 5 files.');
        await shot(page, `${tag}-${size}-upload-stopped-report`);
        expect(await dialog(page).textContent()).toContain('The instrument is measuring');
        await press(page, 'OK');
        // The full list is compared, so neither f3.bin nor a partial file under another name may
        // be there.
        expect(filesBelow(join(seeded.dataFolder, 'five'))).toEqual(['f1.bin', 'f2.bin']);
        expect(sha(readFileSync(join(seeded.dataFolder, 'five', 'f2.bin')))).toBe(sha(readFileSync(join(seeded.phone, 'five', 'f2.bin'))));
        // Ends the first measurement, since the delete has to begin on an idle instrument and be
        // interrupted by a new one.
        other.send({ Stop: { lineNo: 5, stationNo: 1 } });

        const lines = join(seeded.dataFolder, 'Survey_D', 'Lines');
        await into(page, 'remote', 'Survey_D');
        await select(page, 'remote', 'Lines');
        await page.getByTestId('transfer-action-delete').click();
        // 220 of 240 files left means that at least 20 are gone, so the measurement starts while
        // the delete is well under way.
        const deleting = measureWhen(() => readdirSync(lines).length <= 220);
        await press(page, 'Delete');
        await deleting;
        await expect.poll(() => dialog(page).textContent(), { timeout: 30_000 }).toMatch(/items were deleted\. Not deleted:/);
        await shot(page, `${tag}-${size}-delete-refused-report`);
        // Read before OK is tapped, because the text goes away with the dialog.
        const report = (await dialog(page).textContent()) ?? '';
        await press(page, 'OK');
        expect(report).toContain('The instrument is measuring');
        const left = readdirSync(lines).length;
        expect(left).toBeGreaterThan(0);
        // The folder counts as the 241st item and stays while files are left in it. With 200 files
        // left the report must say "40 of 241 items were deleted."
        expect(report).toContain(`${240 - left} of 241 items were deleted.`);
      } finally {
        other.send({ Stop: { lineNo: 5, stationNo: 1 } });
        await other.close();
      }
      expect(problems).toEqual([]);
      await page.close();
    });

    test('each run cancelled midway leaves nothing partial at any target', async () => {
      const size = sizeFor(6);
      const { page, problems } = await openFromDrawer(app.browser, app.host.newAddress(), size);
      // A download.
      await select(page, 'remote', 'Big');
      await page.getByTestId('transfer-action-copy').click();
      // The amount must begin with 1 to 9, so "0 B / 22.89 MB" does not match and the cancel comes
      // only after bytes have moved.
      await cancelMidway(page, `${tag}-${size}-download-cancel`, /^[1-9][\d.]* [KM]?B \/ 22\.89 MB/, ['remote', 'Big']);
      expect(existsSync(join(seeded.phone, 'Big'))).toBe(false);
      expect(partial(filesBelow(seeded.phone))).toEqual([]);
      // A copy and zip.
      await select(page, 'remote', 'Big');
      await page.getByTestId('transfer-action-copy_and_zip').click();
      await cancelMidway(page, `${tag}-${size}-zip-cancel`, /^[1-9][\d.]* [KM]?B \/ 22\.89 MB/, ['remote', 'Big']);
      // The prefix covers both the files of a folder Big and an archive Big.zip.
      expect(filesBelow(seeded.phone).filter((f) => f.startsWith('Big'))).toEqual([]);
      expect(filesBelow(seeded.temporary)).toEqual([]);
      // An upload.
      await select(page, 'local', 'upbig');
      await page.getByTestId('transfer-action-upload').click();
      await cancelMidway(page, `${tag}-${size}-upload-cancel`, /^[1-9][\d.]* [KM]?B \/ 22\.89 MB/, ['local', 'upbig']);
      expect(existsSync(join(seeded.dataFolder, 'upbig'))).toBe(false);
      expect(partial(filesBelow(seeded.dataFolder))).toEqual([]);
      // A delete of many files, one round trip each: the partial report says how far it went.
      await into(page, 'remote', 'Survey_C');
      await select(page, 'remote', 'Many');
      // This run is cancelled by hand and not through cancelMidway, because it ends in a report
      // dialog and not in the status "Stopped."
      await page.getByTestId('transfer-action-delete').click();
      await press(page, 'Delete');
      await expect.poll(() => card(page).getByTestId('transfer-overall').textContent(), { timeout: 30_000 }).toMatch(/^Overall: [1-9]\d* \/ 151$/);
      await shot(page, `${tag}-${size}-delete-cancel-card`);
      await card(page).getByTestId('transfer-cancel').click();
      await press(page, 'Yes');
      await expect.poll(() => dialog(page).textContent(), { timeout: 30_000 }).toMatch(/\d+ of 151 items were deleted\. Not deleted:/);
      await shot(page, `${tag}-${size}-delete-cancel-report`);
      const report = (await dialog(page).textContent()) ?? '';
      await press(page, 'OK');
      const left = readdirSync(join(seeded.dataFolder, 'Survey_C', 'Many')).length;
      expect(left).toBeGreaterThan(0);
      // The count on disk checks the report: with 100 files left it must say "50 of 151", the
      // folder Many being the one item beyond the 150 files.
      expect(report).toContain(`${150 - left} of 151 items were deleted.`);
      expect(problems).toEqual([]);
      await page.close();
    });

    test('into the granted document tree: an existing file in a folder of other letter case is asked about once and replaced there; an upload from the tree', async () => {
      const size = sizeFor(7);
      const tree = join(app.dataDir, 'document-tree');
      // The instrument's folder is Survey_B. The tree holds it in small letters, with one of its
      // two files, so a single existing file should be found.
      mkdirSync(join(tree, 'survey_b'), { recursive: true });
      writeFileSync(join(tree, 'survey_b', 'readme.txt'), 'the old tree readme');
      const { page, problems } = await openFromDrawer(app.browser, app.host.newAddress(), size);
      await page.getByRole('button', { name: 'Choose phone folder' }).click();
      // Only the tree's folder is listed, which shows that the pane has left the phone's storage
      // before the copy starts.
      await expect.poll(() => rowNames(page, 'transfer-local-pane')).toEqual(['survey_b']);
      await select(page, 'remote', 'Survey_B');
      await page.getByTestId('transfer-action-copy').click();
      await expect.poll(() => dialog(page).textContent(), { timeout: 20_000 }).toContain('1 files already exist at the destination.');
      await shot(page, `${tag}-${size}-tree-overwrite-question`);
      await press(page, 'Overwrite');
      expect(await ended(page)).toBe('Transfer complete. - checked with SHA-256');
      await shot(page, `${tag}-${size}-tree-report`);
      // Both files lie under survey_b, so the copy went into the existing folder and made no
      // second one named Survey_B.
      expect(filesBelow(tree)).toEqual(['survey_b/L2/S010.stn', 'survey_b/readme.txt']);
      for (const file of ['L2/S010.stn', 'readme.txt']) expect(sha(readFileSync(join(tree, 'survey_b', file)))).toBe(sha(readFileSync(join(seeded.dataFolder, 'Survey_B', file))));
      expect(filesBelow(seeded.temporary)).toEqual([]);

      await select(page, 'local', 'survey_b');
      await page.getByTestId('transfer-action-upload').click();
      await expect.poll(() => dialog(page).textContent(), { timeout: 20_000 }).toContain('project files of the acquisition server');
      await press(page, 'Upload');
      expect(await ended(page)).toBe('Upload complete. - checked with SHA-256');
      expect(filesBelow(join(seeded.dataFolder, 'survey_b'))).toEqual(['L2/S010.stn', 'readme.txt']);
      expect(filesBelow(seeded.temporary)).toEqual([]);
      expect(problems).toEqual([]);
      await page.close();
    });
  });
}

runsAgainst("the simulator's SSH server", async () => {
  const app = await startAppWithSimulator('runs', { ssh: true, project: 'Survey_A', line: 3, station: 12, statusIntervalMs: 200 }, { release: true, sshLogin: true, sshShape: shape });
  const places = { phone: join(app.dataDir, 'storage'), temporary: join(app.dataDir, 'temporary') };
  // The simulator sets up its data folder because ssh is on above, hence the non-null assertion.
  // Its files need no change of owner.
  return { app, seeded: { dataFolder: app.sim.sshDataFolder!, ...places, own: () => undefined }, stop: () => app.close() };
});

// The second suite is registered only where sshd can be used.
if (requireSshd('transfer runs against sshd')) {
  runsAgainst("OpenSSH's sshd", async () => {
    const sshd: RunningSshd = await startSshd();
    const dataFolder = join(sshd.workDir, 'dovidata');
    // The owner of sshd's work folder is taken as the owner for all seeded files.
    const { uid, gid } = statSync(sshd.workDir);
    // The simulator still runs here and does the measuring, while files go through the sshd given
    // by instrumentSsh.
    const app = await startAppWithSimulator(
      'runs-sshd',
      { project: 'Survey_A', line: 3, station: 12, statusIntervalMs: 200 },
      { release: true, instrumentSsh: { port: sshd.port, user: sshd.user, password: sshd.password, dataFolder }, sshShape: shape },
    );
    const places = { phone: join(app.dataDir, 'storage'), temporary: join(app.dataDir, 'temporary') };
    // The app is closed first, so its connections are gone before the server stops; the comma
    // expression awaits the two in that order.
    return { app, seeded: { dataFolder, ...places, own: (path) => chownSync(path, uid, gid) }, stop: async () => (await app.close(), await sshd.stop()) };
  });
} else {
  // A skipped test keeps the gap visible in the results.
  describe('the transfer runs against sshd', () => test.skip('sshd is not available', () => undefined));
}
