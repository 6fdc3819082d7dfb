// The project and protocol list holders over a scripted HTTP client: one fetch per time a page
// watches, a fresh fetch after leaving or a reset, the repository's errors, the instrument address
// rule, a late answer for a page that is gone; and the reset after a project switch.

import { describe, expect, it } from 'vitest';
import { FakeHttpClient } from '../../test/fakes/fake-http-client';
import { FakeLocation } from '../../test/fakes/fake-location';
import { FakeWifiInfo } from '../../test/fakes/fake-wifi-info';
import { apiClientOptionsProvider, DEFAULT_API_CLIENT_OPTIONS, httpClientPortProvider } from '../link/api-service';
import { InversionModel } from '../link/inversion-model';
import { SettingsStore } from '../platform/settings-store';
import { Container, nextTurn } from '../state';
import { isProjectSwitchingProvider, loadedScriptProvider } from './live-holders';
import { resistivityModelProvider } from './model-list';
import { locationPortProvider, settingsStoreProvider, wifiInfoPortProvider } from './port-holders';
import { projectManagerProvider, projectsListNotifierProvider, protocolsNotifierProvider } from './project-list-holders';
import { settingsKeys } from './shared-prefs-utility';

/**
 * Makes a fresh container at each call, so no list, setting or recorded request passes from one
 * test to the next. Without options the automatic address is off and the saved one is 127.0.0.1. A
 * gateway left out becomes null, which sends the address rule back to the saved address.
 */
function app(options: { automatic?: boolean; gateway?: string; address?: string } = {}) {
  const http = new FakeHttpClient();
  const store = new SettingsStore({
    [settingsKeys.automaticIp]: { type: 'bool', value: options.automatic ?? false },
    [settingsKeys.ipNumber]: { type: 'string', value: options.address ?? '127.0.0.1' },
  });
  const container = new Container({
    overrides: [
      httpClientPortProvider.overrideWithValue(http),
      apiClientOptionsProvider.overrideWithValue(DEFAULT_API_CLIENT_OPTIONS),
      settingsStoreProvider.overrideWithValue(store),
      wifiInfoPortProvider.overrideWithValue(new FakeWifiInfo({ gateway: options.gateway ?? null })),
      locationPortProvider.overrideWithValue(Object.assign(new FakeLocation(), { permission: 'whileInUse' })),
    ],
  });
  return { http, container };
}

/**
 * A fetch sets its state only after a chain of awaits: the address, which in automatic mode
 * includes the Wi-Fi read, and then the request. Ten turns let that chain finish without a clock;
 * with too few the holder would still be loading when the test looks at it.
 */
async function turns(n = 10): Promise<void> {
  for (let i = 0; i < n; i++) await nextTurn();
}

/** Protocol lists that the test lets through one by one: the n-th answer lists "Answer<n>.dsc". */
function heldProtocolAnswers(http: FakeHttpClient): (() => void)[] {
  const answers: (() => void)[] = [];
  http.on('GET', /getProtocols$/, () => {
    // The name is fixed when the request arrives, not when it is let through: the first request
    // finds an empty array and gets Answer1.dsc, the second finds one entry and gets Answer2.dsc.
    // A list on the state therefore tells which request it came from.
    const name = `Answer${answers.length + 1}.dsc`;
    return new Promise((resolve) => answers.push(() => resolve({ body: { Protocols: [name] } })));
  });
  return answers;
}

const projects = { Projectnames: ['Demo', 'Line 7'], LatestProject: 'Demo', version: '1.4.0' };

describe('project and protocol lists', () => {
  it('fetch once per watching page, again after the page was left or the list reset', async () => {
    const { http, container } = app();
    http.on('GET', /getProjectList$/, { body: projects });
    // Two watchers share one holder, so build runs once for both and a single request goes out.
    const first = container.listen(projectsListNotifierProvider, () => undefined);
    const second = container.listen(projectsListNotifierProvider, () => undefined);
    expect(container.read(projectsListNotifierProvider).isLoading).toBe(true);
    await turns();
    expect(container.read(projectsListNotifierProvider).list?.projectnames).toEqual(['Demo', 'Line 7']);
    expect(http.requests.map((r) => r.url)).toEqual(['http://127.0.0.1:4000/getProjectList']);

    // The holder is dropped only when its last watcher stops, so both must go. The two turns after
    // that give the disposal time to happen before the next watcher comes; otherwise it could find
    // the old list still there.
    first();
    second();
    await turns(2);
    const again = container.listen(projectsListNotifierProvider, () => undefined);
    expect(container.read(projectsListNotifierProvider).isLoading).toBe(true);
    await turns();
    // A reset under a live watcher builds the holder anew, so it is loading again at the next read
    // instead of showing the old list.
    container.invalidate(projectsListNotifierProvider);
    expect(container.read(projectsListNotifierProvider).isLoading).toBe(true);
    await turns();
    expect(container.read(projectsListNotifierProvider).list?.latestProject).toBe('Demo');
    // One request for the first two watchers, one after the page was left and one after the reset.
    expect(http.requests).toHaveLength(3);
    again();
  });

  // A server error keeps the code from the reply's body, 42, and not the HTTP status 500. In the
  // second case the reply succeeds but Projectnames is a text where a list belongs, so the code is
  // one that the reply does not carry.
  it.each([
    { case: 'a server error', reply: { status: 500, body: { Result: false, Code: 42, Message: 'Disk full' } }, code: 42 },
    { case: 'a list that cannot be read', reply: { body: { Projectnames: 'Demo' } }, code: 985 },
  ])('give the error of $case', async ({ reply, code }) => {
    const { http, container } = app();
    http.on('GET', /getProjectList$/, reply);
    const stop = container.listen(projectsListNotifierProvider, () => undefined);
    await turns();
    expect(container.read(projectsListNotifierProvider).error?.code).toBe(code);
    stop();
  });

  it.each([
    { case: 'the saved address', automatic: false, gateway: '10.1.1.1', url: 'http://127.0.0.2:4000/getProtocols' },
    { case: 'the Wi-Fi gateway', automatic: true, gateway: '127.0.0.9', url: 'http://127.0.0.9:4000/getProtocols' },
    { case: 'the instrument behind a .1 router', automatic: true, gateway: '192.168.1.1', url: 'http://192.168.1.5:4000/getProtocols' },
    { case: 'the saved address without a gateway', automatic: true, gateway: undefined, url: 'http://127.0.0.2:4000/getProtocols' },
  ])('ask $case', async ({ automatic, gateway, url }) => {
    // The scripted client answers every address itself: nothing leaves the process.
    const { http, container } = app({ automatic, address: '127.0.0.2', ...(gateway === undefined ? {} : { gateway }) });
    // The pattern leaves the host open, so a request to a wrong address is answered too and shows
    // up in the comparison of the URLs.
    http.on('GET', /getProtocols$/, { body: { Protocols: ['Standard_40x40.dsc'] } });
    const stop = container.listen(protocolsNotifierProvider, () => undefined);
    await turns();
    expect(http.requests.map((r) => r.url)).toEqual([url]);
    expect(container.read(protocolsNotifierProvider).list?.protocols).toEqual(['Standard_40x40.dsc']);
    stop();
  });

  it('drop an answer that comes after the page was left', async () => {
    const { http, container } = app();
    const answers = heldProtocolAnswers(http);
    const stop = container.listen(protocolsNotifierProvider, () => undefined);
    await turns();
    // The first request is still open here. Its holder goes, and the next watcher gets a new
    // holder with a request of its own, which makes two held answers.
    stop();
    await turns(2);
    container.listen(protocolsNotifierProvider, () => undefined);
    await turns();
    expect(answers).toHaveLength(2);
    answers[0]!();
    await turns();
    // The old answer finds its ref no longer mounted and is dropped. Had it been written, the page
    // would now show Answer1.dsc.
    expect(container.read(protocolsNotifierProvider).isLoading).toBe(true);
    answers[1]!();
    await turns();
    expect(container.read(protocolsNotifierProvider).list?.protocols).toEqual(['Answer2.dsc']);
  });

  it('drop an answer that comes after a reset, before the list is fetched again', async () => {
    const { http, container } = app();
    const answers = heldProtocolAnswers(http);
    const failures: unknown[] = [];
    const failed = (reason: unknown) => failures.push(reason);
    // The fetch is started without being awaited and has no catch, so a throw from a late write
    // would surface only as an unhandled rejection. Collecting those makes it visible to the test.
    process.on('unhandledRejection', failed);
    try {
      container.listen(protocolsNotifierProvider, () => undefined);
      await turns();
      // The pull to refresh, and the first answer in the same turn.
      container.invalidate(protocolsNotifierProvider);
      // Let through in the same turn as the reset, before the list is asked for again: the narrow
      // case where the old fetch could still write to a holder that is waiting to be rebuilt.
      answers[0]!();
      await turns();
      expect(answers).toHaveLength(2);
      answers[1]!();
      await turns();
    } finally {
      // Taken off even when an expectation fails, so that the listener does not stay on the
      // process for later tests.
      process.off('unhandledRejection', failed);
    }
    expect(failures).toEqual([]);
    expect(container.read(protocolsNotifierProvider).list?.protocols).toEqual(['Answer2.dsc']);
  });
});

describe('project switch', () => {
  it('forgets the loaded protocol and the models of the old project and ends the switch', () => {
    const { container } = app();
    container.set(loadedScriptProvider, 'Deep_100x100.dsc');
    container.set(isProjectSwitchingProvider, true);
    const model = InversionModel.fromJson({
      Resistivity: [10, 100],
      Thickness: [20],
      StationNumber: 3,
      LineNumber: 1,
      DataFit: 1.1,
      DOI: 120,
      LocationXYZ: [0, 0, 0],
      ProfileCoordinate: 75,
      ColumnWidth: 25,
    });
    container.notifier(resistivityModelProvider).addAllVorn([model]);
    // Shows that the model really went in; without this the empty list after the reset would prove
    // nothing.
    expect(container.read(resistivityModelProvider)).toHaveLength(1);

    // The reset runs synchronously, so the three holders can be read at once, with no turns in
    // between.
    container.notifier(projectManagerProvider).saveProjectNameAndReset('Line 7');
    expect([container.read(loadedScriptProvider), container.read(resistivityModelProvider), container.read(isProjectSwitchingProvider)]).toEqual([
      '',
      [],
      false,
    ]);
  });
});
