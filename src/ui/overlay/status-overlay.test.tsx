/*
 * Renders the app shell with a bare home page and drives the overlay through the two app-wide
 * records, never through its slots. A test writes the busy or error record in the container, the
 * driver turns that into an entry, and the test reads the drawn layer by its test id. Writes are
 * wrapped in act so that React has drawn the change before the next line looks.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderShell } from '../../../test/render-shell';
import { busyStateNotifierProvider } from '../../link/busy-state';
import { errorStateNotifierProvider } from '../../measure/error-state';
import { nextTurn } from '../../state';
import { tapInDialog } from '../../../test/dialog-taps';

async function renderRoot() {
  return (await renderShell(<span>home</span>)).container;
}

describe('busy and error overlay', () => {
  it('a busy record changing its key keeps the same entry with the new text; an unknown key shows "busyString"', async () => {
    const container = await renderRoot();
    await act(() => container.notifier(busyStateNotifierProvider).setCode('checkingProject'));
    // Keeping the element lets the later toBe compare identity: the same DOM node means the entry
    // kept its id and so its React key, and only the text was redrawn.
    const entry = screen.getByTestId('overlay-busy');
    expect(screen.getByTestId('busy-text').textContent).toBe('Checking the project…');
    await act(() => container.notifier(busyStateNotifierProvider).setCode('no_such_busy_key'));
    expect(screen.getByTestId('overlay-busy')).toBe(entry);
    expect(screen.getByTestId('busy-text').textContent).toBe('Please wait…');
  });

  it('an error with a sub-code shows its details on a tap; a busy reset leaves the error; OK closes it; a later error opens a new one', async () => {
    const container = await renderRoot();
    await act(() => container.notifier(busyStateNotifierProvider).setCode('checkingProject'));
    await act(() => container.notifier(errorStateNotifierProvider).setDoviError({ code: 4, message: 'Run 3 is active', subCode: 2 }));
    const text = screen.getByTestId('error-text');
    expect(text.textContent).toBe('A measurement is running. Stop it first.(2) [?]');
    await tapInDialog(text);
    expect(screen.getByTestId('error-details').textContent).toBe('Run 3 is active');
    fireEvent.click(screen.getByTestId('error-details'));
    expect(screen.queryByTestId('error-details')).toBeNull();

    // Ending the busy state empties the busy slot only, because the error entry sits in a slot of
    // its own.
    await act(() => container.notifier(busyStateNotifierProvider).invalidate());
    expect(screen.queryByTestId('overlay-busy')).toBeNull();
    expect(screen.getByTestId('overlay-error')).toBeTruthy();

    await tapInDialog(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByTestId('overlay-error')).toBeTruthy(); // the reset waits for a later turn
    await act(nextTurn);
    expect(screen.queryByTestId('overlay-error')).toBeNull();
    expect(container.read(errorStateNotifierProvider).code).toBe(99);

    await act(() => container.notifier(errorStateNotifierProvider).setDoviError({ code: 999, message: 'Disk full' }));
    expect(screen.getByTestId('error-text').textContent).toBe('Disk full');
    // The same tap opened the details for sub-code 2 above, so here it is the missing sub-code
    // that keeps them shut.
    await tapInDialog(screen.getByTestId('error-text')); // no sub-code: no details
    expect(screen.queryByTestId('error-details')).toBeNull();
  });

  it('a busy record and an error written in one turn leave the error on top, where its OK can be reached', async () => {
    const container = await renderRoot();
    await act(async () => {
      // Neither write is awaited, so both land in one turn; awaiting the first would hide a wrong
      // order.
      void container.notifier(busyStateNotifierProvider).setCode('checkingProject');
      void container.notifier(errorStateNotifierProvider).setDoviError({ code: 999, message: 'Disk full' });
      await nextTurn();
    });
    // The query returns document order, and since both layers share one z-index, the later element
    // is the one on top.
    const layers = [...document.querySelectorAll('[data-testid^="overlay-"]')].map((e) => e.getAttribute('data-testid'));
    expect(layers).toEqual(['overlay-busy', 'overlay-error']);
  });
});
