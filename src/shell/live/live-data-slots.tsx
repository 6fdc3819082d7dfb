// The views that the live-data screen places in its layouts and that other parts of the app own:
// the measurement panel, the additional status page and the inversion model pages. Until those
// exist, each slot shows a stand-in: the panel's gauges for the panel, and a short text for the
// others, so that every layout can be laid out and used.

import { Box, Typography } from '@mui/material';
import { hmCurrLimitsProvider, lmCurrLimitsProvider, tempLimitsProvider } from '../../measure/live-holders';
import { useWatch } from '../../state/react';
import { CustomContainer } from '../custom-container';
import type { ChartData } from '../graphs/chart-data';
import { CurrentGaugeWidget, TemperatureGaugeWidget } from '../graphs/gauges';
import { useAppLocalizations } from '../localization-scope';

const LM_RANGE = [0.0, 2.0] as const;
const LM_BANDS = [0.8, 0.9, 1.1, 1.2] as const;
const HM_RANGE = [8.0, 12.0] as const;
const HM_BANDS = [9.0, 9.5, 10.5, 11.0] as const;

/** The measurement panel of the newest entry (its gauges so far). */
export function StatusInfoPage({ entry }: { entry: ChartData | undefined }) {
  const l10n = useAppLocalizations();
  return (
    <Box data-testid="status-info-page">
      <TemperatureGaugeWidget entry={entry} limits={useWatch(tempLimitsProvider)} />
      <CurrentGaugeWidget title={l10n.translate('lmCurrentDesc')} value={entry?.txCur[0] ?? 0} defaultRange={LM_RANGE} defaultBands={LM_BANDS} limits={useWatch(lmCurrLimitsProvider)} testId="lm-gauge" />
      <CurrentGaugeWidget title={l10n.translate('hmCurrentDesc')} value={entry?.txCur[1] ?? 0} defaultRange={HM_RANGE} defaultBands={HM_BANDS} limits={useWatch(hmCurrLimitsProvider)} testId="hm-gauge" />
    </Box>
  );
}

function StandIn({ textKey, testId }: { textKey: string; testId: string }) {
  const l10n = useAppLocalizations();
  return (
    <Box data-testid={testId} sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: '16px' }}>
      <CustomContainer>
        <Typography sx={{ fontSize: 16, textAlign: 'center', p: '16px', color: '#000000' }}>{l10n.translate(textKey)}</Typography>
      </CustomContainer>
    </Box>
  );
}

/** The further details of the newest entry. */
export function AdditionalStatusInfoPage({ entry: _entry }: { entry: ChartData | undefined }) {
  return <StandIn textKey="additional_info_pending" testId="additional-status-page" />;
}

/** The inversion model pages; `onShowData` brings the measured data into view. */
export function ModelsMainPage({ onShowData: _onShowData }: { onShowData: () => void }) {
  return <StandIn textKey="models_pending" testId="models-page" />;
}
