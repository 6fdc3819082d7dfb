// What the project and protocol pages share on the page stack: their logic made once per page
// entry and ended with the entry's lifetime, the page handles their logic talks to, a way to run a
// button's operation so that its failure reaches the error overlay, the top bar of the pages, and
// the message (a list's failure, or that it is empty) that stands where a list would be.

import { AppBar, Box, Button, IconButton, Toolbar, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { setErrorStatus } from '../../measure/error-state';
import { DoviError } from '../../link/dovi-error';
import { getLogger, type Container } from '../../state';
import { ArrowBackIcon } from '../../ui/theme/icons';
import { InfoDialog } from '../../ui/overlay/info-dialog';
import { useAppLocalizations } from '../../ui/texts/localization-scope';
import type { PageEntry } from '../../ui/pages/page-stack';
import { usePage } from '../../ui/pages/page-stack-view';
import { RefreshIcon } from './project-icons';
import type { ProjectPageHandle, ProtocolPageHandle } from './project-page-handle';
import { ProtocolResultDialog } from './protocol-result-dialog';

const log = getLogger('ProjectPages');

/** The page's logic, made on first render and disposed when the page leaves the stack. */
export function usePageModel<M extends { dispose(): void }>(make: (entry: PageEntry<string>) => M): M {
  const entry = usePage<string>();
  const [model] = useState(() => {
    const made = make(entry);
    entry.lifetime.add(() => made.dispose());
    return made;
  });
  return model;
}

/** Closes every entry above the page (dialogs over it), then the page itself with the result. */
export function popWithDialogsAbove(entry: PageEntry<string>, result: string | undefined): void {
  const above = entry.stack.entries.slice(entry.stack.entries.indexOf(entry as PageEntry<unknown>) + 1);
  for (const other of [...above].reverse()) other.pop();
  entry.pop(result);
}

/** A missing text shows its key. */
type Texts = () => (key: string) => string;

export function projectPageHandle(entry: PageEntry<string>, texts: Texts): ProjectPageHandle {
  return {
    get shown() {
      return entry.isShown;
    },
    popWithResult: (result) => popWithDialogsAbove(entry, result),
    showInfo: async (titleKey, textKey) => {
      await entry.showDialog(<InfoDialog title={texts()(titleKey)} message={texts()(textKey)} />, { name: 'an info dialog' });
    },
  };
}

export function protocolPageHandle(entry: PageEntry<string>): ProtocolPageHandle {
  return {
    get shown() {
      return entry.isShown;
    },
    showAlert: async (messageKey, detail, error) => {
      await entry.showDialog(<ProtocolResultDialog messageKey={messageKey} detail={detail} error={error} />, { name: 'the protocol result' });
    },
  };
}

/** A page operation failed: it is logged and shown by the error overlay. */
export function reportPageFailure(container: Container, what: string, error: unknown): Promise<void> {
  log.severe(`${what} failed`, error);
  return setErrorStatus(container, DoviError.of(999, error instanceof Error ? error.message : String(error)));
}

/** Runs a button's operation; a failure is logged and shown by the error overlay. */
export function runPageAction(container: Container, what: string, work: Promise<void>): void {
  work.catch((error: unknown) => reportPageFailure(container, what, error));
}

/** The pages' top bar: a back arrow that leaves without a result, the title and optional actions. */
export function ProjectPageBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const page = usePage<string>();
  const l10n = useAppLocalizations();
  return (
    <AppBar position="sticky" color="primary" enableColorOnDark>
      <Toolbar sx={{ gap: 1, minHeight: 56 }}>
        <IconButton edge="start" color="inherit" aria-label={l10n.translate('back')} onClick={() => page.maybePop()} sx={{ width: 48, height: 48 }} data-testid="page-back">
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 600 }} noWrap>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/** The failure line of a list: the failure text, then the error's code and message. */
export function listFailureText(failure: string, errorWord: string, error: DoviError): string {
  return `${failure}\n(${errorWord} ${error.code})\n${error.message}`;
}

/** A centred message, with a refresh button under it when a retry is offered. */
export function ListMessage({ text, onRetry }: { text: string; onRetry?: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
      <Typography sx={{ fontSize: 18, textAlign: 'center', whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{text}</Typography>
      {onRetry && (
        <Button variant="outlined" size="large" startIcon={<RefreshIcon />} onClick={onRetry} sx={{ minHeight: 48 }}>
          {l10n.translate('refresh')}
        </Button>
      )}
    </Box>
  );
}
