// A page of the live graphs and gauges for browser tests: it charts the messages of a simulated run
// handed in by the test (`window.showRun`) and shows the two graph pages and the gauges as the data
// screen places them, at the page's size, in the theme and language of the address (?dark=1&lang=fr).

import { Box } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { DoviData } from '../src/link/dovi-data';
import type { JsonObject } from '../src/link/json-object';
import { hmCurrLimitsProvider, lmCurrLimitsProvider, tempLimitsProvider } from '../src/measure/live-holders';
import { xMaxNotifierProvider } from '../src/measure/chart-scale-notifiers';
import { Container } from '../src/state';
import { HolderScope, useWatch } from '../src/state/react';
import { AppThemeScope } from '../src/ui/theme/app-theme-scope';
import { LocalizationScope } from '../src/ui/texts/localization-scope';
import { useAppLocalizations } from '../src/ui/texts/localization-scope';
import { ChartList, chartMessage } from '../src/measure/chart-data';
import { CurrentGaugeWidget, DataMisfitGaugeWidget, TemperatureGaugeWidget } from '../src/ui/charts/gauges';
import { RhoaGraph } from '../src/shell/graphs/rhoa-graph';
import { StationStackGraph } from '../src/shell/graphs/station-stack-graph';
import { useChartListVersion } from '../src/shell/graphs/use-chart-list';

/**
 * The address and the window width are read once, when the module loads. A test therefore sets
 * theme, language and size before loading; resizing later does not switch the layout.
 */
const params = new URLSearchParams(location.search);
const dark = params.get('dark') === '1';
const lang = params.get('lang') ?? 'en';
/**
 * The limit lies between the widths the tests use: 412 is laid out as a phone, 1280 as a tablet.
 */
const tablet = window.innerWidth > 900;
/**
 * One container serves both the React tree and `readXMax`, so a test reads the very state that the
 * arrow controls change.
 */
const container = new Container();
const chartList = new ChartList();
/**
 * Each set of bands lies in rising order inside its range. They are handed over as defaults, next
 * to the limits watched from the holders.
 */
const LM_RANGE = [0.0, 2.0] as const;
const LM_BANDS = [0.8, 0.9, 1.1, 1.2] as const;
const HM_RANGE = [8.0, 12.0] as const;
const HM_BANDS = [9.0, 9.5, 10.5, 11.0] as const;

function Gauges({ misfit }: { misfit: number | undefined }) {
  // The list is changed in place, which React does not notice by itself. The hook is called for
  // that, and its return value is not needed.
  useChartListVersion(chartList);
  const l10n = useAppLocalizations();
  // Undefined until a sounding has been charted. The current gauges then fall back to 0 and show a
  // value, while the temperature gauge gets no entry and shows none.
  const entry = chartList.last;
  return (
    <Box data-testid="gauges" sx={{ width: tablet ? 320 : '100%', boxSizing: 'border-box', p: '4px' }}>
      <TemperatureGaugeWidget entry={entry} limits={useWatch(tempLimitsProvider)} />
      <CurrentGaugeWidget title={l10n.translate('lmCurrentDesc')} value={entry?.txCur[0] ?? 0} defaultRange={LM_RANGE} defaultBands={LM_BANDS} limits={useWatch(lmCurrLimitsProvider)} testId="lm-gauge" />
      <CurrentGaugeWidget title={l10n.translate('hmCurrentDesc')} value={entry?.txCur[1] ?? 0} defaultRange={HM_RANGE} defaultBands={HM_BANDS} limits={useWatch(hmCurrLimitsProvider)} testId="hm-gauge" />
      <DataMisfitGaugeWidget value={misfit} />
    </Box>
  );
}

function Gallery({ misfit }: { misfit: number | undefined }) {
  const graphBox = tablet ? { width: 640, height: 740 } : { width: '90vw', height: '90vh' };
  return (
    <Box sx={{ p: '8px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
      <Box data-testid="decay-page" sx={graphBox}>
        <StationStackGraph chartList={chartList} />
      </Box>
      <Box data-testid="rhoa-page" sx={graphBox}>
        <RhoaGraph chartList={chartList} />
      </Box>
      <Gauges misfit={misfit} />
    </Box>
  );
}

/**
 * Offers the address's language as the only one, so the browser's own language has no influence on
 * the screenshots.
 */
const localePort = { languages: () => [lang] };

/** Charts the messages; `misfit` is the data fit of the model the inversion pages would show (none without one). */
function show(messages: JsonObject[], misfit: number | undefined): void {
  // Holds the status that came before the message being charted. For status A, a sounding, then
  // status B, A is charted with undefined, and the sounding and B are both charted with A.
  let lastStatusMessage: DoviData | undefined;
  for (const json of messages) {
    const message = DoviData.fromJson(json);
    chartMessage(chartList, message, { bluetooth: false, startPressed: true, lastStatusMessage, lines: 5 });
    // Must stay after chartMessage; moved above it, a status would be charted against itself.
    if (message.status) lastStatusMessage = message;
  }
  // Rendered after the loop, so the first drawing already has the whole run. Each call makes a new
  // React root on the same element, so call it once per page.
  createRoot(document.getElementById('root')!).render(
    <HolderScope container={container}>
      <AppThemeScope dark={dark}>
        <LocalizationScope localePort={localePort}>
          <Gallery misfit={misfit} />
        </LocalizationScope>
      </AppThemeScope>
    </HolderScope>,
  );
}

// Both functions are set in one step at the end of the module, so a test that sees `showRun` can
// rely on `readXMax` too.
Object.assign(window, { showRun: show, readXMax: () => container.read(xMaxNotifierProvider) });
