import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import type { FirstScreenStyles } from './scripts/first-screen-render';

/** The page's entry: small, it begins the start while the app's code loads (src/main.tsx). */
const ENTRY = '/src/main.tsx';
/** The app's start, loaded by the entry (src/app-start.tsx). */
const APP_START = '/src/app-start.tsx';

/**
 * The first screen's code is fetched with the page: the page names the app's start chunk and every
 * chunk it imports (and their styles) as preloads, so that they load while the small entry runs
 * (it begins the bridge and the texts) instead of after it.
 */
function preloadFirstScreen(): Plugin {
  return {
    name: 'preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk');
        const start = chunks.find((c) => c.facadeModuleId?.endsWith(APP_START));
        if (!start) return [];
        // The entry is the page's script already, and what it imports is preloaded with it.
        const entries = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.imports]));
        const files = new Set<string>();
        const css = new Set<string>();
        const visit = (file: string) => {
          if (files.has(file) || entries.has(file)) return;
          files.add(file);
          const chunk = chunks.find((c) => c.fileName === file);
          for (const style of chunk?.viteMetadata?.importedCss ?? []) css.add(style);
          for (const imported of chunk?.imports ?? []) visit(imported);
        };
        visit(start.fileName);
        return [
          ...[...files].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
          ...[...css].map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

/**
 * The first screen's toolkit styles written into the page, so that its first render inserts none
 * of them: the style engine, when its cache is made, registers the ids of a
 * `<style data-emotion="<key> <id> …">` element in the document and never inserts those ids again.
 * The ids and rules come from rendering the first screen (light and dark, of the edition being
 * built) in a child process while the bundle is made (scripts/collect-first-screen-styles.ts): the
 * rules are every rule the engine gave its sheet for those ids, so no id here hides a rule, and an
 * id the running screen uses that is not here is inserted by the engine as before.
 */
function firstScreenStyles(): Plugin {
  let styles: Promise<FirstScreenStyles> | undefined;
  return {
    name: 'first-screen-styles',
    apply: 'build',
    buildStart() {
      const collector = fileURLToPath(new URL('./scripts/collect-first-screen-styles.ts', import.meta.url));
      styles = new Promise((resolve, reject) => {
        execFile(process.execPath, ['--import', 'tsx', collector], { env: { ...process.env, NODE_ENV: 'production' }, maxBuffer: 64 * 1024 * 1024 }, (error, out) => {
          if (error) reject(error);
          else resolve(JSON.parse(out.trim().split('\n').pop() ?? '') as FirstScreenStyles);
        });
      });
      // Heard when the page is written; until then its failure is not unhandled.
      styles.catch(() => undefined);
    },
    transformIndexHtml: {
      order: 'post',
      async handler() {
        // Without them the page is as before (the engine inserts every rule); the browser tests say so.
        const collected = await styles!.catch((error: unknown) => {
          this.warn(`The first screen's styles were not collected: ${String(error)}`);
          return undefined;
        });
        if (!collected) return [];
        const { ids, rules } = collected;
        if (ids.length === 0) return [];
        // No rule's text ends the element early.
        const children = rules.join('').replace(/<\/style/gi, '<\\/style');
        return [{ tag: 'style', attrs: { 'data-emotion': ['css', ...ids].join(' ') }, children, injectTo: 'head' as const }];
      },
    },
  };
}

/**
 * The modules that the entry imports (and theirs), apart from the entry itself: they become a chunk
 * of their own ("page-start"), so that the app's chunks import that one and never the entry, and
 * evaluating the app's code starts nothing. Collected from the module graph once it is built.
 */
function entryImports(): { plugin: Plugin; test: (id: string) => boolean } {
  const found = new Set<string>();
  return {
    test: (id) => found.has(id),
    plugin: {
      name: 'entry-imports',
      apply: 'build',
      buildEnd() {
        found.clear();
        const entry = [...this.getModuleIds()].find((id) => id.endsWith(ENTRY));
        const visit = (id: string) => {
          for (const next of this.getModuleInfo(id)?.importedIds ?? []) {
            if (found.has(next)) continue;
            found.add(next);
            visit(next);
          }
        };
        if (entry) visit(entry);
      },
    },
  };
}

const pageStart = entryImports();

/**
 * Chunks of the libraries that the first render runs nearly whole (React DOM, the style engine):
 * marked for the browser to compile every function while the chunk loads, instead of one by one
 * as the first render first calls them (that lazy compiling was about a third of that render).
 */
const eagerlyCompiled = (chunk: { moduleIds: string[] }) => (chunk.moduleIds.some((id) => /node_modules\/(react-dom|@emotion\/react)\//.test(id)) ? '//# allFunctionsCalledOnLoad' : '');

// The brand edition is chosen when the app is built: APP_BRAND=ovra or APP_BRAND=quillon, anything
// else (or nothing) builds the vorn edition. APP_GALLERY=1 builds in the development gallery of the
// shared views (address "?gallery"); the dev server always has it, a normal build never.
export default defineConfig({
  root: 'src',
  publicDir: '../assets',
  plugins: [react(), preloadFirstScreen(), pageStart.plugin, firstScreenStyles()],
  define: {
    __APP_BRAND__: JSON.stringify(process.env.APP_BRAND ?? ''),
    __APP_GALLERY__: JSON.stringify(process.env.APP_GALLERY === '1'),
    __MANUAL_HOST__: JSON.stringify(process.env.MANUAL_HOST ?? ''),
  },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    sourcemap: true,
    rolldownOptions: {
      output: {
        postBanner: eagerlyCompiled,
        codeSplitting: { groups: [{ name: 'page-start', test: pageStart.test }] },
      },
    },
  },
});
