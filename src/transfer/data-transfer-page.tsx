// The data transfer page: the instrument's data folder on the left and a folder of the phone on the
// right, the actions on the selected rows, and the progress card while an operation runs. The page
// makes its controller once, on its stack entry, whose lifetime ends it; Back is refused while an
// operation runs and, once the operator confirms, cancels it and leaves when it has ended.
//
//   page.push(<DataTransferPage />, { name: 'data_transfer' })
//   <DataTransferPage runs={testRuns} />   // operations of a test

import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { blue, purple, red } from '@mui/material/colors';
import { useEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { getLogger } from '../state';
import { useContainer } from '../state/react';
import { BusyPopScope } from '../ui/pages/busy-pop-scope';
import { usePage } from '../ui/pages/page-stack-view';
import { useAppLocalizations } from '../ui/texts/localization-scope';
import { ArrowBackIcon, RefreshIcon } from '../ui/theme/icons';
import { displayPathForPane } from './pane-paths';
import type { DirectoryEntry } from './phone-pane';
import { transferPageHandle } from './transfer-dialogs';
import { ArchiveIcon, ChooseFolderIcon, CloudIcon, DeleteIcon, DownloadIcon, PhoneIcon, ShareIcon, UploadIcon } from './transfer-icons';
import { PaneSide, TransferPageController, type TransferPageState } from './transfer-page-controller';
import { LongPressHint, NameTooltipLayer, ProgressOverlay, rectIn, SelectionActions, TransferPane, type SelectionAction } from './transfer-page-views';
import { availableTransferRuns, type TransferRuns } from './transfer-runs';
import type { Translate } from './transfer-texts';
import type { FrameScheduler } from './transfer-progress';

const log = getLogger('DataTransferPage');

/** Runs an operation of a button; its failure reaches the log. */
function heard(what: string, work: Promise<unknown>): void {
  // The buttons do not wait for their work, so a failure without this catch would become an
  // unhandled rejection.
  work.catch((error: unknown) => log.severe(`${what} failed`, error));
}

/**
 * Ties one controller to the page's stack entry: the first render makes it and the effect opens
 * it. A later change of `frames` has no effect, since only the value of the first render reaches
 * the constructor.
 */
function useController(frames: FrameScheduler | undefined): TransferPageController {
  const entry = usePage();
  const container = useContainer();
  const l10n = useAppLocalizations();
  // The controller outlives the render that made it. This ref is renewed at every render, so its
  // texts follow a change of language without a new controller.
  const language = useRef(l10n);
  language.current = l10n;
  const [controller] = useState(() => {
    // Reads the ref at each lookup. Using l10n directly here would hold the controller to the
    // language of the first render.
    const texts = (): Translate => (key) => {
      const text = language.current.find(key);
      // A missing or empty text gives its key, so the operator sees 'file_transfer', for example,
      // rather than a blank.
      return text === null || text === '' ? key : text;
    };
    // `frames` is passed only when there is one, so the option is otherwise absent and not present
    // as undefined. The controller gets the entry's lifetime here, which is why the effect below
    // has no clean-up of its own.
    return new TransferPageController({ container, lifetime: entry.lifetime, page: transferPageHandle(entry, texts), texts, ...(frames && { frames }) });
  });
  // React takes what open() returns as the clean-up of the effect, so it must be nothing or a
  // function, never a promise. The controller stays the same, so later renders do not open it
  // again.
  useEffect(() => controller.open(), [controller]);
  return controller;
}

/**
 * Chooses the actions by the pane that has the selection, looking at the instrument first. It is
 * called only with something selected; with nothing selected it would give the phone's actions
 * with a count of 0.
 */
function actionsFor(controller: TransferPageController, state: TransferPageState, runs: TransferRuns, tr: (key: string) => string, body: RefObject<HTMLElement | null>): SelectionAction[] {
  const busy = controller.busy;
  // Wraps the work in a function, so it starts at the press and not while the buttons are drawn.
  // `what` is the name under which a failure is logged.
  const run = (what: string, work: () => Promise<void>) => () => heard(what, work());
  if (state.remote.selected.size > 0) {
    const count = state.remote.selected.size;
    return [
      { key: 'copy_and_zip', label: tr('copy_and_zip'), count, color: purple[500], icon: <ArchiveIcon />, enabled: !busy, onPress: run('Copy and zip', () => runs.copyAndZip(controller)) },
      { key: 'copy', label: tr('copy'), count, color: blue[700], icon: <DownloadIcon />, enabled: !busy, onPress: run('Copy', () => runs.copy(controller)) },
      { key: 'delete', label: tr('delete'), count, color: red[700], icon: <DeleteIcon />, enabled: !busy, onPress: run('Delete on the instrument', () => runs.deleteRemote(controller)) },
    ];
  }
  const count = state.local.selected.size;
  // Can be smaller than count, because a selected folder is not shared. One folder alone gives
  // Share (0), which is disabled, beside Upload (1).
  const shareable = controller.shareableCount;
  return [
    {
      key: 'share_selected',
      label: tr('share_selected'),
      count: shareable,
      color: purple[500],
      icon: <ShareIcon />,
      enabled: !busy && shareable > 0,
      // The button's place within the page body is measured at the press, when body.current is set
      // and the layout is the one on the screen.
      onPress: (element) => heard('Share', runs.share(controller, rectIn(element, body.current))),
    },
    { key: 'upload', label: tr('upload'), count, color: blue[700], icon: <UploadIcon />, enabled: !busy, onPress: run('Upload', () => runs.upload(controller)) },
    { key: 'delete', label: tr('delete'), count, color: red[700], icon: <DeleteIcon />, enabled: !busy, onPress: run('Delete on the phone', () => runs.deleteLocal(controller)) },
  ];
}

export function DataTransferPage({ runs = availableTransferRuns, frames }: { runs?: TransferRuns; frames?: FrameScheduler }) {
  const page = usePage();
  const l10n = useAppLocalizations();
  const controller = useController(frames);
  // React compares the state by identity. The controller must therefore return the same object
  // until something changes and a new one when it does: a new object on every read would render
  // without end, and one changed in place would not be noticed.
  const state = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.state,
  );
  // The common origin for rectangles: rows and buttons are measured against this box, which is
  // positioned so that the layer with the name can be placed inside it.
  const body = useRef<HTMLDivElement>(null);
  // The object is new at each render but the refs in it stay the same. Both hooks run every time
  // and in the same order, as React requires.
  const panes = { [PaneSide.left]: useRef<HTMLDivElement>(null), [PaneSide.right]: useRef<HTMLDivElement>(null) };
  // Taken from the state being drawn, so that the Back guard, the app bar buttons, the actions and
  // the progress card agree within one render.
  const busy = state.transferring || state.deleting;
  const tr = (key: string) => l10n.translate(key);
  // A selection in either pane hides the status line and puts the actions in place of the
  // long-press hint. The status message stays in the state and shows again when nothing is
  // selected.
  const selected = state.remote.selected.size > 0 || state.local.selected.size > 0;

  // Given a side, returns the handler for that pane's rows. The controller handles the selection
  // first, and the name is shown afterwards.
  const longPress = (side: PaneSide) => (row: DirectoryEntry, element: HTMLElement) => {
    if (side === PaneSide.left) controller.onRemoteEntryLongPress(row);
    else controller.onLocalEntryLongPress(row);
    const rect = rectIn(element, body.current);
    // Without a rectangle there is nowhere to place the name, and while the page is busy its layer
    // is not drawn. The side goes along because the name appears over the other pane.
    if (rect !== null && !controller.busy) controller.showNameTooltip(row.name, rect, side);
  };

  return (
    <BusyPopScope isBusy={busy} confirmLeave={() => controller.confirmTransferCancel()} onCancel={() => controller.leaveAfterCancel()}>
      <Box data-testid="data-transfer-page" sx={{ height: 'var(--page-min-height, 100dvh)', display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}>
        <AppBar position="static" enableColorOnDark>
          <Toolbar sx={{ gap: 0.5, minHeight: 56 }}>
            <IconButton edge="start" color="inherit" aria-label={tr('back')} onClick={() => page.maybePop()} sx={{ width: 48, height: 48 }}>
              <ArrowBackIcon />
            </IconButton>
            <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, ml: 1 }}>
              {tr('file_transfer')}
            </Typography>
            <Tooltip title={tr('refresh')}>
              <span>
                <IconButton color="inherit" aria-label={tr('refresh')} disabled={busy} onClick={() => heard('Refreshing', controller.refreshAll())} sx={{ width: 48, height: 48 }}>
                  <RefreshIcon />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title={tr('choose_local_folder')}>
              <span>
                <IconButton color="inherit" aria-label={tr('choose_local_folder')} disabled={busy} onClick={() => heard('Choosing a folder', controller.pickLocalFolder())} sx={{ width: 48, height: 48 }}>
                  <ChooseFolderIcon />
                </IconButton>
              </span>
            </Tooltip>
          </Toolbar>
        </AppBar>
        <Box ref={body} sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: '8px', p: '8px' }}>
          <Box sx={{ flex: 1, minHeight: 0, display: 'flex', gap: '8px' }}>
            <TransferPane
              side={PaneSide.left}
              testId="transfer-remote-pane"
              title={tr('remote_files')}
              icon={<CloudIcon sx={{ color: '#1565C0' }} />}
              headerColor="#E3F2FD"
              shownFolder={displayPathForPane(state.remotePath, state.remoteRoot)}
              pane={state.remote}
              hasParent={controller.remoteHasParent}
              onParent={() => controller.goToRemoteParent()}
              onTap={(row) => controller.onRemoteEntryTap(row)}
              onLongPress={longPress(PaneSide.left)}
              onRefresh={() => heard('Listing the instrument', controller.refreshRemote())}
              paneRef={panes[PaneSide.left]}
            />
            <TransferPane
              side={PaneSide.right}
              testId="transfer-local-pane"
              title={tr('local_files')}
              icon={<PhoneIcon sx={{ color: '#2E7D32' }} />}
              headerColor="#E8F5E9"
              shownFolder={displayPathForPane(state.localPath, state.localRootPath)}
              pane={state.local}
              hasParent={controller.localHasParent}
              onParent={() => controller.goToLocalParent()}
              onTap={(row) => controller.onLocalEntryTap(row)}
              onLongPress={longPress(PaneSide.right)}
              onRefresh={() => heard('Listing the phone', controller.refreshLocal())}
              paneRef={panes[PaneSide.right]}
            />
          </Box>
          {state.statusMessage !== null && !selected && !busy && (
            <Typography data-testid="transfer-status" sx={{ fontSize: 15, textAlign: 'center', color: '#000000', overflowWrap: 'anywhere' }}>
              {state.statusMessage}
            </Typography>
          )}
          {!busy && (selected ? <SelectionActions actions={actionsFor(controller, state, runs, tr, body)} /> : <LongPressHint />)}
          {!busy && <NameTooltipLayer state={state} body={body} panes={panes} />}
          {busy && <ProgressOverlay controller={controller} state={state} />}
        </Box>
      </Box>
    </BusyPopScope>
  );
}
