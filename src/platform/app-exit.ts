// Closing the app at the operator's request (the quit button of the other-instrument page). On the
// phone the shell ends the app; in the desktop edition the app's window is closed where the browser
// allows a page to close its own window.

import { computed } from '../state';

export interface AppExitPort {
  close(): void;
}

export class BrowserAppExit implements AppExitPort {
  close(): void {
    globalThis.window?.close();
  }
}

export const appExitPortProvider = computed<AppExitPort>(() => new BrowserAppExit(), { name: 'appExitPortProvider' });
