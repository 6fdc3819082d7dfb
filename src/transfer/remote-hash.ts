// Remote SHA-256: what is asked (`RemoteHashRequest`), what the instrument answered for one file
// (`RemoteFileHash`), how the output of one hash command becomes one answer per file
// (`parseRemoteHashOutput`), and how an answer is judged against the SHA-256 computed locally
// while copying (`remoteHashVerdict`). Nothing here throws: every defect of the output becomes
// `unavailable` with a reason that names it, for each file that it touches.
import type { SshCommandResult } from '../link/ssh-command';
import { formatSshDuration } from '../link/ssh-duration';

export type RemoteOs = 'linux' | 'windows';

export class RemoteHashRequest {
  constructor(
    readonly path: string,
    /** How many bytes to hash, 0 or more: the leading bytes, or those from `offset` (a segment). */
    readonly length: number,
    /** Where the hashed bytes start; 0 but for a segment of a file. */
    readonly offset = 0,
  ) {}

  /** The size the file needs for the request: its end. */
  get end(): number {
    return this.offset + this.length;
  }

  equals(other: RemoteHashRequest): boolean {
    return other.path === this.path && other.length === this.length && other.offset === this.offset;
  }

  toString(): string {
    return this.offset === 0 ? `RemoteHashRequest(${this.path}, ${this.length})` : `RemoteHashRequest(${this.path}, ${this.length} from ${this.offset})`;
  }
}

export enum RemoteHashStatus {
  ok = 'ok',
  missing = 'missing',
  tooShort = 'tooShort',
  unreadable = 'unreadable',
  unavailable = 'unavailable',
}

/** The statuses in their order (summaries count them in this order). */
export const remoteHashStatuses: readonly RemoteHashStatus[] = [
  RemoteHashStatus.ok,
  RemoteHashStatus.missing,
  RemoteHashStatus.tooShort,
  RemoteHashStatus.unreadable,
  RemoteHashStatus.unavailable,
];

export enum IntegrityVerdict {
  match = 'match',
  mismatch = 'mismatch',
  unverifiable = 'unverifiable',
}

/** A `RemoteFileHash` as plain data, as it crosses the bridge. */
export interface RemoteFileHashFields {
  path: string;
  length: number;
  offset?: number;
  status: RemoteHashStatus;
  size?: number | null;
  sha256?: string | null;
  error?: string | null;
}

export class RemoteFileHash {
  readonly path: string;
  readonly length: number;
  /** Where the hashed bytes start (0 but for a segment). */
  readonly offset: number;
  readonly status: RemoteHashStatus;
  readonly size: number | null;
  /** 64 hexadecimal digits (lower case from the scripts; a bridge may answer in upper case); only with `ok`. */
  readonly sha256: string | null;
  readonly error: string | null;

  constructor(fields: RemoteFileHashFields) {
    this.path = fields.path;
    this.length = fields.length;
    this.offset = fields.offset ?? 0;
    this.status = fields.status;
    this.size = fields.size ?? null;
    this.sha256 = fields.sha256 ?? null;
    this.error = fields.error ?? null;
    Object.freeze(this);
  }

  static of(request: RemoteHashRequest, status: RemoteHashStatus, more: { size?: number | null; sha256?: string | null; error?: string | null } = {}): RemoteFileHash {
    return new RemoteFileHash({ path: request.path, length: request.length, offset: request.offset, status, ...more });
  }

  /** The answer as plain data. */
  fields(): Required<RemoteFileHashFields> {
    return { path: this.path, length: this.length, offset: this.offset, status: this.status, size: this.size, sha256: this.sha256, error: this.error };
  }

  describe(): string {
    switch (this.status) {
      case RemoteHashStatus.ok:
        if (this.offset > 0) return `SHA-256 of ${this.length} bytes from byte ${this.offset} of ${this.size} bytes: ${this.sha256}`;
        return `SHA-256 of ${this.length} of ${this.size} bytes: ${this.sha256}`;
      case RemoteHashStatus.missing:
        return this.error === null ? 'missing' : `missing (${this.error})`;
      case RemoteHashStatus.tooShort:
        return `only ${this.size} bytes, not ${this.offset + this.length}`;
      case RemoteHashStatus.unreadable:
        return `unreadable: ${this.error ?? 'unknown error'}`;
      case RemoteHashStatus.unavailable:
        return `could not be hashed: ${this.error ?? 'unknown error'}`;
    }
  }

  toString(): string {
    return `RemoteFileHash(${this.path}: ${this.describe()})`;
  }
}

/** The answer judged against the SHA-256 computed locally. */
export function remoteHashVerdict(answer: RemoteFileHash, localSha256: string): IntegrityVerdict {
  switch (answer.status) {
    case RemoteHashStatus.ok:
      // Either case is a digest: transports that answer in upper case must not fail a good copy.
      return answer.sha256 !== null && answer.sha256.trim().toLowerCase() === localSha256.trim().toLowerCase() ? IntegrityVerdict.match : IntegrityVerdict.mismatch;
    case RemoteHashStatus.missing:
    case RemoteHashStatus.tooShort:
      return IntegrityVerdict.mismatch;
    case RemoteHashStatus.unreadable:
    case RemoteHashStatus.unavailable:
      return IntegrityVerdict.unverifiable;
  }
}

// ---- the output parser ----

const marker = '@@DOVISHA ';

interface FileLines {
  kind: string | null;
  fields: string[];
  headStatus: number | null;
  secondResult: boolean;
}

/** The lines of the output: only those ended by a line feed, decoded with malformed sequences replaced, trimmed. */
function outputLines(bytes: Uint8Array): string[] {
  const decoder = new TextDecoder('utf-8');
  const lines: string[] = [];
  let start = 0;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] !== 0x0a) continue;
    lines.push(decoder.decode(bytes.subarray(start, i)).replace(/^[ \t\r]+|[ \t\r]+$/g, ''));
    start = i + 1;
  }
  return lines;
}

/** An integer word (an optional minus and digits); null otherwise. */
function integerWord(word: string | undefined): number | null {
  if (word === undefined || !/^-?\d+$/.test(word)) return null;
  const value = Number(word);
  return Number.isSafeInteger(value) ? value : null;
}

/** A count: 1 to 18 decimal digits and nothing else. */
function countWord(word: string | undefined): number | null {
  return word !== undefined && /^\d{1,18}$/.test(word) ? Number(word) : null;
}

/** The error output cut down for a message: PowerShell's serialized records unwrapped, blanks folded, at most 300 characters. */
export function errorExcerpt(stderr: string): string {
  let text = stderr;
  if (text.includes('#< CLIXML')) {
    text = text.replaceAll('#< CLIXML', ' ').replaceAll('_x000D__x000A_', ' ').replace(/<[^>]*>/g, ' ');
  }
  text = text.replace(/\s+/g, ' ').trim();
  return text.length > 300 ? `${text.slice(0, 300)}...` : text;
}

function decodeBase64Utf8(text: string): string | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  try {
    const binary = atob(text);
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return new TextDecoder('utf-8').decode(bytes);
  } catch {
    return null;
  }
}

/**
 * One answer per request, in request order, from the result of one hash command. `timeoutMs` is
 * the command's time limit (named in the reason of a cut-off file).
 */
export function parseRemoteHashOutput(requests: readonly RemoteHashRequest[], result: SshCommandResult, os: RemoteOs, timeoutMs: number): RemoteFileHash[] {
  let began = false;
  let endCount: number | null = null;
  let missingTool: string | null = null;
  const files = new Map<number, FileLines>();

  for (const line of outputLines(result.stdoutBytes)) {
    const at = line.indexOf(marker);
    if (at < 0) continue;
    const words = line
      .slice(at + marker.length)
      .split(' ')
      .filter((w) => w !== '');
    if (words.length === 0) continue;
    const first = words[0]!;
    if (first === 'BEGIN') {
      began = true;
      continue;
    }
    if (first === 'END') {
      endCount = integerWord(words[1]) ?? -1;
      continue;
    }
    if (first === 'NOTOOL') {
      missingTool = words[1] ?? 'a tool';
      continue;
    }
    const index = integerWord(first);
    if (index === null || index < 0 || index >= requests.length || words.length < 2) continue;
    let record = files.get(index);
    if (record === undefined) {
      record = { kind: null, fields: [], headStatus: null, secondResult: false };
      files.set(index, record);
    }
    if (words[1] === 'RC') {
      record.headStatus = integerWord(words[2]) ?? -1;
      continue;
    }
    if (record.kind !== null) record.secondResult = true;
    record.kind = words[1]!;
    record.fields = words.slice(2);
  }

  const excerpt = errorExcerpt(result.stderr);
  const incomplete = (): string => {
    if (result.clientDown) return 'not connected';
    if (result.timedOut) return `timed out after ${formatSshDuration(timeoutMs)}`;
    if (result.connectionLost || result.failure !== null) return result.describe();
    if (missingTool !== null) return `${missingTool} is missing on the instrument`;
    const description = result.describe();
    const detail = excerpt !== '' && !description.includes(excerpt) ? `${description}: ${excerpt}` : description;
    return began ? `the hash command stopped early (${detail})` : `the hash command did not run (${detail})`;
  };

  return requests.map((request, index) => {
    const unavailable = (error: string) => RemoteFileHash.of(request, RemoteHashStatus.unavailable, { error });
    if (endCount !== null && endCount !== requests.length) {
      return unavailable(
        endCount === -1
          ? `unexpected output: a bad end count for ${requests.length} files`
          : `unexpected output: an end count ${endCount} for ${requests.length} files`,
      );
    }
    const record = files.get(index);
    if (record === undefined || record.kind === null) return unavailable(incomplete());
    if (record.secondResult) return unavailable('unexpected output: two results for one file');
    const unexpected = () => unavailable(`unexpected output: ${[record.kind, ...record.fields].join(' ')}`);
    const count = countWord(record.fields[0]);
    switch (record.kind) {
      case 'SUM': {
        const digest = record.fields[1]?.toLowerCase();
        if (count === null || count < request.end || digest === undefined || !/^[0-9a-f]{64}$/.test(digest)) return unexpected();
        if (os === 'windows') return RemoteFileHash.of(request, RemoteHashStatus.ok, { size: count, sha256: digest });
        if (record.headStatus === null) return unavailable(incomplete());
        if (record.headStatus !== 0) {
          const error = `reading the file failed (head exit status ${record.headStatus})${excerpt !== '' ? `: ${excerpt}` : ''}`;
          return RemoteFileHash.of(request, RemoteHashStatus.unreadable, { size: count, error });
        }
        return RemoteFileHash.of(request, RemoteHashStatus.ok, { size: count, sha256: digest });
      }
      case 'SHORT':
        if (count === null || count >= request.end) return unexpected();
        return RemoteFileHash.of(request, RemoteHashStatus.tooShort, { size: count });
      case 'ENDED':
        if (count === null || count >= request.end) return unexpected();
        return RemoteFileHash.of(request, RemoteHashStatus.tooShort, { size: count, error: 'the file got shorter while it was read' });
      case 'MISSING':
        return RemoteFileHash.of(request, RemoteHashStatus.missing);
      case 'NOTFILE':
        return RemoteFileHash.of(request, RemoteHashStatus.missing, { error: 'not a regular file' });
      case 'ERROR': {
        if (os === 'linux') {
          return RemoteFileHash.of(request, RemoteHashStatus.unreadable, { error: `its size could not be read${excerpt !== '' ? `: ${excerpt}` : ''}` });
        }
        const type = record.fields[0] ?? 'Exception';
        const encoded = record.fields[1];
        const message = (encoded === undefined ? '' : (decodeBase64Utf8(encoded) ?? encoded)).trim();
        const error = message === '' ? type : `${type}: ${message}`;
        const status = type === 'FileNotFoundException' || type === 'DirectoryNotFoundException' ? RemoteHashStatus.missing : RemoteHashStatus.unreadable;
        return RemoteFileHash.of(request, status, { error });
      }
      default:
        return unexpected();
    }
  });
}
