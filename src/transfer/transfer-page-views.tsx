// The parts of the data transfer page's view: a pane with its header, its rows (built only for the
// rows in sight) and its listing failure; a row that tells a tap from a long press (a right click
// or the context-menu key counts as a long press where there is no touch); the selection actions;
// the long-press hint; the name tooltip; and the progress card over the page while an operation
// runs, which follows the progress at the pace of the screen's frames. Views only: they show the
// controller's state and call its handlers.

import { Box, Button, ButtonBase, CircularProgress, LinearProgress, Paper, Typography } from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore, type MouseEvent, type PointerEvent, type ReactNode, type RefObject } from 'react';
import { clock, getLogger, type TimerHandle } from '../state';
import { useAppLocalizations } from '../ui/texts/localization-scope';
import { RefreshIcon } from '../ui/theme/icons';
import { useBoxSize } from '../ui/use-box-size';
import { tooltipPlacement } from './name-tooltip';
import type { DirectoryEntry } from './phone-pane';
import { CheckIcon, CloseIcon, FileIcon, FolderRowIcon, TouchIcon } from './transfer-icons';
import { PaneSide, type PaneState, type Rect, type TransferPageController, type TransferPageState } from './transfer-page-controller';
import { formatBytes } from './transfer-texts';

/**
 * Its one use is the cancel button, whose click handler cannot await: a rejected cancel request is
 * logged there instead of ending as an unhandled rejection.
 */
const log = getLogger('DataTransferPage');

/** Row height: two lines of text in a 48 px touch target and more. */
export const rowHeight = 56;
/**
 * How long a press must last to become a long press. At 200 ms the release clears the timer and
 * the click is a tap; at 600 ms the long press has already run, 500 ms in.
 */
const longPressMs = 500;
/**
 * Drift from the point of contact that a held press may have. The comparison is strict: 6 px
 * across and 8 px down make exactly 10 and keep the timer, and anything beyond that drops it.
 */
const moveTolerancePx = 10;

/** A rectangle of an element in the coordinates of another. */
export function rectIn(element: Element | null, body: Element | null): Rect | null {
  // Refs are null until their elements are mounted, so null in gives null out and the caller
  // decides what to do without a rectangle.
  if (element === null || body === null) return null;
  // Both boxes are measured against the viewport, so subtracting one from the other cancels any
  // page scroll. An element at left 220 in a body at left 20 gives left 200. Width and height need
  // no shift.
  const e = element.getBoundingClientRect();
  const b = body.getBoundingClientRect();
  return { left: e.left - b.left, top: e.top - b.top, width: e.width, height: e.height };
}

/** Tap and long-press handlers for a row. */
function usePress(onTap: () => void, onLongPress: (element: HTMLElement) => void) {
  // The state of a press lives in refs, not in React state: it has to survive a render between
  // press and release, and changing it must not cause one.
  const timer = useRef<TimerHandle | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | null>(null);
  // True from the moment a long press fires until the click that follows consumes it, or until the
  // next primary press begins.
  const pressed = useRef(false);
  const clear = () => {
    clock.clearTimeout(timer.current);
    timer.current = undefined;
  };
  // Rows are unmounted when they scroll out of sight, so a pending timer has to go with them or it
  // would report a long press for a row that is gone. The empty dependency list is enough because
  // `clear` touches only refs.
  useEffect(() => clear, []);
  return {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      // Only a touch contact or the primary button arms the timer; a right click arrives through
      // `onContextMenu` instead.
      if (e.button !== 0) return;
      pressed.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      // Taken now because `currentTarget` holds only while the event is being dispatched, and the
      // timer runs long after that.
      const element = e.currentTarget;
      clear();
      // The flag is set before the callback runs, so the click that comes with the release already
      // finds the press handled.
      timer.current = clock.setTimeout(() => {
        timer.current = undefined;
        pressed.current = true;
        onLongPress(element);
      }, longPressMs);
    },
    onPointerMove: (e: PointerEvent<HTMLElement>) => {
      const s = start.current;
      // `start` is not reset on release, so a mouse that merely hovers later may get here too; it
      // then clears a timer that is no longer set, which changes nothing.
      if (s !== null && Math.hypot(e.clientX - s.x, e.clientY - s.y) > moveTolerancePx) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onPointerLeave: clear,
    onClick: () => {
      // Browsers send a click after the release of a long press as well. It is swallowed here
      // once, else a long press would also count as a tap. Drift is not looked at: a mouse press
      // that wanders 30 px and is released on the same row is still a tap.
      if (pressed.current) pressed.current = false;
      else onTap();
    },
    onContextMenu: (e: MouseEvent<HTMLElement>) => {
      // Keeps the browser's own menu from opening over the row.
      e.preventDefault();
      // Drops the pending timer, so that one press cannot be reported both here and 500 ms after
      // contact.
      clear();
      // A touch long press also ends in a context menu: it has been handled by the timer.
      if (pressed.current) return;
      pressed.current = false;
      onLongPress(e.currentTarget);
    },
  };
}

/**
 * Places itself absolutely at `top`, so it relies on a positioned parent as high as the whole
 * list. Selection shows in three ways that go together: the tint, the check mark and
 * `aria-pressed`. Folders have no size line, and a file without a known size is shown as 0 bytes.
 */
function EntryRow({
  row,
  selected,
  onTap,
  onLongPress,
  top,
}: {
  row: DirectoryEntry;
  selected: boolean;
  onTap: () => void;
  onLongPress: (element: HTMLElement) => void;
  top: number;
}) {
  // The handlers are spread onto a `ButtonBase` rendered as a div, which also calls `onClick` for
  // Enter and Space, so the keyboard reaches `onTap` by the same path as a finger.
  const press = usePress(onTap, onLongPress);
  return (
    <ButtonBase
      component="div"
      role="button"
      aria-pressed={selected}
      data-testid="transfer-row"
      data-name={row.name}
      {...press}
      sx={{
        position: 'absolute',
        top,
        left: 0,
        right: 0,
        height: rowHeight,
        px: '8px',
        gap: '8px',
        justifyContent: 'flex-start',
        bgcolor: selected ? 'rgba(33, 150, 243, 0.1)' : 'transparent',
        borderBottom: '1px solid rgba(0, 0, 0, 0.08)',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      {row.isDirectory ? <FolderRowIcon sx={{ color: '#FFB300', flex: 'none' }} /> : <FileIcon sx={{ color: '#757575', flex: 'none' }} />}
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography noWrap sx={{ fontSize: 15, fontWeight: 500, color: '#000000' }}>
          {row.name}
        </Typography>
        {!row.isDirectory && (
          <Typography noWrap sx={{ fontSize: 13, color: '#424242' }}>
            {formatBytes(row.size ?? 0)}
          </Typography>
        )}
      </Box>
      {selected && <CheckIcon sx={{ color: '#1976D2', flex: 'none' }} />}
    </ButtonBase>
  );
}

/**
 * Uses a plain click instead of `usePress`, so holding it selects nothing. Its top is fixed at 0
 * because it is only rendered as the first row.
 */
function ParentRow({ onTap }: { onTap: () => void }) {
  return (
    <ButtonBase
      component="div"
      role="button"
      data-testid="transfer-parent-row"
      onClick={onTap}
      sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: rowHeight, px: '8px', gap: '8px', justifyContent: 'flex-start', borderBottom: '1px solid rgba(0, 0, 0, 0.08)' }}
    >
      <FolderRowIcon sx={{ color: '#FFB300' }} />
      <Typography sx={{ fontSize: 18, fontWeight: 700, color: '#000000' }}>...</Typography>
    </ButtonBase>
  );
}

/** Rows in sight (and a few around them); every row is `rowHeight` high. */
function LazyRows({ count, renderRow }: { count: number; renderRow: (index: number, top: number) => ReactNode }) {
  const [box, size] = useBoxSize<HTMLDivElement>();
  // Held as state because each scroll must render again to move the window of built rows.
  const [scrollTop, setScrollTop] = useState(0);
  // Extra rows on each side, so that a short scroll meets rows that are already built.
  const overscan = 6;
  // Before the first measure (and where nothing measures) a screenful is built.
  const height = size.height > 0 ? size.height : 20 * rowHeight;
  // Scrolled to 1120 px in a box 560 px high, the first visible row is 20 and the window starts at
  // 14. Near the top the result would be negative, hence the floor of 0.
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
  // Exclusive end: in the same case (1120 + 560) / 56 is 30, plus 6 gives 36, so rows 14 to 35 are
  // built. A list of 10 rows stops at 10.
  const last = Math.min(count, Math.ceil((scrollTop + height) / rowHeight) + overscan);
  const rows: ReactNode[] = [];
  // The position follows from the index alone, which holds only while each row is exactly
  // `rowHeight` high. The inner box is as high as all rows together, 5600 px for 100, so the
  // scroll bar is right although few rows exist.
  for (let i = first; i < last; i++) rows.push(renderRow(i, i * rowHeight));
  return (
    <Box ref={box} onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}>
      <Box sx={{ position: 'relative', height: count * rowHeight }}>{rows}</Box>
    </Box>
  );
}

export interface PaneProps {
  side: PaneSide;
  title: string;
  icon: ReactNode;
  headerColor: string;
  shownFolder: string;
  pane: PaneState;
  /**
   * Whether a row leading to the parent folder comes before the entries.
   */
  hasParent: boolean;
  onParent: () => void;
  onTap: (row: DirectoryEntry) => void;
  onLongPress: (row: DirectoryEntry, element: HTMLElement) => void;
  onRefresh: () => void;
  paneRef: RefObject<HTMLDivElement | null>;
  /**
   * Also the prefix for the test ids of the folder line and the error text.
   */
  testId: string;
}

/** One pane: its header (symbol, title, shown folder) and its body (spinner, failure, or rows). */
export function TransferPane(props: PaneProps) {
  const l10n = useAppLocalizations();
  const { pane, hasParent } = props;
  // With a parent row, list index 0 is that row and index 1 is `entries[0]`; without one the two
  // indexes agree.
  const offset = hasParent ? 1 : 0;
  let body: ReactNode;
  // The order of the cases matters: loading hides an earlier error and old entries, and an error
  // hides entries. Showing the spinner also unmounts the rows, so the list starts at the top again
  // afterwards.
  if (pane.loading) {
    body = (
      <Box data-testid="transfer-pane-loading" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={props.title} />
      </Box>
    );
  } else if (pane.error !== null) {
    body = (
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 1 }}>
        <Typography data-testid={`${props.testId}-error`} sx={{ fontSize: 15, textAlign: 'center', whiteSpace: 'pre-line', overflowWrap: 'anywhere', color: '#000000' }}>
          {pane.error}
        </Typography>
        <Button variant="outlined" startIcon={<RefreshIcon />} onClick={props.onRefresh} sx={{ minHeight: 48 }}>
          {l10n.translate('refresh')}
        </Button>
      </Box>
    );
  } else if (pane.entries.length === 0 && !hasParent) {
    // Reached only without a parent row. An empty folder that has a parent falls through to the
    // list, so the way back up stays on screen.
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 1 }}>
        <Typography sx={{ fontSize: 15, color: '#424242', textAlign: 'center' }}>{l10n.translate('empty_folder')}</Typography>
      </Box>
    );
  } else {
    body = (
      <LazyRows
        count={pane.entries.length + offset}
        renderRow={(index, top) => {
          if (index < offset) return <ParentRow key=".." onTap={props.onParent} />;
          // The assertion holds because `LazyRows` never asks for an index at or past `count`,
          // which is the number of entries plus `offset`.
          const row = pane.entries[index - offset]!;
          // The key is the URI, not the index, so a row keeps its press state while the window of
          // rows moves. Selection is looked up by the same URI, so URIs must be unique within a
          // pane.
          return (
            <EntryRow
              key={row.uri}
              row={row}
              top={top}
              selected={pane.selected.has(row.uri)}
              onTap={() => props.onTap(row)}
              onLongPress={(element) => props.onLongPress(row, element)}
            />
          );
        }}
      />
    );
  }
  // The ref sits on the outer frame, so measuring it covers the header as well as the body.
  return (
    <Paper
      ref={props.paneRef}
      variant="outlined"
      data-testid={props.testId}
      sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden', borderColor: 'rgba(0, 0, 0, 0.2)' }}
    >
      <Box sx={{ bgcolor: props.headerColor, px: '8px', py: '6px', borderBottom: '1px solid rgba(0, 0, 0, 0.12)' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
          {props.icon}
          <Typography noWrap sx={{ fontWeight: 700, fontSize: 16, color: '#000000' }}>
            {props.title}
          </Typography>
        </Box>
        <Typography noWrap data-testid={`${props.testId}-folder`} sx={{ fontSize: 13, lineHeight: '18px', minHeight: 18, color: '#212121', mt: '2px' }}>
          {props.shownFolder}
        </Typography>
      </Box>
      {body}
    </Paper>
  );
}

export interface SelectionAction {
  /**
   * Serves as the React key and as the end of the test id, so it must be unique among the actions
   * shown together.
   */
  key: string;
  label: string;
  count: number;
  color: string;
  icon: ReactNode;
  enabled: boolean;
  onPress: (element: HTMLElement) => void;
}

/** The actions on the selection: pill buttons in a column, a disabled one at 35 % of its colour. */
export function SelectionActions({ actions }: { actions: readonly SelectionAction[] }) {
  // The colour is repeated for hover and disabled because the theme would otherwise put its own in
  // place of it.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', width: '100%', maxWidth: 210, mx: 'auto' }}>
      {actions.map((a) => (
        <Button
          key={a.key}
          data-testid={`transfer-action-${a.key}`}
          variant="contained"
          disabled={!a.enabled}
          startIcon={a.icon}
          onClick={(e) => a.onPress(e.currentTarget)}
          sx={{
            borderRadius: 24,
            minHeight: 48,
            bgcolor: a.color,
            color: '#FFFFFF',
            fontWeight: 700,
            fontSize: 15,
            lineHeight: 1.25,
            '&:hover': { bgcolor: a.color },
            '&.Mui-disabled': { bgcolor: a.color, color: '#FFFFFF', opacity: 0.35 },
          }}
        >
          {`${a.label} (${a.count})`}
        </Button>
      ))}
    </Box>
  );
}

/** The hint shown while nothing is selected. */
export function LongPressHint() {
  const l10n = useAppLocalizations();
  return (
    <Box
      data-testid="transfer-hint"
      sx={{ display: 'flex', alignItems: 'center', gap: '8px', maxWidth: 420, mx: 'auto', px: '12px', py: '8px', border: '1px solid rgba(0, 0, 0, 0.24)', borderRadius: '8px' }}
    >
      <TouchIcon sx={{ color: '#424242' }} />
      <Typography sx={{ fontSize: 15, color: '#000000' }}>{l10n.translate('long_press_to_select_hint')}</Typography>
    </Box>
  );
}

/** The row's name over the other pane; it takes no touches. */
export function NameTooltipLayer({ state, body, panes }: { state: TransferPageState; body: RefObject<HTMLDivElement | null>; panes: Record<PaneSide, RefObject<HTMLDivElement | null>> }) {
  const tip = state.tooltip;
  if (tip === null) return null;
  // The name goes over the opposite pane, leaving the pressed row and its neighbours uncovered.
  const otherSide = tip.side === PaneSide.left ? PaneSide.right : PaneSide.left;
  // The refs are read during render, so the placement reflects the layout already on screen. A
  // pane that is not mounted yields a null rectangle.
  const place = tooltipPlacement(tip.row, tip.side, rectIn(panes[otherSide].current, body.current));
  if (place === null) return null;
  return (
    <Box
      data-testid="transfer-name-tooltip"
      sx={{ position: 'absolute', left: place.left, top: place.top, width: place.width, pointerEvents: 'none', zIndex: 5, bgcolor: 'rgba(0, 0, 0, 0.87)', borderRadius: '10px', px: '10px', py: '6px' }}
    >
      <Typography
        sx={{ color: '#FFFFFF', fontSize: 12, textAlign: 'center', overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflowWrap: 'anywhere' }}
      >
        {tip.name}
      </Typography>
    </Box>
  );
}

function Line({ children, testId }: { children: ReactNode; testId?: string }) {
  // "pre": the two blanks before the rate stay two.
  return (
    <Typography noWrap data-testid={testId} sx={{ fontSize: 15, color: '#000000', whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }}>
      {children}
    </Typography>
  );
}

/** The card over the page while an operation runs: status, counts, bars, the file and its rate, and cancel. */
export function ProgressOverlay({ controller, state }: { controller: TransferPageController; state: TransferPageState }) {
  const l10n = useAppLocalizations();
  // React compares snapshots by identity, so the store must return the same object until it has
  // something new to show; a fresh object per read would make it render without end. The subscribe
  // function is new on each render, so React also subscribes anew each time.
  const p = useSyncExternalStore(
    (onChange) => controller.progress.subscribe(onChange),
    () => controller.progress.snapshot,
  );
  // A deletion has no bytes to show: it hides the found counts while preparing and, after that,
  // the current file's bar and rate, leaving just the name.
  const deleting = state.deleting;
  // Counts files, not bytes: 3 of 12 gives 25 whatever their sizes. The guard avoids 0 / 0, which
  // would hand NaN to the bar.
  const overall = p.totalFiles > 0 ? (p.completedFiles / p.totalFiles) * 100 : 0;
  // Null means the size is unknown and selects the bar without a value. The cap covers a file that
  // delivers more than announced: 1200 of 1000 bytes would be 120.
  const current = p.currentFileBytes > 0 ? Math.min(100, (p.currentFileDone / p.currentFileBytes) * 100) : null;
  const overallLine = `${l10n.translate('overall_progress')}: ${p.completedFiles} / ${p.totalFiles}`;
  // The layer fills its container above the name tooltip (10 against 5), and clicks on it stop
  // here, so handlers on the elements around it do not see them.
  return (
    <Box
      data-testid="transfer-progress"
      onClick={(e) => e.stopPropagation()}
      sx={{ position: 'absolute', inset: 0, zIndex: 10, bgcolor: 'rgba(0, 0, 0, 0.35)', display: 'flex', alignItems: 'center', justifyContent: 'center', p: '16px' }}
    >
      <Paper elevation={6} sx={{ width: '100%', maxWidth: 520, p: '16px', display: 'flex', flexDirection: 'column', gap: '8px', bgcolor: '#FFFFFF' }}>
        {state.statusMessage !== null && (
          <Typography data-testid="transfer-progress-status" sx={{ fontSize: 16, fontWeight: 700, color: '#000000' }}>
            {state.statusMessage}
          </Typography>
        )}
        {state.preparing && !deleting && (
          <>
            <Line testId="transfer-files-found">{`${l10n.translate('files_found')}: ${p.foundFiles}`}</Line>
            <Line>{`${l10n.translate('estimated_size')}: ${formatBytes(p.foundBytes)}`}</Line>
          </>
        )}
        {state.preparing && <LinearProgress aria-label={l10n.translate('overall_progress')} />}
        {!state.preparing && (
          <>
            <Line testId="transfer-overall">{overallLine}</Line>
            <LinearProgress variant="determinate" value={overall} aria-label={l10n.translate('overall_progress')} />
            {deleting ? (
              <Line>{p.currentFileName}</Line>
            ) : (
              <>
                <Line testId="transfer-current">{`${l10n.translate('current_progress')}: ${p.currentFileName}`}</Line>
                {current === null ? (
                  <LinearProgress aria-label={l10n.translate('current_progress')} />
                ) : (
                  <LinearProgress variant="determinate" value={current} aria-label={l10n.translate('current_progress')} />
                )}
                <Line testId="transfer-bytes">{`${formatBytes(p.currentFileDone, true)} / ${formatBytes(p.currentFileBytes, true)}  ${formatBytes(p.bytesPerSecond, true)}/s`}</Line>
              </>
            )}
          </>
        )}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button
            data-testid="transfer-cancel"
            startIcon={<CloseIcon />}
            onClick={() => controller.confirmAndRequestTransferCancel().catch((error: unknown) => log.warning('Asking to cancel failed', error))}
            sx={{ minHeight: 48, fontWeight: 700 }}
          >
            {l10n.translate('cancel')}
          </Button>
        </Box>
      </Paper>
    </Box>
  );
}
