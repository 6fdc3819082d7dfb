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
/** Plus and minus in a circle: zoom in and out. */
export const ZoomInCircleIcon = icon('M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 2a8 8 0 1 1 0 16 8 8 0 0 1 0-16zm-1 3v4H7v2h4v4h2v-4h4v-2h-4V7z', 'ZoomInCircleIcon');
export const ZoomOutCircleIcon = icon('M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 2a8 8 0 1 1 0 16 8 8 0 0 1 0-16zM7 11v2h10v-2z', 'ZoomOutCircleIcon');
/** Two horizontal arrows in a circle: reverse the colour palette. */
export const SwapCircleIcon = icon(
  'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 2a8 8 0 1 1 0 16 8 8 0 0 1 0-16zm2 2.5V8H7v2h7v1.5L17 9zm-4 6L7 15l3 2.5V16h7v-2h-7z',
  'SwapCircleIcon',
);
/** A gear: settings. */
export const SettingsIcon = icon(
  'M19.14 12.94c.04-.3.06-.61.06-.94s-.02-.64-.07-.94l2.03-1.58a.5.5 0 0 0 .12-.61l-1.92-3.32a.5.5 0 0 0-.59-.22l-2.39.96a7 7 0 0 0-1.62-.94l-.36-2.54a.48.48 0 0 0-.48-.41h-3.84a.47.47 0 0 0-.47.41l-.36 2.54a7.4 7.4 0 0 0-1.62.94l-2.39-.96a.48.48 0 0 0-.59.22L2.74 8.87a.47.47 0 0 0 .12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58a.5.5 0 0 0-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54a7 7 0 0 0 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32a.47.47 0 0 0-.12-.61zM12 15.6A3.6 3.6 0 1 1 12 8.4a3.6 3.6 0 0 1 0 7.2z',
  'SettingsIcon',
);
/** Three sliders: axis limits. */
export const TuneIcon = icon('M3 17v2h6v-2zM3 5v2h10V5zm10 16v-2h8v-2h-8v-2h-2v6zM7 9v2H3v2h4v2h2V9zm14 4v-2H11v2zm-6-4h2V7h4V5h-4V3h-2z', 'TuneIcon');
/** An exclamation mark in a filled circle: an error message. */
export const ErrorIcon = icon('M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-1 5h2v6h-2zm0 8h2v2h-2z', 'ErrorIcon');
/** Chevrons: previous and next page. */
export const ChevronLeftIcon = icon('M15.4 7.4 14 6l-6 6 6 6 1.4-1.4-4.6-4.6z', 'ChevronLeftIcon');
export const ChevronRightIcon = icon('M8.6 7.4 10 6l6 6-6 6-1.4-1.4 4.6-4.6z', 'ChevronRightIcon');
/** The measurement panel's start, stop, edit, note, help and expand icons. */
export const PlayIcon = icon('M8 5v14l11-7z', 'PlayIcon');
export const StopIcon = icon('M6 6h12v12H6z', 'StopIcon');
export const EditIcon = icon('M3 17.25V21h3.75L17.8 9.94l-3.75-3.75zM20.7 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75z', 'EditIcon');
export const NoteIcon = icon('M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8zm2 16H8v-2h8zm0-4H8v-2h8zm-3-5V3.5L18.5 9z', 'NoteIcon');
export const HelpIcon = icon('M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20m1 17h-2v-2h2zm2.07-7.75-.9.92C13.45 12.9 13 13.5 13 15h-2v-.5c0-1.1.45-2.1 1.17-2.83l1.24-1.26A2 2 0 1 0 10 9H8a4 4 0 1 1 7.07 2.25', 'HelpIcon');
export const ExpandIcon = icon('M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z', 'ExpandIcon');
