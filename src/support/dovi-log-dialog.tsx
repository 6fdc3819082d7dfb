// The server log dialog: the formatted log (at most its last 50 lines) as one selectable block of
// monospace text in a scroll area with a visible red scrollbar, the error lines in red on a faint
// red ground, and two answers: copy the text to the clipboard (only when there is text) and "ok".
// A copy is confirmed (or its failure told) in a message; closing that message closes the log too.
// The raw log is formatted once per dialog, however long it is.
//
//   await showDoviLogDialog(page, l10n.translate('dovi_log'), rawLog, clipboard);

import { Box, useTheme } from '@mui/material';
import { red } from '@mui/material/colors';
import { useMemo, type ReactNode } from 'react';
import type { ClipboardPort } from '../platform/clipboard';
import { getLogger } from '../state';
import { InfoDialog } from '../ui/overlay/info-dialog';
import type { PageEntry } from '../ui/pages/page-stack';
import { usePage } from '../ui/pages/page-stack-view';
import { useAppLocalizations } from '../ui/texts/localization-scope';
import { doviLogCopyText, formatDoviLog, type DoviLogEntry } from './dovi-log-format';
import { AppDialog } from '../ui/overlay/dialog-kit';

const log = getLogger('UIUtils');

/** Red shade 700, and its lighter shade where the ground is dark. */
const errorInk = { light: '#D32F2F', dark: red[300] } as const;
/** Red at 8 % opacity. */
const errorGround = 'rgba(244, 67, 54, 0.08)';

/** The block's text style: monospace, size 12, line height 1.5, at most 900 px wide. */
export const logBlockSx = {
  m: 0,
  width: 900,
  maxWidth: '100%',
  fontFamily: 'ui-monospace, "DejaVu Sans Mono", "Roboto Mono", monospace',
  fontSize: 12,
  lineHeight: 1.5,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  userSelect: 'text',
} as const;

/** The scroll area's visible scrollbar with its red thumb. */
export const logScrollSx = {
  overflowY: 'scroll',
  scrollbarColor: `${errorInk.light} transparent`,
  '&::-webkit-scrollbar': { width: 10 },
  '&::-webkit-scrollbar-thumb': { backgroundColor: errorInk.light, borderRadius: 5 },
} as const;

/** The entries as one block: one piece per entry, each but the last followed by a line feed. */
export function DoviLogBlock({ entries }: { entries: readonly DoviLogEntry[] }) {
  const dark = useTheme().palette.mode === 'dark';
  const errorStyle = { color: dark ? errorInk.dark : errorInk.light, fontWeight: 600, backgroundColor: errorGround };
  const last = entries.length - 1;
  return (
    <Box component="pre" data-testid="dovi-log-text" sx={logBlockSx}>
      {entries.map((entry, i) => {
        const text = i < last ? `${entry.text}\n` : entry.text;
        return entry.isError ? (
          <span key={i} data-error="true" style={errorStyle}>
            {text}
          </span>
        ) : (
          <span key={i}>{text}</span>
        );
      })}
    </Box>
  );
}

/** The log dialog's frame around a body (the benchmark gives it a plain block of the raw text too). */
export function DoviLogFrame({ title, copyText, onCopy, children }: { title: string; copyText: string; onCopy: () => void; children: ReactNode }) {
  const page = usePage();
  const l10n = useAppLocalizations();
  return (
    <AppDialog
      title={title}
      maxWidth="md"
      testId="dovi-log-dialog"
      contentSx={logScrollSx}
      answers={[
        { role: 'other', label: l10n.translate('copy_to_clipboard'), onPress: onCopy, disabled: copyText === '', testId: 'dovi-log-copy' },
        { role: 'confirm', label: l10n.translate('ok'), onPress: () => page.pop(), testId: 'dovi-log-ok' },
      ]}
    >
      {children}
    </AppDialog>
  );
}

/** Writes the text to the clipboard (emptied first); the message key of the outcome. */
export async function copyLogText(clipboard: ClipboardPort, text: string): Promise<'copied_to_clipboard' | 'clipboard_error'> {
  try {
    await clipboard.writeText('');
    await clipboard.writeText(text);
    return 'copied_to_clipboard';
  } catch (error) {
    log.severe(`Copying the server log to the clipboard failed: ${error instanceof Error ? error.message : String(error)}`);
    return 'clipboard_error';
  }
}

export function DoviLogDialog({ title, raw, clipboard }: { title: string; raw: string; clipboard: ClipboardPort }) {
  const page = usePage();
  const l10n = useAppLocalizations();
  const entries = useMemo(() => formatDoviLog(raw), [raw]);
  const copyText = useMemo(() => doviLogCopyText(entries), [entries]);
  const copy = () => {
    copyToClipboardAndClose(page, clipboard, copyText, (key) => l10n.translate(key)).catch((error: unknown) =>
      log.severe(`The copy of the server log could not be told: ${error instanceof Error ? error.message : String(error)}`),
    );
  };
  return (
    <DoviLogFrame title={title} copyText={copyText} onCopy={copy}>
      <DoviLogBlock entries={entries} />
    </DoviLogFrame>
  );
}

async function copyToClipboardAndClose(page: PageEntry<unknown>, clipboard: ClipboardPort, text: string, translate: (key: string) => string): Promise<void> {
  const key = await copyLogText(clipboard, text);
  if (!page.isShown) return;
  await page.showDialog(<InfoDialog title="" message={translate(key)} />, { name: 'the copy message' });
  if (page.isShown) page.pop();
}

/** Shows the log dialog over the raw log text; resolves when it is closed. */
export async function showDoviLogDialog(from: Pick<PageEntry<unknown>, 'showDialog'>, title: string, raw: string, clipboard: ClipboardPort): Promise<void> {
  await from.showDialog(<DoviLogDialog title={title} raw={raw} clipboard={clipboard} />, { name: 'the server log' });
}
