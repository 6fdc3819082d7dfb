// The acquisition server's recent log made readable: the raw journal text (or the bridge's log
// field) becomes at most the last 50 non-empty lines, each cut to the server's own line head (or
// stripped of the journal's date, host and unit head), with the lines that report an error marked.
// Terminal colour and cursor sequences are removed first. The work is linear in the text, and only
// the kept lines are looked at closely, so that a log of many thousand lines formats at once.

export interface DoviLogEntry {
  /** The line as shown. */
  readonly text: string;
  /** The line reports an error and is highlighted. */
  readonly isError: boolean;
}

export const DOVI_LOG_MAX_LINES = 50;

// eslint-disable-next-line no-control-regex -- the escape character is what these sequences begin with
const terminalSequence = /\x1B\[[0-9;]*[A-Za-z]/g;
const lineBreak = /\r?\n/;
/** "[08:25:19] [ERROR] - ": a time of day in brackets, a tag in brackets and a dash. */
const serverHead = /\[\d{2}:\d{2}:\d{2}\]\s*\[[^\]]+\]\s*-\s*/;
/** "Jun 01 08:25:19 host dovi[812]: " or "2024-06-01T08:25:19+0000 host dovi[812]: ". */
const journalHead = /^(?:\w{3}\s+\d{1,2}\s+\d{2}:\d{2}:\d{2}|\d{4}-\d{2}-\d{2}T\S+)\s+\S+\s+[^:]+:\s*/;
const errorWord = /\b(error|fatal|critical|alert|emergency|failed|failure|exception)\b/i;

/** The text of one kept line as shown. */
function shownText(line: string): string {
  const head = serverHead.exec(line);
  if (head !== null) return line.slice(head.index);
  return line.replace(journalHead, '');
}

/** The entries of a raw log, oldest first: at most the last 50 non-empty lines. */
export function formatDoviLog(raw: string): DoviLogEntry[] {
  const lines = raw
    .replace(terminalSequence, '')
    .split(lineBreak)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return lines.slice(Math.max(0, lines.length - DOVI_LOG_MAX_LINES)).map((line) => {
    const text = shownText(line);
    return { text, isError: errorWord.test(text) };
  });
}

/** What the log dialog copies: the entries' texts, one a line. */
export function doviLogCopyText(entries: readonly DoviLogEntry[]): string {
  return entries.map((entry) => entry.text).join('\n');
}
