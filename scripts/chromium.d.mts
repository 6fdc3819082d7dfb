/**
 * Types the Chromium lookup, which gives undefined when it finds no executable.
 */
export function findChromium(): string | undefined;
export const runningAsRoot: boolean;
export const quietFlags: string[];
