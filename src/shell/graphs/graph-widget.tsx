// `GraphWidget`, the decay graph: the decay curves of the kept soundings on log-log axes under the
// translated title, with the arrow controls that step the dB/dt and time limits. It follows the
// chart list in place and the limit holders; the chart itself is never made again for new data.

import { Box, Typography, useTheme } from '@mui/material';
import { useMemo } from 'react';
import { showStationStackProvider } from '../../measure/live-holders';
import { xMaxNotifierProvider, yMaxNotifierProvider, yMinNotifierProvider } from '../../measure/chart-scale-notifiers';
import { useContainer, useWatch } from '../../state/react';
import { useAppLocalizations } from '../localization-scope';
import { AxisControlsView } from './axis-controls-view';
import type { ChartList } from './chart-data';
import { decayFrame } from './graph-frames';
import { decayChartLook } from './graph-looks';
import { LogLogChartView } from './log-log-chart-view';
import { decayAxisActions, plotAxisControls } from './plot-axis-controls';
import { useChartListVersion } from './use-chart-list';

/** The title above a live graph: bold 14, black, centred, 2 px above and below. */
export function GraphTitle({ text }: { text: string }) {
  return (
    <Typography component="h3" sx={{ fontSize: 14, fontWeight: 700, color: '#000000', textAlign: 'center', my: '2px', lineHeight: 1.3 }}>
      {text}
    </Typography>
  );
}

export function GraphWidget({ chartList, showAxisControls }: { chartList: ChartList; showAxisControls: boolean }) {
  const version = useChartListVersion(chartList);
  const xMax = useWatch(xMaxNotifierProvider);
  const yMin = useWatch(yMinNotifierProvider);
  const yMax = useWatch(yMaxNotifierProvider);
  const showStack = useWatch(showStationStackProvider);
  const container = useContainer();
  const l10n = useAppLocalizations();
  const fontFamily = String(useTheme().typography.fontFamily);

  const look = useMemo(
    () => decayChartLook({ xTitle: l10n.translate('xAxisLabel'), yTitle: l10n.translate('yAxisLabel'), fontFamily }),
    [l10n, fontFamily],
  );
  // The version stands for the list's content, which changes in place.
  const frame = useMemo(() => decayFrame(chartList.entries, showStack, { xMax, yMin, yMax }), [chartList, version, showStack, xMax, yMin, yMax]);
  const controls = useMemo(() => (showAxisControls ? plotAxisControls(decayAxisActions(container), 'dbdt') : []), [showAxisControls, container]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <GraphTitle text={l10n.translate('chartTitle')} />
      <LogLogChartView look={look} frame={frame} testId="decay-chart" annotations={controls.length ? <AxisControlsView annotations={controls} /> : undefined} />
    </Box>
  );
}
