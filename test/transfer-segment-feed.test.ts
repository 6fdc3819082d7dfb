// The segment hashes of an upload over one running script, against real SSH servers (OpenSSH's
// sshd, and the simulator's server whose commands run in its /bin/sh), on one connection of the
// host's SSH port as a copy in the host runs it: the answers equal node's SHA-256 for awkward
// names, in any order, the script's input cannot change what it runs, and an upload whose feed
// is lost or garbled is checked whole, never taken as a match on the feed's word.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostPhoneFolders } from '../host/host-phone-folders';
import { HostSshClient } from '../host/ssh-client';
import type { SshConnection, SshExecHandlers, SshExecSession } from '../src/platform/ssh-client';
import { ConnectionSftpSteps } from '../src/transfer/connection-sftp-steps';
import { IntegrityVerdict, RemoteHashRequest, RemoteHashStatus } from '../src/transfer/remote-hash';
import { linuxSegmentFeedCommand } from '../src/transfer/remote-sha256';
import { SftpRemoteFileSystem } from '../src/transfer/sftp-remote-file-system';
import { TransferCancelToken } from '../src/transfer/transfer-cancel-token';
import { uploadWithSwap, UploadOutcome } from '../src/transfer/verified-upload';
import { awkwardNames, connectionWith } from './ssh-test-helpers';
import { transferServers, type TransferServer } from './transfer-servers';

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const content = Uint8Array.from({ length: 2500 }, (_, i) => (i * 7 + 3) & 0xff);

/** What a test does to the output of the fed commands of a connection, by the number of the command since the rule was set (from 0). */
type OutputRule = (chunk: Uint8Array, command: number, close: () => void) => Uint8Array | null;

/** The connection with a switch on the output of its fed commands; the other commands pass unchanged and are counted. */
function ruled(connection: SshConnection) {
  const counts = { fed: 0, oneShot: 0 };
  let rule: OutputRule = (chunk) => chunk;
  let base = 0;
  const exec = async (command: string, handlers: SshExecHandlers) => {
    if (handlers.keepInput !== true) {
      counts.oneShot++;
      return connection.exec(command, handlers);
    }
    const number = counts.fed++;
    // Output can come in the same read as the command's start, before its session is handed
    // out: a close asked for then is done as soon as the session is there.
    const held: { session?: SshExecSession; closeWanted?: boolean } = {};
    const close = () => {
      held.closeWanted = true;
      held.session?.close();
    };
    const session = await connection.exec(command, {
      ...handlers,
      onStdout: (chunk) => {
        const passed = rule(chunk, number - base, close);
        if (passed !== null) handlers.onStdout(passed);
      },
    });
    held.session = session;
    if (held.closeWanted === true) session.close();
    return session;
  };
  const wrapped = connectionWith(connection, { exec });
  const setRule = (next: OutputRule) => {
    rule = next;
    base = counts.fed;
  };
  return { wrapped, counts, setRule };
}

describe.each(transferServers('Segment hashes over one script against sshd'))('against %s', (_name, start) => {
  let server: TransferServer;
  let connection: SshConnection;
  let control: ReturnType<typeof ruled>;
  let fs: SftpRemoteFileSystem;
  let phone: string;

  beforeAll(async () => {
    server = await start();
    phone = mkdtempSync(join(tmpdir(), 'vorn-phone-'));
    connection = await new HostSshClient().connect(server.host, server.port, server.user, server.password, { loginTimeoutMs: 10_000, hostKeyCheck: () => true });
    control = ruled(connection);
    fs = new SftpRemoteFileSystem(new ConnectionSftpSteps(control.wrapped, await connection.openSftp()), 'linux');
  });
  afterAll(async () => {
    connection?.close();
    await server?.stop();
    rmSync(phone, { recursive: true, force: true });
  });

  it('answers each segment asked for as node hashes it, in any order, for awkward names, and tells a short file', async () => {
    const dir = join(server.folder, 'feed names');
    mkdirSync(dir);
    server.own(dir);
    for (const name of awkwardNames) {
      const path = join(dir, name);
      writeFileSync(path, content);
      server.own(path);
      const feed = fs.segmentHashFeed(path)!;
      const asked = [2, 0, 1, 3].map((i) => new RemoteHashRequest(path, i === 2 ? 500 : 1000, i * 1000));
      const answers = await Promise.all(asked.map((r, k) => feed.hash(r, [2, 0, 1, 3][k]!)));
      expect(answers.slice(0, 3).map((a) => [a.status, a.offset, a.sha256])).toEqual(asked.slice(0, 3).map((r) => [RemoteHashStatus.ok, r.offset, sha(content.subarray(r.offset, r.end))]));
      expect([answers[3]!.status, answers[3]!.size]).toEqual([RemoteHashStatus.tooShort, 2500]);
      expect(await feed.finish()).toBe(true);
    }
    // The names made nothing of their own.
    expect(readdirSync(dir).sort()).toEqual([...awkwardNames].sort());
  });

  it.each([
    ['a word that is not a number', '1 0 x'],
    ['a fourth word', '1 0 10 4'],
    ['a number with a leading zero', '1 010 10'],
    ['a command in a word', '$(touch feed-pwned) 0 10'],
    ['an arithmetic trick', 'a[$(touch feed-pwned)] 0 10'],
    ['an empty line', ''],
  ])('refuses %s on its input and runs nothing of it', async (_case, line) => {
    const path = join(server.folder, 'refused.stb');
    writeFileSync(path, content);
    server.own(path);
    let output = '';
    const command = await new ConnectionSftpSteps(connection, await connection.openSftp()).startFedCommand(
      `cd ${JSON.stringify(server.folder)} && ${linuxSegmentFeedCommand(path)}`,
      'refusal',
      (chunk) => (output += new TextDecoder().decode(chunk)),
    );
    command!.send(`0 0 10\n${line}\n2 0 10\n`);
    command!.endInput();
    expect(await command!.ended).toBeNull();
    const lines = output.split('\n').filter((l) => l !== '');
    expect(lines[0]).toBe('@@DOVISHA BEGIN');
    expect(lines).toContain('@@DOVISHA BAD');
    expect(lines).toContain(`@@DOVISHA 0 SUM 2500 ${sha(content.subarray(0, 10))}`);
    expect(lines.some((l) => l.startsWith('@@DOVISHA 2 '))).toBe(false);
    expect(lines.at(-1)).toBe('@@DOVISHA END 1');
    expect(readdirSync(server.folder)).not.toContain('feed-pwned');
  });

  const noise = new TextEncoder().encode('something else\n');
  it.each<[string, OutputRule, number, number]>([
    // A digest the feed reports wrongly (for the first send only) is a real mismatch: the file is sent again.
    ['a segment that differs', (chunk, command) => (command === 0 ? new TextEncoder().encode(new TextDecoder().decode(chunk).replace(/ SUM (\d+) [0-9a-f]{8}/, ' SUM $1 00000000')) : chunk), 2, 0],
    ['a garbled line', (chunk, command) => (command === 0 ? Uint8Array.from([...chunk, ...noise]) : chunk), 1, 1],
    ['a lost channel', (chunk, command, close) => (command === 0 && new TextDecoder().decode(chunk).includes('BEGIN') ? (close(), chunk) : chunk), 1, 1],
  ])('uploads with its segments over one script, and after %s sends again or checks the file whole', async (_case, rule, feeds, wholeChecks) => {
    const folders = new HostPhoneFolders(phone);
    const bytes = Uint8Array.from({ length: 3_300_000 }, (_, i) => (i * 131 + (i >> 9)) & 0xff);
    writeFileSync(join(phone, 'line.stb'), bytes);
    const dir = join(server.folder, `upload ${_case}`);
    mkdirSync(dir);
    server.own(dir);
    const target = join(dir, "it's line.stb");
    const before = { ...control.counts };
    control.setRule(rule);
    try {
      const result = await uploadWithSwap({
        beforeSwap: async () => undefined,
        cancelToken: new TransferCancelToken(),
        chunkSize: 65_536,
        fileSystem: fs,
        folders,
        temporaries: new Set<string>(),
        onSwapping: () => undefined,
        onProgress: () => undefined,
        overwrite: false,
        targetPath: target,
        localPath: '/line.stb',
        window: 8,
        segmentBytes: 1_048_576,
      });
      expect(result).toEqual({ outcome: UploadOutcome.created, verdict: IntegrityVerdict.match });
    } finally {
      control.setRule((chunk) => chunk);
    }
    expect([control.counts.fed - before.fed, control.counts.oneShot - before.oneShot]).toEqual([feeds, wholeChecks]);
    expect(sha(readFileSync(target))).toBe(sha(bytes));
    expect(readdirSync(dir)).toEqual(["it's line.stb"]);
  });
});
