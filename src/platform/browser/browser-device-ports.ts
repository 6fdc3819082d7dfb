// What the browser itself offers the page: the screen wake lock, the clipboard, opening links
// in a window of their own, the screen orientation and the preferred languages.
import type { ClipboardPort } from '../clipboard';
import type { DeviceLocalePort } from '../device-locale';
import { isOpenableLink, type LinksPort } from '../links';
import { PortFailure } from '../port-failure';
import type { Orientation, ScreenOrientationPort } from '../screen-orientation';
import type { WakeLockPort } from '../wake-lock';

/** Keeps the screen on through navigator.wakeLock, taking the lock again when the page returns. */
export class BrowserWakeLock implements WakeLockPort {
  private _wanted = false;
  private _sentinel: WakeLockSentinel | undefined;

  constructor() {
    globalThis.document?.addEventListener('visibilitychange', () => {
      if (this._wanted && document.visibilityState === 'visible' && !this._sentinel) void this._acquire();
    });
  }

  async enable(): Promise<void> {
    this._wanted = true;
    await this._acquire();
  }
  async disable(): Promise<void> {
    this._wanted = false;
    const sentinel = this._sentinel;
    this._sentinel = undefined;
    await sentinel?.release().catch(() => undefined);
  }
  async isEnabled(): Promise<boolean> {
    return this._wanted;
  }

  private async _acquire(): Promise<void> {
    if (this._sentinel || !('wakeLock' in navigator)) return;
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      if (!this._wanted) {
        await sentinel.release();
        return;
      }
      this._sentinel = sentinel;
      sentinel.addEventListener('release', () => {
        if (this._sentinel === sentinel) this._sentinel = undefined;
      });
    } catch {
      // Refused while the page is hidden; taken again when it is shown.
    }
  }
}

export class BrowserClipboard implements ClipboardPort {
  async writeText(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
    } catch (error) {
      throw PortFailure.from(error, 'permissionDenied');
    }
  }
  async readText(): Promise<string> {
    try {
      return await navigator.clipboard.readText();
    } catch (error) {
      throw PortFailure.from(error, 'permissionDenied');
    }
  }
}

export class BrowserLinks implements LinksPort {
  async open(url: string): Promise<boolean> {
    if (!isOpenableLink(url)) return false;
    // noopener: the outside page gets no handle on the app's window.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}

export class BrowserOrientation implements ScreenOrientationPort {
  async setPreferred(orientations: readonly Orientation[]): Promise<void> {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    try {
      if (orientations.length === 0) orientation.unlock();
      else if (orientations.every((o) => o.startsWith('portrait'))) await orientation.lock?.('portrait');
      else if (orientations.every((o) => o.startsWith('landscape'))) await orientation.lock?.('landscape');
      else orientation.unlock();
    } catch {
      // A desktop window cannot be locked; the preference simply does not apply.
    }
  }
}

export class BrowserLocale implements DeviceLocalePort {
  languages(): string[] {
    const list = globalThis.navigator?.languages;
    if (list && list.length) return [...list];
    return [globalThis.navigator?.language || 'en'];
  }
}
