// The second graph page, `RhoaGraph`: the apparent resistivity of the newest LM and HM soundings
// against time on log-log axes (`RhoaGraphWidget`), framed as a light grey card, with arrow
// controls that step its own resistivity limits and the time axis it shares with the decay graph.

import { Box, useTheme } from '@mui/material';
import { useMemo } from 'react';
import { xMaxNotifierProvider, yrhoaMaxNotifierProvider, yrhoaMinNotifierProvider } from '../../measure/chart-scale-notifiers';
import { state } from '../../state';
import { useContainer, useWatch } from '../../state/react';
import { CustomContainer } from '../custom-container';
import { useAppLocalizations } from '../localization-scope';
import { AxisControlsView } from './axis-controls-view';
import type { ChartList } from './chart-data';
import { rhoaFrame } from './graph-frames';
import { rhoaChartLook } from './graph-looks';
import { GraphTitle } from './graph-widget';
import { LogLogChartView } from './log-log-chart-view';
import { plotAxisControls, rhoaAxisActions } from './plot-axis-controls';
import { useChartListVersion } from './use-chart-list';

/** Whether the resistivity graph shows its arrow controls; no control changes it. */
export const showHideProvider = state(() => true, { name: 'showHideProvider' });

export function RhoaGraphWidget({ chartList, showAxisControls }: { chartList: ChartList; showAxisControls: boolean }) {
  const version = useChartListVersion(chartList);
  const xMax = useWatch(xMaxNotifierProvider);
  const yMin = useWatch(yrhoaMinNotifierProvider);
  const yMax = useWatch(yrhoaMaxNotifierProvider);
  const container = useContainer();
  const l10n = useAppLocalizations();
  const fontFamily = String(useTheme().typography.fontFamily);

  const look = useMemo(
    () => rhoaChartLook({ xTitle: l10n.translate('xAxisLabel'), fontFamily, locale: l10n.locale.languageCode }),
    [l10n, fontFamily],
  );
  // The version stands for the list's content, which changes in place.
  const frame = useMemo(() => rhoaFrame(chartList.entries, { xMax, yMin, yMax }), [chartList, version, xMax, yMin, yMax]);
  const controls = useMemo(() => (showAxisControls ? plotAxisControls(rhoaAxisActions(container), 'rhoa') : []), [showAxisControls, container]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <GraphTitle text={l10n.translate('apparent_resistivity_chart_title')} />
      <LogLogChartView look={look} frame={frame} testId="rhoa-chart" annotations={controls.length ? <AxisControlsView annotations={controls} /> : undefined} />
    </Box>
  );
}

export function RhoaGraph({ chartList }: { chartList: ChartList }) {
  const showAxisControls = useWatch(showHideProvider);
  return (
    <CustomContainer height="calc(100% - 8px)">
      <RhoaGraphWidget chartList={chartList} showAxisControls={showAxisControls} />
    </CustomContainer>
  );
}
