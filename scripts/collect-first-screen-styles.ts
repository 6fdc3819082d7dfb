// Child process of the build (the first-screen-styles plugin in vite.config.ts): a jsdom document as the process's globals,
// the app's code through a Vite module server in production mode with the build's defines, the
// first screen rendered; prints its styles as one line of JSON.
import { createRequire } from 'node:module';
import react from '@vitejs/plugin-react';
import { createServer } from 'vite';
import type { FirstScreenStyles } from './first-screen-render';

// jsdom (the screen tests' document) comes without types of its own; this is the little used of it.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string, options: object) => { window: Window & typeof globalThis } };
const dom = new JSDOM('<!doctype html><html><head></head><body></body></html>', { url: 'http://127.0.0.1/', pretendToBeVisual: true });
const window = dom.window as unknown as Record<string, unknown>;
const own = { window: dom.window, self: dom.window, document: dom.window.document, navigator: dom.window.navigator, Event: dom.window.Event, CustomEvent: dom.window.CustomEvent, EventTarget: dom.window.EventTarget };
for (const [name, value] of Object.entries(own)) Object.defineProperty(globalThis, name, { configurable: true, value });
// What jsdom lacks and the views' libraries read as globals when they load.
dom.window.matchMedia = () => ({ matches: false, addEventListener: () => undefined, removeEventListener: () => undefined }) as unknown as MediaQueryList;
for (const name of Object.getOwnPropertyNames(window)) {
  if (name in globalThis) continue;
  Object.defineProperty(globalThis, name, { configurable: true, get: () => window[name] });
}

const server = await createServer({
  configFile: false,
  root: new URL('..', import.meta.url).pathname,
  mode: 'production',
  logLevel: 'error',
  plugins: [react()],
  define: {
    __APP_BRAND__: JSON.stringify(process.env.APP_BRAND ?? ''),
    __APP_GALLERY__: JSON.stringify(false),
    __MANUAL_HOST__: JSON.stringify(process.env.MANUAL_HOST ?? ''),
  },
  server: { middlewareMode: true, hmr: false, ws: false },
  appType: 'custom',
});
try {
  const render = (await server.ssrLoadModule('/scripts/first-screen-render.tsx')) as { firstScreenStyles(): Promise<FirstScreenStyles> };
  const styles = await render.firstScreenStyles();
  process.stdout.write(`\n${JSON.stringify(styles)}\n`);
} finally {
  await server.close();
}
process.exit(0);
