/** Whether `url` is on the page's own origin. */
export function sameOrigin(url: string): boolean {
  try {
    return new URL(url).origin === globalThis.location?.origin;
  } catch {
    return false;
  }
}

/** The page's `CompressionStream`, or undefined where the browser has none. */
export function pageCompressionStream(): typeof CompressionStream | undefined {
  return typeof globalThis.CompressionStream === 'function' ? globalThis.CompressionStream : undefined;
}
