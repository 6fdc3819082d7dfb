/*
 * Drives the two limits dialogs, the models page and its page indicator through the rendered DOM.
 * The dialog tests open a dialog on the shell's top page and hold on to the promise it returns, so
 * they can check both what is on screen and what the caller receives. Limits and models go in and
 * come out through the container that `renderShell` returns. A save has to be awaited before the
 * holders are read, because storing a limit is asynchronous.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderShell } from '../../test/render-shell';
import { RecordingSocketRepository } from '../../test/fakes/fake-socket-repository';
import { InversionModel, InversionStatusModel } from '../link/inversion-model';
import { socketRepositoryProvider } from '../link/socket-repository';
import { inversionStatusProvider } from '../measure/live-holders';
import { resistivityModelProvider } from '../measure/model-list';
import { lineCounterProvider } from '../measure/station-holders';
import type { PageEntry } from '../ui/pages/page-stack';
import { captureLog, nextTurn } from '../state';
import { model } from '../../test/model-fixtures';
import type { GraphAxisLimits } from './depth-graph';
import { editColorLimits, getGraphAxisLimits } from './inversion-dialogs';
import { maxLimitScaleNotifierProvider, minLimitScaleNotifierProvider } from './inversion-view-settings';
import type { ColorLimits } from './inversion-view-settings';
import { ModelsMainPage, PageIndicator } from './models-main-page';
import { AppLocalizations } from '../ui/texts/app-localizations';
import { installFakeClock } from '../state/fake-clock';
import { tapInDialog } from '../../test/dialog-taps';

/**
 * Looks the input up on each call, so a value read after a re-render comes from the element now on
 * the page.
 */
const field = (id: string) => screen.getByTestId(id) as HTMLInputElement;
const type = (id: string, text: string) => fireEvent.change(field(id), { target: { value: text } });

describe('the colour-scale limits dialog', () => {
  it('offers the limits as whole numbers, refuses a start beginning with 0 and stores an accepted pair', async () => {
    const { stack, container } = await renderShell(null);
    await act(() => container.notifier(maxLimitScaleNotifierProvider).setMaxLimitScale(600.6));
    let result!: Promise<ColorLimits | undefined>;
    // The promise settles only once the dialog closes, so it is kept for later; awaiting it here
    // would hang, as nothing would press Save. The braces keep it from being returned to `act`,
    // which would wait for it too.
    act(() => {
      result = editColorLimits(stack.top as PageEntry<unknown>, container, new AppLocalizations({ languageCode: 'en' }));
    });
    await screen.findByTestId('limits-start');
    expect([field('limits-start').value, field('limits-end').value]).toEqual(['2', '601']);
    // The pairs fail for different reasons: 0.5 begins with 0, 2 is not below 2, "abc" counts as 0
    // and so is not above 2, an empty text is refused outright, and 1e400 parses to Infinity. As a
    // number 0.5 would be a usable limit, so only the check on how the text begins refuses it.
    for (const [start, end] of [['0.5', '100'], ['2', '2'], ['2', 'abc'], ['', '100'], ['2', '1e400']]) {
      type('limits-start', start!);
      type('limits-end', end!);
      await tapInDialog(screen.getByTestId('limits-save'));
      expect(await screen.findByText('Invalid limits')).toBeTruthy();
      await tapInDialog(screen.getByRole('button', { name: 'OK' }));
      await act(nextTurn);
      expect([field('limits-start').value, field('limits-end').value]).toEqual([start, end]);
    }
    type('limits-start', '2');
    type('limits-end', '1000');
    await tapInDialog(screen.getByTestId('limits-save'));
    await expect(result).resolves.toEqual({ min: 2, max: 1000 });
    expect([container.read(minLimitScaleNotifierProvider), container.read(maxLimitScaleNotifierProvider)]).toEqual([2, 1000]);
  });

  it('a lower limit that could not be saved is told, and the one kept stays', async () => {
    const { stack, container, ports } = await renderShell(null);
    let result!: Promise<ColorLimits | undefined>;
    act(() => {
      result = editColorLimits(stack.top as PageEntry<unknown>, container, new AppLocalizations({ languageCode: 'en' }));
    });
    await screen.findByTestId('limits-start');
    type('limits-start', '5');
    type('limits-end', '800');
    // With the lower limit written first, as `saveMinMaxLimits` does, the failure falls on 5 and
    // not on 800.
    ports.settings.failNextSave = new Error('No space left on device');
    const log = captureLog();
    try {
      await tapInDialog(screen.getByTestId('limits-save'));
      expect(await screen.findByText('The setting could not be saved. The previous value is kept.')).toBeTruthy();
    } finally {
      log.stop();
    }
    await tapInDialog(screen.getByRole('button', { name: 'OK' }));
    // A failed save closes the dialog without a pair once the message is dismissed, whereas
    // invalid input leaves it open.
    await expect(result).resolves.toBeUndefined();
    expect(container.read(minLimitScaleNotifierProvider)).toBe(2);
  });
});

describe('the depth graph axis-limits dialog', () => {
  // Differs from the default `values` in xMin, xMax and yMax, so a field's text shows which set it
  // came from: yMax is 100.0 before the reset, xMax is 1000.0 after it.
  const automatic: GraphAxisLimits = { xMin: 10, xMax: 1000, yMin: 0, yMax: 150 };
  async function open(values: GraphAxisLimits = { xMin: 20, xMax: 200, yMin: 0, yMax: 100 }) {
    const { stack } = await renderShell(null);
    let result!: Promise<GraphAxisLimits | undefined>;
    act(() => {
      result = getGraphAxisLimits(stack.top as PageEntry<unknown>, automatic, values);
    });
    await screen.findByTestId('axis-limit-xMin');
    // Hands back a function, not the promise itself: an async function adopts a promise it
    // returns, so `await open()` would then wait for the dialog to close before the test could
    // touch it.
    return () => result;
  }

  it('"Reset to auto" then Save is fully automatic; an edit after the reset saves the numbers', async () => {
    let result = await open();
    expect(field('axis-limit-yMax').value).toBe('100.0');
    await tapInDialog(screen.getByTestId('axis-limits-reset'));
    expect(field('axis-limit-xMax').value).toBe('1000.0');
    await tapInDialog(screen.getByTestId('axis-limits-save'));
    await expect(result()).resolves.toEqual({});

    result = await open();
    await tapInDialog(screen.getByTestId('axis-limits-reset'));
    // One edit turns the whole result into numbers: the untouched fields keep the automatic 10,
    // 1000 and 0, and yMax is 120 instead of 150.
    type('axis-limit-yMax', '120');
    await tapInDialog(screen.getByTestId('axis-limits-save'));
    await expect(result()).resolves.toEqual({ xMin: 10, xMax: 1000, yMin: 0, yMax: 120 });
  });

  it('keeps the dialog open with the message under both fields of a pair the wrong way round', async () => {
    const result = await open();
    // Equal values are the boundary case, as 100 is not greater than 100. The y pair stays valid,
    // so the two messages belong to the x fields.
    type('axis-limit-xMin', '100');
    type('axis-limit-xMax', '100');
    await tapInDialog(screen.getByTestId('axis-limits-save'));
    expect(await screen.findAllByText('Maximum must be greater than minimum')).toHaveLength(2);
    // A pending promise cannot be asserted directly, so a flag records whether it settled, and the
    // turn below gives its callback time to run.
    let settled = false;
    void result().then(() => (settled = true));
    await act(nextTurn);
    expect(settled).toBe(false);
  });
});

describe('the models tab', () => {
  it('lays the insufficient-data message with its button over the last model of the current line', async () => {
    const fake = installFakeClock();
    try {
      const socket = new RecordingSocketRepository();
      const onShowData = vi.fn();
      const { container } = await renderShell(<ModelsMainPage onShowData={onShowData} />, { overrides: [socketRepositoryProvider.overrideWithValue(socket)] });
      act(() => {
        container.set(inversionStatusProvider, InversionStatusModel.of(true));
        container.set(lineCounterProvider, 2);
        container.notifier(resistivityModelProvider).addAllVorn([
          new InversionModel({ ...model({ line: 2, station: 3 }), inversionQuality: -2 }),
          // A late model of another line does not take its place.
          new InversionModel({ ...model({ line: 3, station: 9 }) }),
        ]);
      });
      const page = await screen.findByTestId('color-model-page');
      expect(within(page).getByTestId('single-model-title').textContent).toBe('Resistivity model (Station: 3)');
      expect(within(page).getByTestId('inversion-message-overlay').textContent).toContain('insufficient acceptable data points');
      fireEvent.click(within(page).getByTestId('check-data-quality-button'));
      expect(onShowData).toHaveBeenCalledTimes(1);
      // Only the status changes here. The disabled message takes precedence over the one for the
      // model's quality, and the button goes away with the latter.
      act(() => container.set(inversionStatusProvider, InversionStatusModel.of(false)));
      expect(within(page).getByTestId('inversion-message-overlay').textContent).toContain('Inversion is disabled.');
      expect(within(page).queryByTestId('check-data-quality-button')).toBeNull();
      expect(socket.writes).toEqual([]);
    } finally {
      fake.uninstall();
    }
  });
});

describe('the page indicator', () => {
  it.each([false, true])('desktop %s: chevrons only on a desktop; each dot named by its page, the current one selected', async (desktop) => {
    const onSelect = vi.fn();
    await renderShell(<PageIndicator current={0} onSelect={onSelect} desktop={desktop} />);
    expect(screen.getAllByRole('tab')).toHaveLength(3);
    expect(screen.getByTestId('model-page-dot-1').getAttribute('aria-label')).toBe('1D graph (2 of 3)');
    expect(screen.getByTestId('model-page-dot-0').getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByTestId('model-page-dot-2'));
    expect(onSelect).toHaveBeenLastCalledWith(2);
    // `queryByRole` gives null for a missing button where `getByRole` would throw, so one
    // comparison serves both runs.
    const previous = screen.queryByRole('button', { name: 'Previous model page' });
    const next = screen.queryByRole('button', { name: 'Next model page' });
    expect([previous !== null, next !== null]).toEqual([desktop, desktop]);
    if (desktop) {
      expect((previous as HTMLButtonElement).disabled).toBe(true);
      fireEvent.click(next!);
      // Page 1 is asked for because `current` is still 0: the click on dot 2 only called
      // `onSelect`.
      expect(onSelect).toHaveBeenLastCalledWith(1);
    }
  });
});
