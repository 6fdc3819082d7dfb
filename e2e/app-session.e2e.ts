// The bridge's session against the other programs of the machine: the window that `npm start`
// opens gets its one-time address without it ever showing in a process's arguments or
// environment (watched by another local user the whole time), and a tool served on another
// loopback port to the same browser profile gets nothing that opens the bridge, nor can it lock
// the app out.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { openAppWindow } from '../scripts/app-window.mjs';
import { findChromium } from '../scripts/chromium.mjs';
import { BRIDGE_PATH } from '../src/platform/bridge/bridge-protocol';
import { otherUserAvailable, runAsNobody, startAsNobody } from '../test/other-user';
import { screenshotPath } from './browser';
import { startAppWithSimulator, type AppWithSimulator } from './app-with-simulator';

let app: AppWithSimulator;
const cleanups: (() => Promise<unknown> | void)[] = [];

beforeAll(async () => {
  app = await startAppWithSimulator('session', { ssh: true, statusIntervalMs: 200 }, { release: true, sshLogin: true });
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(async () => {
  await app?.close();
});

/** Watches every process's arguments and environment for a text, as another user would, until told to stop. */
const watcher = `
  const fs = require('node:fs');
  let secret = '';
  let stopped = false;
  let scans = 0;
  const found = new Set();
  process.stdin.on('data', (chunk) => (secret += chunk));
  process.stdin.on('end', () => (stopped = true));
  const scan = () => {
    if (secret.includes('\\n')) {
      const wanted = secret.split('\\n')[0];
      for (const pid of fs.readdirSync('/proc').filter((name) => /^\\d+$/.test(name) && Number(name) !== process.pid)) {
        for (const part of ['cmdline', 'environ']) {
          try {
            if (fs.readFileSync('/proc/' + pid + '/' + part).includes(wanted)) found.add(part + ' of ' + pid);
          } catch {}
        }
      }
      scans++;
    }
    if (stopped) console.log(JSON.stringify({ scans, found: [...found] }));
    else setImmediate(scan);
  };
  scan();`;

test('the app window gets its address through no process\'s arguments or environment, and its launch page is the operator\'s alone', async () => {
  const chromium = findChromium()!;
  const runDir = await mkdtemp(join(tmpdir(), 'vorn-run-'));
  const profile = await mkdtemp(join(tmpdir(), 'vorn-browser-'));
  cleanups.push(() => rm(runDir, { recursive: true, force: true }), () => rm(profile, { recursive: true, force: true }));
  const address = app.host.newAddress();
  const code = new URL(address).searchParams.get('code')!;
  const watching = otherUserAvailable() ? startAsNobody(watcher) : undefined;
  watching?.stdin.write(`${code}\n`);

  const connectionsBefore = app.sim.server.connectionCount;
  const window = openAppWindow({ chromium, runDir, address, profile, extraFlags: ['--headless=new'] });
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        if (window.exitCode !== null || window.signalCode !== null) return resolve();
        window.once('exit', () => resolve());
        process.kill(-window.pid!, 'SIGKILL');
      }),
  );
  // The window reached the app, which spent the code and reached the instrument through the bridge.
  await expect.poll(() => app.sim.server.connectionCount, { timeout: 30_000 }).toBeGreaterThan(connectionsBefore);
  expect(await readFile(join(runDir, 'launch.html'), 'utf8')).toContain(code);
  if (watching === undefined) return;
  watching.stdin.end();
  const seen = JSON.parse((await watching.result).stdout) as { scans: number; found: string[] };
  expect(seen.scans).toBeGreaterThan(0);
  expect(seen.found).toEqual([]);
  const reading = await runAsNobody(`
    try { require('node:fs').readFileSync(process.argv[1]); console.log('READ'); } catch (error) { console.log(error.code); }`, [join(runDir, 'launch.html')]);
  expect(reading.stdout.trim()).toBe('EACCES');
});

test('a tool on another loopback port, in the same browser, gets nothing that opens the bridge and cannot lock the app out', async () => {
  const { host } = app;
  const context = await app.browser.newContext({ viewport: { width: 412, height: 915 } });
  cleanups.push(() => context.close());
  const page = await context.newPage();
  await page.goto(host.newAddress());
  await expect.poll(() => page.getByTestId('home-body-liveData').count(), { timeout: 10_000 }).toBe(1);

  // The tool records what the browser sends it, and tries to plant a session cookie for 127.0.0.1.
  const heard: IncomingHttpHeaders[] = [];
  const hostPort = new URL(host.origin).port;
  const tool: Server = createServer((req, res) => {
    if (req.url !== '/') return void res.writeHead(404).end();
    heard.push(req.headers);
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><title>tool</title><script>
      document.cookie = 'vorn-session-${hostPort}=planted; path=/';
      document.cookie = 'vorn-bridge-session=planted; path=/';
      document.title = 'tool ' + JSON.stringify(Object.keys(sessionStorage));
    </script>`);
  });
  await new Promise<void>((resolve) => tool.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => tool.close(resolve)));
  const toolPage = await context.newPage();
  await toolPage.goto(`http://127.0.0.1:${(tool.address() as { port: number }).port}/`);
  await expect.poll(() => toolPage.title()).toBe('tool []');
  await toolPage.reload();
  await expect.poll(() => heard.length).toBe(2);
  await toolPage.screenshot({ path: screenshotPath('session-tool-page') });

  // Whatever the browser sent the tool, replayed with the app's Origin and Host, opens nothing.
  const replayed = heard.at(-1)!;
  const refusal = await new Promise<number>((resolve, reject) => {
    const ws = new WebSocket(`${host.origin.replace('http', 'ws')}${BRIDGE_PATH}`, {
      origin: host.origin,
      headers: { ...(replayed.cookie !== undefined && { Cookie: replayed.cookie }) },
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('open', () => {
      ws.close();
      reject(new Error('The replayed request opened the bridge'));
    });
    ws.on('error', () => undefined);
  });
  expect(refusal).toBe(401);
  expect(heard.map((headers) => headers.cookie ?? '').join('')).not.toMatch(/vorn-session-\d+=(?!planted)/);

  // The planted cookies change nothing for the app: a reload keeps working.
  await page.reload();
  await expect.poll(() => page.getByTestId('home-body-liveData').count(), { timeout: 10_000 }).toBe(1);
  await page.screenshot({ path: screenshotPath('session-after-tool') });
});
