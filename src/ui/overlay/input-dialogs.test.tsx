/*
 * Mounts the app shell and drives dialogs through it the way an operator would: a dialog is opened
 * on the page stack, its fields and buttons are used, and the promise returned at opening is
 * checked for the result. That promise settles only when the dialog leaves the stack, so each test
 * keeps it and awaits it last. The compatibility notice is driven by setting the version in the
 * container instead, and the logo and icon views are rendered directly. Answers in dialogs go
 * through `tapInDialog`, because a dialog ignores taps right after it opens.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderShell } from '../../../test/render-shell';
import { brandOverridesProvider } from '../../measure/brand-overrides';
import { doviVersionProvider } from '../../measure/live-holders';
import { nextTurn } from '../../state';
import { AppBrand, brandOverridesFor } from '../theme/app-brand';
import { DoviCompatibilityNotice } from './dovi-compatibility-notice';
import { ArrowBackIcon, ArrowForwardIcon } from '../theme/icons';
import { getInputDialog, getRadioListDialog } from './input-dialogs';
import { validateBearing } from './input-validation';
import { IconPairWidget, LogoNameWidget } from '../theme/logo-views';
import { tapInDialog } from '../../../test/dialog-taps';

/**
 * The start text passes the validator, so a refusal can only come from what a test types. "Send"
 * and "Back" differ from the info dialog's "OK", which keeps each button unique by name while both
 * dialogs are open.
 */
const bearing = {
  validator: validateBearing,
  title: 'Heading',
  initialText: '45',
  confirmLabel: 'Send',
  cancelLabel: 'Back',
  dialogTitle: 'Invalid heading',
  dialogMessage: 'Enter 1 to 360.',
};

describe('input dialog', () => {
  it('a refused text shows the info dialog and keeps the input open; an accepted one is the result', async () => {
    const { stack } = await renderShell(null);
    let result!: Promise<string | undefined>;
    // The promise is stored, not awaited, inside `act`: it stays pending while the dialog is open,
    // so awaiting it here would never end.
    act(() => {
      result = getInputDialog(stack, bearing);
    });
    const field = (await screen.findByTestId('input-dialog-field')) as HTMLInputElement;
    expect(field.value).toBe('45');
    // 361 has digits only and no leading zero, so it fails on the upper limit of 360 alone. The
    // confirm handler then adds an info dialog on top and does not pop the input.
    fireEvent.change(field, { target: { value: '361' } });
    await tapInDialog(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('Enter 1 to 360.')).toBeTruthy();
    await tapInDialog(screen.getByRole('button', { name: 'OK' }));
    await act(nextTurn);
    expect(screen.queryByText('Enter 1 to 360.')).toBeNull();
    // Finding the field again shows that closing the info dialog removed only that entry. 270 is
    // within 1 to 360, so this time confirm pops with the text.
    fireEvent.change(screen.getByTestId('input-dialog-field'), { target: { value: '270' } });
    await tapInDialog(screen.getByRole('button', { name: 'Send' }));
    await expect(result).resolves.toBe('270');
  });

  it('cancel gives no result', async () => {
    const { stack } = await renderShell(null);
    let result!: Promise<string | undefined>;
    act(() => {
      result = getInputDialog(stack, bearing);
    });
    // The start text 45 would be accepted, so undefined shows that the dismiss answer pops without
    // handing over the field's text.
    await tapInDialog(await screen.findByRole('button', { name: 'Back' }));
    await expect(result).resolves.toBeUndefined();
  });
});

describe('choice dialog', () => {
  // The columns after the name are the option to tap (null for no tap), the button that closes the
  // dialog, and the result. A tapped row changes only the dialog's own state: cancel drops it,
  // while select without a tap returns the start value a.json.
  it.each([
    ['cancel after a tap gives no result', 'b.json', 'Cancel', undefined],
    ['select after a tap gives the tapped option', 'b.json', 'Select', 'b.json'],
    ['select without a tap gives the option passed in', null, 'Select', 'a.json'],
  ])('%s', async (_, tap, button, want) => {
    const { stack } = await renderShell(null);
    let result!: Promise<string | undefined>;
    act(() => {
      result = getRadioListDialog(stack, 'Protocol', ['a.json', 'b.json', 'c.json'], 'a.json');
    });
    if (tap) await tapInDialog(await screen.findByLabelText(tap));
    await tapInDialog(await screen.findByRole('button', { name: button }));
    await expect(result).resolves.toBe(want);
  });
});

describe('compatibility notice', () => {
  it('several builds show one notice; after it was shown, another old server shows nothing', async () => {
    const { container } = await renderShell(
      <DoviCompatibilityNotice>
        <span>panel</span>
      </DoviCompatibilityNotice>,
    );
    expect(screen.getByText('panel')).toBeTruthy();
    // All three versions need the notice, so `due` stays true throughout, and the shown flag is
    // read again on the later turn before a dialog is added. Waiting for that turn inside `act`
    // lets the dialog render before the count.
    await act(async () => {
      container.set(doviVersionProvider, '3.0.4');
      container.set(doviVersionProvider, '3.0.2');
      container.set(doviVersionProvider, '3.0.1');
      await nextTurn();
    });
    expect(screen.getAllByText('Compatibility mode')).toHaveLength(1);
    await tapInDialog(screen.getByRole('button', { name: 'OK' }));
    // The newer version ends the need and 2.9 brings it back. The flag set by the first notice
    // keeps `due` false, so closing the dialog does not make room for another one.
    await act(async () => {
      container.set(doviVersionProvider, '3.1.8.4');
      container.set(doviVersionProvider, '2.9');
      await nextTurn();
    });
    expect(screen.queryByText('Compatibility mode')).toBeNull();
  });

  it('a version that turned new before the frame ended shows nothing', async () => {
    const { container } = await renderShell(<DoviCompatibilityNotice />);
    // The old version makes the notice due, but the new one arrives before the turn is waited for.
    // Two checks can stop the dialog: the effect's cleanup clears `mounted`, and the delayed
    // callback reads the version again.
    await act(async () => {
      container.set(doviVersionProvider, '3.0.4');
      await Promise.resolve();
      container.set(doviVersionProvider, '3.1.0');
      await nextTurn();
    });
    expect(screen.queryByText('Compatibility mode')).toBeNull();
  });
});

describe('logo and icon views', () => {
  it('the horizontal pair runs the second action on the back arrow and the first on the forward arrow', async () => {
    const first = vi.fn();
    const second = vi.fn();
    await renderShell(
      <IconPairWidget vertical={false} firstIcon={<ArrowBackIcon />} secondIcon={<ArrowForwardIcon />} firstAction={first} secondAction={second} firstLabel="back" secondLabel="forward" />,
    );
    // In the horizontal pair the actions are crossed: the button named by `firstLabel` runs
    // `secondAction`. Comparing both counts after each click also proves that the other action did
    // not run.
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    fireEvent.click(screen.getByRole('button', { name: 'forward' }));
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
  });

  it('the vertical pair runs the first action on the upper button; a button without an action does nothing', async () => {
    const first = vi.fn();
    await renderShell(<IconPairWidget vertical firstIcon={<ArrowBackIcon />} secondIcon={<ArrowForwardIcon />} firstAction={first} firstLabel="up" secondLabel="down" />);
    // Buttons come in document order, so the upper one is first. A button rendered ahead of the
    // pair would shift both names.
    const [up, down] = screen.getAllByRole('button');
    expect(up!.getAttribute('aria-label')).toBe('up');
    fireEvent.click(up!);
    fireEvent.click(down!);
    expect(first).toHaveBeenCalledTimes(1);
    expect((down as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    [AppBrand.quillon, 'Quillon controller'],
    [AppBrand.ovra, 'Lumora Series'],
  ])('%s shows its logo and app name', async (brand, name) => {
    await renderShell(<LogoNameWidget />, { overrides: [brandOverridesProvider.overrideWithValue(brandOverridesFor(brand))] });
    const widget = screen.getByTestId('logo-name');
    expect(widget.textContent).toBe(name);
    // The image address is the asset path without its leading "assets/" and with a slash in front:
    // assets/images/a.svg would become /images/a.svg.
    expect(widget.querySelector('img')!.getAttribute('src')).toBe('/' + brandOverridesFor(brand).logoAssetPath.replace(/^assets\//, ''));
  });
});
