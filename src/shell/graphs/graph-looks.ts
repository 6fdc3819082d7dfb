// The looks of the two live graphs as plain values for their chart: black axes, texts and titles on
// the light card, a grey major grid and a light grey minor one, red markers, and each axis' label
// format, and its text sizes (larger on a phone). The titles come translated from the views; the
// resistivity unit is a symbol, the same in every language.

import { cssColor, markerColor } from './graph-series';
import { formatCompactTick, formatDbDtTick, formatTimeTick } from '../../ui/charts/log-axis';
import type { LogLogChartLook } from '../../ui/charts/log-log-chart';

/** The resistivity axis' title: a unit symbol, not translated. */
export const resistivityUnit = 'Ω-m';

const common = {
  textColor: '#000000',
  gridColor: '#BDBDBD',
  minorGridColor: cssColor(0xffe0e0e0),
  markerColor: cssColor(markerColor),
  xLabel: formatTimeTick,
  xLabelsInward: true,
  yLabelsInward: false,
} as const;

/** The graphs' text sizes: 11 and 12 px on a tablet, 14 px on a phone, read at arm's length outdoors. */
export function graphTextSizes(phone: boolean): { labelFontPx: number; titleFontPx: number } {
  return phone ? { labelFontPx: 14, titleFontPx: 14 } : { labelFontPx: 11, titleFontPx: 12 };
}

export function decayChartLook(texts: { xTitle: string; yTitle: string; fontFamily: string; phone: boolean }): LogLogChartLook {
  return { ...common, xTitle: texts.xTitle, yTitle: texts.yTitle, fontFamily: texts.fontFamily, ...graphTextSizes(texts.phone), yLabel: (k) => formatDbDtTick(10 ** k) };
}

/** `locale` formats the resistivity labels in the default locale's compact numbers. */
export function rhoaChartLook(texts: { xTitle: string; fontFamily: string; locale: string | undefined; phone: boolean }): LogLogChartLook {
  return {
    ...common,
    xTitle: texts.xTitle,
    yTitle: resistivityUnit,
    fontFamily: texts.fontFamily,
    ...graphTextSizes(texts.phone),
    yLabel: (k) => formatCompactTick(k, texts.locale),
  };
}
