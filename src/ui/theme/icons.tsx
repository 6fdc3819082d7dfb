// The app's own small line icons (24 x 24 drawings), for buttons, fields, tabs and settings tiles.

import { SvgIcon, type SvgIconProps } from '@mui/material';

export function icon(path: string, name: string, fillRule: 'nonzero' | 'evenodd' = 'nonzero') {
  const Icon = (props: SvgIconProps) => (
    <SvgIcon {...props}>
      <path d={path} fillRule={fillRule} />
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
/** Three sliders: axis limits. */
export const TuneIcon = icon('M3 17v2h6v-2zM3 5v2h10V5zm10 16v-2h8v-2h-8v-2h-2v6zM7 9v2H3v2h4v2h2V9zm14 4v-2H11v2zm-6-4h2V7h4V5h-4V3h-2z', 'TuneIcon');
/** An exclamation mark in a filled circle: an error message. */
export const ErrorIcon = icon('M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-1 5h2v6h-2zm0 8h2v2h-2z', 'ErrorIcon');
/** A circular arrow: connect again. */
export const RefreshIcon = icon(
  'M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
  'RefreshIcon',
);
export const ChevronLeftIcon = icon('M15.4 7.4 14 6l-6 6 6 6 1.4-1.4L10.8 12z', 'ChevronLeftIcon');
export const ChevronRightIcon = icon('M8.6 16.6 10 18l6-6-6-6-1.4 1.4 4.6 4.6z', 'ChevronRightIcon');
export const DotFilledIcon = icon('M12 4a8 8 0 1 0 0 16 8 8 0 0 0 0-16z', 'DotFilledIcon');
export const DotOutlinedIcon = icon('M12 4a8 8 0 1 0 0 16 8 8 0 0 0 0-16zm0 2a6 6 0 1 1 0 12 6 6 0 0 1 0-12z', 'DotOutlinedIcon');
/** Three arcs over a dot: Wi-Fi. */
export const WifiIcon = icon(
  'M12 18.5a1.8 1.8 0 1 0 0 .1zM12 13a6.5 6.5 0 0 0-4.6 1.9l1.4 1.4a4.5 4.5 0 0 1 6.4 0l1.4-1.4A6.5 6.5 0 0 0 12 13zm0-4a10.5 10.5 0 0 0-7.4 3l1.4 1.4a8.5 8.5 0 0 1 12 0l1.4-1.4A10.5 10.5 0 0 0 12 9zm0-4A14.5 14.5 0 0 0 1.8 9.2l1.4 1.4a12.5 12.5 0 0 1 17.6 0l1.4-1.4A14.5 14.5 0 0 0 12 5z',
  'WifiIcon',
);
/** Three boxes joined by lines: a network address. */
export const NetworkIcon = icon('M9 2h6v6h-2v3h7v5h2v6h-6v-6h2v-3H6v3h2v6H2v-6h2v-5h7V8H9zm2 2v2h2V4zM4 18v2h2v-2zm14 0v2h2v-2z', 'NetworkIcon');
/** A balance: a port number. */
export const ScaleIcon = icon('M11 3h2v2h6l3 7a3.5 3.5 0 0 1-7 0l2.5-5.5H13V19h4v2H7v-2h4V6.5H7.5L10 12a3.5 3.5 0 0 1-7 0l3-7h5zM6.5 8 4.8 12h3.4zm11 0-1.7 4h3.4z', 'ScaleIcon');
/** A pulse line in a frame: the instrument type. */
export const MonitorHeartIcon = icon('M3 4h18v16H3zm2 2v5h3l2-3 3 6 2-3h4V6zm14 7h-3l-3 4-3-6-1 2H5v5h14z', 'MonitorHeartIcon');
/** A square with a tick: the status tab. */
export const AddTaskIcon = icon('M3 3h14v2H5v14h14v-7h2v9H3zm17.3 1.3 1.4 1.4L12 15.4 7.3 10.7l1.4-1.4 3.3 3.3z', 'AddTaskIcon');
/** Bars under a threshold line: the graphs tab. */
export const DataThresholdingIcon = icon('M3 3h18v18H3zm2 2v14h14V5zm1 3h12v1.5H6zm1 3h2v6H7zm4 2h2v4h-2zm4-3h2v7h-2z', 'DataThresholdingIcon');
/** Stacked layers: the models tab. */
export const LayersIcon = icon('M12 2 2 8l10 6 10-6zm0 2.3L18.1 8 12 11.7 5.9 8zM4 12.6 2 13.8l10 6 10-6-2-1.2-8 4.8z', 'LayersIcon');
/** A clipboard: the additional information tab. */
export const AssignmentIcon = icon('M9 2h6v2h4v18H5V4h4zm2 2v2h2V4zM7 6v14h10V6h-2v2H9V6zm2 4h6v2H9zm0 4h6v2H9z', 'AssignmentIcon');
/** The measurement panel's start, stop, edit, note, help and expand icons. */
export const PlayIcon = icon('M8 5v14l11-7z', 'PlayIcon');
export const StopIcon = icon('M6 6h12v12H6z', 'StopIcon');
export const EditIcon = icon('M3 17.25V21h3.75L17.8 9.94l-3.75-3.75zM20.7 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75z', 'EditIcon');
export const NoteIcon = icon('M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8zm2 16H8v-2h8zm0-4H8v-2h8zm-3-5V3.5L18.5 9z', 'NoteIcon');
export const HelpIcon = icon('M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20m1 17h-2v-2h2zm2.07-7.75-.9.92C13.45 12.9 13 13.5 13 15h-2v-.5c0-1.1.45-2.1 1.17-2.83l1.24-1.26A2 2 0 1 0 10 9H8a4 4 0 1 1 7.07 2.25', 'HelpIcon');
export const ExpandIcon = icon('M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z', 'ExpandIcon');

// The home page's app bar and drawer. Shapes with holes are drawn even-odd.
export const MenuIcon = icon('M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z', 'MenuIcon');
/** A power switch: a stem in an opened ring. */
export const PowerIcon = icon('M11 2h2v10h-2zM16.6 5.1l-1.4 1.4A7 7 0 1 1 8.8 6.5L7.4 5.1a9 9 0 1 0 9.2 0z', 'PowerIcon');
/** A cog: a ring with eight teeth (drawn in one turning sense, so the teeth join the ring; the hub is a hole). */
export const SettingsIcon = icon(
  'M12 4.5a7.5 7.5 0 1 1 0 15a7.5 7.5 0 1 1 0-15zm0 4.5a3 3 0 1 0 0 6a3 3 0 1 0 0-6zM10.25 1.5h3.5V6h-3.5zM10.25 18h3.5v4.5h-3.5zM1.5 10.25H6v3.5H1.5zM18 10.25h4.5v3.5H18zM15 17.5l2.5-2.5 3.2 3.2-2.5 2.5zM9 6.5 6.5 9 3.3 5.8l2.5-2.5zM17.5 9 15 6.5l3.2-3.2 2.5 2.5zM6.5 15 9 17.5l-3.2 3.2-2.5-2.5z',
  'SettingsIcon',
);
/** A framed figure three (the protocol scripts). */
export const FilterThreeIcon = icon('M3 3h18v18H3zm2 2v14h14V5zM9 7h6v10H9v-2h4v-2h-3v-2h3V9H9z', 'FilterThreeIcon', 'evenodd');
/** A shield with an "i". */
export const PrivacyIcon = icon('M12 2l8 3v6c0 5-3.4 9.4-8 11-4.6-1.6-8-6-8-11V5zM11 10h2v6h-2zM11 7h2v2h-2z', 'PrivacyIcon', 'evenodd');
/** Two chain links. */
export const LinkIcon = icon('M8 11h8v2H8zM7 7h4v2H7a3 3 0 0 0 0 6h4v2H7a5 5 0 0 1 0-10zM13 7h4a5 5 0 0 1 0 10h-4v-2h4a3 3 0 0 0 0-6h-4z', 'LinkIcon');
/** A disc with an "i". */
export const InfoIcon = icon('M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20zM11 10h2v7h-2zM11 6.5h2v2h-2z', 'InfoIcon', 'evenodd');
/** A folder in front of another (copying files). */
export const CopyFolderIcon = icon('M6 3h6l2 2h8v12H6zm2 4v8h12V7zM2 7h2v12h14v2H2z', 'CopyFolderIcon', 'evenodd');

/** A page with a folded corner and the letters of a PDF document. */
export const PdfIcon = icon(
  'M6 2h9l5 5v15H6zm2 2v16h10V8h-4V4zM8.5 11h2a1.5 1.5 0 0 1 0 3h-1v2h-1zm1 1v1h1a.5.5 0 0 0 0-1zm3-1h1.5a2 2 0 0 1 2 2v1a2 2 0 0 1-2 2H12.5zm1 1v3h.5a1 1 0 0 0 1-1v-1a1 1 0 0 0-1-1z',
  'PdfIcon',
  'evenodd',
);

/** The Bluetooth rune with two waves: a search for Bluetooth devices. */
export const BluetoothSearchIcon = icon(
  'M14.24 12.01 16.56 14.33c.28-.72.44-1.51.44-2.33s-.16-1.59-.43-2.31zm5.29-5.3-1.26 1.26c.63 1.21.98 2.57.98 4.02s-.36 2.82-.98 4.02l1.2 1.2A9.94 9.94 0 0 0 21 11.9c-.01-1.89-.55-3.67-1.47-5.19M15.71 7.71 10 2H9v7.59L4.41 5 3 6.41 8.59 12 3 17.59 4.41 19 9 14.41V22h1l5.71-5.71-4.3-4.29zM11 5.83l1.88 1.88L11 9.59zm1.88 10.46L11 18.17v-3.76z',
  'BluetoothSearchIcon',
);

/** A point with waves on both sides: an instrument that sends. */
export const SensorsIcon = icon(
  'M7.76 16.24A5.98 5.98 0 0 1 6 12c0-1.66.67-3.16 1.76-4.24l1.42 1.42A3.98 3.98 0 0 0 8 12c0 1.1.45 2.1 1.17 2.83zm8.48 0A5.98 5.98 0 0 0 18 12c0-1.66-.67-3.16-1.76-4.24l-1.42 1.42C15.55 9.9 16 10.9 16 12s-.45 2.1-1.17 2.83zM12 10a2 2 0 1 0 0 4 2 2 0 0 0 0-4m8 2c0 2.21-.9 4.21-2.35 5.65l1.42 1.42A9.97 9.97 0 0 0 22 12c0-2.76-1.12-5.26-2.93-7.07l-1.42 1.42A7.97 7.97 0 0 1 20 12M6.35 6.35 4.93 4.93A9.97 9.97 0 0 0 2 12c0 2.76 1.12 5.26 2.93 7.07l1.42-1.42A7.97 7.97 0 0 1 4 12c0-2.21.9-4.21 2.35-5.65',
  'SensorsIcon',
);

/** The Wi-Fi fan with a magnifier: a search for Wi-Fi networks. */
export const WifiSearchIcon = icon(
  'M1 9l2 2a12.7 12.7 0 0 1 18 0l2-2A15.5 15.5 0 0 0 1 9zm4 4 2 2a7.1 7.1 0 0 1 6.2-2 5.5 5.5 0 0 1 3.1-2.3A9.9 9.9 0 0 0 5 13zm4 4 3 3 .9-.9a5.4 5.4 0 0 1-.8-2.9A4.2 4.2 0 0 0 9 17zm9-6a4 4 0 0 0-3.4 6.1L12 19.7l1.3 1.3 2.6-2.6A4 4 0 1 0 18 11zm0 6a2 2 0 1 1 0-4 2 2 0 0 1 0 4z',
  'WifiSearchIcon',
);
