/*
 * Checks how the page decides whether DOVI is measuring and whether a remote change may go ahead.
 * The activity check is run on a fake clock against scripted facts: it waits while the answer is
 * unknown, and on Linux it confirms idle by counting open data files. The script behind that count
 * is tested through its parser and through a fake SSH runner, where a missing answer must stay
 * distinct from a count of 0. The last group covers the guard that refuses changes by activity or
 * by protected project, and captured warnings show what each refusal or failed check tells the
 * log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, clock, type LogCapture } from '../state';
import { installFakeClock, type FakeClock } from '../state/fake-clock';
import { InstrumentOs } from '../link/os-probe';
import { SshCommandResult } from '../link/ssh-command';
import { RemoteChangeKind, RemoteChangeProtected } from '../measure/remote-change-guard';
import { DoviActivity, DoviActivityTracker } from '../measure/server-activity';
import { StationPhase, StationState } from '../measure/station-state';
import {
  checkDoviActivity,
  guardRemoteChange,
  keyValues,
  openDataFileScript,
  parseLinuxMeasuring,
  protectedProjectNames,
  ScriptOpenDataFileCheck,
} from './instrument-activity';

let fake: FakeClock;
let logs: LogCapture;
beforeEach(() => {
  fake = installFakeClock();
  logs = captureLog();
});
afterEach(() => {
  logs.stop();
  fake.uninstall();
});

/**
 * Only warnings are compared, so a test can demand the exact list without being disturbed by
 * messages of other levels.
 */
const warnings = () => logs.records.filter((r) => r.level === 'WARNING').map((r) => r.message);

/** A station state that answers `unknown` until `idleAfterMs` have passed on the app's clock, then `then`. */
function facts(options: { os?: InstrumentOs; idleAfterMs?: number; then?: DoviActivity; count?: number | null; afterCount?: DoviActivity; wanted?: () => boolean }) {
  // Idle time is measured from the moment the facts are built, so a test should start the check
  // without moving the clock first.
  const start = clock.monotonic();
  let counts = 0;
  return {
    // A getter, because a plain property would copy the 0 of this moment and miss the later
    // counts.
    get counts() {
      return counts;
    },
    os: options.os ?? InstrumentOs.linux,
    now: () => {
      // Lets the activity change while the files are being counted, which shows that the check
      // asks again after the count.
      if (counts > 0 && options.afterCount !== undefined) return options.afterCount;
      return clock.monotonic() - start >= (options.idleAfterMs ?? 0) ? (options.then ?? DoviActivity.idle) : DoviActivity.unknown;
    },
    openDataFiles: async () => {
      counts++;
      // Null means that the instrument gave no answer, so only an absent option becomes 0; `??`
      // would turn null into 0 as well.
      return options.count === undefined ? 0 : options.count;
    },
    stillWanted: options.wanted ?? (() => true),
  };
}

describe('the activity check', () => {
  async function run(f: ReturnType<typeof facts>, ms: number): Promise<DoviActivity | 'still waiting'> {
    // A separate word for an unfinished check, since unknown is itself a possible final answer.
    let result: DoviActivity | 'still waiting' = 'still waiting';
    void checkDoviActivity(f).then((a) => (result = a));
    await fake.advance(ms);
    return result;
  }

  // The rows pin down both the waiting and the counting. An activity that turns idle at 2 s is
  // still awaited at 1.75 s and answered at 2 s, while one that stays unknown is given up after 9
  // s. The Windows rows expect no count, and neither does an answer of measuring. On Linux idle
  // stands only if the count is 0 and the activity is still idle afterwards.
  it.each<[string, Parameters<typeof facts>[0], number, DoviActivity | 'still waiting', number]>([
    ['idle at once, confirmed by a count of 0, is asked anew', { count: 0 }, 0, DoviActivity.idle, 1],
    ['unknown for 2 s, then a status-only message: ends on the next step', { idleAfterMs: 2000, os: InstrumentOs.windows }, 2000, DoviActivity.idle, 0],
    ['unknown for 2 s is still waited for at 1.75 s', { idleAfterMs: 2000, os: InstrumentOs.windows }, 1750, 'still waiting', 0],
    ['unknown throughout: unknown after 9 s', { idleAfterMs: 60_000 }, 9000, DoviActivity.unknown, 0],
    ['measuring is not waited for and not counted', { then: DoviActivity.measuring }, 0, DoviActivity.measuring, 0],
    ['Linux, idle, 2 open data files: measuring', { count: 2 }, 0, DoviActivity.measuring, 1],
    ['Linux, idle, no answer from the instrument: unknown', { count: null }, 0, DoviActivity.unknown, 1],
    ['Linux, idle, count 0, but the idle window closed meanwhile', { count: 0, afterCount: DoviActivity.unknown }, 0, DoviActivity.unknown, 1],
    ['Windows, idle: nothing is asked of the instrument', { os: InstrumentOs.windows }, 0, DoviActivity.idle, 0],
  ])('%s', async (_name, options, ms, expected, counts) => {
    const f = facts(options);
    expect(await run(f, ms)).toBe(expected);
    expect(f.counts).toBe(counts);
  });

  it('stops waiting when the operator cancels or the page ends', async () => {
    let wanted = true;
    const f = facts({ idleAfterMs: 60_000, wanted: () => wanted });
    let result: DoviActivity | undefined;
    void checkDoviActivity(f).then((a) => (result = a));
    await fake.advance(1000);
    wanted = false;
    // One step of 250 ms is enough to notice the cancel, at 1.25 s and long before the 9 s limit.
    // The answer is unknown, not idle, and no files are counted.
    await fake.advance(250);
    expect([result, f.counts]).toEqual([DoviActivity.unknown, 0]);
  });

  it('with the app\'s tracker: a status-only message 2 s into the wait ends it on the next step; 8 s later the idle window has closed', async () => {
    const tracker = new DoviActivityTracker(() => clock.now());
    const idle = new StationState({ connected: true, phase: StationPhase.idle });
    const f = { os: InstrumentOs.windows, now: () => tracker.decide(idle), openDataFiles: async () => 0, stillWanted: () => true };
    let result: DoviActivity | undefined;
    void checkDoviActivity(f).then((a) => (result = a));
    await fake.advance(2000);
    // The check has already looked at 2,000 ms, so the message is seen at the next look, at 2,250
    // ms: nothing yet after 100 ms, idle after 150 more.
    tracker.record(false, true);
    await fake.advance(100);
    expect(result).toBeUndefined();
    await fake.advance(150);
    expect(result).toBe(DoviActivity.idle);
    // By now the message is 8,251 ms old, and the tracker no longer takes it as proof of idleness.
    await fake.advance(8001);
    expect(f.now()).toBe(DoviActivity.unknown);
  });

  it('tells the log when the instrument gave no count', async () => {
    const f = facts({ count: null });
    await run(f, 0);
    expect(warnings()).toEqual(['Could not check whether DOVI has a data file open']);
  });
});

describe('the open-data-file script and its output', () => {
  // A number comes back only when the marker and a whole count are both there; otherwise the
  // result is null. The empty count matters most, because `Number('')` is 0 in JavaScript and
  // would read as no open files.
  it.each<[string, string, number | null]>([
    ['a count and the marker', 'STB_OPEN=2\n@@VORN_OK@@\n', 2],
    ['a count of 0 and the marker', 'STB_OPEN=0\r\n@@VORN_OK@@\r\n', 0],
    ['no count: the table of open files could not be listed', 'STB_OPEN=\n@@VORN_OK@@\n', null],
    ['a count without the marker', 'STB_OPEN=0\n', null],
    ['the marker without a count', '@@VORN_OK@@\n', null],
    ['a count that is not a whole number', 'STB_OPEN=1.5\n@@VORN_OK@@\n', null],
    ['a later count wins', 'STB_OPEN=3\nSTB_OPEN=1\n@@VORN_OK@@', 1],
  ])('%s', (_name, output, expected) => {
    expect(parseLinuxMeasuring(output)).toBe(expected);
  });

  it('reads key=value lines: trimmed, a line starting with "=" or without one skipped, the last value kept', () => {
    // The carriage return alone must end a line too, otherwise the last key would be the text
    // before it joined to A. The first line stores 1 under A, the next two are skipped, and the
    // last replaces it with 2.
    expect([...keyValues(' A = 1 \n=x\nno equals sign\rA=2')]).toEqual([['A', '2']]);
  });

  it('is five lines, each ended by a line feed', () => {
    // Five line feeds split the text into six pieces, the last one empty.
    expect(openDataFileScript.split('\n')).toHaveLength(6);
    expect(openDataFileScript.endsWith("echo '@@VORN_OK@@'\n")).toBe(true);
  });

  // The defaults describe a command that finished with exit code 0 and printed nothing, so each
  // row changes only what it is about.
  const result = (fields: Partial<ConstructorParameters<typeof SshCommandResult>[0]>) =>
    new SshCommandResult({
      exitCode: 0,
      exitSignal: null,
      stdout: '',
      stderr: '',
      stdoutBytes: new Uint8Array(),
      timedOut: false,
      connectionLost: false,
      clientDown: false,
      failure: null,
      timeout: null,
      exitStatusFromMarker: true,
      ...fields,
    });

  // Exit code 0 is not enough: output without the marker gives null even though it reports 0 open
  // files. Each failure logs one warning with its cause, and the limit of 15,000 ms appears there
  // as 15 s.
  it.each<[string, SshCommandResult, number | null, string[]]>([
    ['a count', result({ stdout: 'STB_OPEN=1\n@@VORN_OK@@\n' }), 1, []],
    ['a timed-out command', result({ exitCode: null, timedOut: true, timeout: 15_000 }), null, ['Could not check DOVI open data files: timed out after 15 s']],
    ['a failed command', result({ exitCode: 127, stderr: 'sh: systemctl: not found' }), null, ['Could not check DOVI open data files: exit code 127: sh: systemctl: not found']],
    ['output without the marker', result({ stdout: 'STB_OPEN=0\n' }), null, ['Could not check DOVI open data files: exit code 0']],
    ['no connection', SshCommandResult.noConnection, null, ['Could not check DOVI open data files: ssh client is down.']],
  ])('over SSH: %s', async (_name, answer, expected, logged) => {
    const commands: [string, number][] = [];
    // The comma expression records the command and its time limit, then yields the prepared
    // answer.
    const check = new ScriptOpenDataFileCheck(async (command, timeoutMs) => (commands.push([command, timeoutMs]), answer));
    expect(await check.openDataFiles()).toBe(expected);
    // Exactly one command is sent, also after a failure, so there is no second try.
    expect(commands).toEqual([[openDataFileScript, 15_000]]);
    expect(warnings()).toEqual(logged);
  });
});

describe('the change guard of the page', () => {
  // Replaces the facts function above within this group. The name is stored trimmed, as Alpha, and
  // the empty second name protects nothing.
  const facts = { caseInsensitive: false, protectedNames: protectedProjectNames(' Alpha ', ''), root: '/media/dovi/dovidata' };

  it('logs a refusal while measuring and one inside a protected project', () => {
    // Folder x is not protected, so this refusal comes from the activity alone: unknown is refused
    // just as measuring would be.
    expect(guardRemoteChange(RemoteChangeKind.upload, ['/media/dovi/dovidata/x/a.lin'], DoviActivity.unknown, facts)).toBeDefined();
    // With DOVI idle, only the protected project can refuse, and the result names both the project
    // and the path that hit it.
    expect(guardRemoteChange(RemoteChangeKind.delete, ['/media/dovi/dovidata/Alpha/a.lin'], DoviActivity.idle, facts)).toEqual(
      new RemoteChangeProtected('Alpha', '/media/dovi/dovidata/Alpha/a.lin'),
    );
    expect(warnings()).toEqual([
      'Refused to upload on the instrument: DOVI is unknown',
      'Refused to delete /media/dovi/dovidata/Alpha/a.lin on the instrument: "Alpha" is protected',
    ]);
  });

  // Names are trimmed before they are compared, so 'P1' and 'P1 ' give one entry. A name of blanks
  // is dropped rather than kept as an empty project name.
  it.each<[string, string, string, string[]]>([
    ['both names', ' P1 ', 'P2', ['P1', 'P2']],
    ['the same name twice', 'P1', 'P1 ', ['P1']],
    ['both empty: nothing is protected', ' ', '', []],
  ])('protected project names: %s', (_name, dovi, app, expected) => {
    expect([...protectedProjectNames(dovi, app)]).toEqual(expected);
  });
});
