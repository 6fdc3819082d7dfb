// The protocol selection page: the script files that the acquisition server offers, asked for at
// once and again by pulling the list down; a tap loads the file. Its requests, guard and busy
// record live in `SelectProtocolModel`, which ends with the page.

import { pageHeight } from '../../ui/pages/page-stack-view';
import { Box, Card, CardActionArea, CircularProgress, Typography } from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useContainer } from '../../state/react';
import { useAppLocalizations } from '../../ui/texts/localization-scope';
import { ProjectPageBar, protocolPageHandle, reportPageFailure, runPageAction, usePageModel } from './project-page-support';
import { SelectProtocolModel } from './select-protocol-model';

/** How far the list must be pulled down to ask again, in pixels. */
const PULL_DISTANCE = 64;

/**
 * A list that asks again when pulled down from its top, by finger or by mouse; the indicator
 * shows until `onRefresh` ends. Touch events keep coming while the browser pans, where pointer
 * events would be cancelled.
 */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children?: ReactNode }) {
  const list = useRef<HTMLDivElement>(null);
  const start = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);

  const begin = (y: number) => {
    if ((list.current?.scrollTop ?? 0) <= 0 && !refreshing) start.current = y;
  };
  const follow = (y: number) => {
    if (start.current !== undefined) setPull(Math.max(0, Math.min(PULL_DISTANCE * 1.5, y - start.current)));
  };
  const end = () => {
    const far = pull >= PULL_DISTANCE;
    start.current = undefined;
    setPull(0);
    if (!far) return;
    setRefreshing(true);
    onRefresh().finally(() => {
      if (mounted.current) setRefreshing(false);
    });
  };
  return (
    <Box
      ref={list}
      data-testid="protocol-list"
      onTouchStart={(e) => begin(e.touches[0]?.clientY ?? 0)}
      onTouchMove={(e) => follow(e.touches[0]?.clientY ?? 0)}
      onTouchEnd={end}
      onTouchCancel={end}
      onMouseDown={(e) => begin(e.clientY)}
      onMouseMove={(e) => follow(e.clientY)}
      onMouseUp={end}
      onMouseLeave={() => start.current !== undefined && end()}
      sx={{ flex: 1, overflowY: 'auto', overscrollBehaviorY: 'contain', userSelect: 'none' }}
    >
      {(pull > 0 || refreshing) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1, height: refreshing ? 48 : pull }}>
          <CircularProgress size={28} variant={refreshing ? 'indeterminate' : 'determinate'} value={Math.min(100, (pull / PULL_DISTANCE) * 100)} />
        </Box>
      )}
      {children}
    </Box>
  );
}

/** One script file on a card; a tap loads it. */
function ScriptFileListWidget({ name, onTap }: { name: string; onTap: (name: string) => void }) {
  return (
    <Card variant="outlined" sx={{ mx: 1.5, my: 0.75 }}>
      <CardActionArea onClick={() => onTap(name)} sx={{ minHeight: 56, px: 2, py: 1.5 }}>
        <Typography sx={{ fontSize: 18, fontWeight: 500, overflowWrap: 'anywhere' }}>{name}</Typography>
      </CardActionArea>
    </Card>
  );
}

export function SelectProtocolPage() {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const model = usePageModel((entry) => new SelectProtocolModel(container, protocolPageHandle(entry)));
  const view = useSyncExternalStore(
    (onChange) => model.subscribe(onChange),
    () => model.view,
  );
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    runPageAction(container, 'Asking for the protocols', model.getProtocols());
  }, [container, model]);

  // The indicator ends with the request; a failure reaches the overlay.
  const refresh = () => model.getProtocols().catch((error: unknown) => reportPageFailure(container, 'Asking for the protocols', error));

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: pageHeight }}>
      <ProjectPageBar title={l10n.translate('selectScriptTitle')} />
      <PullToRefresh onRefresh={refresh}>
        {view.protocols.length === 0 ? (
          <Typography sx={{ textAlign: 'center', fontSize: 18, p: 3 }}>{l10n.translate('pull_to_refresh')}</Typography>
        ) : (
          <>
            <Typography sx={{ textAlign: 'center', fontSize: 16, p: 2 }}>{l10n.translate('tapOnTheFileMessage')}</Typography>
            {view.protocols.map((name, index) => (
              <ScriptFileListWidget
                key={`${index}:${name}`}
                name={name}
                onTap={(tapped) => runPageAction(container, 'Loading a protocol', model.sendProtocol(tapped))}
              />
            ))}
          </>
        )}
      </PullToRefresh>
    </Box>
  );
}
