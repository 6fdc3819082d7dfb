/*
 * Most tests here mount the whole shell with a small first page, act on it through the stack that
 * `renderShell` hands back or through window events, and then check two sides: what the screen
 * shows and what the promise of the pushed entry gives. Steps that change React state run inside
 * `act`, and a turn is awaited where a promise continuation has to run before the check. The
 * `LoadingBody` and `trimNL` tests need no shell and call their subject directly.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { renderShell } from '../../test/render-shell';
import { tapInDialog } from '../../test/dialog-taps';
import { nextTurn } from '../state';
import { BusyPopScope } from './pages/busy-pop-scope';
import { CustomContainer } from './theme/custom-container';
import { InfoDialog, showInfoDialog } from './overlay/info-dialog';
import { LoadingBody } from './pages/loading-body';
import { useAppLocalizations } from './texts/localization-scope';
import { usePage } from './pages/page-stack-view';
import { trimNL } from './ui-constants';

function OkText() {
  return <span data-testid="ok">{useAppLocalizations().translate('ok')}</span>;
}

describe('the root view', () => {
  it('shows the texts of the device language and follows a change of it', async () => {
    const { ports } = await renderShell(<OkText />, { tags: ['tr-TR'] });
    expect((await screen.findByTestId('ok')).textContent).toBe('Tamam');
    // "zh-TW" resolves by language to the first zh entry, zh-CN, and the file is chosen by
    // language code alone, so the expected text comes from zh.json.
    ports.locale.tags = ['zh-TW'];
    await act(async () => {
      globalThis.dispatchEvent(new Event('languagechange'));
    });
    // The new language file loads asynchronously and the old text stays up until the text map is
    // replaced, hence the wait.
    await waitFor(() => expect(screen.getByTestId('ok').textContent).toBe('确定'));
  });

  it('InfoDialog shows title, message and "ok", which closes it and resolves the caller', async () => {
    const { stack } = await renderShell(<OkText />);
    await screen.findByTestId('ok');
    let closed = false;
    // The block body returns nothing, which keeps `act` synchronous. Returning the dialog's
    // promise would make `act` wait for a close that only happens further down.
    act(() => {
      void showInfoDialog(stack, 'Saved', 'The station was saved.').then(() => (closed = true));
    });
    expect(await screen.findByText('The station was saved.')).toBeTruthy();
    await tapInDialog(screen.getByRole('button', { name: 'OK' }));
    // Closing resolves the caller's promise, but its `then` runs later as a microtask; the extra
    // turn lets `closed` be set before it is read.
    await act(nextTurn);
    expect(closed).toBe(true);
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it('InfoDialog with an empty message shows the title and the button only', async () => {
    const { stack } = await renderShell(<OkText />);
    await screen.findByTestId('ok');
    act(() => {
      void stack.showDialog(<InfoDialog title="Only a title" message="" />);
    });
    const dialog = await screen.findByRole('dialog');
    // `textContent` joins the pieces without a separator, so the exact match also proves that
    // nothing stands between title and button.
    expect(dialog.textContent).toBe('Only a titleOK');
  });

  it('the browser Back pops the top page, and the pushed page delivers its result', async () => {
    function Pick() {
      const page = usePage<string>();
      return <button onClick={() => page.pop('blue')}>pick</button>;
    }
    const { stack } = await renderShell(<OkText />);
    await screen.findByTestId('ok');
    // Both promises are assigned inside `act` callbacks, which the compiler does not follow, hence
    // the definite assignment marks.
    let first!: Promise<string | undefined>;
    let second!: Promise<string | undefined>;
    act(() => {
      first = stack.push<string>(<Pick />);
    });
    fireEvent.click(await screen.findByText('pick'));
    await expect(first).resolves.toBe('blue');
    act(() => {
      second = stack.push<string>(<Pick />);
    });
    // The stack holds two entries again, so Back reaches `maybePop` without a result and the
    // promise resolves to undefined.
    act(() => {
      globalThis.dispatchEvent(new PopStateEvent('popstate'));
    });
    await expect(second).resolves.toBeUndefined();
    expect(screen.queryByText('pick')).toBeNull();
    expect(screen.getByTestId('ok')).toBeTruthy();
  });

  it('BusyPopScope asks on Back while busy and leaves once the work ended', async () => {
    const cancel = vi.fn();
    let setBusy!: (busy: boolean) => void;
    function RunPage() {
      const [busy, set] = useState(true);
      // Hands the state setter out of the component so that the test can end the work from
      // outside.
      setBusy = set;
      return (
        <BusyPopScope isBusy={busy} confirmLeave={async () => true} onCancel={cancel}>
          <span>running</span>
        </BusyPopScope>
      );
    }
    const { stack } = await renderShell(<OkText />);
    await screen.findByTestId('ok');
    act(() => {
      void stack.push(<RunPage />);
    });
    await act(async () => {
      globalThis.dispatchEvent(new PopStateEvent('popstate'));
      await nextTurn();
    });
    expect(cancel).toHaveBeenCalledTimes(1);
    // The cancel callback is a mock that ends nothing, so the page is still busy and has to stay
    // although leaving was confirmed.
    expect(screen.getByText('running')).toBeTruthy();
    // No second Back follows: the confirmed leave is carried out once busy turns false.
    await act(async () => {
      setBusy(false);
      await nextTurn();
    });
    expect(screen.queryByText('running')).toBeNull();
  });

  it('LoadingBody covers the content with its message only while loading', () => {
    const { rerender } = render(
      <LoadingBody isLoading message="Reading the project">
        <CustomContainer height={40}>content</CustomContainer>
      </LoadingBody>,
    );
    expect(screen.getByRole('progressbar', { busy: true }).textContent).toContain('Reading the project');
    rerender(
      <LoadingBody isLoading={false} message="Reading the project">
        content
      </LoadingBody>,
    );
    expect(screen.queryByText('Reading the project')).toBeNull();
  });
});

describe('trimNL', () => {
  // Line feeds are dropped without a space in their place, so "one\nline" becomes "oneline". A
  // carriage return inside the text stays, as does the blank before it: " a \r\nb " loses its
  // outer blanks and the line feed only.
  it.each([
    ['  line one\nline two \n', 'line oneline two'],
    ['\n\n', ''],
    ['plain', 'plain'],
    [' a \r\nb ', 'a \rb'],
  ])('%j gives %j', (text, want) => {
    expect(trimNL(text)).toBe(want);
  });
});
