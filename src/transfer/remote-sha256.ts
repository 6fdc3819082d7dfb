// Remote SHA-256 over shell commands: a list of hash requests becomes as few commands as fit the
// instrument's command-line limits (60,000 UTF-8 bytes for a POSIX shell, 7,600 characters for
// PowerShell), run one after the other through a command runner, each output read by
// `parseRemoteHashOutput`. The scripts and their output lines are a wire format with the
// instrument and are kept exactly. Every path is single-quoted on Linux and travels only inside a
// compressed list on Windows, so a file name never changes what a script does. Only a malformed
// request list fails; every problem of a file or of a command becomes that file's answer.
import { deflateSync } from 'fflate';
import { getLogger, clock } from '../state';
import type { SshCommandResult } from '../link/ssh-command';
import { formatSshDuration } from '../link/ssh-duration';
import { posixQuote } from '../measure/shell-quote';
import { parseRemoteHashOutput, RemoteFileHash, RemoteHashRequest, RemoteHashStatus, remoteHashStatuses, type RemoteOs } from './remote-hash';

const log = getLogger('TransferIntegrity');

/** Runs one command with a time limit and a description for the log; never fails. */
export type HashCommandRunner = (command: string, timeoutMs: number, description: string) => Promise<SshCommandResult>;

/** A malformed request list: the caller's mistake. */
export class HashArgumentError extends Error {
  constructor(
    readonly argument: string,
    message: string,
    readonly value?: string,
  ) {
    super(`Invalid argument (${argument}): ${message}${value === undefined ? '' : `: ${value}`}`);
    this.name = 'HashArgumentError';
  }
}

export interface RemoteHashBatch {
  readonly requests: readonly RemoteHashRequest[];
  /** Null when one request alone does not fit. */
  readonly command: string | null;
}

const linuxPrologue = [
  'for __dovi_tool in stat head sha256sum; do',
  '  command -v "$__dovi_tool" >/dev/null 2>&1 || { echo "@@DOVISHA NOTOOL $__dovi_tool"; exit 0; }',
  'done',
  '__dovi_sha() {',
  '  if [ -f "$1" ]; then',
  '    __dovi_size=$(stat -L -c %s -- "$1") || __dovi_size=',
  '    case $__dovi_size in',
  `      ''|*[!0-9]*) echo "@@DOVISHA $3 ERROR stat" ;;`,
  '      *) if [ "$__dovi_size" -lt "$2" ]; then',
  '           echo "@@DOVISHA $3 SHORT $__dovi_size"',
  '         else',
  '           { { head -c "$2" -- "$1"; echo "@@DOVISHA $3 RC $?" >&3; } | sha256sum | { read -r __dovi_h __dovi_x; echo "@@DOVISHA $3 SUM $__dovi_size $__dovi_h"; }; } 3>&1',
  '         fi ;;',
  '    esac',
  '  elif [ -e "$1" ]; then echo "@@DOVISHA $3 NOTFILE"',
  '  else echo "@@DOVISHA $3 MISSING"',
  '  fi',
  '}',
  "echo '@@DOVISHA BEGIN'",
].join('\n');

export function linuxHashCommand(requests: readonly RemoteHashRequest[]): string {
  const lines = requests.map((r, i) => `__dovi_sha ${posixQuote(r.path)} ${r.length} ${i}`);
  return [linuxPrologue, ...lines, `echo '@@DOVISHA END ${requests.length}'`].join('\n');
}

/**
 * The whole batch in one run of `stat` and one of `sha256sum` (before and after, `stat` again),
 * when every file is a regular file exactly as long as asked and stays so while it is hashed (the
 * usual case: files copied whole). Anything else (a file missing, grown, shrunk, unreadable, not a
 * regular file) answers nothing here, and the batch goes file by file through `__dovi_sha`, as the
 * script of one process run per file does. The lines printed are the same in both ways; the
 * digests of `sha256sum` are taken in its output order, a line of an escaped name starting with a
 * backslash.
 */
const linuxBatchLines = [
  '__dovi_nl=\'',
  "'",
  '__dovi_all() {',
  '  for __dovi_p in "$@"; do [ -f "$__dovi_p" ] || return 1; done',
  '  __dovi_s=$(stat -L -c %s -- "$@" 2>/dev/null) || return 1',
  '  [ "$__dovi_s" = "$__dovi_want" ] || return 1',
  '  __dovi_h=$(sha256sum -- "$@" 2>/dev/null) || return 1',
  '  __dovi_s=$(stat -L -c %s -- "$@" 2>/dev/null) || return 1',
  '  [ "$__dovi_s" = "$__dovi_want" ] || return 1',
  '  __dovi_i=0',
  '  __dovi_r=$__dovi_ns',
  '  for __dovi_p in "$@"; do',
  '    __dovi_l=${__dovi_h%%"$__dovi_nl"*}',
  '    __dovi_h=${__dovi_h#*"$__dovi_nl"}',
  '    __dovi_l=${__dovi_l#\\\\}',
  '    echo "@@DOVISHA $__dovi_i RC 0"',
  '    echo "@@DOVISHA $__dovi_i SUM ${__dovi_r%% *} ${__dovi_l%% *}"',
  '    __dovi_r=${__dovi_r#* }',
  '    __dovi_i=$((__dovi_i + 1))',
  '  done',
  '}',
  '__dovi_one() {',
  '  __dovi_i=0',
  '  __dovi_r=$__dovi_ns',
  '  for __dovi_p in "$@"; do',
  '    __dovi_sha "$__dovi_p" "${__dovi_r%% *}" "$__dovi_i"',
  '    __dovi_r=${__dovi_r#* }',
  '    __dovi_i=$((__dovi_i + 1))',
  '  done',
  '}',
];

export function linuxBatchHashCommand(requests: readonly RemoteHashRequest[]): string {
  const lengths = requests.map((r) => r.length);
  return [
    linuxPrologue,
    ...linuxBatchLines,
    `__dovi_ns='${lengths.map((n) => `${n} `).join('')}'`,
    `__dovi_want='${lengths.join('\n')}'`,
    `set -- ${requests.map((r) => posixQuote(r.path)).join(' ')}`,
    '__dovi_all "$@" || __dovi_one "$@"',
    `echo '@@DOVISHA END ${requests.length}'`,
  ].join('\n');
}

/**
 * Segments of a file on a Linux instrument, hashed by `dd … | sha256sum` (coreutils only) in
 * `lanes` background lanes at once, each lane taking every lanes-th segment of the range: a file
 * is hashed as fast as the instrument's cores allow, and the command stays short for any size.
 * Each segment answers as a file of the hash script does (index, SUM with the size, RC of `dd`).
 */
const linuxSegmentPrologue = [
  'for __dovi_tool in stat dd sha256sum; do',
  '  command -v "$__dovi_tool" >/dev/null 2>&1 || { echo "@@DOVISHA NOTOOL $__dovi_tool"; exit 0; }',
  'done',
  '__dovi_seg() {',
  '  if [ -f "$1" ]; then',
  '    __dovi_size=$(stat -L -c %s -- "$1") || __dovi_size=',
  '    case $__dovi_size in',
  `      ''|*[!0-9]*) echo "@@DOVISHA $4 ERROR stat" ;;`,
  '      *) if [ "$__dovi_size" -lt $(($2 + $3)) ]; then',
  '           echo "@@DOVISHA $4 SHORT $__dovi_size"',
  '         else',
  '           { { dd if="$1" bs=1048576 skip="$2" count="$3" iflag=skip_bytes,count_bytes 2>/dev/null; echo "@@DOVISHA $4 RC $?" >&3; } | sha256sum | { read -r __dovi_h __dovi_x; echo "@@DOVISHA $4 SUM $__dovi_size $__dovi_h"; }; } 3>&1',
  '         fi ;;',
  '    esac',
  '  elif [ -e "$1" ]; then echo "@@DOVISHA $4 NOTFILE"',
  '  else echo "@@DOVISHA $4 MISSING"',
  '  fi',
  '}',
].join('\n');

const linuxLaneLines = [
  '__dovi_lane() {',
  '  __dovi_i=$2',
  '  while [ "$__dovi_i" -lt "$4" ]; do',
  '    __dovi_o=$((__dovi_i * $5))',
  '    __dovi_n=$(($6 - __dovi_o))',
  '    [ "$__dovi_n" -gt "$5" ] && __dovi_n=$5',
  '    __dovi_seg "$1" "$__dovi_o" "$__dovi_n" $((__dovi_i - $7))',
  '    __dovi_i=$((__dovi_i + $3))',
  '  done',
  '}',
  "echo '@@DOVISHA BEGIN'",
].join('\n');

/**
 * Segments of one file hashed as they are asked for, by one script run for a whole upload: it
 * reads lines "index offset count" (decimal numbers only) from its standard input and hashes
 * each segment in the background as `__dovi_seg` does, answering with the index; the caller
 * bounds how many are asked at once. The path is part of the command (single-quoted) and never
 * travels on the input; a line that is not three plain numbers stops the script with a BAD line.
 * At the end of its input it waits for its hashes and tells how many lines it took.
 */
const linuxSegmentFeedLines = [
  "echo '@@DOVISHA BEGIN'",
  '__dovi_c=0',
  'while read -r __dovi_i __dovi_o __dovi_n __dovi_x; do',
  '  case "$__dovi_i/$__dovi_o/$__dovi_n/$__dovi_x" in',
  '    */*/*/?*|*[!0-9/]*|/*|*//*|0[0-9]*|*/0[0-9]*) echo "@@DOVISHA BAD"; break ;;',
  '  esac',
  '  __dovi_seg "$__dovi_p" "$__dovi_o" "$__dovi_n" "$__dovi_i" &',
  '  __dovi_c=$((__dovi_c + 1))',
  'done',
  'wait',
  'echo "@@DOVISHA END $__dovi_c"',
];

/** The script that hashes the segments of `path` that its input asks for (see above). */
export function linuxSegmentFeedCommand(path: string): string {
  return [linuxSegmentPrologue, `__dovi_p=${posixQuote(path)}`, ...linuxSegmentFeedLines].join('\n');
}

/** The segments `first` to `last` (exclusive) of a file of `total` bytes cut in `segmentBytes`: one request each. */
export function segmentRequests(path: string, total: number, segmentBytes: number, first = 0, last = segmentCount(total, segmentBytes)): RemoteHashRequest[] {
  const requests: RemoteHashRequest[] = [];
  for (let i = first; i < last; i++) requests.push(new RemoteHashRequest(path, Math.min(segmentBytes, total - i * segmentBytes), i * segmentBytes));
  return requests;
}

/** How many segments a file of `total` bytes has (an empty file has one, of no bytes). */
export function segmentCount(total: number, segmentBytes: number): number {
  return Math.max(1, Math.ceil(total / segmentBytes));
}

/** The command that hashes the segments `first` to `last` (exclusive) of one file in `lanes` lanes; indices count from `first`. */
export function linuxSegmentCommand(path: string, total: number, segmentBytes: number, first: number, last: number, lanes: number): string {
  const quoted = posixQuote(path);
  const count = Math.max(1, Math.min(lanes, last - first));
  const laneLines = Array.from({ length: count }, (_, k) => `__dovi_lane ${quoted} ${first + k} ${count} ${last} ${segmentBytes} ${total} ${first} &`);
  return [linuxSegmentPrologue, linuxLaneLines, ...laneLines, 'wait', `echo '@@DOVISHA END ${last - first}'`].join('\n');
}

const windowsScriptTemplate = [
  "$ProgressPreference='SilentlyContinue'",
  "$ErrorActionPreference='Stop'",
  '$b=New-Object byte[] 1048576',
  'function DoviSha($p,$n){try{',
  "if([IO.File]::Exists($p)){$f=[IO.File]::Open($p,'Open','Read','ReadWrite, Delete')",
  'try{$l=$f.Length',
  'if($l -lt $n){return "SHORT $l"}',
  'try{$h=New-Object Security.Cryptography.SHA256Cng}catch{$h=[Security.Cryptography.SHA256]::Create()}',
  'try{$r=$n',
  'while($r -gt 0){$c=$f.Read($b,0,[int][Math]::Min($r,$b.Length));if($c -le 0){break};[void]$h.TransformBlock($b,0,$c,$null,0);$r-=$c}',
  'if($r -gt 0){return "ENDED $($n-$r)"}',
  "[void]$h.TransformFinalBlock($b,0,0);return \"SUM $l \"+[BitConverter]::ToString($h.Hash).Replace('-','').ToLower()",
  '}finally{$h.Dispose()}}finally{$f.Dispose()}}',
  "if([IO.Directory]::Exists($p)){return 'NOTFILE'};return 'MISSING'",
  '}catch{$x=$_.Exception;while($x.InnerException){$x=$x.InnerException}',
  "return 'ERROR '+$x.GetType().Name+' '+[Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes([string]$x.Message))}}",
  "$t=(New-Object IO.StreamReader((New-Object IO.Compression.DeflateStream((New-Object IO.MemoryStream(,[Convert]::FromBase64String('@@LIST@@'))),[IO.Compression.CompressionMode]::Decompress)),[Text.Encoding]::UTF8)).ReadToEnd()",
  "'@@DOVISHA BEGIN'",
  '$i=0',
  'foreach($e in $t.Split([char]10)){if(!$e){continue}',
  '$k=$e.IndexOf([char]9);$p=$e.Substring($k+1);$n=[long]$e.Substring(0,$k)',
  '"@@DOVISHA $i "+(DoviSha $p $n);$i++}',
  '"@@DOVISHA END $i"',
].join('\n');

function base64OfBytes(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The Windows form of an SFTP path: /C:/Data/a.lin is C:\Data\a.lin, /D: is D:\. */
export function windowsPathFromSftp(path: string): string {
  let result = path.replaceAll('/', '\\');
  if (/^\\[A-Za-z]:(\\|$)/.test(result)) result = result.slice(1);
  if (/^[A-Za-z]:$/.test(result)) result += '\\';
  return result;
}

export function windowsHashScript(requests: readonly RemoteHashRequest[]): string {
  const list = requests.map((r) => `${r.length}\t${windowsPathFromSftp(r.path)}`).join('\n');
  const packed = base64OfBytes(deflateSync(new TextEncoder().encode(list), { level: 9 }));
  const at = windowsScriptTemplate.indexOf('@@LIST@@');
  return windowsScriptTemplate.slice(0, at) + packed + windowsScriptTemplate.slice(at + '@@LIST@@'.length);
}

export function windowsHashCommand(requests: readonly RemoteHashRequest[]): string {
  const script = windowsHashScript(requests);
  const utf16 = new Uint8Array(script.length * 2);
  for (let i = 0; i < script.length; i++) {
    const unit = script.charCodeAt(i);
    utf16[2 * i] = unit & 0xff;
    utf16[2 * i + 1] = unit >> 8;
  }
  return `powershell -NoProfile -NonInteractive -InputFormat None -EncodedCommand ${base64OfBytes(utf16)}`;
}

const encoder = new TextEncoder();
const limits: Record<RemoteOs, { measure: (command: string) => number; limit: number; build: (r: readonly RemoteHashRequest[]) => string }> = {
  linux: { measure: (c) => encoder.encode(c).length, limit: 60_000, build: linuxBatchHashCommand },
  windows: { measure: (c) => c.length, limit: 7_600, build: windowsHashCommand },
};

/** The requests cut into runs whose commands fit the limit, in order; a request that alone does not fit gets no command. */
export function buildRemoteHashBatches(requests: readonly RemoteHashRequest[], os: RemoteOs): RemoteHashBatch[] {
  const { measure, limit, build } = limits[os];
  const batches: RemoteHashBatch[] = [];
  let start = 0;
  while (start < requests.length) {
    const rest = requests.slice(start);
    const whole = build(rest);
    if (measure(whole) <= limit) {
      batches.push({ requests: rest, command: whole });
      break;
    }
    let low = 1;
    let high = rest.length - 1;
    let fitting: string | null = null;
    while (low <= high) {
      const middle = Math.floor((low + high) / 2);
      const command = build(rest.slice(0, middle));
      if (measure(command) <= limit) {
        low = middle + 1;
        fitting = command;
      } else {
        high = middle - 1;
      }
    }
    const k = low - 1;
    if (k >= 1) {
      // The last fitting try was the one of k requests.
      batches.push({ requests: rest.slice(0, k), command: fitting });
      start += k;
    } else {
      batches.push({ requests: rest.slice(0, 1), command: null });
      start += 1;
    }
  }
  return batches;
}

/** The time limit of one command: 30 s, 50 ms per file, 1 ms per 20,000 bytes. */
export function defaultHashTimeout(totalBytes: number, files: number): number {
  return 30_000 + 50 * files + Math.floor(totalBytes / 20_000);
}

/** Why a path cannot be hashed on this OS, or null. */
export function invalidRemotePath(path: string, os: RemoteOs): string | null {
  if (path === '') return 'empty path';
  if (path.includes('\0')) return 'the path contains a NUL character';
  if (os === 'windows' && [...path].some((c) => c.charCodeAt(0) < 0x20)) return "the path contains a control character, which Windows does not allow";
  return null;
}

export class RemoteSha256 {
  constructor(
    private readonly _run: HashCommandRunner,
    readonly os: RemoteOs,
  ) {}

  async hashFiles(requests: readonly RemoteHashRequest[]): Promise<Map<string, RemoteFileHash>> {
    const lengths = new Map<string, number>();
    for (const request of requests) {
      if (request.length < 0) throw new HashArgumentError('length', `must not be negative (${request.path})`);
      const earlier = lengths.get(request.path);
      if (earlier !== undefined && earlier !== request.length) {
        throw new HashArgumentError('files', `appears with lengths ${earlier} and ${request.length}`, request.path);
      }
      lengths.set(request.path, request.length);
    }
    const answers = new Map<string, RemoteFileHash>();
    const queue: RemoteHashRequest[] = [];
    for (const [path, length] of lengths) {
      const request = new RemoteHashRequest(path, length);
      const invalid = invalidRemotePath(path, this.os);
      // Every path takes its place now, in first-occurrence order; a queued one is answered by its command.
      if (invalid !== null) answers.set(path, RemoteFileHash.of(request, RemoteHashStatus.missing, { error: invalid }));
      else {
        answers.set(path, RemoteFileHash.of(request, RemoteHashStatus.unavailable, { error: 'not hashed' }));
        queue.push(request);
      }
    }
    const started = clock.monotonic();
    let commands = 0;
    if (queue.length > 0) {
      for (const batch of buildRemoteHashBatches(queue, this.os)) {
        if (batch.command === null) {
          for (const r of batch.requests) answers.set(r.path, RemoteFileHash.of(r, RemoteHashStatus.unavailable, { error: 'the path is too long for a hash command' }));
          continue;
        }
        const total = batch.requests.reduce((sum, r) => sum + r.length, 0);
        const timeout = defaultHashTimeout(total, batch.requests.length);
        const more = batch.requests.length >= 2 ? ', ...' : '';
        const description = `SHA-256 of ${batch.requests.length} file(s), ${total} bytes (${batch.requests[0]!.path}${more})`;
        commands++;
        const result = await this._run(batch.command, timeout, description);
        for (const answer of parseRemoteHashOutput(batch.requests, result, this.os, timeout)) answers.set(answer.path, answer);
      }
    }
    this._logSummary(answers, commands, clock.monotonic() - started);
    return answers;
  }

  /**
   * The instrument's SHA-256 of the segments `first` to `last` (exclusive) of one file of `total`
   * bytes, in segment order; null where segments cannot be hashed (a Windows instrument hashes
   * whole files only). Never fails: every problem becomes a segment's answer.
   */
  async hashSegments(path: string, total: number, segmentBytes: number, first: number, last: number, lanes: number): Promise<RemoteFileHash[] | null> {
    if (this.os !== 'linux') return null;
    const requests = segmentRequests(path, total, segmentBytes, first, last);
    const invalid = invalidRemotePath(path, this.os);
    if (invalid !== null) return requests.map((r) => RemoteFileHash.of(r, RemoteHashStatus.missing, { error: invalid }));
    const command = linuxSegmentCommand(path, total, segmentBytes, first, last, lanes);
    const bytes = requests.reduce((sum, r) => sum + r.length, 0);
    const timeout = defaultHashTimeout(bytes, 1);
    const description = `SHA-256 of segments ${first} to ${last - 1} of ${path} (${bytes} bytes)`;
    const result = await this._run(command, timeout, description);
    return parseRemoteHashOutput(requests, result, this.os, timeout);
  }

  private _logSummary(answers: Map<string, RemoteFileHash>, commands: number, elapsedMs: number): void {
    const counts = remoteHashStatuses
      .map((status) => [status, [...answers.values()].filter((a) => a.status === status).length] as const)
      .filter(([, n]) => n > 0)
      .map(([status, n]) => `${n} ${status}`)
      .join(', ');
    const ran = commands > 0 ? ` with ${commands} one-shot command(s)` : '';
    log.info(`Remote SHA-256 (${this.os}) of ${answers.size} file(s)${ran} in ${formatSshDuration(elapsedMs)}: ${counts}`);
    const troubled = [...answers.values()].filter((a) => a.status === RemoteHashStatus.unreadable || a.status === RemoteHashStatus.unavailable);
    for (const answer of troubled.slice(0, 5)) log.warning(`Remote SHA-256 of ${answer.path}: ${answer.describe()}`);
    if (troubled.length > 5) log.warning(`Remote SHA-256: ${troubled.length - 5} more file(s) unreadable or not hashed`);
  }
}
