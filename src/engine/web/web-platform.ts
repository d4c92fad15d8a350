import type { Platform } from '../platform';
import { BrowserCredentialStore, passwordApiOf } from './web-credentials';
import { openBrowserSocket } from './web-socket';
import { FallbackStore } from './web-storage';

/** Port of the game server, on the page's own host unless the page says otherwise. */
export const SERVER_PORT = 3000;

/**
 * The game server's endpoint for a page: `ws://` + the page's host name + `:3000`, unless the query
 * parameter `server` holds a full `ws://` or `wss://` address, which then wins.
 */
export function serverUrlFor(hostname: string, search: string): string {
  const override = new URLSearchParams(search).get('server');
  if (override) {
    try {
      const url = new URL(override);
      if (url.protocol === 'ws:' || url.protocol === 'wss:') return url.href;
    } catch {
      // Not an address; the default stands.
    }
  }
  return `ws://${hostname || 'localhost'}:${SERVER_PORT}`;
}

/** The platform of a browser page: local storage, the password manager, WebSockets, the page's address. */
export function webPlatform(win: Window = window): Platform {
  return {
    storage: new FallbackStore(() => win.localStorage),
    credentials: new BrowserCredentialStore(passwordApiOf(win)),
    globals: new Map(),
    openSocket: (url) => openBrowserSocket(url),
    serverUrl: serverUrlFor(win.location.hostname, win.location.search),
  };
}
