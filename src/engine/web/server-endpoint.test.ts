/*
 * Checks which WebSocket address a page ends up with and how the list of allowed host names is
 * read. Each table row gives a page URL and either the address expected or a marker that the
 * `server` parameter must be refused. The row's URL is split into address parts, passed to
 * `serverUrlFor` with one shared allow list, and the warnings are collected, so a refusal has to
 * be both harmless and reported. A last test feeds `hostNameList` directly with good and bad
 * entries.
 */
import { describe, expect, it } from 'vitest';
import { hostNameList, type PageAddress, serverUrlFor } from './server-endpoint';

/** A page address from a URL, as `location` gives its parts. */
function pageAt(href: string): PageAddress {
  // The URL parser drops a scheme's default port and leaves `host` empty for a `file:` URL, which
  // is what leads that row to port 3000.
  const url = new URL(href);
  return { protocol: url.protocol, host: url.host, hostname: url.hostname, search: url.search };
}

/**
 * Not a URL, so it cannot be mistaken for an address a row expects.
 */
const IGNORED = 'ignored';

describe('the game server endpoint of a page', () => {
  const allowed = hostNameList('play.example, 10.0.0.9');

  it.each([
    [
      'the page served by the game server, own host and port',
      'http://localhost:4000/',
      'ws://localhost:4000/',
    ],
    ['an https page connects over wss', 'https://game.example/', 'wss://game.example/'],
    ['a page on the default http port', 'http://game.example/', 'ws://game.example/'],
    ['a page opened from a file', 'file:///srv/index.html', 'ws://localhost:3000/'],
    [
      'own host name, another port (the Vite dev server)',
      'http://localhost:5173/?server=ws://localhost:3000',
      'ws://localhost:3000/',
    ],
    [
      'own host name over wss with a path',
      'https://game.example/?server=wss://game.example:8443/ws',
      'wss://game.example:8443/ws',
    ],
    [
      'own host name written in capitals',
      'http://game.example/?server=ws://GAME.example:3000',
      'ws://game.example:3000/',
    ],
    [
      'a percent-encoded address on the own host',
      'http://127.0.0.1:5173/?server=ws%3A%2F%2F127.0.0.1%3A3000',
      'ws://127.0.0.1:3000/',
    ],
    [
      'a host of the build-time list',
      'https://game.example/?server=wss://play.example',
      'wss://play.example/',
    ],
    [
      'an address of the build-time list, any port',
      'http://game.example/?server=ws://10.0.0.9:4000',
      'ws://10.0.0.9:4000/',
    ],
    ['another host', 'http://game.example/?server=ws://evil.example:3000', IGNORED],
    [
      'localhost and 127.0.0.1 are different names',
      'http://localhost:5173/?server=ws://127.0.0.1:3000',
      IGNORED,
    ],
    [
      'a look-alike suffix of the own host',
      'http://game.example/?server=ws://game.example.evil.example',
      IGNORED,
    ],
    [
      'the own host as user name before another host',
      'http://game.example/?server=ws://game.example@evil.example',
      IGNORED,
    ],
    ['a subdomain of a listed host', 'http://game.example/?server=ws://x.play.example', IGNORED],
    ['not a socket address', 'http://game.example/?server=http://game.example:3000', IGNORED],
    ['not an address at all', 'http://game.example/?server=game.example', IGNORED],
    ['an empty parameter', 'http://game.example/?server=', 'ws://game.example/'],
  ])('%s', (_case, href, expected) => {
    const page = pageAt(href);
    const warnings: string[] = [];
    const url = serverUrlFor(page, allowed, (message) => warnings.push(message));
    if (expected === IGNORED) {
      // Holds because every refused row uses an http page with a host; an https row would need
      // `wss:` here.
      expect(url).toBe(`ws://${page.host}/`);
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatch(/^ignoring server=/);
    } else {
      expect(url).toBe(expected);
      // An empty parameter counts as not given, so it falls back without a warning.
      expect(warnings).toEqual([]);
    }
  });

  it('reads the build-time list into host names, leaving out what is none', () => {
    expect(hostNameList('')).toEqual([]);
    expect(hostNameList(' Play.Example ,, [::1] , bücher.example')).toEqual([
      'play.example',
      '[::1]',
      'xn--bcher-kva.example',
    ]);
    expect(hostNameList('a.example:3000,ws://b.example,c d,user@e.example')).toEqual([]);
  });
});
