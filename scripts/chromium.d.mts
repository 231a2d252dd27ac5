/** The path of a Chromium executable, or undefined when none is found. */
export function findChromium(env?: Record<string, string | undefined>): string | undefined;
/** Like findChromium, but falls back to Debian's path so configs always get a value. */
export function chromiumPath(): string;
