/*
 * Renders `SettingsPage` inside the shell and checks what an operator sees and can do there.
 * `openSettings` prepares the container, pushes the page on the stack and waits for the node
 * check, so each test starts from a settled page. The tests then look up tiles by their visible
 * labels, operate the controls and compare the screen with the container's holders. The last group
 * makes a save fail and follows the error dialog until it is dismissed.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderShell } from '../../../test/render-shell';
import { CommunicationMode, communicationModeProvider } from '../../link/communication-mode';
import { instrumentTypeProvider, isPhoneProvider } from '../../measure/live-holders';
import { isAutomaticIpProvider, listTabLayoutProvider, portNumberNotifierProvider } from '../../measure/settings-holders';
import { captureLog, nextTurn } from '../../state';
import { SettingsPage } from './settings-page';
import { tapInDialog } from '../../../test/dialog-taps';

/**
 * `setUp` and the node reply are in place before the page is pushed, because the page starts from
 * the holders' state and its node check runs soon after opening. Changes that `setUp` starts
 * without awaiting get a turn to finish.
 */
async function openSettings(setUp: (c: Awaited<ReturnType<typeof renderShell>>['container']) => void, nodeAnswers = false) {
  const shell = await renderShell(<div />);
  if (nodeAnswers) shell.ports.http.on('GET', () => true, { body: { message: 'ok', version: '2.4.0', systemType: 'linux' } });
  await act(async () => {
    setUp(shell.container);
    void shell.stack.push<boolean>(<SettingsPage />, { name: 'the settings page' });
    await nextTurn();
  });
  await screen.findByTestId('settings-page');
  // The node check's answer.
  await act(async () => {
    // The node check passes through several awaits before its answer reaches the fields. Without
    // these turns a test could read the tiles before the instrument type tile is hidden.
    for (let i = 0; i < 10; i++) await nextTurn();
  });
  return shell;
}

/**
 * `queryByText` gives null for a missing label where `getByText` would throw, so absence can be
 * compared like presence.
 */
const present = (label: string) => screen.queryByText(label) !== null;

describe('what the settings page offers', () => {
  // Each row names only the labels that matter to its case, and just those are looked up. A tile
  // missing from a row is not checked by it.
  it.each<[string, (c: Awaited<ReturnType<typeof renderShell>>['container']) => void, boolean, Record<string, boolean>]>([
    ['Wi-Fi, automatic address, no node service', () => undefined, false, { 'IP address': false, 'Get the address automatically': true, 'Instrument type': true, 'Show as one list': true }],
    ['Wi-Fi, the node service answers', () => undefined, true, { 'Instrument type': false }],
    ['Wi-Fi, saved address', (c) => void c.notifier(isAutomaticIpProvider).toggleIpMode(), false, { 'IP address': true, Port: true, 'Get the address automatically': true }],
    ['Bluetooth', (c) => c.set(communicationModeProvider, CommunicationMode.bluetooth), false, { 'IP address': false, 'Get the address automatically': false, 'Instrument type': false }],
    ['a tablet', (c) => c.set(isPhoneProvider, false), false, { 'Show as one list': false }],
  ])('%s', async (_case, setUp, nodeAnswers, want) => {
    await openSettings(setUp, nodeAnswers);
    expect(Object.fromEntries(Object.keys(want).map((label) => [label, present(label)]))).toEqual(want);
  });

  it('a reported type other than the two shows only the hint; the address save stays off until the text is valid', async () => {
    // The automatic address is switched off because the address field is on the page only then.
    await openSettings((c) => {
      c.set(instrumentTypeProvider, 'unknown');
      void c.notifier(isAutomaticIpProvider).toggleIpMode();
    });
    expect(screen.getByRole('combobox', { name: 'Instrument type' }).textContent).toBe('Instrument type');
    // Buttons come in document order, the address save first and the port save second. The lookup
    // is a function so that each check reads the button as it is after the latest render.
    const save = () => screen.getAllByRole('button', { name: 'Save' })[0] as HTMLButtonElement;
    fireEvent.change(screen.getByTestId('ip-field'), { target: { value: '127.0.0' } });
    expect(save().disabled).toBe(true);
    fireEvent.change(screen.getByTestId('ip-field'), { target: { value: '127.0.0.5' } });
    expect(save().disabled).toBe(false);
  });
});

describe('the switches', () => {
  it('turning the automatic address off opens the fields below the switch, and a tap on its label turns it back', async () => {
    const { container } = await openSettings(() => undefined);
    const label = screen.getByText('Get the address automatically');
    fireEvent.click(label);
    // The switch stores its value asynchronously; this turn lets that finish and the page render
    // again before the holder is read.
    await act(nextTurn);
    expect(container.read(isAutomaticIpProvider)).toBe(false);
    const field = await screen.findByTestId('ip-field');
    // The fields follow the switch: what the finger is on does not move down.
    expect(label.compareDocumentPosition(field) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    fireEvent.click(screen.getByText('Get the address automatically'));
    await act(nextTurn);
    expect(container.read(isAutomaticIpProvider)).toBe(true);
    expect(screen.queryByTestId('ip-field')).toBeNull();
  });

  it('shows the number of curves beside its slider', async () => {
    await openSettings(() => undefined);
    expect(screen.getByTestId('number-of-lines-value').textContent).toBe('5');
  });
});

describe('a save that does not reach the disk', () => {
  const notSaved = 'The setting could not be saved. The previous value is kept.';
  // Each row gives the change to make, how to read the holder concerned and the value it must
  // still have: 8000 although 8123 was typed, and false although the switch was tapped.
  it.each<[string, () => void, (c: Awaited<ReturnType<typeof renderShell>>['container']) => unknown, unknown]>([
    [
      'the port',
      () => {
        // The edit must come before the click, since the save button is enabled only by a valid
        // text.
        fireEvent.change(screen.getByTestId('port-field'), { target: { value: '8123' } });
        fireEvent.click(screen.getAllByRole('button', { name: 'Save' })[1]!);
      },
      (c) => c.read(portNumberNotifierProvider),
      8000,
    ],
    ['the list layout', () => fireEvent.click(screen.getByTestId('show-as-list').querySelector('input')!), (c) => c.read(listTabLayoutProvider), false],
  ])('of %s tells the operator, and the value before stays', async (_case, change, held, kept) => {
    const { container, ports } = await openSettings((c) => void c.notifier(isAutomaticIpProvider).toggleIpMode());
    // Set after the page is open: the address switch flipped during the setup is a setting too,
    // and its save could otherwise use up the one failure.
    ports.settings.failNextSave = new Error('No space left on device');
    const log = captureLog();
    try {
      change();
      expect(await screen.findByText(notSaved)).toBeTruthy();
    } finally {
      // Runs even when the dialog does not appear, so the log capture does not carry over into
      // later tests.
      log.stop();
    }
    expect(held(container)).toBe(kept);
    // The holder was read with the dialog still up; from here the test only checks that OK takes
    // the message away.
    await tapInDialog(screen.getByRole('button', { name: 'OK' }));
    await act(nextTurn);
    expect(screen.queryByText(notSaved)).toBeNull();
  });
});
