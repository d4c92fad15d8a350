/*
 * Answers the HTTP requests of the game server. A request passes through fixed steps, and the
 * first that matches replies: an unparsable URL, a method other than GET or HEAD, the health
 * check, the metrics, the two read-only APIs, and last the static files. Nearly every reply goes
 * through one helper that writes the head and body together. The asynchronous branches handle
 * their own rejections, because the handler itself returns nothing that a caller could await.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, join, relative, resolve } from 'node:path';
import type { Logger } from 'pino';
import type { Metrics } from './metrics';
import { metricsAccess } from './metrics-access';
import type { MatchReads } from './replays/match-store';
import { matchesAnswer } from './replays/routes';
import { answerStaticFile, UNHASHED_CACHE } from './static-files';
import { type LiveList, liveAnswer } from './watch/live-route';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** Shown at / while the client page has not been built. */
const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh"><head><meta charset="utf-8"><title>Game server</title></head>
<body><p>The game server is running, but the client page is not built yet. Run <code>npm run build</code>.</p></body></html>
`;

/**
 * The file under `root` that a URL path names, or null when the path is malformed or would leave
 * `root` (an encoded "..", a NUL byte, an absolute path after decoding).
 */
export function resolveStaticPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  // Tested after decoding, so that "%00" and "%5c" are caught as well as the plain characters.
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  // The leading dot keeps the path relative: "/a/b.js" becomes "./a/b.js" below `root`, whereas
  // `resolve` would take a bare "/a/b.js" as absolute and discard `root`.
  const target = resolve(root, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  const inside = relative(root, target);
  // A target outside `root` comes out as "../x", or as an absolute path when it lies on another
  // Windows drive. `root` itself gives an empty string and passes.
  if (inside.startsWith('..') || isAbsolute(inside)) return null;
  return target;
}

function send(
  response: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  // The length counts bytes, not characters, which differ for text outside ASCII. Type and length
  // come after the spread, so `headers` cannot replace them. For a HEAD request Node sends this
  // head and leaves out the body.
  response.writeHead(status, { ...headers, 'content-type': type, 'content-length': Buffer.byteLength(body) });
  response.end(body);
}

/**
 * Serves /healthz, /metrics and the built client page from `staticRoot` (compressed and cached as
 * static-files.ts decides). /healthz answers 503 while `writable` finds that the database takes no
 * writes, since registrations, purchases and rewards then fail.
 * /metrics asks for `metricsToken` when one is set, and is served to this machine only when none is.
 * /api/matches serves the stored matches and /api/live the running rooms, read-only.
 */
export function createRequestHandler(
  staticRoot: string,
  metrics: Metrics,
  log: Logger,
  writable: () => Promise<boolean>,
  metricsToken: string | undefined,
  archive: MatchReads,
  live: () => LiveList | Promise<LiveList>,
) {
  const root = resolve(staticRoot);
  const serveStatic = async (urlPath: string, request: IncomingMessage, response: ServerResponse) => {
    const target = resolveStaticPath(root, urlPath);
    if (target === null) return send(response, 400, 'text/plain; charset=utf-8', 'bad path\n');
    // A path ending in a slash names a directory, so "/" becomes index.html under the root; the
    // content type below is then looked up from that file's extension.
    const path = urlPath.endsWith('/') ? join(target, 'index.html') : target;
    const answer = await answerStaticFile(
      root,
      path,
      request.headers['accept-encoding'],
      request.headers['if-none-match'],
    );
    // A 304 carries no body, so it bypasses `send`, which would add a content type and length.
    if (answer?.status === 304) {
      response.writeHead(304, answer.headers);
      response.end();
      return;
    }
    if (answer) {
      const type = CONTENT_TYPES[extname(path)] ?? 'application/octet-stream';
      return send(response, 200, type, answer.body, answer.headers);
    }
    if (urlPath === '/')
      return send(response, 200, CONTENT_TYPES['.html']!, NOT_BUILT_PAGE, {
        'cache-control': UNHASHED_CACHE,
      });
    send(response, 404, 'text/plain; charset=utf-8', 'not found\n');
  };
  return (request: IncomingMessage, response: ServerResponse): void => {
    let url: URL;
    try {
      // `request.url` normally holds only path and query, so parsing needs a base; its host is not
      // used here. A target such as "//" still throws. The pathname stays percent-encoded, which
      // is why `resolveStaticPath` decodes it.
      url = new URL(request.url ?? '/', 'http://localhost');
    } catch {
      send(response, 400, 'text/plain; charset=utf-8', 'bad request\n');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      send(response, 405, 'text/plain; charset=utf-8', 'method not allowed\n');
      return;
    }
    if (url.pathname === '/healthz') {
      writable().then(
        (ok) =>
          ok
            ? send(response, 200, CONTENT_TYPES['.json']!, '{"status":"ok"}\n')
            : send(response, 503, CONTENT_TYPES['.json']!, '{"status":"database not writable"}\n'),
        (error: unknown) => {
          log.error({ err: error }, 'health check failed');
          send(response, 503, CONTENT_TYPES['.json']!, '{"status":"error"}\n');
        },
      );
      return;
    }
    if (url.pathname === '/metrics') {
      const access = metricsAccess(request, metricsToken);
      if (access === 'allowed')
        send(response, 200, 'text/plain; version=0.0.4; charset=utf-8', metrics.render());
      else if (access === 'needs_token')
        send(response, 401, 'text/plain; charset=utf-8', 'bearer token required\n', {
          'www-authenticate': 'Bearer',
        });
      else send(response, 403, 'text/plain; charset=utf-8', 'metrics are served to this machine only\n');
      return;
    }
    // The archive is asked only when the live route gives no answer; when neither does, the path
    // falls through to the static files.
    const answer = liveAnswer(url, live) ?? matchesAnswer(url, archive);
    if (answer) {
      answer.then(
        ({ status, type, body, headers }) => send(response, status, type, body, headers),
        (error: unknown) => {
          log.error({ err: error }, 'api lookup failed');
          if (!response.headersSent) send(response, 500, 'text/plain; charset=utf-8', 'error\n');
        },
      );
      return;
    }
    // The catch also covers a throw inside `send`, when the head may already be out and a second
    // `writeHead` would throw again.
    serveStatic(url.pathname, request, response).catch((error: unknown) => {
      log.error({ err: error }, 'static file failed');
      if (!response.headersSent) send(response, 500, 'text/plain; charset=utf-8', 'error\n');
    });
  };
}
