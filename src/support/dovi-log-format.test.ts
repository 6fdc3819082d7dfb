/*
 * Pins down what the server log dialog shows and copies, by running raw log text through the
 * formatter and comparing the entries that come back. A table of small inputs takes the cleaning
 * rules in turn: white space, the two kinds of line head, terminal sequences and the words that
 * mark an error. A longer generated log then checks the cut to the last lines and that the copied
 * text matches the kept entries.
 */
import { describe, expect, it } from 'vitest';
import { DOVI_LOG_MAX_LINES, doviLogCopyText, formatDoviLog } from './dovi-log-format';

const ESC = '\x1b';

describe('formatDoviLog', () => {
  // A row holds its title, the raw log and the complete expected list, so that a surplus entry or
  // a wrong error mark fails it just as a wrong text does.
  it.each<[string, string, { text: string; isError: boolean }[]]>([
    ['an empty log gives no entries', '', []],
    ['blank and white-space lines are dropped, the rest trimmed', '  \r\n\t a line \t\r\n\n   \n', [{ text: 'a line', isError: false }]],
    [
      'the server head stays, a journal head before it is cut',
      'Jun 01 08:25:19 vorn-ic dovi[812]: [08:25:19] [INFO] - Station 2 started',
      [{ text: '[08:25:19] [INFO] - Station 2 started', isError: false }],
    ],
    [
      'the server head is found anywhere in the line, with any blanks around its parts',
      'noise before [08:25:19]   [WARNING]-   Low battery',
      [{ text: '[08:25:19]   [WARNING]-   Low battery', isError: false }],
    ],
    ['a short journal head without the server head is removed', 'Jun  1 08:25:19 vorn-ic dovi[812]: Receiver ready', [{ text: 'Receiver ready', isError: false }]],
    ['an ISO journal head is removed', '2024-06-01T08:25:19+0000 vorn-ic dovi[812]: Receiver ready', [{ text: 'Receiver ready', isError: false }]],
    ['a line with neither head keeps its text', 'Receiver: ready', [{ text: 'Receiver: ready', isError: false }]],
    [
      'colour and cursor sequences vanish before the split',
      `${ESC}[31m[08:25:19] [ERROR] - Disk full${ESC}[0m\n${ESC}[2K${ESC}[1;32mok${ESC}[0m`,
      [
        { text: '[08:25:19] [ERROR] - Disk full', isError: true },
        { text: 'ok', isError: false },
      ],
    ],
    ['"Error:" marks the line', 'Error: receiver gone', [{ text: 'Error: receiver gone', isError: true }]],
    ['the plural "errors" does not', '0 errors in 24 gates', [{ text: '0 errors in 24 gates', isError: false }]],
    ['neither does a word that only contains one ("failedover")', 'failedover done', [{ text: 'failedover done', isError: false }]],
    ['letter case does not matter', 'FATAL at gate 3', [{ text: 'FATAL at gate 3', isError: true }]],
    ...['fatal', 'critical', 'alert', 'emergency', 'failed', 'failure', 'exception'].map(
      (word): [string, string, { text: string; isError: boolean }[]] => [`"${word}" marks the line`, `x ${word} y`, [{ text: `x ${word} y`, isError: true }]],
    ),
    [
      'the error word is looked for in the shown text, not in the journal head that is cut',
      'Jun 01 08:25:19 error-host dovi[812]: all good',
      [{ text: 'all good', isError: false }],
    ],
  ])('%s', (_case, raw, entries) => {
    expect(formatDoviLog(raw)).toEqual(entries);
  });

  it('keeps only the last 50 non-empty lines of a long log, oldest first, and copies exactly those', () => {
    // A blank line follows each text line, so the limit has to count after the blanks are dropped.
    // Taking the last 50 pieces first would leave only 24 texts.
    const raw = Array.from({ length: 120 }, (_, i) => `line ${i + 1}\n\n`).join('');
    const entries = formatDoviLog(raw);
    expect(entries).toHaveLength(DOVI_LOG_MAX_LINES);
    expect(entries[0]!.text).toBe('line 71');
    expect(entries.at(-1)!.text).toBe('line 120');
    expect(doviLogCopyText(entries)).toBe(Array.from({ length: 50 }, (_, i) => `line ${i + 71}`).join('\n'));
  });
});
