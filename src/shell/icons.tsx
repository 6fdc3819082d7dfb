// The app's own small line icons (24 x 24 drawings), for buttons and fields.

import { SvgIcon, type SvgIconProps } from '@mui/material';

function icon(path: string, name: string) {
  const Icon = (props: SvgIconProps) => (
    <SvgIcon {...props}>
      <path d={path} />
    </SvgIcon>
  );
  Icon.displayName = name;
  return Icon;
}

/** An arrow: a shaft and a head, pointing left, right, up or down. */
export const ArrowBackIcon = icon('M21 11v2H7.5l5.2 5.2-1.4 1.4L3.7 12l7.6-7.6 1.4 1.4L7.5 11z', 'ArrowBackIcon');
export const ArrowForwardIcon = icon('M3 11v2h13.5l-5.2 5.2 1.4 1.4 7.6-7.6-7.6-7.6-1.4 1.4 5.2 5.2z', 'ArrowForwardIcon');
export const ArrowUpIcon = icon('M11 21h2V7.5l5.2 5.2 1.4-1.4L12 3.7l-7.6 7.6 1.4 1.4L11 7.5z', 'ArrowUpIcon');
export const ArrowDownIcon = icon('M11 3h2v13.5l5.2-5.2 1.4 1.4-7.6 7.6-7.6-7.6 1.4-1.4 5.2 5.2z', 'ArrowDownIcon');
/** A folder, for name and project fields. */
export const FolderIcon = icon('M3 5h7l2 2h9v12H3zm2 4v8h14V9z', 'FolderIcon');
/** A chart line over an axis, for the graphs' tab. */
export const ChartIcon = icon('M3 3h2v16h16v2H3zm4 12 4-5 3 3 5-7 1.6 1.2-6.4 9-3-3-2.6 3.3z', 'ChartIcon');
