/*
 * Checks the arrow controls from button to stored limit: `press` finds a button in the built
 * groups and runs its action, the action changes a limit holder in a `Container`, and the test
 * reads the holder back. Each test that steps a limit makes its own container, so the expected
 * numbers start from the holders' initial values whatever the order of the tests. The first test
 * looks only at the layout.
 */
import { describe, expect, it } from 'vitest';
import { Container } from '../../state';
import { xMaxNotifierProvider, yMaxNotifierProvider, yMinNotifierProvider, yrhoaMaxNotifierProvider, yrhoaMinNotifierProvider } from '../../measure/chart-scale-notifiers';
import { decayAxisActions, plotAxisControls, rhoaAxisActions, type PlotAxisActions } from './plot-axis-controls';
import { ExactLogarithmicAxis } from './log-axis';

/**
 * Half a decade, the step of the time axis: 100000 / SQRT10 is 10 ** 4.5, about 31623.
 */
const SQRT10 = 3.1622776601683795;

function press(actions: PlotAxisActions, group: string, arrow: string, times = 1): void {
  // The lookup goes by name, so the 'dbdt' prefix plays no part; an unknown group or arrow throws
  // here.
  const button = plotAxisControls(actions, 'dbdt').find((a) => a.name === group)!.buttons.find((b) => b.arrow === arrow)!;
  for (let i = 0; i < times; i++) button.action();
}

describe('plotAxisControls', () => {
  it('places three keyed groups in percent of the plot area', () => {
    const noop = () => undefined;
    const groups = plotAxisControls({ decreaseLower: noop, decreaseUpper: noop, decreaseX: noop, increaseLower: noop, increaseUpper: noop, increaseX: noop }, 'rhoa');
    expect(groups.map((g) => [g.key, g.x, g.y, g.horizontalAlign, g.verticalAlign, g.width, g.height, g.vertical, g.buttons.map((b) => b.arrow).join(' ')])).toEqual([
      ['rhoa-y-upper-controls', '0%', '0%', 'near', 'near', 28, 64, true, 'up down'],
      ['rhoa-y-lower-controls', '0%', '100%', 'near', 'far', 28, 64, true, 'up down'],
      ['rhoa-x-controls', '100%', '100%', 'far', 'far', 64, 28, false, 'back forward'],
    ]);
  });

  it.each<[string, string, 'yMax' | 'yMin' | 'xMax', number]>([
    ['y-upper', 'up', 'yMax', 0.01],
    ['y-upper', 'down', 'yMax', 0.0001],
    ['y-lower', 'up', 'yMin', 1e-10],
    ['y-lower', 'down', 'yMin', 1e-12],
    ['x', 'forward', 'xMax', 100000 * SQRT10],
    ['x', 'back', 'xMax', 100000 / SQRT10],
  ])('decay graph: %s %s steps %s to %d', (group, arrow, holder, value) => {
    const c = new Container();
    press(decayAxisActions(c), group, arrow);
    const holders = { yMax: yMaxNotifierProvider, yMin: yMinNotifierProvider, xMax: xMaxNotifierProvider };
    // Twenty digits, because the default of two would take 1e-10 and 1e-12 for equal.
    expect(c.read(holders[holder])).toBeCloseTo(value, 20);
    expect(c.read(yrhoaMaxNotifierProvider)).toBe(10000);
  });

  it('the x back arrow does nothing at 3.1, and the time axis then ends exactly at its maximum', () => {
    const c = new Container();
    const actions = decayAxisActions(c);
    press(actions, 'x', 'back');
    const axis = new ExactLogarithmicAxis({ minimum: 1, maximum: c.read(xMaxNotifierProvider) });
    expect(axis.computeRange().max).toBeCloseTo(4.5, 12);
    c.notifier(xMaxNotifierProvider).state = 3.1;
    press(actions, 'x', 'back');
    // An exact comparison: the refused step must leave the very same number.
    expect(c.read(xMaxNotifierProvider)).toBe(3.1);
  });

  it('steps the lower limit past the upper one without bound', () => {
    const c = new Container();
    // Eight decades up from 1e-11 give 1e-3, level with the upper limit; the ninth press gives
    // 1e-2 and crosses it.
    press(decayAxisActions(c), 'y-lower', 'up', 8);
    expect(c.read(yMinNotifierProvider)).toBeCloseTo(0.001, 15);
    press(decayAxisActions(c), 'y-lower', 'up');
    expect(c.read(yMinNotifierProvider)).toBeGreaterThan(c.read(yMaxNotifierProvider));
  });

  it('the resistivity graph steps its own limits and the shared time axis', () => {
    const c = new Container();
    const actions = rhoaAxisActions(c);
    press(actions, 'y-lower', 'up', 4);
    press(actions, 'x', 'forward');
    // The last value is the decay graph's lower limit, still at its start although the other
    // graph's lower arrow was pressed.
    expect([c.read(yrhoaMinNotifierProvider), c.read(xMaxNotifierProvider), c.read(yMinNotifierProvider)]).toEqual([10000, 100000 * SQRT10, 1e-11]);
  });
});
