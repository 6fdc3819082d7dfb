/*
 * Drives the whole support page through the rendered shell, with a fake SSH server in place of the
 * instrument computer. Opening the page triggers an OS probe and then the page's own login and
 * commands; the fake answers each command from a small table that a case can override. The command
 * record is shared between the cases and emptied at each opening. After each action a case lets
 * pending promises run before it looks at the screen, because the page's work goes on after the
 * click has returned.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { tapInDialog } from '../../test/dialog-taps';
import { renderShell } from '../../test/render-shell';
import { FakeSshConnection, fakeSshFailure, type FakeExecScript } from '../../test/fakes/fake-ssh';
import type { PortFailure } from '../platform/port-failure';
import { nextTurn } from '../state';
import { installFakeClock, type FakeClock } from '../state/fake-clock';
import { sshPasswordCredentialKey } from '../link/ssh-socket-client';
import { SupportMainPage } from './support-main-page';
import { DOVI_LOG_COMMAND } from './support-page-model';

const ESC = '\x1b';

/**
 * The ID sits between colour sequences and blanks. The parser has to strip the sequences before it
 * trims, otherwise the result would not be the bare 1234567890.
 */
const teamviewerInfo = [' TeamViewer                           15.52.3  (DEB)', '', ` TeamViewer ID:                       ${ESC}[0;1m 1234567890 ${ESC}[0m`, ''].join('\n');
const ipAddr = [
  '1: lo: <LOOPBACK,UP,LOWER_UP> mtu 65536 qdisc noqueue state UNKNOWN group default qlen 1000',
  '    inet 127.0.0.1/8 scope host lo',
  '4: ap0: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 qdisc noqueue state UP group default qlen 1000',
  '    inet 192.168.192.1/24 brd 192.168.192.255 scope global noprefixroute ap0',
  '    inet6 fe80::a6:32ff:fe4e:1001/64 scope link noprefixroute ',
].join('\n');
/**
 * The error line is wrapped in colour sequences and the text ends in a newline. The log dialog is
 * expected to show neither.
 */
const journal = ['[08:14:02] [INFO] - DOVI server starting', `${ESC}[31m[08:25:19] [ERROR] - Failed to write st2.stb: No space left on device${ESC}[0m`, '[08:25:19] [WARNING] - Station 2 stopped early', ''].join('\n');

type Script = FakeExecScript | PortFailure;
type Answers = Partial<Record<'teamviewer' | 'ip' | 'log', Script>>;

/**
 * All three commands succeed by default, so a case names just the answer that differs.
 */
const defaults: Required<Answers> = {
  teamviewer: { stdout: teamviewerInfo, exitCode: 0 },
  ip: { stdout: ipAddr, exitCode: 0 },
  log: { stdout: journal, exitCode: 0 },
};

/** Every command the instrument was asked, in order (the OS probe's included). */
let commands: string[] = [];
/**
 * Set by a case that needs to control time. The hook below takes the fake clock out again even
 * when that case fails, so that later cases run on real timers.
 */
let clock: FakeClock | undefined;

afterEach(() => {
  clock?.uninstall();
  clock = undefined;
});

/**
 * Builds the handler for one connection. Commands are matched by a part of their text, so a prefix
 * or wrapper around them does not matter. The command is recorded before it is matched, so
 * unexpected ones count as well; they get exit code 127, as a shell gives for an unknown command.
 */
function instrument(answers: Answers) {
  const all = { ...defaults, ...answers };
  return (command: string): Script => {
    commands.push(command);
    if (command.includes('uname -s')) return { stdout: 'Linux\n', exitCode: 0 };
    if (command.includes('teamviewer info')) return all.teamviewer;
    if (command.includes('ip addr')) return all.ip;
    if (command.includes(DOVI_LOG_COMMAND)) return all.log;
    return { stderr: 'sh: 1: unknown command', exitCode: 127 };
  };
}

/**
 * Opens the page with the given answers and returns once it is on screen, though its reading may
 * still be going on. `prepare` runs after the shell is up but before the page is pushed, which is
 * the moment to queue special connections.
 */
async function openSupport(answers: Answers = {}, prepare?: (shell: Awaited<ReturnType<typeof renderShell>>) => void) {
  commands = [];
  const shell = await renderShell(<div />, {
    prepare: (ports) => {
      // The stored password has to be there before the page is pushed, as opening it starts the
      // login.
      ports.credentials.secrets.set(sshPasswordCredentialKey, 'pw');
      // Each login gets a fresh connection, so the OS probe and the page do not share one.
      ports.ssh.onConnect = () => {
        const connection = new FakeSshConnection();
        connection.onExec = instrument(answers);
        return connection;
      };
    },
  });
  prepare?.(shell);
  await act(async () => {
    void shell.stack.push(<SupportMainPage openLink={async () => undefined} />, { name: 'support' });
    await nextTurn();
  });
  await screen.findByTestId('support-page');
  return shell;
}

/**
 * Lets twenty turns pass, enough for the chain of login, commands and state changes in these
 * cases. It runs inside `act` so that React has applied the updates before the next assertion.
 * With a fake clock, the clock is settled in each turn too.
 */
const settle = async (clockToo?: FakeClock) =>
  act(async () => {
    for (let i = 0; i < 20; i++) {
      if (clockToo) await clockToo.settle();
      await nextTurn();
    }
  });

const infoText = async () => (await screen.findByTestId('support-info')).textContent;

describe('the support page over SSH', () => {
  // The ID and the addresses fail independently: each row loses at most one of them and still
  // shows the other. An exit code of 1 does not discard an ID that was printed, as the fourth
  // failure-like row shows with 123456789.
  it.each<[string, Answers, string]>([
    ['the ID and the addresses', {}, 'TeamViewer ID: 1234567890\n\nIP addresses:\nlo: 127.0.0.1\nap0: 192.168.192.1'],
    [
      'no remote-support tool on the instrument: the ID says so, the addresses stay',
      { teamviewer: { stderr: 'sh: 1: teamviewer: not found', exitCode: 127 } },
      'TeamViewer ID: Could not be read. Check that TeamViewer is installed and running on the instrument computer.\n\nIP addresses:\nlo: 127.0.0.1\nap0: 192.168.192.1',
    ],
    [
      'a garbled ID line (a colon in the value) gives no ID',
      { teamviewer: { stdout: ' TeamViewer ID: 12:34:56\n', exitCode: 0 } },
      'TeamViewer ID: Could not be read. Check that TeamViewer is installed and running on the instrument computer.\n\nIP addresses:\nlo: 127.0.0.1\nap0: 192.168.192.1',
    ],
    ['the tool exits with 1 but prints its ID: the ID is shown', { teamviewer: { stdout: 'TeamViewer ID:      123456789\n', exitCode: 1 } }, 'TeamViewer ID: 123456789\n\nIP addresses:\nlo: 127.0.0.1\nap0: 192.168.192.1'],
    ['"ip addr" fails: the ID and the text that no address could be read', { ip: { stderr: 'ip: command failed', exitCode: 1 } }, 'TeamViewer ID: 1234567890\n\nIP addresses:\nNo IP address could be read. Leave this page and open it again to retry.'],
  ])('%s', async (_case, answers, text) => {
    await openSupport(answers);
    await settle();
    expect(await infoText()).toBe(text);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // The clock is installed before the page opens, so that the command's time-out is started on the
  // fake clock and can be run out without waiting.
  it('a command that never ends is given up after its time-out, and the page goes on with the next', async () => {
    clock = installFakeClock();
    await openSupport({ teamviewer: { hold: true } });
    await settle(clock);
    // Still reading: the busy layer says what runs, and Back is not offered.
    expect(screen.getByText('Reading the TeamViewer ID and the IP addresses…')).toBeTruthy();
    // While the page is busy the Back button is not rendered at all, rather than being disabled.
    expect(screen.queryByTestId('support-back')).toBeNull();
    // Twenty seconds are enough to end the held command. The addresses expected afterwards show
    // that the second command still ran.
    await act(async () => clock!.advance(20_000));
    await settle(clock);
    expect(await infoText()).toBe('TeamViewer ID: Could not be read. Check that TeamViewer is installed and running on the instrument computer.\n\nIP addresses:\nlo: 127.0.0.1\nap0: 192.168.192.1');
    expect(screen.queryByText('Reading the TeamViewer ID and the IP addresses…')).toBeNull();
    expect(screen.getByTestId('support-back')).toBeTruthy();
  });

  // The two queued entries are used up in order: the probe gets the working connection, the page's
  // login gets the refusal. The second attempt then falls back to `onConnect` and succeeds.
  it('a failed login is told with its reason and a way to connect again, which then succeeds', async () => {
    await openSupport({}, (shell) => {
      // The OS probe logs in first, then the page: the page's login is refused once.
      shell.ports.ssh.enqueue(
        (() => {
          const c = new FakeSshConnection();
          c.onExec = instrument({});
          return c;
        })(),
        fakeSshFailure('authentication', 'Permission denied (password)'),
      );
    });
    await settle();
    const failure = await screen.findByTestId('support-connection-error');
    expect(failure.textContent).toContain('The instrument computer could not be reached over SSH.');
    expect(within(failure).getByTestId('message-detail').textContent).toBe('SSH login failed: Permission denied (password)');
    // The error view replaces the action buttons, so nothing that needs a connection can be
    // pressed.
    expect(screen.queryByTestId('support-show-log')).toBeNull();
    fireEvent.click(screen.getByTestId('support-connect'));
    await settle();
    expect(await infoText()).toContain('TeamViewer ID: 1234567890');
  });

  it('shows the server log with its error line marked, copies it and closes with the copy message', async () => {
    const shell = await openSupport();
    await settle();
    fireEvent.click(screen.getByTestId('support-show-log'));
    await settle();
    const dialog = await screen.findByTestId('dovi-log-dialog');
    expect(within(dialog).getByText('Server log')).toBeTruthy();
    const block = within(dialog).getByTestId('dovi-log-text');
    expect(block.textContent).toBe('[08:14:02] [INFO] - DOVI server starting\n[08:25:19] [ERROR] - Failed to write st2.stb: No space left on device\n[08:25:19] [WARNING] - Station 2 stopped early');
    // Just the line marked ERROR is flagged; the warning is not. The flagged element includes the
    // line's newline, so the elements' texts join up to exactly the block's text.
    expect([...block.querySelectorAll('[data-error="true"]')].map((e) => e.textContent)).toEqual(['[08:25:19] [ERROR] - Failed to write st2.stb: No space left on device\n']);
    await tapInDialog(within(dialog).getByTestId('dovi-log-copy'));
    await settle();
    // Two writes are expected, with the log text as the last one, so that is what stays on the
    // clipboard.
    expect(shell.ports.clipboard.writes).toEqual(['', block.textContent]);
    const message = await screen.findByText('The log was copied to the clipboard.');
    // The message lies above the log dialog, so its OK button is looked up inside the dialog that
    // holds the message. Pressing it closes both.
    await tapInDialog(within(message.closest('[role="dialog"]') as HTMLElement).getByRole('button', { name: 'OK' }));
    await settle();
    expect(screen.queryByTestId('dovi-log-dialog')).toBeNull();
  });

  // The log dialog has to outlive the failed copy, since selecting its text by hand is the
  // remaining way to get it. It closes together with the message.
  it('a clipboard that refuses the text is told, and the log stays to be copied by hand until the message is closed', async () => {
    const shell = await openSupport();
    shell.ports.clipboard.writeFailure = new Error('denied');
    await settle();
    fireEvent.click(screen.getByTestId('support-show-log'));
    await settle();
    const dialog = await screen.findByTestId('dovi-log-dialog');
    await tapInDialog(within(dialog).getByTestId('dovi-log-copy'));
    await settle();
    const message = await screen.findByText('The log could not be copied to the clipboard. Select the text and copy it by hand.');
    expect(screen.getByTestId('dovi-log-dialog')).toBeTruthy();
    await tapInDialog(within(message.closest('[role="dialog"]') as HTMLElement).getByRole('button', { name: 'OK' }));
    await settle();
    expect(screen.queryByTestId('dovi-log-dialog')).toBeNull();
  });

  it('an empty log shows an empty area and offers no copy', async () => {
    await openSupport({ log: { stdout: '\n\n', exitCode: 0 } });
    await settle();
    fireEvent.click(screen.getByTestId('support-show-log'));
    await settle();
    const dialog = await screen.findByTestId('dovi-log-dialog');
    expect(within(dialog).getByTestId('dovi-log-text').textContent).toBe('');
    expect((within(dialog).getByTestId('dovi-log-copy') as HTMLButtonElement).disabled).toBe(true);
  });

  // The error dialog carries the exit code and the command's error output, which tells a refused
  // journal from a lost connection.
  it('a log that cannot be read is told with the command\'s outcome', async () => {
    await openSupport({ log: { stderr: 'Failed to open journal: permission denied\n', exitCode: 1 } });
    await settle();
    fireEvent.click(screen.getByTestId('support-show-log'));
    await settle();
    const dialog = (await screen.findByText(/The server log could not be read/)).closest('[role="dialog"]') as HTMLElement;
    expect(within(dialog).getByText('Error')).toBeTruthy();
    expect(dialog.textContent).toContain('exit code 1: Failed to open journal: permission denied');
  });

  it('Back disconnects the shared client and leaves; the page asks nothing more of the instrument', async () => {
    const shell = await openSupport();
    await settle();
    // Counted after the page has finished reading, so any command sent while leaving would make
    // the later comparison fail.
    const asked = commands.length;
    fireEvent.click(screen.getByTestId('support-back'));
    await settle();
    expect(screen.queryByTestId('support-page')).toBeNull();
    // Covers the probe's connection as well as the page's: each must have been closed by the
    // client or have ended.
    expect(shell.ports.ssh.connections.every((c) => c.closedByClient || c.ended)).toBe(true);
    expect(commands.length).toBe(asked);
  });
});
