// The second graph page, `RhoaGraph`: the apparent resistivity of the newest LM and HM soundings
// against time on log-log axes (`RhoaGraphWidget`), framed as a light grey card, with arrow
// controls that step its own resistivity limits and the time axis it shares with the decay graph.

import { useMemo } from 'react';
import { yrhoaMaxNotifierProvider, yrhoaMinNotifierProvider } from '../../measure/chart-scale-notifiers';
import { state } from '../../state';
import { useWatch } from '../../state/react';
import { CustomContainer } from '../../ui/theme/custom-container';
import type { ChartList } from '../../measure/chart-data';
import { rhoaFrame } from './graph-frames';
import { rhoaChartLook } from './graph-looks';
import { LiveGraph, useLiveGraphInputs } from './graph-widget';
import { plotAxisControls, rhoaAxisActions } from '../../ui/charts/plot-axis-controls';

/** Whether the resistivity graph shows its arrow controls; no control changes it. */
export const showHideProvider = state(() => true, { name: 'showHideProvider' });

export function RhoaGraphWidget({ chartList, showAxisControls }: { chartList: ChartList; showAxisControls: boolean }) {
  const { version, limits, container, l10n, fontFamily, phone } = useLiveGraphInputs(chartList, yrhoaMinNotifierProvider, yrhoaMaxNotifierProvider);
  const look = useMemo(() => rhoaChartLook({ xTitle: l10n.translate('xAxisLabel'), fontFamily, locale: l10n.locale.languageCode, phone }), [l10n, fontFamily, phone]);
  // The version stands for the list's content, which changes in place.
  const frame = useMemo(() => rhoaFrame(chartList.entries, limits), [chartList, version, limits]);
  const controls = useMemo(() => (showAxisControls ? plotAxisControls(rhoaAxisActions(container), 'rhoa') : []), [showAxisControls, container]);
  return <LiveGraph title={l10n.translate('apparent_resistivity_chart_title')} look={look} frame={frame} controls={controls} testId="rhoa-chart" />;
}

export function RhoaGraph({ chartList }: { chartList: ChartList }) {
  const showAxisControls = useWatch(showHideProvider);
  return (
    <CustomContainer height="calc(100% - 8px)">
      <RhoaGraphWidget chartList={chartList} showAxisControls={showAxisControls} />
    </CustomContainer>
  );
}
