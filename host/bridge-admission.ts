// Who may open the bridge. The host hands out one-time codes (one in the address it prints, one
// for each app window it opens); the first page load gives its code back in exchange for a session
// cookie (HttpOnly, SameSite=Strict), so that a reload keeps working and a code seen later, in the
// process list say, opens nothing. Codes and sessions are kept only as SHA-256 digests, so that a
// look-up tells nothing of how close a guess came.
import { createHash, randomBytes } from 'node:crypto';

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const secret = () => randomBytes(24).toString('base64url');

export class BridgeAdmission {
  private readonly _codes = new Set<string>();
  private readonly _sessions = new Set<string>();

  /**
   * @param cookieName Names the session cookie; it holds the host's port, because a browser sends
   *   the cookies of 127.0.0.1 to every port, and two hosts must not overwrite each other's.
   */
  constructor(readonly cookieName: string) {}

  /** A fresh code that admits one page load. */
  newCode(): string {
    const code = secret();
    this._codes.add(digest(code));
    return code;
  }

  /** Spends a code; gives the session it opens, or undefined for a code unknown or used. */
  exchange(code: string): string | undefined {
    const key = digest(code);
    if (!this._codes.delete(key)) return undefined;
    const session = secret();
    this._sessions.add(digest(session));
    return session;
  }

  /** The Set-Cookie value that hands a session to the page. */
  sessionCookie(session: string): string {
    return `${this.cookieName}=${session}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /** Whether a request's Cookie header carries a session of this host. */
  admits(cookieHeader: string | undefined): boolean {
    for (const part of (cookieHeader ?? '').split(';')) {
      const at = part.indexOf('=');
      if (at < 0 || part.slice(0, at).trim() !== this.cookieName) continue;
      if (this._sessions.has(digest(part.slice(at + 1).trim()))) return true;
    }
    return false;
  }
}
