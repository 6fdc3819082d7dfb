// The first graph page, `StationStackGraph`: the decay graph framed as a light grey card and, when
// the newest sounding carries a station stack, a switch beside the graph's title (not over the
// curves; its label turns it too) that lays the stack curves over it. A start press turns the
// overlay off (the live-data screen has emptied the list by then).

import { FormControlLabel, Switch } from '@mui/material';
import { isStartPressedProvider } from '../../measure/station-holders';
import { showStationStackProvider } from '../../measure/live-holders';
import { laterTurn, state } from '../../state';
import { useContainer, useListen, useWatch } from '../../state/react';
import { CustomContainer } from '../../ui/theme/custom-container';
import { useAppLocalizations } from '../../ui/texts/localization-scope';
import type { ChartList } from '../../measure/chart-data';
import { hasStationStack } from './graph-series';
import { GraphWidget } from './graph-widget';
import { useChartListVersion } from './use-chart-list';

/** Whether the decay graph shows its arrow controls; no control changes it. */
export const showHideProvider = state(() => true, { name: 'showHideProvider' });

const fullHeight = { height: '100%' } as const;

export function StationStackGraph({ chartList }: { chartList: ChartList }) {
  useChartListVersion(chartList);
  const container = useContainer();
  const showAxisControls = useWatch(showHideProvider);
  const showStack = useWatch(showStationStackProvider);
  const l10n = useAppLocalizations();

  // A holder write from a listener is made on a later turn; it reads the list as it is then.
  useListen(isStartPressedProvider, (_previous, pressed) => {
    laterTurn(() => container.set(showStationStackProvider, pressed && hasStationStack(chartList.entries)));
  });

  return (
    <CustomContainer height="calc(100% - 8px)">
      <div style={fullHeight}>
        <GraphWidget
          chartList={chartList}
          showAxisControls={showAxisControls}
          titleEnd={
            hasStationStack(chartList.entries) ? (
              <FormControlLabel
                label={l10n.translate('station_stack')}
                labelPlacement="start"
                control={<Switch checked={showStack} onChange={() => container.set(showStationStackProvider, !container.read(showStationStackProvider))} />}
                sx={{ m: 0, minHeight: 48, '& .MuiFormControlLabel-label': { fontSize: 14, color: '#000000' } }}
              />
            ) : undefined
          }
        />
      </div>
    </CustomContainer>
  );
}
