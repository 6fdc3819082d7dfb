// Values many screens share: number formats, gauge band colours, drawer text colours, the
// instrument types, and the `trimNL` text operation.

import { green, orange, red } from '@mui/material/colors';

/** One decimal, no grouping ("###0.0"): current and transmitter values. */
export function formatterOneDecimal(value: number): string {
  return value.toFixed(1);
}

export const rangeColorGreen = green[500];
export const rangeColorOrange = orange[500];
export const rangeColorRed = red[500];
/** Drawer texts that read on the drawer's grey: a working entry on its white tile, a locked one flat on the grey (5.3:1). */
export const drawerTextColor = '#212121';
export const drawerTextInactiveColor = '#595959';
export const tilePadding = { pl: '8px', pt: '8px', pr: '8px', pb: 0 } as const;
/** Red shade 900: error texts and the spinner of loading layers. */
export const appBarColorRed = '#B71C1C';
export const defaultBackgroundColor = '#FFFFFF';
export const styleDuration = { fontSize: 18, fontWeight: 700 } as const;
export const myStyle = { color: '#000000', fontSize: 14, fontWeight: 700 } as const;
export const instrumentTypeList: readonly string[] = ['Vorn', 'Vornp'];

/** The text without blanks around it and without any line feed. */
export function trimNL(text: string): string {
  return text.trim().replace(/\n/g, '');
}
