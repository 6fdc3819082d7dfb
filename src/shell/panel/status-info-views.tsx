// Read-only views of the instrument's state from the newest chart entry: the GPS lock and the two
// batteries on the panel, and the transmitter table, the receiver battery voltage, the transmitter
// temperatures and the GPS position on the additional status page. None watches a holder. The
// panel's card rows are classes of the page's stylesheet (status-info-views.css).

import { Box, Typography } from '@mui/material';
import { green, grey, orange, red } from '@mui/material/colors';
import type { ReactNode } from 'react';
import { textKey } from '../../ui/texts/app-localizations';
import { useAppLocalizations } from '../../ui/texts/localization-scope';
import { formatterOneDecimal } from '../../ui/ui-constants';
import { CustomContainer } from '../../ui/theme/custom-container';
import type { StatusEntry } from './status-entry';
import {
  altitudeText,
  batteryColor,
  batteryFillPercent,
  coordinateText,
  rxBatteryThresholds,
  temperatureText,
  txBatteryThresholds,
  type BatteryColor,
} from './status-values';
import './status-info-views.css';

/**
 * Both styles are spread into the sx of the texts below, so a change here reaches the two battery
 * rows as well as the tables of the additional status page.
 */
const labelStyle = { fontSize: 16, fontWeight: 700, color: '#000000' } as const;
/**
 * Equal-width digits keep right-aligned figures in column and stop them from shifting when a new
 * entry changes a digit.
 */
const valueStyle = { fontSize: 16, color: '#000000', fontVariantNumeric: 'tabular-nums' } as const;
/**
 * The Record type demands a shade for each BatteryColor, so a colour added in status-values.ts
 * does not compile until it has one here.
 */
const fills: Record<BatteryColor, string> = { red: red[600], orange: orange[600], green: green[600] };

/**
 * The picture and the test id both switch on the same flag, which lets a test tell the two states
 * apart without looking at the image path.
 */
export function GpsStatusWidget({ locked }: { locked: boolean }) {
  const l10n = useAppLocalizations();
  return (
    <CustomContainer>
      <div className="panel-card-row panel-gps-row">
        <Typography sx={labelStyle}>{l10n.translate('gps_lock_status')}</Typography>
        <img src={locked ? 'images/check.svg' : 'images/error.svg'} width={32} height={32} alt="" data-testid={locked ? 'gps-locked' : 'gps-unlocked'} />
      </div>
    </CustomContainer>
  );
}

/** The battery drawing: a body, a cap, and a fill whose length and colour follow the charge. */
export function BatteryIndicator({ charge, thresholds }: { charge: number; thresholds: readonly [number, number] }) {
  // The viewBox equals the pixel size, so one drawing unit is one pixel. The body takes 0.92 of
  // the width (50.6) and the cap the remaining 0.08 (4.4); the two shares must add up to 1 or the
  // cap leaves a gap or is cut off.
  const w = 55;
  const h = 22;
  // Used both as corner radius and as the gap between outline and fill: at 2.2 the coloured bar
  // runs from x = 2.2 to 48.4 inside the 50.6 wide body.
  const r = 0.1 * h;
  // Width of the clip window, not of the coloured bar. The bar keeps its full size and is cut at
  // this x, so its left corners stay round at a low charge. The window starts at the body's outer
  // edge: a charge of 50 gives 25.3, of which 23.1 shows after the 2.2 gap.
  const fillWidth = (0.92 * w * batteryFillPercent(charge)) / 100;
  // SVG ids are shared by the whole document, so two batteries with the same id would both be cut
  // by the first one's window. The first threshold tells them apart (25 for Tx, 15 for Rx);
  // indicators shown together must therefore differ in it.
  const clipId = `battery-clip-${thresholds[0]}`;
  return (
    <Box sx={{ position: 'relative', width: w, height: h }}>
      <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} aria-hidden>
        <defs>
          <clipPath id={clipId}>
            <rect x={0} y={0.05 * h} width={fillWidth} height={0.95 * h} />
          </clipPath>
        </defs>
        <rect x={0} y={0.05 * h} width={0.92 * w} height={0.9 * h} rx={r} fill="none" stroke="#000000" strokeWidth={0.8} />
        <rect x={0.92 * w} y={0.25 * h} width={0.08 * w} height={0.5 * h} rx={r} fill="#000000" />
        <rect
          x={r}
          y={0.05 * h + r}
          width={0.92 * w - 2 * r}
          height={0.9 * h - 2 * r}
          rx={r}
          fill={fills[batteryColor(charge, thresholds)]}
          clipPath={`url(#${clipId})`}
        />
      </svg>
      <Typography sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 11, fontWeight: 700, color: '#000000' }}>
        {String(charge)}
      </Typography>
    </Box>
  );
}

/**
 * The drawing comes in as a ready node, so the caller pairs each label with the charge and
 * thresholds that belong to it.
 */
export function BatteryWidget({ label, indicator }: { label: string; indicator: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
      <Typography sx={labelStyle}>{label}</Typography>
      {indicator}
    </Box>
  );
}

/**
 * A battery appears only with a charge above 0, the same test showsBatteryCard applies to the card
 * as a whole. With Tx 80 and Rx 0 only the Tx battery is drawn. The explicit comparison matters:
 * React renders nothing for false but would print a bare 0.
 */
export function BatteryStatusWidget({ txCharge, rxCharge }: { txCharge: number; rxCharge: number }) {
  const l10n = useAppLocalizations();
  return (
    <CustomContainer>
      <div className="panel-card-row panel-battery-row" data-testid="batteries">
        <Typography sx={{ ...labelStyle, flex: 1 }}>{l10n.translate('battery')}</Typography>
        {txCharge > 0 && <BatteryWidget label="Tx:" indicator={<BatteryIndicator charge={txCharge} thresholds={txBatteryThresholds} />} />}
        {rxCharge > 0 && <BatteryWidget label="Rx:" indicator={<BatteryIndicator charge={rxCharge} thresholds={rxBatteryThresholds} />} />}
      </div>
    </CustomContainer>
  );
}

export function RightAlignWidget({ text }: { text: string }) {
  return <Typography sx={{ ...valueStyle, textAlign: 'right' }}>{text}</Typography>;
}

/** A titled table of label and value rows. */
function InfoTable({ title, rows, columns = 2 }: { title: string; rows: readonly (readonly ReactNode[])[]; columns?: number }) {
  // The rows are flattened into one grid, so each row must hold exactly as many cells as there are
  // columns; a shorter one would pull the next row's label up into its place. The zero minimum
  // lets a column become narrower than its text, which then wraps. Plain strings get the value
  // style here, while elements keep their own.
  return (
    <Box sx={{ px: '8px', py: '6px' }}>
      <Typography sx={{ ...labelStyle, mb: '4px' }}>{title}</Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: `minmax(0, 1.6fr) repeat(${columns - 1}, minmax(0, 1fr))`, columnGap: '12px', rowGap: '2px' }}>
        {rows.flatMap((cells, r) =>
          cells.map((cell, i) => (
            <Box key={`${r}-${i}`} sx={{ minWidth: 0 }}>
              {typeof cell === 'string' ? <Typography sx={{ ...valueStyle, overflowWrap: 'anywhere' }}>{cell}</Typography> : cell}
            </Box>
          )),
        )}
      </Box>
    </Box>
  );
}

/**
 * A missing latitude or longitude is written as zero (".000000") by coordinateText, not as "--"
 * like a missing temperature.
 */
export function GPSInfoWidget({ data }: { data: StatusEntry }) {
  const l10n = useAppLocalizations();
  return (
    <InfoTable
      title="GPS"
      rows={[
        [l10n.translate('latitude'), <RightAlignWidget key={1} text={coordinateText(data.gpsLatitude, data.gpsNS)} />],
        [l10n.translate('longitude'), <RightAlignWidget key={1} text={coordinateText(data.gpsLongitude, data.gpsEW)} />],
        [l10n.translate('altitude'), <RightAlignWidget key={1} text={altitudeText(data.gpsAltitude)} />],
      ]}
    />
  );
}

export function RxInfoWidget({ data }: { data: StatusEntry }) {
  const l10n = useAppLocalizations();
  return <InfoTable title={l10n.translate('rxLabel')} rows={[[l10n.translate('rxBatteryVolt'), <RightAlignWidget key={1} text={formatterOneDecimal(data.rxBatteryVolt)} />]]} />;
}

export function TemperatureInfoWidget({ data }: { data: StatusEntry }) {
  const l10n = useAppLocalizations();
  // Grey is chosen by comparing with the "--" that temperatureText returns for a missing value, so
  // both places must keep the same sign.
  const cell = (i: number) => {
    const text = temperatureText(data.txTemp, i);
    return (
      <Typography key={1} sx={{ ...valueStyle, textAlign: 'right', color: text === '--' ? grey[700] : '#000000' }}>
        {text}
      </Typography>
    );
  };
  // The position of a key is the index read from txTemp, so reordering the keys would put labels
  // beside the wrong temperatures. A list of two values leaves "--" in the last two rows.
  const keys = [textKey('board'), textKey('regulatorMosfet'), textKey('bottomHBMosfet'), textKey('boxAir')];
  return <InfoTable title={l10n.translate('tempDesc')} rows={keys.map((key, i) => [l10n.translate(key), cell(i)])} />;
}

export function TxInfoWidget({ data }: { data: StatusEntry }) {
  const l10n = useAppLocalizations();
  // Makes one cell per value, in list order under the lmLabel and hmLabel headings. The table has
  // three columns, so each list must hold exactly two values to keep the rows aligned.
  const pair = (values: readonly number[], format: (n: number) => string) =>
    values.map((v, i) => <RightAlignWidget key={i} text={format(v)} />);
  // Cuts the fraction off instead of rounding: 3.7 is shown as 3.
  const whole = (n: number) => String(Math.trunc(n));
  return (
    <InfoTable
      title={l10n.translate('txLabel')}
      columns={3}
      rows={[
        [l10n.translate('moment'), <RightAlignWidget key={1} text={l10n.translate('lmLabel')} />, <RightAlignWidget key={2} text={l10n.translate('hmLabel')} />],
        [l10n.translate('currentDesc'), ...pair(data.txCur, formatterOneDecimal)],
        [l10n.translate('txRegOutVolt'), ...pair(data.txRegOutVolt, formatterOneDecimal)],
        [l10n.translate('txHPInVolt'), ...pair(data.txHPInVolt, formatterOneDecimal)],
        [l10n.translate('txLPInVolt'), ...pair(data.txLPInVolt, formatterOneDecimal)],
        [l10n.translate('transientCount'), ...pair(data.nTransients, whole)],
      ]}
    />
  );
}
