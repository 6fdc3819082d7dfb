/*
 * Renders the station stack page and the two gauge cards in jsdom, each under a fresh state
 * container and an English locale, and checks the text, switch and pointer that come out. The page
 * test fills a real chart list through `data`, then changes that list in place and reads the
 * overlay holder back from the container it kept. The gauge tests have no such sequence: they
 * render once with one value and look at the result.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FakeDeviceLocale } from '../../../test/fakes/fake-device-locale';
import type { Data, DoviData } from '../../link/dovi-data';
import { showStationStackProvider } from '../../measure/live-holders';
import { isStartPressedProvider } from '../../measure/station-holders';
import { Container, nextTurn } from '../../state';
import { HolderScope } from '../../state/react';
import { LocalizationScope } from '../../ui/texts/localization-scope';
import { ChartList } from '../../measure/chart-data';
import { DataMisfitGaugeWidget, TemperatureGaugeWidget } from '../../ui/charts/gauges';
import { StationStackGraph } from './station-stack-graph';

// The charts inside never show in jsdom (nothing intersects), so uPlot is never made; these stand-ins
// let them be created and watch their box.
vi.hoisted(() => {
  class Idle {
    observe(): void {}
    disconnect(): void {}
  }
  // Hoisted code runs before the imports are evaluated, so a module that looks for these globals
  // while loading finds them too.
  Object.assign(globalThis, { ResizeObserver: Idle, IntersectionObserver: Idle });
  window.matchMedia = () => ({ matches: false, addEventListener: () => undefined, removeEventListener: () => undefined }) as unknown as MediaQueryList;
});

/**
 * The tests vary only the moment and the station stack; with `undefined` for the stack the entry
 * counts as one without a stack.
 */
function data(himo: boolean, stationStack: number[] | undefined): DoviData {
  const d = {
    himo, channel: 'Z', nTransients: 1, onTime: 0, periodTime: 0, nGates: 2, gainSwitchTime: 0, noiseOnly: false, fgTime: [], txTemp: [30, 31, 45.7],
    txRegOutVolt: 0, txHpInVolt: 0, txLpInVolt: 0, txCur: 1, transiententAverage: [1e-4, 1e-5], gateCenterTime: [1e-5, 2e-5], transientStd: [], rhoA: [], stationStack,
  } satisfies Data;
  return { data: d, status: { doviVersion: '3.1.8.4' } };
}

/**
 * The caller passes the container in, so it can read and set the same holders as the rendered
 * view.
 */
function renderIn(container: Container, view: React.ReactNode) {
  return render(
    <HolderScope container={container}>
      <LocalizationScope localePort={new FakeDeviceLocale(['en'])}>{view}</LocalizationScope>
    </HolderScope>,
  );
}

describe('StationStackGraph', () => {
  it('offers the overlay switch only while the newest entry has a stack, and a start press turns the overlay off', async () => {
    const container = new Container();
    const list = new ChartList();
    list.createChartData(data(false, [1e-4, 1e-5]), 5);
    renderIn(container, <StationStackGraph chartList={list} />);
    fireEvent.click(await screen.findByLabelText('Station stack'));
    expect(container.read(showStationStackProvider)).toBe(true);

    // The older entry still has its stack, but only the newest one counts, so the switch goes.
    // Hiding it writes nothing: the holder stays true.
    act(() => list.createChartData(data(true, undefined), 5));
    expect(screen.queryByLabelText('Station stack')).toBeNull();
    expect(container.read(showStationStackProvider)).toBe(true);

    // The list is emptied along with the press, so the deferred write works out `true && false`.
    act(() => {
      list.clear();
      container.set(isStartPressedProvider, true);
    });
    // The listener leaves its write to a later turn; without this wait the holder would still read
    // true.
    await act(nextTurn);
    expect(container.read(showStationStackProvider)).toBe(false);
  });
});

describe('gauge cards', () => {
  // 45.7 gives 45, where rounding would give 46.
  it.each<[string, number[] | undefined, string, string]>([
    ['the third temperature, cut to a whole number', [30, 31, 45.7], '45', '1'],
    ['two temperatures: no value and no pointer', [30, 31], '--', '0'],
  ])('temperature: %s', async (_name, txTemp, text, opacity) => {
    const list = new ChartList();
    list.createChartData({ ...data(false, undefined), data: { ...data(false, undefined).data!, txTemp: txTemp! } }, 5);
    renderIn(new Container(), <TemperatureGaugeWidget entry={list.last} limits={[40, 60]} />);
    expect((await screen.findByTestId('temperature-gauge-value')).textContent).toBe(text);
    expect(getComputedStyle(screen.getByTestId('temperature-gauge-gauge-pointer')).opacity).toBe(opacity);
  });

  it('data misfit 5 shows 5.0 with its pointer at the end of the axis, under the translated title', async () => {
    renderIn(new Container(), <DataMisfitGaugeWidget value={5} />);
    expect((await screen.findByTestId('data-misfit-gauge-value')).textContent).toBe('5.0');
    expect(screen.getByText('Model confidence (data misfit)')).toBeTruthy();
    expect(screen.getByTestId('data-misfit-gauge-gauge-pointer').dataset.fraction).toBe('1');
  });

  // The pointer stays in the document when there is no value, so its opacity is checked, not its
  // absence.
  it.each([
    ['without a model', undefined],
    ['of a model without a usable fit (below 0)', -1],
  ])('data misfit %s shows "--" and no pointer, not a value in the green band', async (_case, value) => {
    renderIn(new Container(), <DataMisfitGaugeWidget value={value} />);
    expect((await screen.findByTestId('data-misfit-gauge-value')).textContent).toBe('--');
    expect(getComputedStyle(screen.getByTestId('data-misfit-gauge-gauge-pointer')).opacity).toBe('0');
  });
});
