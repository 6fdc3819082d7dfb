// Every kind of dialog the app shows, in the root view with fake ports: the answers lie in one
// order (other answers first, then the dismissing one, the confirming one last, at the right; the
// confirming one filled, the others text buttons), and no dialog takes a tap in its first 600 ms on
// the app's clock (a gloved double tap's second tap lands in a dialog that has just opened).

import '../../test/jsdom-graphics';
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderShell } from '../../test/render-shell';
import { getGraphAxisLimits, getLimitsDialog } from '../inversion/inversion-dialogs';
import { errorStateNotifierProvider } from '../measure/error-state';
import { doviVersionProvider } from '../measure/live-holders';
import type { Container } from '../state';
import { installFakeClock, type FakeClock } from '../state/fake-clock';
import { DoviCompatibilityNotice } from '../ui/overlay/dovi-compatibility-notice';
import { showInfoDialog } from '../ui/overlay/info-dialog';
import { getInputDialog, getRadioListDialog } from '../ui/overlay/input-dialogs';
import type { PageEntry, PageStack } from '../ui/pages/page-stack';
import { showAboutInfo } from './links-pages';
import { showHeadingHelp } from './panel/heading-widget';
import { askQuestion } from './panel/panel-dialogs';
import { askShutdown } from './panel/shutdown-dialogs';
import { ProtocolResultDialog } from './projects/protocol-result-dialog';

interface Kind {
  readonly name: string;
  /** The page under the dialog, when the dialog belongs to one. */
  readonly firstPage?: ReactNode;
  /** Opens the dialog. */
  readonly open: (stack: PageStack, container: Container) => Promise<unknown> | void;
  /** The answers' labels, left to right; the last one confirms. */
  readonly answers: readonly string[];
}

const input = { validator: () => true, title: 'Bar width', initialText: '20', confirmLabel: 'Set', cancelLabel: 'Cancel' };
const limitTexts = { title: 'Limits', saveLabel: 'Save', cancelLabel: 'Cancel', errorTitle: 'Invalid', errorMessage: 'Enter numbers' };
const top = (stack: PageStack) => stack.top as PageEntry<unknown>;

const kinds: Kind[] = [
  { name: 'message', open: (s) => showInfoDialog(s, 'Warning', 'The battery is low.'), answers: ['OK'] },
  { name: 'text input', open: (s) => getInputDialog(s, input), answers: ['Cancel', 'Set'] },
  { name: 'choice', open: (s) => getRadioListDialog(s, 'Protocol', ['a.json', 'b.json'], 'a.json'), answers: ['Cancel', 'Select'] },
  { name: 'question', open: (s) => askQuestion(s, { titleKey: 'warning', textKeys: ['no_gps_warning'], yesKey: 'ok', noKey: 'cancel' }), answers: ['Cancel', 'OK'] },
  { name: 'shutdown question', open: (s) => askShutdown(s), answers: ['No', 'Yes'] },
  { name: 'protocol result', open: (s) => s.showDialog(<ProtocolResultDialog messageKey="protocol" detail="a.json" error={false} />), answers: ['OK'] },
  { name: 'about box', open: (s) => showAboutInfo(s), answers: ['OK'] },
  { name: 'heading help', open: (s) => showHeadingHelp(s), answers: ['OK'] },
  { name: 'colour limits', open: (s) => getLimitsDialog(top(s), limitTexts, '10', '1000'), answers: ['Cancel', 'Save'] },
  { name: 'axis limits', open: (s) => getGraphAxisLimits(top(s), {}, { xMin: 10, xMax: 100, yMin: 0, yMax: 50 }), answers: ['Reset to auto', 'Cancel', 'Save'] },
  { name: 'compatibility notice', firstPage: <DoviCompatibilityNotice />, open: (_, c) => c.set(doviVersionProvider, '3.0.1'), answers: ['OK'] },
  { name: 'error overlay', open: (_, c) => c.notifier(errorStateNotifierProvider).setDoviError({ code: 999, message: 'Disk full' }), answers: ['OK'] },
];

/** The answers row of the topmost dialog (the error overlay has its one button). */
function answersRow(name: string): HTMLElement {
  if (name === 'error overlay') return screen.getByTestId('overlay-error');
  const rows = screen.getAllByTestId('dialog-answers');
  return rows[rows.length - 1]!;
}

let clock: FakeClock;
beforeEach(() => {
  clock = installFakeClock();
});
afterEach(() => clock.uninstall());

async function opened(kind: Kind): Promise<{ row: HTMLElement; container: Container }> {
  const { stack, container } = await renderShell(kind.firstPage ?? null);
  await act(async () => {
    void kind.open(stack, container);
    await clock.settle();
  });
  await screen.findAllByText(kind.answers[kind.answers.length - 1]!);
  return { row: answersRow(kind.name), container };
}

describe.each(kinds)('the $name dialog', (kind) => {
  it('lies its answers out dismiss first, confirm last and filled', async () => {
    const { row } = await opened(kind);
    const buttons = within(row).getAllByRole('button').filter((b) => b.classList.contains('MuiButton-root'));
    expect(buttons.map((b) => b.textContent)).toEqual(kind.answers);
    expect(buttons.map((b) => b.classList.contains('MuiButton-contained'))).toEqual(kind.answers.map((_, i) => i === kind.answers.length - 1));
  });

  it('takes no tap in its first 600 ms, then takes the confirming one', async () => {
    const { row } = await opened(kind);
    const confirm = () => within(row).getAllByRole('button').filter((b) => b.classList.contains('MuiButton-root')).pop()!;
    const guarded = () => confirm().closest('[aria-disabled="true"]') !== null;
    const stillThere = () => row.isConnected && within(row).queryByText(kind.answers[kind.answers.length - 1]!) !== null;
    expect(guarded()).toBe(true);
    fireEvent.click(confirm());
    await act(() => clock.advance(599));
    fireEvent.click(confirm());
    await act(() => clock.settle());
    expect(stillThere()).toBe(true);
    await act(() => clock.advance(1));
    expect(guarded()).toBe(false);
    fireEvent.click(confirm());
    await act(async () => {
      for (let i = 0; i < 5; i++) await clock.settle();
    });
    expect(stillThere()).toBe(false);
  });
});
