import { fetchServerText } from '../http-origin';
import type { Platform } from '../platform';
import { serverUrlFor } from './server-endpoint';
import { BrowserCredentialStore, passwordApiOf } from './web-credentials';
import { openBrowserSocket } from './web-socket';
import { WebSound } from './web-sound';
import { FallbackStore } from './web-storage';

/**
 * The platform of a browser page: local storage, the password manager, WebSockets, the server's HTTP API,
 * Web Audio, vibration,
 * whether the page is touched or played with keys, and the game server's
 * endpoint from the page's address, where the `server` parameter may name only the page's own host name or
 * one of `allowedServerHosts`.
 */
export function webPlatform(win: Window = window, allowedServerHosts: readonly string[] = []): Platform {
  const serverUrl = serverUrlFor(win.location, allowedServerHosts, (message) => console.warn(message));
  return {
    storage: new FallbackStore(() => win.localStorage),
    credentials: new BrowserCredentialStore(passwordApiOf(win)),
    globals: new Map(),
    openSocket: (url) => openBrowserSocket(url),
    serverUrl,
    fetchText: (path) => fetchServerText((input, init) => win.fetch(input, init), serverUrl, path),
    sound: new WebSound(win),
    vibrate: (ms) => {
      // Not every browser has vibration; where it has none, or refuses, nothing happens.
      if (typeof win.navigator.vibrate === 'function') win.navigator.vibrate(ms);
    },
    touchScreen: win.navigator.maxTouchPoints > 0,
  };
}
