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
/** The measurement panel's start, stop, edit, note, help and expand icons. */
export const PlayIcon = icon('M8 5v14l11-7z', 'PlayIcon');
export const StopIcon = icon('M6 6h12v12H6z', 'StopIcon');
export const EditIcon = icon('M3 17.25V21h3.75L17.8 9.94l-3.75-3.75zM20.7 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75z', 'EditIcon');
export const NoteIcon = icon('M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8zm2 16H8v-2h8zm0-4H8v-2h8zm-3-5V3.5L18.5 9z', 'NoteIcon');
export const HelpIcon = icon('M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20m1 17h-2v-2h2zm2.07-7.75-.9.92C13.45 12.9 13 13.5 13 15h-2v-.5c0-1.1.45-2.1 1.17-2.83l1.24-1.26A2 2 0 1 0 10 9H8a4 4 0 1 1 7.07 2.25', 'HelpIcon');
export const ExpandIcon = icon('M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z', 'ExpandIcon');
