// The instrument's hashes of the segments of one file being sent, asked for one by one over a
// single running script (`linuxSegmentFeedCommand`) instead of one command each: the upload asks
// for a segment once its writes are acknowledged and hears the answer as soon as it is printed.
//
// Guarantees: an answer is judged by the same rules as the output of a one-shot hash command
// (`parseRemoteHashOutput`, one segment at a time). The feed is trusted only as a whole: any line
// it cannot read (not of the script's form, an index not asked for, a second result), a missing
// tool, a script that stops or a connection lost, a wait past its limit — each ends the feed, every
// segment still waiting is answered `unavailable`, and `finish` says false, so the caller checks
// the file whole instead; so it does when the script's own count of lines taken differs from the
// segments asked for. Nothing here throws.
import { getLogger, clock, type TimerHandle } from '../state';
import { SshCommandResult } from '../link/ssh-command';
import { formatSshDuration } from '../link/ssh-duration';
import { parseRemoteHashOutput, RemoteFileHash, RemoteHashRequest, RemoteHashStatus } from './remote-hash';
import type { SegmentHashFeed } from './remote-file-system';
import { defaultHashTimeout, linuxSegmentFeedCommand } from './remote-sha256';

const log = getLogger('TransferIntegrity');

/** A command that runs while it is fed: its standard input stays open until `endInput`. */
export interface FedCommand {
  /** Sends text to its standard input. Never throws. */
  send(text: string): void;
  /** Ends its standard input. Never throws. */
  endInput(): void;
  /** Closes it at once. Never throws. */
  close(): void;
  /** Settles when it has ended: null when it exited with status 0, else why it ended otherwise. Never rejects. */
  readonly ended: Promise<string | null>;
}

/** Starts a fed command whose standard output goes to `onOutput`; null when it could not be started. Never rejects. */
export type FedCommandStarter = (command: string, description: string, onOutput: (chunk: Uint8Array) => void) => Promise<FedCommand | null>;

/** How long the script may take to end once its input has ended and its answers are in. */
export const feedEndLimitMs = 15_000;

const marker = '@@DOVISHA';
const lineForm = /^@@DOVISHA (?:BEGIN|BAD|NOTOOL \S+|END (\d+)|(\d+) (RC|SUM|SHORT|MISSING|NOTFILE|ERROR)(?: [^ ]+)*)$/;

interface Waiting {
  readonly request: RemoteHashRequest;
  readonly resolve: (answer: RemoteFileHash) => void;
  readonly timer: TimerHandle;
  /** The segment's RC line, when it came. */
  rc: string | null;
}

export class LinuxSegmentHashFeed implements SegmentHashFeed {
  private readonly _command: Promise<FedCommand | null>;
  private readonly _waiting = new Map<number, Waiting>();
  private readonly _asked = new Set<number>();
  private readonly _decoder = new TextDecoder();
  private _text = '';
  private _began = false;
  private _endCount: number | null = null;
  /** Why the feed ended before its time; null while it is sound. */
  private _broken: string | null = null;
  private readonly _ended: Promise<string | null>;
  private _answered = 0;
  /** The input has ended: the command's end is now expected. */
  private _finishing = false;

  constructor(
    start: FedCommandStarter,
    private readonly _path: string,
  ) {
    this._command = start(linuxSegmentFeedCommand(_path), `SHA-256 of the segments of ${_path} as they are sent`, (chunk) => this._output(chunk)).catch(() => null);
    this._ended = this._command.then((command) => {
      if (command === null) {
        this._break('the hash command could not be started');
        return 'not started';
      }
      return command.ended.then((why) => {
        this._output(null);
        // Before its input ended, or with answers missing, the end of the command is a loss.
        if (!this._finishing || this._waiting.size > 0) this._break(why === null ? 'the hash command ended before its time' : `the hash command ended: ${why}`);
        return why;
      });
    });
  }

  hash(request: RemoteHashRequest, index: number): Promise<RemoteFileHash> {
    if (this._broken !== null) return Promise.resolve(this._unavailable(request, this._broken));
    if (this._asked.has(index)) return Promise.resolve(this._unavailable(request, 'the segment was asked for twice'));
    this._asked.add(index);
    return new Promise<RemoteFileHash>((resolve) => {
      const limit = defaultHashTimeout(request.length, 1);
      const timer = clock.setTimeout(() => this._stop(`no answer within ${formatSshDuration(limit)}`), limit);
      this._waiting.set(index, { request, resolve, timer, rc: null });
      void this._command.then((command) => command?.send(`${index} ${request.offset} ${request.length}\n`));
    });
  }

  async finish(): Promise<boolean> {
    const command = await this._command;
    if (command === null) return false;
    this._finishing = true;
    command.endInput();
    let timer: TimerHandle | undefined;
    const outcome = await Promise.race([this._ended, new Promise<'late'>((resolve) => (timer = clock.setTimeout(() => resolve('late'), feedEndLimitMs)))]);
    clock.clearTimeout(timer);
    if (outcome === 'late') this._stop(`the hash command did not end within ${formatSshDuration(feedEndLimitMs)}`);
    else if (outcome !== null) this._break(`the hash command ended: ${outcome}`);
    else if (this._endCount !== this._asked.size) this._break(`the hash command took ${this._endCount ?? 'no'} of ${this._asked.size} segments`);
    if (this._broken !== null) log.warning(`Remote SHA-256 of the segments of ${this._path}: ${this._broken}`);
    else log.info(`Remote SHA-256 of ${this._answered} segment(s) of ${this._path} over one command`);
    return this._broken === null;
  }

  close(): void {
    this._stop('the upload ended');
  }

  /** Ends the feed for `why` and closes its command. */
  private _stop(why: string): void {
    this._break(why);
    void this._command.then((command) => command?.close());
  }

  /** Marks the feed broken (the first reason stays) and answers every waiting segment `unavailable`. */
  private _break(why: string): void {
    this._broken ??= why;
    for (const [index, waiting] of this._waiting) this._settle(index, waiting, this._unavailable(waiting.request, this._broken));
  }

  private _settle(index: number, waiting: Waiting, answer: RemoteFileHash): void {
    clock.clearTimeout(waiting.timer);
    this._waiting.delete(index);
    waiting.resolve(answer);
  }

  private _unavailable(request: RemoteHashRequest, why: string): RemoteFileHash {
    return RemoteFileHash.of(request, RemoteHashStatus.unavailable, { error: why });
  }

  /** Output as it comes; null: its end (a last line without its newline is read too). */
  private _output(chunk: Uint8Array | null): void {
    this._text += chunk === null ? this._decoder.decode() : this._decoder.decode(chunk, { stream: true });
    let at: number;
    while ((at = this._text.indexOf('\n')) >= 0) {
      const line = this._text.slice(0, at);
      this._text = this._text.slice(at + 1);
      this._line(line);
    }
    if (chunk === null && this._text !== '') {
      const rest = this._text;
      this._text = '';
      this._line(rest);
    }
  }

  private _line(raw: string): void {
    if (this._broken !== null) return;
    const line = raw.replace(/^[ \t\r]+|[ \t\r]+$/g, '');
    const form = lineForm.exec(line);
    const garbled = () => this._stop(`unexpected output: ${JSON.stringify(line.slice(0, 120))}`);
    if (form === null) return garbled();
    const words = line.slice(marker.length + 1).split(' ');
    const first = words[0]!;
    if (first === 'BEGIN') {
      if (this._began) return garbled();
      this._began = true;
      return;
    }
    if (first === 'NOTOOL') return this._stop(`${words[1]} is missing on the instrument`);
    if (first === 'BAD') return this._stop('the hash command refused a request');
    if (!this._began || this._endCount !== null) return garbled();
    if (first === 'END') {
      this._endCount = Number(form[1]);
      return;
    }
    const index = Number(form[2]);
    const waiting = this._waiting.get(index);
    if (waiting === undefined) return garbled();
    if (form[3] === 'RC') {
      if (waiting.rc !== null) return garbled();
      waiting.rc = line;
      return;
    }
    // The segment's lines read as one file's output of a one-shot hash command.
    const lines = [`${marker} BEGIN`, ...(waiting.rc === null ? [] : [waiting.rc]), line, `${marker} END 1`].map((l) => l.replace(`${marker} ${index} `, `${marker} 0 `));
    const stdoutBytes = new TextEncoder().encode(`${lines.join('\n')}\n`);
    const result = new SshCommandResult({ ...SshCommandResult.noConnection, clientDown: false, failure: null, exitCode: 0, stdoutBytes });
    const limit = defaultHashTimeout(waiting.request.length, 1);
    this._answered++;
    this._settle(index, waiting, parseRemoteHashOutput([waiting.request], result, 'linux', limit)[0]!);
  }
}
