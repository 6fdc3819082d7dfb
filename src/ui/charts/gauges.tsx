// The three gauges as cards: `CurrentGaugeWidget` (transmitter current of one moment),
// `TemperatureGaugeWidget` (the third transmitter temperature of the current entry) and
// `DataMisfitGaugeWidget` (how well an inversion model fits its data). Each is a light grey card
// with its caption and value text over a linear gauge; the scales come from gauge-scale.ts. The
// cards' fixed layout is in the page's stylesheet (gauges.css).

import { Typography } from '@mui/material';
import { useMemo } from 'react';
import { CustomContainer } from '../theme/custom-container';
import { useAppLocalizations } from '../texts/localization-scope';
import type { ChartData } from '../../measure/chart-data';
import { currentGaugeScale, dataMisfitGaugeScale, gaugeText, temperatureGaugeScale, temperatureOf, usableDataFit, type GaugeScale } from './gauge-scale';
import { LinearGauge } from './linear-gauge';
import './gauges.css';

function GaugeCard({ caption, valueText, muted, scale, value, testId }: { caption: string; valueText: string; muted?: boolean; scale: GaugeScale; value: number | undefined; testId: string }) {
  return (
    <CustomContainer>
      <div data-testid={testId}>
        <div className="ui-gauge-row">
          <Typography variant="subtitle2" sx={{ flex: 1, minWidth: 0 }}>
            {caption}
          </Typography>
          <div className="ui-gauge-gap" />
          {/* Room for the widest value from the start: a new value never wraps the caption anew. */}
          <Typography
            data-testid={`${testId}-value`}
            sx={{ mr: '10px', minWidth: '5ch', textAlign: 'end', fontVariantNumeric: 'tabular-nums', fontSize: 16, fontWeight: 700, color: muted ? '#616161' : '#000000' }}
          >
            {valueText}
          </Typography>
        </div>
        <div className="ui-gauge-space" />
        <LinearGauge scale={scale} value={value} testId={`${testId}-gauge`} />
      </div>
    </CustomContainer>
  );
}

export function CurrentGaugeWidget({
  title,
  value,
  defaultRange,
  defaultBands,
  limits,
  testId = 'current-gauge',
}: {
  title: string;
  value: number;
  defaultRange: readonly [number, number];
  defaultBands: readonly number[];
  limits: readonly number[];
  testId?: string;
}) {
  const scale = useMemo(() => currentGaugeScale(limits, defaultRange, defaultBands), [limits, defaultRange, defaultBands]);
  return <GaugeCard caption={title} valueText={gaugeText.current(value)} scale={scale} value={value} testId={testId} />;
}

export function TemperatureGaugeWidget({ entry, limits }: { entry: ChartData | undefined; limits: readonly number[] }) {
  const l10n = useAppLocalizations();
  const scale = useMemo(() => temperatureGaugeScale(limits), [limits]);
  const value = temperatureOf(entry);
  return <GaugeCard caption={l10n.translate('tempDesc')} valueText={gaugeText.temperature(value)} muted={value === undefined} scale={scale} value={value} testId="temperature-gauge" />;
}

/**
 * The inversion pages' gauge of a model's data fit; without a usable fit (no model, a fit below 0 or
 * not a number) it shows "--" and no pointer.
 */
export function DataMisfitGaugeWidget({ value, title }: { value: number | undefined; title?: string }) {
  const l10n = useAppLocalizations();
  const fit = usableDataFit(value);
  return (
    <GaugeCard
      caption={title ?? l10n.translate('model_confidence_data_misfit')}
      valueText={gaugeText.dataMisfit(fit)}
      muted={fit === undefined}
      scale={dataMisfitGaugeScale}
      value={fit}
      testId="data-misfit-gauge"
    />
  );
}
