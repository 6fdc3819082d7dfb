// The one failure type of every platform port. It carries a kind (what went wrong, in words the
// app can switch on), a code (the platform's own code, such as ECONNREFUSED, or the kind again)
// and a message, plus optional plain data (for a bad HTTP response: its status and body). It is
// plain data on purpose, so that it crosses the bridge between the page and the desktop host intact.

/** The kinds of an HTTP client failure, besides `unknown`. */
export type HttpRequestFailureKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'badCertificate'
  | 'cancelled'
  | 'connectionError';

/** Kinds shared by the ports; a port may add kinds of its own (an SSH or SFTP status, say). */
export type PortFailureKind =
  | HttpRequestFailureKind
  // sockets and everything else
  | 'socketError'
  | 'notConnected'
  | 'unavailable'
  | 'permissionDenied'
  | 'invalidArgument'
  | 'ioError'
  | 'bridgeClosed'
  | 'unknown'
  | (string & {});

/** Plain JSON-safe extra facts of a failure. */
export type PortFailureData = Record<string, unknown>;

export interface PortFailureRecord {
  kind: PortFailureKind;
  code: string;
  message: string;
  data?: PortFailureData;
}

export class PortFailure extends Error {
  readonly kind: PortFailureKind;
  readonly code: string;
  readonly data: PortFailureData | undefined;

  constructor(kind: PortFailureKind, message: string, code?: string, data?: PortFailureData) {
    super(message);
    this.name = 'PortFailure';
    this.kind = kind;
    this.code = code ?? kind;
    this.data = data;
  }

  static is(error: unknown, kind?: PortFailureKind): error is PortFailure {
    return error instanceof PortFailure && (kind === undefined || error.kind === kind);
  }

  /** Any thrown value as a failure: a failure stays itself, anything else becomes `unknown`. */
  static from(error: unknown, kind: PortFailureKind = 'unknown'): PortFailure {
    if (error instanceof PortFailure) return error;
    if (error instanceof Error) {
      const code = (error as { code?: unknown }).code;
      return new PortFailure(kind, error.message, typeof code === 'string' ? code : undefined);
    }
    return new PortFailure(kind, String(error));
  }

  toRecord(): PortFailureRecord {
    const record: PortFailureRecord = { kind: this.kind, code: this.code, message: this.message };
    if (this.data !== undefined) record.data = this.data;
    return record;
  }

  static fromRecord(record: PortFailureRecord): PortFailure {
    return new PortFailure(record.kind, record.message, record.code, record.data);
  }

  override toString(): string {
    return `PortFailure(${this.kind}, ${this.code}): ${this.message}`;
  }
}
