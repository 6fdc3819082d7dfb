// The looks of the two live graphs as plain values for their chart: black axes, texts and titles on
// the light card, a grey major grid and a light grey minor one, red markers, and each axis' label
// format. The titles come translated from the views; the resistivity unit is a symbol, the same in
// every language.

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

export function decayChartLook(texts: { xTitle: string; yTitle: string; fontFamily: string }): LogLogChartLook {
  return { ...common, ...texts, yLabel: (k) => formatDbDtTick(10 ** k) };
}

/** `locale` formats the resistivity labels in the default locale's compact numbers. */
export function rhoaChartLook(texts: { xTitle: string; fontFamily: string; locale: string | undefined }): LogLogChartLook {
  return { ...common, xTitle: texts.xTitle, yTitle: resistivityUnit, fontFamily: texts.fontFamily, yLabel: (k) => formatCompactTick(k, texts.locale) };
}
