// `GraphWidget`, the decay graph: the decay curves of the kept soundings on log-log axes under the
// translated title, with the arrow controls that step the dB/dt and time limits beside the plot. It
// follows the chart list in place and the limit holders; the chart itself is never made again for
// new data.
// `LiveGraph` and `useLiveGraphInputs` are what it shares with the resistivity graph.

import { Typography, useTheme } from '@mui/material';
import { useMemo, useState, type ReactNode } from 'react';
import { isPhoneProvider, showStationStackProvider } from '../../measure/live-holders';
import { xMaxNotifierProvider, yMaxNotifierProvider, yMinNotifierProvider } from '../../measure/chart-scale-notifiers';
import type { Container, Holder } from '../../state';
import { useContainer, useWatch } from '../../state/react';
import type { AppLocalizations } from '../../ui/texts/app-localizations';
import { useAppLocalizations } from '../../ui/texts/localization-scope';
import { ChartWithControls } from '../../ui/charts/axis-controls-view';
import type { ChartList } from '../../measure/chart-data';
import { decayFrame, type GraphLimits } from './graph-frames';
import { decayChartLook } from './graph-looks';
import type { LogLogChartFrame, LogLogChartLook, PlotArea } from '../../ui/charts/log-log-chart';
import { LogLogChartView } from '../../ui/charts/log-log-chart-view';
import { decayAxisActions, plotAxisControls, type AxisControlAnnotation } from '../../ui/charts/plot-axis-controls';
import { useChartListVersion } from './use-chart-list';
import './graph-widget.css';

/** The title above a live graph: bold 14, black, centred, 2 px above and below. */
export function GraphTitle({ text }: { text: string }) {
  return (
    <Typography component="h3" sx={{ fontSize: 14, fontWeight: 700, color: '#000000', textAlign: 'center', my: '2px', lineHeight: 1.3 }}>
      {text}
    </Typography>
  );
}

/** What a live graph reads: the list's version, the limits of its y holders and the time maximum, and its texts, font and size. */
export function useLiveGraphInputs(chartList: ChartList, yMinHolder: Holder<number>, yMaxHolder: Holder<number>) {
  const version = useChartListVersion(chartList);
  const xMax = useWatch(xMaxNotifierProvider);
  const yMin = useWatch(yMinHolder);
  const yMax = useWatch(yMaxHolder);
  const limits: GraphLimits = useMemo(() => ({ xMax, yMin, yMax }), [xMax, yMin, yMax]);
  const container: Container = useContainer();
  const l10n: AppLocalizations = useAppLocalizations();
  const fontFamily = String(useTheme().typography.fontFamily);
  const phone = useWatch(isPhoneProvider);
  return { version, limits, container, l10n, fontFamily, phone };
}

/** A title row with a control of its own is as high as the control. */
const withControl = { minHeight: 48 } as const;

/** True when the frame has not one point to draw. */
export function frameIsEmpty(frame: LogLogChartFrame): boolean {
  return frame.values.every((series) => series.every((v) => v === null || v === undefined));
}

/**
 * A titled live graph filling its box, with its arrow controls around it, not over the data, and a
 * control of its own at the end of the title row when it has one. Until there is a point to draw it
 * says that no data has come in yet.
 */
export function LiveGraph({
  title,
  look,
  frame,
  controls,
  testId,
  titleEnd,
}: {
  title: string;
  look: LogLogChartLook;
  frame: LogLogChartFrame;
  controls: readonly AxisControlAnnotation[];
  testId: string;
  titleEnd?: ReactNode;
}) {
  const l10n = useAppLocalizations();
  const [plot, setPlot] = useState<PlotArea | null>(null);
  const empty = frameIsEmpty(frame);
  return (
    <div className="graph-live">
      <div className="graph-title-row" style={titleEnd ? withControl : undefined}>
        <GraphTitle text={title} />
        {titleEnd}
      </div>
      <ChartWithControls annotations={controls} plot={plot}>
        <LogLogChartView
          look={look}
          frame={frame}
          testId={testId}
          onPlotArea={setPlot}
          over={
            empty ? (
              <Typography data-testid={`${testId}-empty`} sx={{ fontSize: 16, color: '#424242', bgcolor: 'rgba(255, 255, 255, 0.85)', px: 1.5, py: 0.5, borderRadius: 1, textAlign: 'center' }}>
                {l10n.translate('no_data_yet')}
              </Typography>
            ) : undefined
          }
        />
      </ChartWithControls>
    </div>
  );
}

export function GraphWidget({ chartList, showAxisControls, titleEnd }: { chartList: ChartList; showAxisControls: boolean; titleEnd?: ReactNode }) {
  const { version, limits, container, l10n, fontFamily, phone } = useLiveGraphInputs(chartList, yMinNotifierProvider, yMaxNotifierProvider);
  const showStack = useWatch(showStationStackProvider);
  const look = useMemo(
    () => decayChartLook({ xTitle: l10n.translate('xAxisLabel'), yTitle: l10n.translate('yAxisLabel'), fontFamily, phone }),
    [l10n, fontFamily, phone],
  );
  // The version stands for the list's content, which changes in place.
  const frame = useMemo(() => decayFrame(chartList.entries, showStack, limits), [chartList, version, showStack, limits]);
  const controls = useMemo(() => (showAxisControls ? plotAxisControls(decayAxisActions(container), 'dbdt') : []), [showAxisControls, container]);
  return <LiveGraph title={l10n.translate('chartTitle')} look={look} frame={frame} controls={controls} testId="decay-chart" titleEnd={titleEnd} />;
}
