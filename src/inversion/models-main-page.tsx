// `ModelsMainPage`, the inversion tab of the measurement-data view: a pager of three views of the
// server's resistivity models (the last model of the current line as a coloured column, the same
// model as a depth graph, and the section of a line) under its page indicator. It prefers the
// portrait orientation while shown, and owns the tab's model requests (`ModelRequests`): 1 s after
// it opens, and after each change of line, project or inversion switch. The single model pages stay
// built once shown, so their limits survive swiping; the section page is built only while it is
// in view. `onShowData` is the action of the single pages' "check data quality" button.

import { Box, ButtonBase, IconButton, Stack, Tooltip } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { isDesktopProvider } from '../measure/live-holders';
import { resistivityModelProvider } from '../measure/model-list';
import { lineCounterProvider } from '../measure/station-holders';
import { screenOrientationPortProvider } from '../platform/port-holders';
import { ChevronLeftIcon, ChevronRightIcon } from '../ui/theme/icons';
import { useAppLocalizations } from '../ui/texts/localization-scope';
import { getLogger, type Container } from '../state';
import { useContainer, useWatch } from '../state/react';
import { lastModelOfLine } from './inversion-overlay';
import { ModelRequests } from './model-requests';
import { ModelRequestsContext, ResistivitySectionPage } from './resistivity-section-page';
import { SingleModelPage } from './single-model-page';

const log = getLogger('ModelsMainPage');

export const modelPageCount = 3;
const PAGE_LABELS = ['color_model', 'graph_1d', 'model_section'] as const;
const PAGE_ANIMATION_MS = 400;

/** Ease in and out over [0, 1]. */
export function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/** Asks the platform for the portrait orientation, or gives the choice back; a refusal is only logged. */
function preferPortrait(container: Container, portrait: boolean): void {
  try {
    container
      .read(screenOrientationPortProvider)
      .setPreferred(portrait ? ['portraitUp'] : [])
      .catch((error: unknown) => log.warning('The screen orientation was not set.', error));
  } catch (error) {
    log.warning('The screen orientation cannot be set here.', error);
  }
}

export function PageIndicator({ current, onSelect, desktop }: { current: number; onSelect: (page: number) => void; desktop: boolean }) {
  const l10n = useAppLocalizations();
  const tooltip = (i: number) =>
    l10n
      .translate('model_page_of')
      .replaceAll('{label}', l10n.translate(PAGE_LABELS[i]!))
      .replaceAll('{page}', String(i + 1))
      .replaceAll('{count}', String(modelPageCount));
  return (
    <Stack direction="row" sx={{ justifyContent: 'center', alignItems: 'center', flex: 'none' }} data-testid="model-page-indicator">
      {desktop && (
        <IconButton aria-label={l10n.translate('previous_model_page')} title={l10n.translate('previous_model_page')} disabled={current <= 0} onClick={() => onSelect(current - 1)} sx={{ width: 48, height: 48 }}>
          <ChevronLeftIcon />
        </IconButton>
      )}
      {PAGE_LABELS.map((_, i) => (
        <Tooltip key={i} title={tooltip(i)}>
          <ButtonBase data-testid={`model-page-dot-${i}`} aria-label={tooltip(i)} aria-selected={i === current} role="tab" onClick={() => onSelect(i)} sx={{ width: 48, height: 48 }}>
            <Box
              sx={{
                width: 10,
                height: 10,
                borderRadius: '50%',
                boxSizing: 'border-box',
                ...(i === current ? { bgcolor: 'primary.main' } : { border: '1.5px solid', borderColor: 'text.secondary' }),
              }}
            />
          </ButtonBase>
        </Tooltip>
      ))}
      {desktop && (
        <IconButton aria-label={l10n.translate('next_model_page')} title={l10n.translate('next_model_page')} disabled={current >= modelPageCount - 1} onClick={() => onSelect(current + 1)} sx={{ width: 48, height: 48 }}>
          <ChevronRightIcon />
        </IconButton>
      )}
    </Stack>
  );
}

/** The tab's requests, alive from the page's first effect to its removal. */
function useModelRequests(container: Container): ModelRequests | null {
  const [requests, setRequests] = useState<ModelRequests | null>(null);
  useEffect(() => {
    const made = new ModelRequests(container);
    made.start();
    setRequests(made);
    preferPortrait(container, true);
    return () => {
      made.dispose();
      preferPortrait(container, false);
    };
  }, [container]);
  return requests;
}

/** A horizontal pager: swiping scrolls with snapping; `select` animates to a page in 400 ms. */
function usePager(onChanged: (page: number) => void) {
  const scroller = useRef<HTMLDivElement>(null);
  const animation = useRef<number | undefined>(undefined);
  const [position, setPosition] = useState(0);
  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el || el.clientWidth === 0) return;
    const p = el.scrollLeft / el.clientWidth;
    setPosition(p);
    if (animation.current === undefined && Math.abs(p - Math.round(p)) < 0.01) onChanged(Math.round(p));
  }, [onChanged]);
  const select = useCallback(
    (page: number) => {
      const el = scroller.current;
      if (!el) return;
      if (animation.current !== undefined) cancelAnimationFrame(animation.current);
      const from = el.scrollLeft;
      const to = page * el.clientWidth;
      const started = performance.now();
      el.style.scrollSnapType = 'none';
      const step = (now: number) => {
        const t = Math.min(1, (now - started) / PAGE_ANIMATION_MS);
        el.scrollLeft = from + (to - from) * easeInOut(t);
        if (t < 1) animation.current = requestAnimationFrame(step);
        else {
          animation.current = undefined;
          el.style.scrollSnapType = '';
          onChanged(page);
        }
      };
      animation.current = requestAnimationFrame(step);
    },
    [onChanged],
  );
  useEffect(() => () => {
    if (animation.current !== undefined) cancelAnimationFrame(animation.current);
  }, []);
  return { scroller, position, onScroll, select };
}

function Page({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ flex: 'none', width: '100%', height: '100%', scrollSnapAlign: 'start', overflow: 'hidden' }}>
      {children}
    </Box>
  );
}

export function ModelsMainPage({ onShowData }: { onShowData: () => void }) {
  const container = useContainer();
  const requests = useModelRequests(container);
  const desktop = useWatch(isDesktopProvider);
  const models = useWatch(resistivityModelProvider);
  const line = useWatch(lineCounterProvider);
  const model = lastModelOfLine(models, line);
  const [current, setCurrent] = useState(0);
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([0]));
  const onChanged = useCallback((page: number) => {
    setCurrent(page);
    setBuilt((old) => (old.has(page) ? old : new Set([...old, page])));
  }, []);
  const pager = usePager(onChanged);
  // A page is built while it is in view or being swiped to; the single model pages stay once built.
  const near = (i: number) => Math.abs(pager.position - i) < 1;
  const shows = (i: number) => near(i) || (i < 2 && built.has(i));
  return (
    <Box data-testid="models-main-page" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <PageIndicator current={current} onSelect={pager.select} desktop={desktop} />
      <Box
        ref={pager.scroller}
        onScroll={pager.onScroll}
        sx={{ flex: 1, minHeight: 0, display: 'flex', overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory', scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } }}
      >
        <ModelRequestsContext.Provider value={requests}>
          <Page testId="model-page-0">{shows(0) && <SingleModelPage model={model} onShowData={onShowData} depthGraph={false} />}</Page>
          <Page testId="model-page-1">{shows(1) && <SingleModelPage model={model} onShowData={onShowData} depthGraph />}</Page>
          <Page testId="model-page-2">{shows(2) && requests && <ResistivitySectionPage />}</Page>
        </ModelRequestsContext.Provider>
      </Box>
    </Box>
  );
}
