// The phone files a page session made as temporaries (a download's hidden copy, a file it created
// exclusively), kept until the session renames or removes them. When the session ends with some
// still there (the page's socket dropped mid-transfer, say), the host removes them, so that no
// partial file is left in the phone's folders; a temporary that only comes into being after the
// end goes at once.
import type { PhoneFoldersPort } from '../src/platform/phone-folders';
import type { BridgeSession } from './bridge-server';

const registers = new WeakMap<BridgeSession, Set<string>>();

async function removeQuietly(folders: PhoneFoldersPort, path: string): Promise<void> {
  try {
    const stat = await folders.stat(path);
    if (stat?.kind === 'file') await folders.remove(path);
  } catch {
    // Gone already, or never usable: nothing to tidy.
  }
}

/** Notes a temporary the session made. */
export function noteTemporary(session: BridgeSession, folders: PhoneFoldersPort, path: string): void {
  if (session.closed) {
    void removeQuietly(folders, path);
    return;
  }
  let register = registers.get(session);
  if (register === undefined) {
    const made = new Set<string>();
    registers.set(session, made);
    session.onClose(() => {
      const left = [...made];
      made.clear();
      void Promise.all(left.map((p) => removeQuietly(folders, p)));
    });
    register = made;
  }
  register.add(path);
}

/** The session renamed or removed a path: if it was a temporary, it is the session's own business now. */
export function forgetTemporary(session: BridgeSession, path: unknown): void {
  if (typeof path === 'string') registers.get(session)?.delete(path);
}
