// What the browser refuses to load outright: it answers such a navigation with net::ERR_ABORTED
// and shows nothing, so the host tells them apart before it asks.

/** Chromium's limit on the length of an address (url::kMaxURLChars), in characters. */
export const MAX_URL_CHARS = 2 * 1024 * 1024;

/** Why the browser would refuse to load `href` (a parsed address), or undefined. */
export function refusalOf(href: string): string | undefined {
  if (href.length > MAX_URL_CHARS) {
    return `the address is ${href.length} characters long, over the browser's limit of ${MAX_URL_CHARS}`;
  }
  if (/^javascript:/i.test(href)) return "the browser does not load javascript: addresses";
  return undefined;
}
