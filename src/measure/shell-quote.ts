// Helpers that make operator input safe inside a command line run by the instrument computer's
// POSIX shell over SSH, and that keep secrets out of logged or shown text.

/** One single-quoted shell word that the shell reads back as exactly `text`. */
export function posixQuote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** `text` with every occurrence of `secret` replaced by "***"; unchanged when the secret is empty. */
export function redactSecret(text: string, secret: string): string {
  return secret === '' ? text : text.replaceAll(secret, '***');
}

const interfaceName = /^[A-Za-z0-9_.-]{1,15}$/;

/** A network interface name of 1 to 15 ASCII letters, digits, "_", "." or "-". */
export function isValidInterfaceName(name: string): boolean {
  return interfaceName.test(name);
}

/** False when the text holds a control character (below 32, or DEL), line breaks and tabs included. */
export function isSafeRemoteArgument(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 32 || unit === 127) return false;
  }
  return true;
}
