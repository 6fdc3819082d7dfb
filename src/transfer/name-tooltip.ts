// Where the long-press name tooltip of the data transfer page stands: over the other pane, so that
// the finger on the row does not hide it, at the height of the row and inside the other pane.

import { PaneSide, type Rect } from './transfer-page-controller';

export interface TooltipPlace {
  readonly left: number;
  readonly top: number;
  readonly width: number;
}

/** The tooltip's place in the body for a row of the given side; none while the other pane is not measured. */
export function tooltipPlacement(row: Rect | null, side: PaneSide | null, other: Rect | null): TooltipPlace | null {
  if (row === null || side === null || other === null) return null;
  const width = Math.min(230, Math.max(120, other.width - 16));
  const left = side === PaneSide.left ? other.left + 8 : other.left + other.width - 8 - width;
  const centre = row.top + row.height / 2;
  const top = Math.min(Math.max(centre - 21, other.top + 8), other.top + other.height - 50);
  return { left, top, width };
}
