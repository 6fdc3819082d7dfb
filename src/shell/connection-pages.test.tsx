/*
 * Renders the connection pages and the graph page dots through `renderShell`, then checks what the
 * operator reads and what a tap changes. State goes in through provider overrides, props or the
 * returned container, and results come back from the DOM, the container or a local variable that a
 * fake callback fills. Texts are matched in English as shown on screen, so a reworded translation
 * fails these tests just as changed logic does.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderShell } from '../../test/render-shell';
import { brandOverridesProvider } from '../measure/brand-overrides';
import { CommunicationMode, communicationModeProvider } from '../link/communication-mode';
import { instrumentTypeProvider } from '../measure/live-holders';
import { appExitPortProvider } from '../platform/app-exit';
import { AppBrand, brandOverridesFor } from '../ui/theme/app-brand';
import { CheckInstrumentInfoWidget, CommunicationModeSelectionPage, NonVornInstrumentPage } from './connection-pages';
import { PageIndicator } from './live/waiting-pages';

describe('the no-connection check list', () => {
  it.each([
    ['ovra', 'The Lumora console is switched on', "The phone is connected to the Lumora console's Wi-Fi network."],
    ['', 'The instrument is switched on', "The phone is connected to the instrument's Wi-Fi network."],
  ])('brand tag %j: items 1 and 2 are the edition\'s, items 3 and 4 the same in every edition', async (tag, line1, line2) => {
    await renderShell(<CheckInstrumentInfoWidget brandTag={tag} />);
    // The paragraphs come in document order: title, prompt, then a bullet paragraph and a text
    // paragraph per item.
    const items = screen.getAllByText(/./, { selector: '[data-testid="check-instrument-info"] p' }).map((e) => e.textContent);
    expect(items[0]).toBe('No connection to the instrument');
    expect(items[1]).toBe('Please check:');
    // Without the bullets the array is title, prompt and the check texts, so `slice(2)` leaves the
    // texts alone.
    expect(items.filter((t) => t !== '•').slice(2)).toEqual([
      expect.stringContaining(line1),
      line2,
      'Mobile data is switched off, so that the phone does not leave the instrument\'s network.',
      'The instrument address and port in the settings are correct.',
    ]);
  });
});

describe('the other-instrument and first pages', () => {
  it('quit on the other-instrument page asks the platform to close the app', async () => {
    // A counter instead of a flag, so that a tap that closed the app twice would fail too.
    let closed = 0;
    const { container } = await renderShell(<NonVornInstrumentPage />, {
      overrides: [appExitPortProvider.overrideWithValue({ close: () => closed++ }), brandOverridesProvider.overrideWithValue(brandOverridesFor(AppBrand.vorn))],
    });
    // The type changes after the first render, so the page has to follow the provider and not just
    // read it once.
    act(() => container.set(instrumentTypeProvider, 'Other'));
    fireEvent.click(await screen.findByRole('button', { name: 'Quit' }));
    expect(closed).toBe(1);
  });

  it('the Wi-Fi card chooses Wi-Fi mode', async () => {
    const { container } = await renderShell(<CommunicationModeSelectionPage />);
    // Cleared first, so that the Wi-Fi mode read at the end can come from nothing but the tap.
    act(() => container.set(communicationModeProvider, null));
    // The click lands on the title text and bubbles up to the card's action area, which holds the
    // handler.
    fireEvent.click(screen.getByText('Wi-Fi'));
    expect(container.read(communicationModeProvider)).toBe(CommunicationMode.wifi);
  });
});

describe('the graph page dots', () => {
  it('the current dot is selected, the tooltips count the pages, a tap asks for its page', async () => {
    // The indicator gets a fixed index 0 here, so a tap just records the page it asks for and the
    // selected dot stays where it is.
    const asked: number[] = [];
    await renderShell(<PageIndicator currentPageIndex={0} updateCurrentPageIndex={(i) => asked.push(i)} isDesktop={false} />);
    const dots = [screen.getByTestId('data-page-dot-0'), screen.getByTestId('data-page-dot-1')];
    expect(dots.map((d) => d.getAttribute('aria-selected'))).toEqual(['true', 'false']);
    // Labels count from 1 while test ids and the callback count from 0: the second dot reads 2 / 2
    // and asks for page 1.
    expect(dots.map((d) => d.getAttribute('aria-label'))).toEqual(['Decay curves (dB/dt) (1 / 2)', 'Apparent resistivity (2 / 2)']);
    fireEvent.click(dots[1]!);
    expect(asked).toEqual([1]);
    expect(screen.queryByRole('button', { name: 'Previous page' })).toBeNull();
  });

  it.each([
    [0, { previous: true, next: false }],
    [1, { previous: false, next: true }],
  ])('with the desktop flag on page %i the arrows are disabled: %o', async (index, disabled) => {
    await renderShell(<PageIndicator currentPageIndex={index} updateCurrentPageIndex={() => undefined} isDesktop />);
    expect((screen.getByRole('button', { name: 'Previous page' }) as HTMLButtonElement).disabled).toBe(disabled.previous);
    expect((screen.getByRole('button', { name: 'Next page' }) as HTMLButtonElement).disabled).toBe(disabled.next);
  });
});
