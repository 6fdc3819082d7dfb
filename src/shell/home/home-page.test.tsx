// The home page in the root view with fake ports: the service's one notification and its stop on
// Back; the buttons and drawer entries that a pressed start locks; the data transfer entry when the
// instrument's OS cannot be found (the dialog, the busy record cleared, nothing opened).

import '../../../test/jsdom-graphics';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderShell } from '../../../test/render-shell';
import { AppState, AppStateNotifier, appStateNotifierProvider, InstrumentOs } from '../../measure/app-state';
import { busyStateNotifierProvider } from '../../link/busy-state';
import { isStartPressedProvider } from '../../measure/station-holders';
import { LocationInfo, locationInfoProvider } from '../../measure/location-info';
import { nextTurn } from '../../state';
import { RecordingSocketRepository } from '../../../test/fakes/fake-socket-repository';
import { socketRepositoryProvider } from '../../link/socket-repository';
import { appExitPortProvider } from '../../platform/app-exit';
import { foregroundServiceOptions } from './foreground-service';
import { HomePageWithService } from './home-page-with-service';
import { tapInDialog } from '../../../test/dialog-taps';

/** Connected, with an OS detection that the test decides. */
class DetectingAppState extends AppStateNotifier {
  constructor(private readonly _detect: () => Promise<InstrumentOs>) {
    super();
  }
  override build(): AppState {
    return new AppState(true, false);
  }
  /**
   * Resolves at once, so a caller that waits for the connection goes on without a real link.
   */
  override async waitForConnectionSync(): Promise<void> {}
  /**
   * The callback runs before the probe, so the guard has already asked for its busy record when
   * the probe settles. Without that call, the test with the failing probe would have no record
   * whose clearing it could check.
   */
  override async ensureOsDetected(onDetecting?: () => void): Promise<InstrumentOs> {
    onDetecting?.();
    return this._detect();
  }
}

/**
 * The defaults give a Linux instrument that is found at once, an exit that does nothing and a
 * fresh socket. Passing `undefined` keeps a default, which is how a test sets only a later
 * parameter.
 */
async function renderHome(
  detect: () => Promise<InstrumentOs> = async () => InstrumentOs.linux,
  leaveApp: () => void = () => undefined,
  socket = new RecordingSocketRepository(),
) {
  const shell = await renderShell(<HomePageWithService />, {
    prepare: (ports) => ports.foregroundService.init(foregroundServiceOptions('vorn', 'Vorn')),
    overrides: [
      appStateNotifierProvider.overrideWith(() => new DetectingAppState(detect)),
      socketRepositoryProvider.overrideWithValue(socket),
      appExitPortProvider.overrideWithValue({ close: leaveApp }),
    ],
  });
  await screen.findByTestId('home-page');
  // Ten turns inside `act` give the promises that the page starts on mounting time to settle, so
  // that their state changes do not fall into the middle of a test.
  await act(async () => {
    for (let i = 0; i < 10; i++) await nextTurn();
  });
  return shell;
}

/**
 * The returned queries look only inside the drawer. The search has to wait because the drawer
 * appears after a state change, not within the click itself.
 */
const openDrawer = async () => {
  fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
  return within(await screen.findByTestId('home-drawer'));
};

describe('the home page', () => {
  it('starts the service once with its notification, and Back stops it before the app leaves', async () => {
    const left: boolean[] = [];
    // The callback uses `ports`, which this same statement assigns, so it may run only after
    // `renderHome` has resolved. It notes whether the notification was already gone when the app
    // was told to close.
    const { ports, stack } = await renderHome(undefined, () => void left.push(ports.foregroundService.notification === null));
    expect(ports.foregroundService.notification).toEqual({ channelId: 'vorn_app_channel', title: 'Vorn app is running', text: 'Click here to open the app.' });
    expect(ports.foregroundService.startsShown).toBe(1);
    await act(async () => {
      stack.back();
      await nextTurn();
    });
    // One entry means one exit, and `true` means that the service had stopped before it. The
    // reverse order would give `[false]`.
    expect(left).toEqual([true]);
  });

  it('a pressed start locks the power and settings buttons, the settings and the protocols entries', async () => {
    const { container } = await renderHome();
    // Reads the buttons afresh on each call, so the same function serves before and after the
    // lock.
    const enabled = () => ['Shut the instrument down', 'Settings'].map((name) => !screen.getByRole('button', { name }).hasAttribute('disabled'));
    expect(enabled()).toEqual([true, true]);
    act(() => container.set(isStartPressedProvider, true));
    expect(enabled()).toEqual([false, false]);
    const drawer = await openDrawer();
    // A list entry is not a native button, so its lock shows as `aria-disabled` and not as the
    // `disabled` attribute that is read for the app bar.
    const off = (key: string) => drawer.getByTestId(`drawer-${key}`).getAttribute('aria-disabled') === 'true';
    expect(['scriptFilesMenu', 'settings', 'privacy_policy', 'data_transfer'].map(off)).toEqual([true, true, false, false]);
  });

  it('data transfer with an OS that cannot be found: the dialog, no busy record, nothing opened', async () => {
    // The guard catches this rejection and goes on as for an unknown OS, so the tap ends in a
    // dialog and not in a failure.
    const { container, stack } = await renderHome(() => Promise.reject(new Error('probe broke')));
    const drawer = await openDrawer();
    fireEvent.click(drawer.getByTestId('drawer-data_transfer'));
    expect(await screen.findByText(/operating system of the instrument computer could not be determined/)).toBeTruthy();
    // The guard awaits the clearing before it opens the dialog, so once the text is found the
    // record can be read without waiting.
    expect(container.read(busyStateNotifierProvider).busy).toBe(false);
    await tapInDialog(screen.getByRole('button', { name: 'OK' }));
    await act(nextTurn);
    // The extra turn gives a page that was wrongly pushed time to show up. A single `page` entry
    // means that the dialog has closed and nothing was opened.
    expect(stack.entries.map((e) => e.kind)).toEqual(['page']);
  });

  it('data transfer with a known OS opens its page above the home page', async () => {
    const { stack } = await renderHome();
    const drawer = await openDrawer();
    fireEvent.click(drawer.getByTestId('drawer-data_transfer'));
    // The push comes only after the awaited OS check, so the stack is polled and not read once.
    await waitFor(() => expect(stack.entries.map((e) => e.name)).toEqual(['the first page', 'data_transfer']));
    expect(await screen.findByTestId('data-transfer-page')).toBeTruthy();
  });

  it.each([
    [true, 'The instrument is shutting down'],
    [false, 'The shutdown did not reach the instrument'],
  ])('the power button asks, and "yes" writes Shutdown (taken %s): %s', async (accepts, shown) => {
    const socket = new RecordingSocketRepository();
    socket.accepts = accepts;
    const { container } = await renderHome(undefined, undefined, socket);
    // A held object, so that `toBe` below can tell by identity that a refused shutdown left this
    // very fix in place.
    const fix = new LocationInfo({ ...LocationInfo.unknown, id: 'f', latitute: 56.25, longitude: 10.5, altitude: 12 });
    act(() => container.set(locationInfoProvider, fix));
    fireEvent.click(screen.getByRole('button', { name: 'Shut the instrument down' }));
    expect(await screen.findByText('Do you want to shut the instrument down?')).toBeTruthy();
    await tapInDialog(screen.getByRole('button', { name: 'Yes' }));
    expect(await screen.findByText(new RegExp(shown))).toBeTruthy();
    // The list is the same in both rows: a refused command is written once and not tried again.
    expect(socket.commandKeys).toEqual(['Shutdown']);
    // A shutdown that was taken forgets the fix, so that it is not stamped on the next station.
    expect(container.read(locationInfoProvider)).toBe(accepts ? LocationInfo.unknown : fix);
  });
});
