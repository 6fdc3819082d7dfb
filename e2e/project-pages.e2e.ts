// The project and protocol pages end to end: simulator → desktop host → app in Chromium, opened
// from the development bench ("?projects"). No project on the instrument → a new project is
// created and selected (the simulator receives the exact texts) → the acknowledgement closes the
// page; a listed project whose name has a blank, "/" and a non-ASCII letter is checked and
// selected; a protocol is asked for, listed, chosen and acknowledged. Screenshots at phone and
// tablet size, light and dark.
import type { Page } from 'playwright-core';
import { startAppWithSimulator, type AppWithSimulator } from './app-with-simulator';
import { screenshotPath, settled } from './browser';

const SIZES = { phone: { width: 412, height: 915 }, tablet: { width: 1280, height: 800 } } as const;
/**
 * Holds all three awkward kinds of character at once: a blank, a slash and a letter outside ASCII.
 */
const ODD_NAME = 'Fjord 2/Øst';
const PROTOCOLS = ['Standard_40x40.dsc', 'Deep_100x100.dsc', 'Shallow_20x20.dsc'];

let app: AppWithSimulator;
let sim: AppWithSimulator['sim'];
let host: AppWithSimulator['host'];
let browser: AppWithSimulator['browser'];

beforeAll(async () => {
  // One simulator serves all the tests below, and what they do to it stays: the project created by
  // the first test is still listed in the later ones. It starts with no project selected, none
  // listed and no protocol loaded.
  app = await startAppWithSimulator('projects', { project: '', projects: [], protocols: PROTOCOLS, loadedScript: '', statusIntervalMs: 300 });
  ({ sim, host, browser } = app);
}, 120_000);

afterAll(async () => {
  await app?.close();
});

/**
 * Pages opened by the running test, so that they are closed even when it fails halfway.
 */
const opened: Page[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its pages, so the next test starts with an empty
  // one.
  for (const page of opened.splice(0)) if (!page.isClosed()) await page.close();
});

/** The bench, connected to the simulator, in the given size and theme. */
async function openBench(size: keyof typeof SIZES, dark = false, locale = 'en-US'): Promise<{ page: Page; problems: string[] }> {
  // browser.newPage gives each page a browser context of its own, so storage is not shared between
  // pages; the locale is what the page sees as the browser's language.
  const page = await browser.newPage({ viewport: SIZES[size], locale });
  opened.push(page);
  // The caller gets this same array, not a copy: errors thrown later in the page still land in it,
  // which is why the tests check it at their end.
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  // Each page comes in with a one-time code of its own.
  const url = new URL(host.newAddress());
  // Set through searchParams, so the query that the address already carries is kept.
  url.searchParams.set('projects', '');
  if (dark) url.searchParams.set('dark', '1');
  await page.goto(url.toString());
  // Tests count commands and click straight after this, so the bench has to be connected and idle
  // before the page is handed over.
  await expect.poll(() => page.getByTestId('bench-connection').textContent(), { timeout: 10_000 }).toBe('success');
  await expect.poll(() => page.getByTestId('bench-idle').textContent(), { timeout: 10_000 }).toBe('idle');
  return { page, problems };
}

/** A screenshot once fades and ripples have ended. */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: screenshotPath(`projects-${name}`) });
}

test('no project: a new project is created, typed and selected, and the acknowledgement closes the page', async () => {
  const { page, problems } = await openBench('phone');
  await page.getByText('No projects found.').waitFor();
  await shot(page, 'no-project-phone');

  await page.getByRole('button', { name: 'Create new' }).click();
  await page.getByRole('heading', { name: 'Create new project' }).waitFor();
  const create = page.getByRole('button', { name: 'Create', exact: true });
  // A name with a blank, "/" or a non-ASCII letter never enables create.
  for (const name of [ODD_NAME, 'Fjord 2', 'Fjord/2', 'Øst']) {
    // The first name has all three forbidden kinds together, the other three have one each, so a
    // rule that misses a single kind shows up here.
    await page.getByTestId('project-name-field').fill(name);
    expect(await create.isDisabled()).toBe(true);
  }
  await page.getByTestId('project-name-field').fill('Lake_2');
  expect(await create.isEnabled()).toBe(true);
  await page.getByTestId('protocol-field').click();
  await page.getByRole('radio', { name: 'Deep_100x100.dsc' }).check();
  await page.getByRole('button', { name: 'Select' }).click();
  expect(await page.getByTestId('protocol-field').inputValue()).toBe('Deep_100x100.dsc');
  // The test id sits on an inner element; ".." steps up to its parent, which takes the click that
  // opens the list.
  await page.getByTestId('instrument-type-field').locator('..').click();
  await page.getByRole('option', { name: 'Vornp' }).click();
  await expect.poll(() => page.getByTestId('instrument-preview-name').textContent()).toBe('Vornp');
  // The closed list must have left the page, or it would still be in the screenshot and could lie
  // over the create button.
  await page.getByRole('listbox').waitFor({ state: 'detached' });
  await shot(page, 'new-project-phone');

  // Both waits begin before the click that causes the commands and are awaited after it.
  const typeSent = sim.server.waitForCommand('SetInstrumentType');
  const selectSent = sim.server.waitForCommand('SelectProject');
  await create.click();
  // The raw texts are compared, not parsed JSON, because the blanks count too: this command has
  // one after its first colon, the selection below has none.
  expect((await typeSent).raw).toBe('{"SetInstrumentType": {"Type": "Vornp"}}');
  expect((await selectSent).raw).toBe('{"SelectProject":{"ProjectName": "Lake_2"}}');
  // Read once without polling: the selection has arrived by now, so this also expects the project
  // to have been stored before it was selected.
  const created = sim.backend.projects.find((p) => p.name === 'Lake_2');
  expect(created?.protocol).toBe('Deep_100x100.dsc');
  // The configuration is kept as JSON text; toMatchObject allows further fields beside these
  // three.
  expect(JSON.parse(created!.configJSON!)).toMatchObject({ ProjectResources: { project: 'Lake_2', protocol: 'Deep_100x100.dsc', InstrumentType: 'Vornp' } });

  // The page closes; the server's status now names the project, so the no-project view goes too.
  await page.getByRole('heading', { name: 'Create new project' }).waitFor({ state: 'detached', timeout: 10_000 });
  await expect.poll(() => page.getByTestId('bench-project').textContent(), { timeout: 5_000 }).toBe('Lake_2');
  await page.getByTestId('no-project-view').waitFor({ state: 'detached' });
  // A total, not a difference: it holds because this test comes first on a fresh simulator. Later
  // tests count from a baseline instead.
  expect(sim.server.received.filter((c) => c.name === 'SelectProject')).toHaveLength(1);
  expect(problems).toEqual([]);
});

test('a refused creation and a refused selection are shown by the overlay; the page stays and can try again', async () => {
  const { page, problems } = await openBench('phone');
  await page.getByRole('button', { name: 'NewProjectPage' }).click();
  await page.getByTestId('project-name-field').fill('Lake_3');
  await page.getByTestId('protocol-field').click();
  await page.getByRole('radio', { name: 'Standard_40x40.dsc' }).check();
  await page.getByRole('button', { name: 'Select' }).click();
  const create = page.getByRole('button', { name: 'Create', exact: true });

  // Only the creation request fails here; the second attempt below gets past it and meets the
  // refused selection.
  sim.backend.failNext('createProject', 500, { Result: false, Code: 42, Message: 'Disk full on the instrument' });
  await create.click();
  await page.getByTestId('error-text').waitFor({ timeout: 5_000 });
  await page.getByRole('progressbar').waitFor({ state: 'detached' });
  await shot(page, 'creation-refused-phone');
  await page.getByRole('button', { name: 'OK' }).click();
  expect(sim.backend.projects.some((p) => p.name === 'Lake_3')).toBe(false);

  // Received commands pile up over the tests, so the wait below asks for one more than there are
  // now. With the one selection of the first test already there, it waits for the second.
  const selections = sim.server.received.filter((c) => c.name === 'SelectProject').length;
  sim.server.refuseNextCommand('SelectProject', 97, 'Project is locked');
  await create.click();
  await sim.server.waitForCommand('SelectProject', selections + 1);
  await page.getByTestId('error-text').waitFor({ timeout: 5_000 });
  await page.getByRole('progressbar').waitFor({ state: 'detached' });
  // The second attempt did create the project, exactly once, and the refused selection does not
  // remove it again.
  expect(sim.backend.projects.filter((p) => p.name === 'Lake_3')).toHaveLength(1);
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('heading', { name: 'Create new project' }).waitFor();
  expect(await create.isEnabled()).toBe(true);
  expect(problems).toEqual([]);
});

test('a listed project with a blank, "/" and a non-ASCII letter is checked as one path segment and selected', async () => {
  // Put straight into the backend, since the new project page would not accept this name, and
  // before the bench opens, so that the list has it.
  sim.backend.projects.push({ name: ODD_NAME, protocol: 'Standard_40x40.dsc', configJSON: undefined });
  const { page, problems } = await openBench('tablet');
  await page.getByRole('button', { name: 'ManageProjectsPage' }).click();
  await page.getByRole('heading', { name: 'Projects' }).waitFor();
  await page.getByRole('radio', { name: ODD_NAME }).check();
  expect(await page.getByRole('button', { name: 'Open selected' }).isEnabled()).toBe(true);
  await shot(page, 'manage-projects-tablet');
  const before = sim.server.received.filter((c) => c.name === 'SelectProject').length;
  const selectSent = sim.server.waitForCommand('SelectProject', before + 1);
  await page.getByRole('button', { name: 'Open selected' }).click();
  expect((await selectSent).raw).toBe(`{"SelectProject":{"ProjectName": "${ODD_NAME}"}}`);
  // The name is encoded as a whole: the blank becomes %20, the slash %2F and Ø its two UTF-8 bytes
  // %C3%98. A bare slash would split the name into two path segments.
  expect(sim.backend.requests.map((r) => r.url)).toContain('/checkProject/Fjord%202%2F%C3%98st');
  await expect.poll(() => page.getByTestId('bench-result').textContent(), { timeout: 10_000 }).toBe(`ManageProjectsPage: ${ODD_NAME}`);
  // The result above comes from the closed page; this waits until the bench shows the new project
  // as well.
  await expect.poll(() => page.getByTestId('bench-project').textContent(), { timeout: 5_000 }).toBe(ODD_NAME);
  expect(problems).toEqual([]);
});

test('protocols: requested, listed, chosen and acknowledged; the page stays', async () => {
  for (const [size, dark] of [['phone', true], ['tablet', false]] as const) {
    const { page, problems } = await openBench(size, dark);
    // Taken anew in each round, because the phone's requests are still in the list when the
    // tablet's turn comes. Opening the page makes one more, the pull a second.
    const requests = sim.server.received.filter((c) => c.name === 'ScriptFileRequest').length;
    const listAsked = sim.server.waitForCommand('ScriptFileRequest', requests + 1);
    await page.getByRole('button', { name: 'SelectProtocol' }).click();
    expect((await listAsked).raw).toBe('{"ScriptFileRequest": {}}');
    await page.getByText('Shallow_20x20.dsc').waitFor();
    await shot(page, `protocols-${size}${dark ? '-dark' : ''}`);
    // Pulling the list down from its top asks again.
    const pulled = sim.server.waitForCommand('ScriptFileRequest', requests + 2);
    // The drag starts 5 pixels below the top of this text and ends at 120, so it pulls 115 pixels
    // down. The steps split it into small moves, as a finger would make, instead of two jumps.
    const from = await page.getByText('Tap a file to load it on the instrument').boundingBox();
    await page.mouse.move(from!.x + 10, from!.y + 5);
    await page.mouse.down();
    await page.mouse.move(from!.x + 10, from!.y + 60, { steps: 5 });
    await page.mouse.move(from!.x + 10, from!.y + 120, { steps: 5 });
    await page.mouse.up();
    await pulled;
    const loads = sim.server.received.filter((c) => c.name === 'ScriptFileName').length;
    const loadSent = sim.server.waitForCommand('ScriptFileName', loads + 1);
    await page.getByText('Shallow_20x20.dsc').click();
    expect((await loadSent).raw).toBe('{"ScriptFileName": {"Name": "Shallow_20x20.dsc"}}');
    await page.getByText('(Shallow_20x20.dsc)').waitFor();
    expect(await page.getByText('Protocol loaded').count()).toBe(1);
    await shot(page, `protocol-loaded-${size}${dark ? '-dark' : ''}`);
    expect(sim.server.loadedScript).toBe('Shallow_20x20.dsc');
    await page.getByRole('button', { name: 'OK' }).click();
    // The heading is still there after OK: unlike a project selection, loading a protocol does not
    // close its page.
    await page.getByRole('heading', { name: 'Select protocol' }).waitFor();
    expect(problems).toEqual([]);
    }
});

test('tablet layouts: the no-project view with a listed project, and the new project page in the dark theme', async () => {
  // The first test normally leaves this project behind; adding it when absent lets this test run
  // alone.
  if (!sim.backend.hasProject('Lake_2')) sim.backend.projects.push({ name: 'Lake_2', protocol: 'Deep_100x100.dsc', configJSON: undefined });
  sim.server.setProject('');
  try {
    const light = await openBench('tablet');
    await light.page.getByTestId('no-project-view').waitFor({ timeout: 5_000 });
    // count() below does not wait, so the button has to be there first; otherwise zero could just
    // mean that the view was not drawn yet.
    await light.page.getByRole('button', { name: 'Open existing' }).waitFor();
    // A list with names shows no status line.
    expect(await light.page.getByText('No projects found.').count()).toBe(0);
    await shot(light.page, 'no-project-tablet');
    const dark = await openBench('tablet', true);
    await dark.page.getByRole('button', { name: 'NewProjectPage' }).click();
    await dark.page.getByTestId('project-name-field').fill('Survey_2026');
    await dark.page.getByTestId('protocol-field').waitFor();
    await shot(dark.page, 'new-project-tablet-dark');
    // Another language on the phone: the texts still fit.
    const turkish = await openBench('phone', false, 'tr-TR');
    await turkish.page.getByRole('button', { name: 'Mevcut olanı aç' }).waitFor({ timeout: 5_000 });
    await shot(turkish.page, 'no-project-phone-tr');
    expect([...light.problems, ...dark.problems, ...turkish.problems]).toEqual([]);
  } finally {
    // Runs after a failure too, so the shared simulator does not stay without a project.
    sim.server.setProject('Lake_2');
  }
});
