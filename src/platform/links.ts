// Opens an outside address (a web page, a mail address) in its own window, never inside the app.

export interface LinksPort {
  /** Answers whether it was handed over; only http:, https: and mailto: addresses are opened. */
  open(url: string): Promise<boolean>;
}

export function isOpenableLink(url: string): boolean {
  try {
    return ['http:', 'https:', 'mailto:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}
