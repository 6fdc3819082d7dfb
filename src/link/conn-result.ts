// Results and parameters of a connect, write or disconnect, shared by the TCP link and SSH.
// Transports return these records instead of throwing.

export type ConnResultCode =
  | 'connected'
  | 'socketError'
  | 'connectionError'
  | 'writeSuccess'
  | 'writeError'
  | 'disconnected'
  | 'disconnectionError';

export interface ConnResult {
  readonly result: boolean;
  readonly code: ConnResultCode;
  /** Detail; "" when there is none. */
  readonly message: string;
}

function of(result: boolean, code: ConnResultCode, message = ''): ConnResult {
  return Object.freeze({ result, code, message });
}

export const ConnResult = {
  of,
  connected: of(true, 'connected'),
  /** A connect that a disconnect or a newer attempt overtook; one shared value for TCP and SSH. */
  cancelled: of(false, 'connectionError', 'Connection cancelled'),
  socketError: (message: string) => of(false, 'socketError', message),
  writeSuccess: (text: string) => of(true, 'writeSuccess', `sent message : ${text}`),
  writeError: (message: string) => of(false, 'writeError', message),
  disconnected: (message = '') => of(true, 'disconnected', message),

  /** Text form for log lines. */
  describe(r: ConnResult): string {
    return `ConnResult(result : ${r.result}, code : ${r.code}, message : ${r.message})`;
  },
};

/** Where to connect and how long to wait (for TCP the time-out is in milliseconds). */
export interface ConnectionParams {
  /** An IPv4 address or a host name. */
  readonly host: string;
  readonly port: number;
  readonly timeout: number;
}

/** The error text of anything thrown, for a result's message. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
