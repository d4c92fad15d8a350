/** Port of the game server for a page that has no host of its own (opened from a file). */
export const SERVER_PORT = 3000;

/** The parts of the page's address that choose the game server's endpoint. */
export interface PageAddress {
  /** "http:" or "https:" (or "file:" for a page opened from disk) */
  protocol: string;
  /** host name and port, as `location.host` gives them; empty for a page opened from disk */
  host: string;
  /** host name alone, as `location.hostname` gives it */
  hostname: string;
  /** the query string, with or without its "?" */
  search: string;
}

/**
 * Reads a comma-separated list of host names (set when the page is built) into the forms the URL parser
 * gives them: lower case, punycode, IPv6 in brackets. Entries that are no host name are left out.
 */
export function hostNameList(text: string): string[] {
  const names: string[] = [];
  for (const entry of text.split(',')) {
    const trimmed = entry.trim();
    if (trimmed === '') continue;
    try {
      const url = new URL(`ws://${trimmed}`);
      if (url.hostname !== '' && url.href === `ws://${url.hostname}/`) names.push(url.hostname);
    } catch {
      // Not a host name; the entry allows nothing.
    }
  }
  return names;
}

/**
 * The game server's endpoint for a page. By default the page's own origin: the same host and port, `wss:`
 * for a page served over https and `ws:` otherwise (a page without a host tries `ws://localhost:3000`).
 * The query parameter `server` may name another endpoint, but only a `ws:` or `wss:` address on the
 * page's own host name (any port) or on one of `allowedHosts`; the page sends account and password to
 * whatever it connects to, so any other address is ignored and `warn` says why.
 */
export function serverUrlFor(
  page: PageAddress,
  allowedHosts: readonly string[],
  warn: (message: string) => void,
): string {
  const fallback =
    page.host === ''
      ? `ws://localhost:${SERVER_PORT}/`
      : `${page.protocol === 'https:' ? 'wss:' : 'ws:'}//${page.host}/`;
  const asked = new URLSearchParams(page.search).get('server');
  if (asked === null || asked === '') return fallback;
  const refusal = refusalOf(asked, page.hostname, allowedHosts);
  if (refusal === null) return new URL(asked).href;
  warn(`ignoring server=${asked}: ${refusal}; connecting to ${fallback}`);
  return fallback;
}

/** Why the page must not connect to an address, or null when it may. */
function refusalOf(address: string, pageHostname: string, allowedHosts: readonly string[]): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'not an address';
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') return 'not a ws: or wss: address';
  if (url.hostname !== pageHostname && !allowedHosts.includes(url.hostname)) {
    return `${url.hostname} is neither this page's host name nor one the page was built to allow`;
  }
  return null;
}
