// The start-up with fake ports: only warning and severe records reach the platform log, in the
// form "name -> LEVEL: message"; the permission is asked before the service's options are stored,
// and the service starts only after them, from the home page; the root view shows the home page,
// or the connection method page while no communication mode is set; the first screen waits for
// the instrument's first record, but no longer than its budget when the instrument does not answer.

import '../../test/jsdom-graphics';
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePorts, type FakePorts } from '../../test/fakes/fake-ports';
import { getLogger, nextTurn, setLogSink } from '../state';
import { FIRST_RECORD_WAIT_MS, startApp } from './start-up';
import { installFakeClock } from '../state/fake-clock';
import { communicationModeProvider } from '../link/communication-mode';

let stop: (() => Promise<void>) | undefined;
afterEach(async () => {
  await act(async () => stop?.());
  stop = undefined;
  setLogSink(() => undefined);
});

async function start(prepare: (ports: FakePorts) => void = () => undefined) {
  const ports = createFakePorts();
  ports.locale.tags = ['en-US'];
  prepare(ports);
  // The title of an earlier test must not pass for this one's.
  document.title = '';
  const element = document.createElement('div');
  document.body.append(element);
  const started = await act(() => startApp(element, ports));
  stop = async () => {
    started.root.unmount();
    // Work the views left for a later turn runs before the container goes.
    for (let i = 0; i < 5; i++) await nextTurn();
    started.container.dispose();
    element.remove();
  };
  return { ports, ...started };
}

describe('the start-up', () => {
  it('sends warning and severe records to the platform log, each as one line', async () => {
    const { ports } = await start();
    getLogger('HomePage').info('not for the log');
    getLogger('HomePage').warning('x');
    getLogger('Other').fine('nor this');
    expect(ports.log.lines.filter((l) => !l.startsWith('phone_info'))).toContain('HomePage -> WARNING: x');
    expect(ports.log.lines.some((l) => l.includes('not for the log') || l.includes('nor this'))).toBe(false);
  });

  it('asks for a missing permission, stores the options, and the home page starts the service', async () => {
    const { ports } = await start((p) => (p.foregroundService.permission = 'denied'));
    await screen.findByTestId('home-page');
    const kinds = ports.foregroundService.requests.map((r) => (r.kind === 'start' ? `start:${r.outcome.ok}` : r.kind));
    expect(kinds).toEqual(['requestPermission', 'init', 'start:true']);
    expect(document.title).toBe('Vorn');
  });

  it('shows the connection method page while no mode is set, and the home page once one is', async () => {
    const { container } = await start();
    await screen.findByTestId('home-page');
    await act(async () => {
      container.set(communicationModeProvider, null);
      await nextTurn();
    });
    expect(await screen.findByTestId('communication-mode-selection')).toBeTruthy();
    expect(screen.queryByTestId('home-page')).toBeNull();
    // Choosing Wi-Fi there brings the home page.
    fireEvent.click(screen.getByText('Wi-Fi'));
    expect(await screen.findByTestId('home-page')).toBeTruthy();
  });

  it('draws the first screen after its budget when the instrument does not answer', async () => {
    const fake = installFakeClock();
    try {
      const ports = createFakePorts();
      ports.locale.tags = ['en-US'];
      ports.tcp.nextConnect('hang');
      const element = document.createElement('div');
      document.body.append(element);
      let started: Awaited<ReturnType<typeof startApp>> | undefined;
      const starting = startApp(element, ports).then((s) => (started = s));
      await act(() => fake.advance(FIRST_RECORD_WAIT_MS - 1));
      expect(ports.tcp.connects).toHaveLength(1);
      expect(started).toBeUndefined();
      await act(async () => {
        await fake.advance(1);
        await starting;
      });
      expect(await screen.findByTestId('home-page')).toBeTruthy();
      stop = async () => {
        started!.root.unmount();
        for (let i = 0; i < 5; i++) await nextTurn();
        started!.container.dispose();
        element.remove();
      };
    } finally {
      fake.uninstall();
    }
  });
});
