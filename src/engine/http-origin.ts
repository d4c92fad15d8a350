/** The HTTP origin of a game server's WebSocket endpoint: `ws:` becomes `http:`, `wss:` `https:`, the path goes. */
export function httpOriginOf(serverUrl: string): string {
  const url = new URL(serverUrl);
  return `${url.protocol === 'wss:' ? 'https:' : 'http:'}//${url.host}`;
}

/**
 * GETs an absolute path on the HTTP origin of `serverUrl` and resolves with the body of a 200 answer; any
 * other answer, and a path that is not absolute, reject. The fetch decodes a compressed body itself.
 */
export async function fetchServerText(
  fetcher: typeof fetch,
  serverUrl: string,
  path: string,
): Promise<string> {
  if (!path.startsWith('/') || path.startsWith('//')) throw new Error(`not a path of the server: ${path}`);
  const response = await fetcher(httpOriginOf(serverUrl) + path);
  if (response.status !== 200) throw new Error(`GET ${path} answered ${response.status}`);
  return response.text();
}
