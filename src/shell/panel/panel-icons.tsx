// The measurement panel's own line icons (24 x 24 drawings): play, stop, edit, note, help, arrows.

import { SvgIcon, type SvgIconProps } from '@mui/material';

/**
 * Called once per constant when the module loads, so each icon keeps one component identity and
 * React does not remount it between renders. The caller's props are spread onto SvgIcon, which is
 * how sx colours and sizes reach the drawing.
 */
function icon(path: string, name: string) {
  const Icon = (props: SvgIconProps) => (
    <SvgIcon {...props}>
      <path d={path} />
    </SvgIcon>
  );
  // Without this, each component would carry the same inferred name, Icon, in React's developer
  // tools.
  Icon.displayName = name;
  return Icon;
}

export const PlayIcon = icon('M8 5v14l11-7z', 'PlayIcon');
export const StopIcon = icon('M6 6h12v12H6z', 'StopIcon');
export const EditIcon = icon('M3 17.25V21h3.75L17.8 9.94l-3.75-3.75zM20.7 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75z', 'EditIcon');
export const NoteIcon = icon('M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8zm2 16H8v-2h8zm0-4H8v-2h8zm-3-5V3.5L18.5 9z', 'NoteIcon');
export const HelpIcon = icon('M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20m1 17h-2v-2h2zm2.07-7.75-.9.92C13.45 12.9 13 13.5 13 15h-2v-.5c0-1.1.45-2.1 1.17-2.83l1.24-1.26A2 2 0 1 0 10 9H8a4 4 0 1 1 7.07 2.25', 'HelpIcon');
export const LineUpIcon = icon('M7.41 15.41 12 10.83l4.59 4.58L18 14l-6-6-6 6z', 'LineUpIcon');
export const LineDownIcon = icon('M7.41 8.59 12 13.17l4.59-4.58L18 10l-6 6-6-6z', 'LineDownIcon');
/**
 * Traces the same outline as LineDownIcon from the opposite end, so the two look identical on
 * screen.
 */
export const ExpandIcon = icon('M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z', 'ExpandIcon');
