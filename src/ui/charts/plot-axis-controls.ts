// The arrow controls on a chart that step its axis limits: `plotAxisControls` describes the three
// groups (top of the vertical axis, its bottom, the horizontal axis) with their place in percent of
// the plot area, their box and their buttons; the views draw them. The bindings below tie the six
// actions to the graph-limit holders, so that the decay graph, the resistivity graph and the
// inversion pages step the same holders in the same way.

import type { Container } from '../../state';
import {
  xMaxNotifierProvider,
  yMaxNotifierProvider,
  yMinNotifierProvider,
  yrhoaMaxNotifierProvider,
  yrhoaMinNotifierProvider,
} from '../../measure/chart-scale-notifiers';

/** The six steps of a chart's limits; none takes an argument. */
export interface PlotAxisActions {
  readonly decreaseLower: () => void;
  readonly decreaseUpper: () => void;
  readonly decreaseX: () => void;
  readonly increaseLower: () => void;
  readonly increaseUpper: () => void;
  readonly increaseX: () => void;
}

export type AxisArrow = 'up' | 'down' | 'back' | 'forward';
export type AnnotationAlign = 'near' | 'far';

/** One button of a group: its arrow and what a tap does. */
export interface AxisControlButton {
  readonly arrow: AxisArrow;
  readonly action: () => void;
}

/** One group of two buttons, placed on the plot area. */
export interface AxisControlAnnotation {
  readonly name: 'y-upper' | 'y-lower' | 'x';
  /** The group's key: the prefix, "-", the name and "-controls". */
  readonly key: string;
  /** Position in percent of the plot area's width and height. */
  readonly x: string;
  readonly y: string;
  readonly horizontalAlign: AnnotationAlign;
  readonly verticalAlign: AnnotationAlign;
  readonly width: number;
  readonly height: number;
  readonly vertical: boolean;
  /** First to second: top to bottom, or left to right. */
  readonly buttons: readonly [AxisControlButton, AxisControlButton];
}

/** Size of an arrow icon and the space around each button, in logical pixels. */
export const axisControlIconSize = 18;
export const axisControlPadding = 6;
export const axisControlSpacing = 8;

/** The three groups of arrow buttons of a chart, keyed by `keyPrefix`. */
export function plotAxisControls(actions: PlotAxisActions, keyPrefix: string): AxisControlAnnotation[] {
  const key = (name: string) => `${keyPrefix}-${name}-controls`;
  return [
    {
      name: 'y-upper', key: key('y-upper'), x: '0%', y: '0%', horizontalAlign: 'near', verticalAlign: 'near', width: 28, height: 64, vertical: true,
      buttons: [{ arrow: 'up', action: actions.increaseUpper }, { arrow: 'down', action: actions.decreaseUpper }],
    },
    {
      name: 'y-lower', key: key('y-lower'), x: '0%', y: '100%', horizontalAlign: 'near', verticalAlign: 'far', width: 28, height: 64, vertical: true,
      buttons: [{ arrow: 'up', action: actions.increaseLower }, { arrow: 'down', action: actions.decreaseLower }],
    },
    {
      name: 'x', key: key('x'), x: '100%', y: '100%', horizontalAlign: 'far', verticalAlign: 'far', width: 64, height: 28, vertical: false,
      buttons: [{ arrow: 'back', action: actions.decreaseX }, { arrow: 'forward', action: actions.increaseX }],
    },
  ];
}

type StepHolder = typeof xMaxNotifierProvider | typeof yMaxNotifierProvider;

function stepsOf(container: Container, lower: StepHolder, upper: StepHolder): PlotAxisActions {
  const step = (holder: StepHolder, up: boolean) => () => {
    const limit = container.notifier(holder);
    if (up) limit.increment();
    else limit.decrement();
  };
  return {
    decreaseLower: step(lower, false),
    decreaseUpper: step(upper, false),
    decreaseX: step(xMaxNotifierProvider, false),
    increaseLower: step(lower, true),
    increaseUpper: step(upper, true),
    increaseX: step(xMaxNotifierProvider, true),
  };
}

/** The decay graph's steps: dB/dt limits and the shared time axis maximum. */
export function decayAxisActions(container: Container): PlotAxisActions {
  return stepsOf(container, yMinNotifierProvider, yMaxNotifierProvider);
}

/** The resistivity graph's steps: its own resistivity limits and the same time axis maximum. */
export function rhoaAxisActions(container: Container): PlotAxisActions {
  return stepsOf(container, yrhoaMinNotifierProvider, yrhoaMaxNotifierProvider);
}
