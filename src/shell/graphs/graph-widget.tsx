// `GraphWidget`, the decay graph: the decay curves of the kept soundings on log-log axes under the
// translated title, with the arrow controls that step the dB/dt and time limits. It follows the
// chart list in place and the limit holders; the chart itself is never made again for new data.
// `LiveGraph` and `useLiveGraphInputs` are what it shares with the resistivity graph.

import { Box, Typography, useTheme } from '@mui/material';
import { useMemo } from 'react';
import { showStationStackProvider } from '../../measure/live-holders';
import { xMaxNotifierProvider, yMaxNotifierProvider, yMinNotifierProvider } from '../../measure/chart-scale-notifiers';
import type { Container, Holder } from '../../state';
import { useContainer, useWatch } from '../../state/react';
import type { AppLocalizations } from '../../ui/texts/app-localizations';
import { useAppLocalizations } from '../../ui/texts/localization-scope';
import { AxisControlsView } from '../../ui/charts/axis-controls-view';
import type { ChartList } from '../../measure/chart-data';
import { decayFrame, type GraphLimits } from './graph-frames';
import { decayChartLook } from './graph-looks';
import type { LogLogChartFrame, LogLogChartLook } from '../../ui/charts/log-log-chart';
import { LogLogChartView } from '../../ui/charts/log-log-chart-view';
import { decayAxisActions, plotAxisControls, type AxisControlAnnotation } from '../../ui/charts/plot-axis-controls';
import { useChartListVersion } from './use-chart-list';

/** The title above a live graph: bold 14, black, centred, 2 px above and below. */
export function GraphTitle({ text }: { text: string }) {
  return (
    <Typography component="h3" sx={{ fontSize: 14, fontWeight: 700, color: '#000000', textAlign: 'center', my: '2px', lineHeight: 1.3 }}>
      {text}
    </Typography>
  );
}

/** What a live graph reads: the list's version, the limits of its y holders and the time maximum, and its texts and font. */
export function useLiveGraphInputs(chartList: ChartList, yMinHolder: Holder<number>, yMaxHolder: Holder<number>) {
  const version = useChartListVersion(chartList);
  const xMax = useWatch(xMaxNotifierProvider);
  const yMin = useWatch(yMinHolder);
  const yMax = useWatch(yMaxHolder);
  const limits: GraphLimits = useMemo(() => ({ xMax, yMin, yMax }), [xMax, yMin, yMax]);
  const container: Container = useContainer();
  const l10n: AppLocalizations = useAppLocalizations();
  const fontFamily = String(useTheme().typography.fontFamily);
  return { version, limits, container, l10n, fontFamily };
}

/** A titled live graph filling its box, with its arrow controls when there are any. */
export function LiveGraph({ title, look, frame, controls, testId }: { title: string; look: LogLogChartLook; frame: LogLogChartFrame; controls: readonly AxisControlAnnotation[]; testId: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <GraphTitle text={title} />
      <LogLogChartView look={look} frame={frame} testId={testId} annotations={controls.length ? <AxisControlsView annotations={controls} /> : undefined} />
    </Box>
  );
}

export function GraphWidget({ chartList, showAxisControls }: { chartList: ChartList; showAxisControls: boolean }) {
  const { version, limits, container, l10n, fontFamily } = useLiveGraphInputs(chartList, yMinNotifierProvider, yMaxNotifierProvider);
  const showStack = useWatch(showStationStackProvider);
  const look = useMemo(
    () => decayChartLook({ xTitle: l10n.translate('xAxisLabel'), yTitle: l10n.translate('yAxisLabel'), fontFamily }),
    [l10n, fontFamily],
  );
  // The version stands for the list's content, which changes in place.
  const frame = useMemo(() => decayFrame(chartList.entries, showStack, limits), [chartList, version, showStack, limits]);
  const controls = useMemo(() => (showAxisControls ? plotAxisControls(decayAxisActions(container), 'dbdt') : []), [showAxisControls, container]);
  return <LiveGraph title={l10n.translate('chartTitle')} look={look} frame={frame} controls={controls} testId="decay-chart" />;
}
