// Which layout the data view takes in the space it has: the tablet's three columns need the width
// and the height of a tablet (a phone held sideways is as wide as a small tablet but far too low:
// its Start and Stop would fall below the fold); anything else is a phone, in one long list or in
// four tabs. The tabs are chosen by a navigation rail at the side where the view is wide enough
// (a phone held sideways keeps its height for the pages), else by a bar at the bottom.

/** Wider than this and at least `TABLET_MIN_HEIGHT` high is a tablet. */
export const TABLET_MIN_WIDTH = 900;
export const TABLET_MIN_HEIGHT = 480;
/** From this width on, the phone's tabs sit in a rail at the side. */
export const RAIL_MIN_WIDTH = 600;

export type DataLayout = 'tablet' | 'list' | 'tabs';

export function chooseDataLayout(size: { width: number; height: number }, listLayout: boolean): DataLayout {
  if (size.width > TABLET_MIN_WIDTH && size.height >= TABLET_MIN_HEIGHT) return 'tablet';
  return listLayout ? 'list' : 'tabs';
}

/** Where the phone's tabs are chosen. */
export function tabNavigation(width: number): 'rail' | 'bottom' {
  return width >= RAIL_MIN_WIDTH ? 'rail' : 'bottom';
}

/**
 * Whether two sizes of the data view take the same layout and navigation: a new size that does
 * not change either needs no new render.
 */
export function sameDataLayout(a: { width: number; height: number }, b: { width: number; height: number }): boolean {
  return chooseDataLayout(a, false) === chooseDataLayout(b, false) && tabNavigation(a.width) === tabNavigation(b.width);
}
