import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderShell } from '../../../test/render-shell';
import type { Data, DoviData } from '../../link/dovi-data';
import { isPhoneProvider } from '../../measure/live-holders';
import { isStartPressedProvider } from '../../measure/station-holders';
import { tcpSocketDataProvider } from '../../measure/tcp-socket-data-provider';
import { nextTurn, type Subscribable } from '../../state';
import { ReadDataFromProvider } from './live-data-screen';

// The charts inside never show in jsdom (nothing intersects), so uPlot is never made; jsdom draws
// on no canvas.
vi.hoisted(() => {
  HTMLCanvasElement.prototype.getContext = (() => null) as unknown as HTMLCanvasElement['getContext'];
  class Idle {
    observe(): void {}
    disconnect(): void {}
  }
  // ResizeObserver has to exist as a function, or the screen would take its other path and measure
  // the element once by itself.
  Object.assign(globalThis, { ResizeObserver: Idle, IntersectionObserver: Idle });
  window.matchMedia = () => ({ matches: false, addEventListener: () => undefined, removeEventListener: () => undefined }) as unknown as MediaQueryList;
});

class Emitter implements Subscribable<DoviData> {
  private readonly listeners = new Set<(d: DoviData) => void>();
  subscribe(onData: (d: DoviData) => void): () => void {
    this.listeners.add(onData);
    return () => this.listeners.delete(onData);
  }
  /** Emits once the stream is followed, as the reader does: all records in one turn. */
  async emit(...records: DoviData[]): Promise<void> {
    // The emitter stores nothing, so a record sent before the screen subscribes would be lost.
    await waitFor(() => expect(this.listeners.size).toBeGreaterThan(0));
    // One act around the whole loop: React renders after the last record, so several records share
    // a single render.
    act(() => {
      for (const r of records) for (const l of [...this.listeners]) l(r);
    });
  }
}

const data = (himo: boolean): Data =>
  ({
    himo, channel: 'Z', nTransients: 1, onTime: 0, periodTime: 0, nGates: 2, gainSwitchTime: 0, noiseOnly: false, fgTime: [], txTemp: [30, 31, 40],
    txRegOutVolt: 0, txHpInVolt: 0, txLpInVolt: 0, txCur: 1, transiententAverage: [1e-4, 1e-5], gateCenterTime: [1e-5, 2e-5], transientStd: [], rhoA: [],
  }) as Data;
const status = { doviVersion: '3.1.8.4', projectName: 'P' };

async function showScreen(width: number) {
  window.innerWidth = width;
  const emitter = new Emitter();
  const shell = await renderShell(<div style={{ height: 800 }}><ReadDataFromProvider /></div>, { overrides: [tcpSocketDataProvider.overrideWith(() => emitter)] });
  return { ...shell, emitter };
}

/**
 * Without a data view this gives NaN, not 0, so a missing view cannot pass for an empty list.
 */
const entries = () => Number(document.querySelector('[data-entries]')?.getAttribute('data-entries'));

describe('the live-data screen', () => {
  it('spinner, waiting page, data view; a start press empties it; records of one turn are all charted', async () => {
    const { emitter, container } = await showScreen(412);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // A data part without a status ends the loading state but leaves no status message, hence the
    // waiting page.
    await emitter.emit({ data: data(false) });
    await screen.findByTestId('no-instrument-status');
    await emitter.emit({ status });
    await screen.findByTestId('tabbed-layout');
    expect(entries()).toBe(1);
    // The press clears the list and the remembered status, and an entry count of 0 leads back to
    // the waiting page.
    act(() => container.set(isStartPressedProvider, true));
    await screen.findByTestId('no-instrument-status');
    await emitter.emit({ data: data(false), status }, { data: data(true), status }, { data: data(false), status });
    await screen.findByTestId('tabbed-layout');
    expect(entries()).toBe(3);
  });

  it('opened after a record has arrived shows that record at once, not the waiting page', async () => {
    window.innerWidth = 412;
    const emitter = new Emitter();
    const { container, stack } = await renderShell(<div />, { overrides: [tcpSocketDataProvider.overrideWith(() => emitter)] });
    // The home page follows the stream before the live screen is shown.
    container.listen(tcpSocketDataProvider, () => undefined);
    await emitter.emit({ data: data(false), status });
    // Every node put in the document or taken out of it, so that a page shown for one frame is seen.
    const changes = new MutationObserver(() => undefined);
    changes.observe(document.body, { childList: true, subtree: true });
    // The void drops the promise of push, so act stays synchronous and has rendered the page
    // before the next line runs.
    act(() => void stack.push(<div style={{ height: 800 }}><ReadDataFromProvider /></div>, { name: 'live data' }));
    // Takes the queued changes in the same turn, before the observer's empty callback would
    // receive them. Removed nodes count too: a waiting page swapped out at once is no longer
    // inside the node it was added with.
    const touched = changes.takeRecords().flatMap((r) => [...r.addedNodes, ...r.removedNodes]);
    changes.disconnect();
    const waiting = '[data-testid="no-instrument-status"]';
    // Looks at each node and at its descendants, since a whole subtree is reported only by its top
    // node.
    expect(touched.some((n) => n instanceof Element && (n.matches(waiting) || n.querySelector(waiting) !== null))).toBe(false);
    // Uses getBy, which does not wait: the data view must already be there.
    expect(screen.getByTestId('tabbed-layout')).toBeTruthy();
    expect(entries()).toBe(1);
  });

  it('draws the shown tab first and builds the hidden ones right after, so that each keeps its state from then on', async () => {
    const { emitter } = await showScreen(412);
    await emitter.emit({ data: data(false), status });
    await screen.findByTestId('tabbed-layout');
    expect(screen.getByTestId('status-info-page')).toBeTruthy();
    // Checked without waiting, while the hidden panes are still empty; any await placed before
    // this could let them be built.
    expect([screen.queryByTestId('graph-page'), screen.queryByTestId('additional-status')]).toEqual([null, null]);
    await screen.findByTestId('graph-page');
    // No second wait is needed, as one flag builds all the hidden panes together.
    expect(screen.getByTestId('additional-status')).toBeTruthy();
  });

  // The width must exceed 900, so 900 is still a phone and 901 is the first tablet width.
  it.each([
    [900, 'tabbed-layout', true],
    [901, 'tablet-layout', false],
  ])('width %i: %s', async (width, layout, phone) => {
    const { emitter, container } = await showScreen(width);
    await emitter.emit({ status });
    await screen.findByTestId(layout);
    // The screen writes isPhoneProvider on a later turn, so some turns have to pass before it is
    // read; act takes in the renders this causes.
    await act(async () => {
      await nextTurn();
      await nextTurn();
    });
    expect(container.read(isPhoneProvider)).toBe(phone);
  });
});
