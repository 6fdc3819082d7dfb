// The data transfer page's own line icons (24 x 24 drawings), in the app's icon style: the two
// panes' symbols, rows, the selection actions, the hint and the progress card's cancel.

import { icon } from '../ui/theme/icons';

/** A cloud: the instrument pane. */
export const CloudIcon = icon('M7 19a5 5 0 0 1-.8-9.94A6.5 6.5 0 0 1 18.4 9.1 5 5 0 0 1 17.5 19zm0-2h10.5a3 3 0 0 0 .2-6l-.9-.06-.3-.86a4.5 4.5 0 0 0-8.6.4l-.2.8-.8.1A3 3 0 0 0 7 17z', 'CloudIcon');
/** A phone with its screen and button: the phone pane. */
export const PhoneIcon = icon('M6 2h12v20H6zm2 2v14h8V4zm3 15h2v2h-2z', 'PhoneIcon', 'evenodd');
/** A folder, for folder rows. */
export const FolderRowIcon = icon('M2 5h8l2 2h10v13H2z', 'FolderRowIcon');
/** A page with a folded corner: a file row. */
export const FileIcon = icon('M6 2h8l6 6v14H6zm2 2v16h10V9h-5V4z', 'FileIcon', 'evenodd');
/** A check mark: a selected row. */
export const CheckIcon = icon('M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z', 'CheckIcon');
/** A cross: cancel the running operation. */
export const CloseIcon = icon('M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z', 'CloseIcon');
/** A box with a lid: copy and zip. */
export const ArchiveIcon = icon('M3 3h18v5H3zm1 6h16v12H4zm6 3v2h4v-2z', 'ArchiveIcon', 'evenodd');
/** An arrow down onto a tray: copy to the phone. */
export const DownloadIcon = icon('M11 3h2v9.2l3.6-3.6L18 10l-6 6-6-6 1.4-1.4 3.6 3.6zM4 18h16v2H4z', 'DownloadIcon');
/** An arrow up from a tray: send to the instrument. */
export const UploadIcon = icon('M11 16h2V6.8l3.6 3.6L18 9l-6-6-6 6 1.4 1.4L11 6.8zM4 18h16v2H4z', 'UploadIcon');
/** A bin: delete. */
export const DeleteIcon = icon('M9 3h6l1 1h4v2H4V4h4zM6 8h12l-1 13H7zm3 2v9h2v-9zm4 0v9h2v-9z', 'DeleteIcon', 'evenodd');
/** Three joined dots: share. */
export const ShareIcon = icon(
  'M18 16a3 3 0 0 0-2.4 1.2l-6.7-3.9a3 3 0 0 0 0-2.6l6.7-3.9A3 3 0 1 0 15 5c0 .24.03.47.08.7L8.4 9.6a3 3 0 1 0 0 4.8l6.68 3.9A3 3 0 1 0 18 16z',
  'ShareIcon',
);
/** A finger tapping: the long-press hint. */
export const TouchIcon = icon('M9 11V5a2 2 0 0 1 4 0v5h4a2 2 0 0 1 2 2v5a5 5 0 0 1-5 5h-2a5 5 0 0 1-4-2l-3.5-4.5 1.4-1.4L9 16z', 'TouchIcon');
/** A folder with a plus: choose the phone folder. */
export const ChooseFolderIcon = icon('M3 5h7l2 2h9v12H3zm8 4v3H8v2h3v3h2v-3h3v-2h-3V9z', 'ChooseFolderIcon', 'evenodd');
