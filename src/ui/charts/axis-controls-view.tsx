// The arrow buttons of `plotAxisControls` around a chart, outside its plotted area, so that they
// never hide data: the vertical axis' two groups in a strip at the chart's left, the top group level
// with the top of the plot and the bottom group level with its bottom, and the horizontal axis'
// group under the chart, at the plot's right end. Where the chart is too low for both vertical
// groups one above the other, the bottom group lies under the chart at its left, side by side.
// Each group is the shared pair of framed icon buttons (`IconPairWidget`, 48 px for a gloved
// finger), and each button has its accessible name.
//
//   <ChartWithControls annotations={plotAxisControls(actions, 'dbdt')} plot={plotArea}>
//     <canvas … />          // the chart fills the cell; `plot` is its plotted area inside it
//   </ChartWithControls>

import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { textKey } from '../texts/app-localizations';
import { ArrowBackIcon, ArrowDownIcon, ArrowForwardIcon, ArrowUpIcon } from '../theme/icons';
import { useAppLocalizations } from '../texts/localization-scope';
import { IconPairWidget } from '../theme/logo-views';
import type { PlotArea } from './log-log-chart';
import { axisControlIconSize, axisControlSpacing, type AxisArrow, type AxisControlAnnotation, type AxisControlButton } from './plot-axis-controls';
import './chart-frames.css';

const iconStyle = { fontSize: axisControlIconSize, color: '#000000' };

const ARROWS: Record<AxisArrow, ReactNode> = {
  up: <ArrowUpIcon sx={iconStyle} />,
  down: <ArrowDownIcon sx={iconStyle} />,
  back: <ArrowBackIcon sx={iconStyle} />,
  forward: <ArrowForwardIcon sx={iconStyle} />,
};

/** What each button does, for screen readers: group name and arrow. */
const BUTTON_LABELS: Record<string, string> = {
  'y-upper up': textKey('axis_top_up'),
  'y-upper down': textKey('axis_top_down'),
  'y-lower up': textKey('axis_bottom_up'),
  'y-lower down': textKey('axis_bottom_down'),
  'x back': textKey('time_axis_shorter'),
  'x forward': textKey('time_axis_longer'),
};

/** A button's side and the long side of a pair, in CSS pixels. */
const BUTTON = 48;
const PAIR = 2 * BUTTON + axisControlSpacing;
/** The strip at the chart's left that holds the vertical axis' groups (as wide in chart-frames.css). */
export const CONTROL_STRIP = BUTTON + 8;

/** A group's two buttons; `vertical` false lays them side by side, in the order given, left to right. */
function Pair({ group, buttons, vertical }: { group: AxisControlAnnotation; buttons: readonly [AxisControlButton, AxisControlButton]; vertical: boolean }) {
  const l10n = useAppLocalizations();
  const [first, second] = buttons;
  const label = (b: AxisControlButton) => l10n.translate(BUTTON_LABELS[`${group.name} ${b.arrow}`]!);
  return (
    <div data-testid={group.key} className="chart-pair">
      <IconPairWidget
        vertical={vertical}
        firstIcon={ARROWS[first.arrow]}
        secondIcon={ARROWS[second.arrow]}
        firstLabel={label(first)}
        secondLabel={label(second)}
        // A horizontal pair runs its first action on the right-hand button.
        firstAction={vertical ? first.action : second.action}
        secondAction={vertical ? second.action : first.action}
      />
    </div>
  );
}

function useCellSize(): [RefObject<HTMLDivElement | null>, { width: number; height: number }] {
  const cell = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = cell.current;
    if (!element) return;
    const measure = () => setSize((s) => (s.width === element.clientWidth && s.height === element.clientHeight ? s : { width: element.clientWidth, height: element.clientHeight }));
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [cell, size];
}

/** Where the groups go, from the chart cell's height and its plotted area. */
export function controlPlaces(cellHeight: number, plot: PlotArea | null): { upperTop: number; lowerTop: number | undefined } {
  const plotTop = Math.max(0, plot?.top ?? 0);
  const plotBottom = plot ? plot.top + plot.height : cellHeight;
  if (cellHeight < plotTop + 2 * PAIR + axisControlSpacing) return { upperTop: plotTop, lowerTop: undefined };
  const lowest = cellHeight - PAIR;
  return { upperTop: plotTop, lowerTop: Math.min(lowest, Math.max(plotBottom - PAIR, plotTop + PAIR + axisControlSpacing)) };
}

export function ChartWithControls({ annotations, plot, children }: { annotations: readonly AxisControlAnnotation[]; plot: PlotArea | null; children?: ReactNode }) {
  const [cell, size] = useCellSize();
  const upper = annotations.find((a) => a.name === 'y-upper');
  const lower = annotations.find((a) => a.name === 'y-lower');
  const x = annotations.find((a) => a.name === 'x');
  const places = controlPlaces(size.height, plot);
  const xRight = plot ? Math.max(0, size.width - (plot.left + plot.width)) : 0;
  if (annotations.length === 0) {
    return (
      <div ref={cell} className="chart-cell-alone">
        {children}
      </div>
    );
  }
  return (
    <div className="chart-controls-grid">
      <div className="chart-relative">
        {upper && (
          <div className="chart-control-group" style={{ top: places.upperTop }}>
            <Pair group={upper} buttons={upper.buttons} vertical />
          </div>
        )}
        {lower && places.lowerTop !== undefined && (
          <div className="chart-control-group" style={{ top: places.lowerTop }}>
            <Pair group={lower} buttons={lower.buttons} vertical />
          </div>
        )}
      </div>
      <div ref={cell} className="chart-cell">
        {children}
      </div>
      <div className="chart-control-row" style={{ paddingRight: xRight }}>
        {lower && places.lowerTop === undefined ? <Pair group={lower} buttons={[lower.buttons[1], lower.buttons[0]]} vertical={false} /> : <span />}
        {x && <Pair group={x} buttons={x.buttons} vertical={false} />}
      </div>
    </div>
  );
}
