// Renders the app's first screen in the document of the process (jsdom, set up by the caller),
// with fake ports, once in the light and once in the dark theme, and gives what the style engine
// inserted for it: the ids it registered and the rules, exactly as it handed them to the sheet.
// Loaded at build time only (scripts/collect-first-screen-styles.ts); never part of the app.
import '../test/jsdom-graphics';
import { __unsafe_useEmotionCache } from '@emotion/react';
import type { EmotionCache } from '@emotion/cache';
import { createRoot } from 'react-dom/client';
import { NodeTcpSocketPort } from '../host/node-tcp-socket';
import { startSimulator } from '../sim/simulator';
import { createFakePorts } from '../test/fakes/fake-ports';
import { FakeSettingsStore } from '../test/fakes/fake-settings-store';
import { settingsKeys } from '../src/measure/shared-prefs-utility';
import { nextTurn } from '../src/state';
import { startApp } from '../src/shell/start-up';

const PROJECT = 'Fjord';

export interface FirstScreenStyles {
  /** The ids, in the order they were inserted, light theme first (each once). */
  readonly ids: string[];
  /** Their rules, in the order they were inserted (each once). */
  readonly rules: string[];
}

/** Waits until `done` holds (two seconds at most), then a few turns more for the work a commit left for later. */
async function settled(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!done()) throw new Error('the first screen did not appear');
  for (let i = 0; i < 10; i++) await nextTurn();
}

/** The default cache of the style engine, the one the app's views use. */
async function defaultCache(): Promise<EmotionCache> {
  let found: EmotionCache | undefined;
  function Probe() {
    found = __unsafe_useEmotionCache() as EmotionCache;
    return null;
  }
  const element = document.createElement('div');
  const root = createRoot(element);
  root.render(<Probe />);
  await settled(() => found !== undefined);
  root.unmount();
  if (!found) throw new Error('no style cache');
  return found;
}

export async function firstScreenStyles(): Promise<FirstScreenStyles> {
  const cache = await defaultCache();
  // Every rule the cache gives its sheet (its global styles have sheets of their own), as given,
  // before the sheet hands it to this document, which may not accept every rule a browser does.
  const rules: string[] = [];
  const sheet = cache.sheet;
  const insert = sheet.insert.bind(sheet);
  sheet.insert = (rule: string) => {
    rules.push(rule);
    insert(rule);
  };
  const ids: string[] = [];
  // The instrument on loopback, so that the first screen shows its status as it does in use.
  const sim = await startSimulator({ tcpPort: 0, httpPort: 0, project: PROJECT });
  for (const dark of [false, true]) {
    for (const id of Object.keys(cache.inserted)) delete cache.inserted[id];
    const element = document.createElement('div');
    document.body.append(element);
    const ports = {
      ...createFakePorts(),
      tcp: new NodeTcpSocketPort(),
      settings: new FakeSettingsStore({
        [settingsKeys.terminalId]: { type: 'string', value: '5d0c1a9e-7b3f-4c2e-9f10-2a6b8c4d1e07' },
        [settingsKeys.automaticIp]: { type: 'bool', value: false },
        [settingsKeys.ipNumber]: { type: 'string', value: sim.host },
        [settingsKeys.portNumber]: { type: 'int', value: sim.tcpPort },
      }),
    };
    ports.locale.tags = ['en-US'];
    const started = await startApp(element, ports, { dark });
    await settled(() => element.textContent?.includes(PROJECT) === true);
    for (const [id, value] of Object.entries(cache.inserted)) if (value === true && !ids.includes(id)) ids.push(id);
    started.root.unmount();
    await settled(() => true);
    started.container.dispose();
    element.remove();
  }
  await sim.close();
  sheet.insert = insert;
  return { ids, rules: [...new Set(rules)] };
}
