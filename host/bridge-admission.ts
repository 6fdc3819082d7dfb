// Who may open the bridge. The host hands out one-time codes (one in the address it prints, one
// for each app window it opens); the first page load gives its code back in exchange for a
// session secret, which the page keeps in its own session storage and presents when it opens the
// bridge (as a WebSocket subprotocol). Unlike a cookie, which a browser sends to every port of
// 127.0.0.1, session storage belongs to the host's own origin (scheme, host and port) only, so
// that no other program on the machine ever sees the secret; and a reload keeps working, while a
// code seen later opens nothing. Sessions live in the host's memory, so they end when it stops,
// and one with no bridge open for `sessionIdleMs` ends too. A session holds at most
// `maxBridgesPerSession` bridges at once. Codes and sessions are kept only as SHA-256 digests, so
// that a look-up tells nothing of how close a guess came.
import { createHash, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const secret = () => randomBytes(24).toString('base64url');

/** How long a session with no bridge open lives on. */
export const sessionIdleMs = 12 * 60 * 60 * 1000;
/** Bridges one session may hold open at once (a reload briefly holds two). */
export const maxBridgesPerSession = 4;

/** What a session's bridge gives back when it closes. */
export type ReleaseBridge = () => void;

interface Session {
  bridges: number;
  /** When the last bridge closed (or the session began). */
  idleSince: number;
}

export class BridgeAdmission {
  private readonly _codes = new Set<string>();
  private readonly _sessions = new Map<string, Session>();

  /** @param _now Monotonic milliseconds (tests give a clock of their own). */
  constructor(private readonly _now: () => number = () => performance.now()) {}

  /** A fresh code that admits one page load. */
  newCode(): string {
    const code = secret();
    this._codes.add(digest(code));
    return code;
  }

  /** Spends a code; gives the session secret it opens, or undefined for a code unknown or used. */
  exchange(code: string): string | undefined {
    if (!this._codes.delete(digest(code))) return undefined;
    const session = secret();
    this._sessions.set(digest(session), { bridges: 0, idleSince: this._now() });
    return session;
  }

  /**
   * Admits one bridge of the session: gives what to call when it closes, `full` when the session
   * holds its most bridges already, or undefined for no session of this host (unknown, or ended by
   * its idle time).
   */
  admit(session: string | undefined): ReleaseBridge | 'full' | undefined {
    if (session === undefined) return undefined;
    const key = digest(session);
    const held = this._sessions.get(key);
    if (held === undefined) return undefined;
    if (held.bridges === 0 && this._now() - held.idleSince > sessionIdleMs) {
      this._sessions.delete(key);
      return undefined;
    }
    if (held.bridges >= maxBridgesPerSession) return 'full';
    held.bridges++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      held.bridges--;
      if (held.bridges === 0) held.idleSince = this._now();
    };
  }
}
