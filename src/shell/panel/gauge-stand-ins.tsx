// Plain value rows in the places of the panel's three gauges, until the gauge views are part of
// the app: the title and the value of the newest entry, in the gauges' own one-decimal format.

import { Box, Typography } from '@mui/material';
import { useAppLocalizations } from '../localization-scope';
import { formatterOneDecimal } from '../ui-constants';
import type { StatusEntry } from './status-entry';

function ValueRow({ title, value }: { title: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', minHeight: 32, px: '8px' }}>
      <Typography sx={{ fontSize: 14, fontWeight: 700, color: '#000000' }}>{title}</Typography>
      <Typography sx={{ fontSize: 16, fontWeight: 700, color: '#000000' }}>{value}</Typography>
    </Box>
  );
}

export function TemperatureGaugeWidget({ data }: { data: StatusEntry; limits: readonly number[] }) {
  const l10n = useAppLocalizations();
  const first = data.txTemp?.[0];
  return <ValueRow title={l10n.translate('tempDesc')} value={first === undefined ? '--' : formatterOneDecimal(first)} />;
}

export function CurrentGaugeWidget({ titleKey, value }: { titleKey: string; value: number; limits: readonly number[] }) {
  const l10n = useAppLocalizations();
  return <ValueRow title={l10n.translate(titleKey)} value={formatterOneDecimal(value)} />;
}
