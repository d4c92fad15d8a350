import { CLOSE_WITHOUT_CODE, type GameSocket, SOCKET_CLOSED, SOCKET_OPEN } from '../platform';

/**
 * Wraps a browser WebSocket as a GameSocket: text frames only (binary frames are dropped), sending while
 * not open is dropped and never throws, and an address the browser refuses ends with `onclose` as a failed
 * connection does.
 */
export function openBrowserSocket(
  url: string,
  create: (url: string) => WebSocket = (u) => new WebSocket(u),
): GameSocket {
  let ws: WebSocket | null = null;
  const socket: GameSocket = {
    get readyState() {
      return ws ? ws.readyState : SOCKET_CLOSED;
    },
    send(text: string) {
      if (!ws || ws.readyState !== SOCKET_OPEN) return;
      try {
        ws.send(text);
      } catch {
        // A socket closing under us; the close callback follows.
      }
    },
    close() {
      if (ws && ws.readyState !== SOCKET_CLOSED) ws.close();
    },
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  try {
    ws = create(url);
  } catch {
    setTimeout(() => socket.onclose?.(CLOSE_WITHOUT_CODE), 0);
    return socket;
  }
  ws.binaryType = 'arraybuffer';
  ws.onopen = () => socket.onopen?.();
  ws.onmessage = (event: MessageEvent) => {
    if (typeof event.data === 'string') socket.onmessage?.(event.data);
  };
  ws.onclose = (event: CloseEvent) => socket.onclose?.(event.code);
  ws.onerror = () => socket.onerror?.();
  return socket;
}
