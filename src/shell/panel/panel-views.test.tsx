/*
 * Renders StationNameWidget inside the real shell with fake ports and drives it through the state
 * container and DOM events. The helper hands back the container, so a test can change the counters
 * while the view is mounted, as an incoming message would. One test holds a button across such a
 * change and checks that the tap still counts; the other leaves out every action and number and
 * checks the placeholders.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createFakePorts } from '../../../test/fakes/fake-ports';
import { projectNameProvider } from '../../measure/live-holders';
import { lineCounterProvider, stationCounterProvider } from '../../measure/station-holders';
import { portOverrides } from '../../platform/port-holders';
import { Container } from '../../state';
import { PageStack } from '../../ui/pages/page-stack';
import { ShellRoot } from '../../ui/shell-root';
import { StationNameWidget } from './panel-views';

async function renderStationName(actions: Partial<Record<'onLineUp' | 'onLineDown' | 'onStationUp' | 'onStationDown' | 'onProjectTap', () => void>>) {
  const ports = createFakePorts();
  const container = new Container({ overrides: portOverrides(ports) });
  // Set before the render, so the first paint already has the project name.
  container.set(projectNameProvider, 'Søby');
  const page = (
    <StationNameWidget
      onLineUp={actions.onLineUp}
      onLineDown={actions.onLineDown}
      onStationUp={actions.onStationUp}
      onStationDown={actions.onStationDown}
      onProjectTap={actions.onProjectTap}
    />
  );
  render(<ShellRoot container={container} localePort={ports.locale} stack={new PageStack()} firstPage={page} />);
  // Waits until the page is mounted; the tests then use the synchronous getByTestId.
  await screen.findByTestId('line');
  return container;
}

describe('the station name view', () => {
  it('keeps its number buttons across a rebuild, so a tap that spans a new message still counts', async () => {
    const lineUp = vi.fn();
    const container = await renderStationName({ onLineUp: lineUp });
    const button = screen.getByTestId('line-up');
    fireEvent.pointerDown(button);
    // The counters change between pointer down and click, and act flushes the resulting React
    // updates before the button is looked up again.
    act(() => {
      container.set(lineCounterProvider, 12);
      container.set(stationCounterProvider, 5);
    });
    // toBe compares the DOM node itself: a remounted button would look the same yet fail here.
    expect(screen.getByTestId('line-up')).toBe(button);
    fireEvent.click(button);
    expect(lineUp).toHaveBeenCalledTimes(1);
    // The numbers themselves may arrive a turn later than the write.
    await waitFor(() => expect([screen.getByTestId('line').textContent, screen.getByTestId('station').textContent]).toEqual(['Line : 012', 'Station : 005']));
  });

  it('shows "---" without numbers, and taps without their actions do nothing', async () => {
    await renderStationName({});
    // These buttons are only aria-disabled, so the click still reaches their handlers, and the
    // optional call on the undefined action must absorb it.
    for (const id of ['line-up', 'line-down', 'station-up', 'station-down', 'project-row']) fireEvent.click(screen.getByTestId(id));
    expect([screen.getByTestId('line').textContent, screen.getByTestId('station').textContent, screen.getByTestId('project-name').textContent]).toEqual([
      'Line : ---',
      'Station : ---',
      'Project : Søby',
    ]);
  });
});
