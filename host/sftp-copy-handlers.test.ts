// The host's whole-file copies as the page sees them: a copy that waits on the instrument with no
// bytes moving still reports itself at least once a second (the page takes a silent copy for a
// stalled one), and the reports stop with the copy.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyBeatMs } from '../src/platform/sftp-file-copy';
import { clock as appClock } from '../src/state';
import { installFakeClock, type FakeClock } from '../src/state/fake-clock';
import { FakePhoneFolders } from '../test/fakes/fake-phone-folders';
import { FakeSftpFiles, FakeSftpSession, FakeSshConnection } from '../test/fakes/fake-ssh';
import type { BridgeSession } from './bridge-server';
import { ByteBudget, sessionCeilingBytes } from './session-budget';
import { runBridgedCopy } from './sftp-copy-handlers';

let clock: FakeClock;
beforeEach(() => {
  clock = installFakeClock();
});
afterEach(() => clock.uninstall());

/** A page session that keeps what the host sends it. */
function pageSession(): BridgeSession & { events: { key: string; value: unknown; at: number }[]; close(): void } {
  const cleanups: (() => void)[] = [];
  const events: { key: string; value: unknown; at: number }[] = [];
  const budget = new ByteBudget(sessionCeilingBytes, 'This page');
  return {
    closed: false,
    behind: false,
    budget,
    answerRoom: (bytes) => budget.take(bytes),
    events,
    emit: (stream, key, value) => {
      if (stream === 'sftpCopy') events.push({ key, value, at: appClock.monotonic() });
    },
    onClose: (cleanup) => void cleanups.push(cleanup),
    whenCaughtUp: (listener) => listener(),
    close() {
      for (const cleanup of cleanups.splice(0)) cleanup();
    },
  };
}

describe('a copy in the host', () => {
  it('reports itself at least once a second while the instrument keeps it waiting, and stops with it', async () => {
    const files = new FakeSftpFiles();
    files.mkdirs('/data');
    files.put('/data/a.lin', 'abcdef');
    const connection = new FakeSshConnection(files);
    const sftp = new FakeSftpSession(files);
    sftp.stalled = true;
    const session = pageSession();
    const copy = runBridgedCopy(session, new FakePhoneFolders(), { sftp, connection }, 'download', 'c1', {
      remotePath: '/data/a.lin',
      finalPath: '/storage/a.lin',
      allowGrowth: false,
      chunkSize: 65_536,
      window: 32,
    }).catch((error: unknown) => error);
    const started = appClock.monotonic();
    await clock.advance(10_000);
    const gaps = session.events.map((e, i) => e.at - (i === 0 ? started : session.events[i - 1]!.at));
    expect([session.events.length >= 10, Math.max(...gaps) <= copyBeatMs]).toEqual([true, true]);
    // The instrument stays silent: the open runs out of time and the copy ends.
    await clock.advance(10_000);
    await copy;
    const told = session.events.length;
    await clock.advance(5_000);
    expect(session.events.length).toBe(told);
    session.close();
  });
});
