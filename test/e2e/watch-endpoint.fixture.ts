import { type WebSocket, WebSocketServer } from 'ws';
import { WATCH_CLOSE, watchedRoom } from '../../src/protocol';

/** A running room as a scripted spectator endpoint sees it: its frames so far, and whether it has ended. */
export interface RunningRoom {
  room: number;
  frames: readonly string[];
  ended(): boolean;
}

/**
 * A scripted spectator endpoint that speaks the watch contract for one running room: a spectator that
 * joins gets every frame sent so far at once, then each new one as the match goes on, and once the room
 * has ended and every frame is out the socket closes with the code for the match's end. Other rooms close
 * with the code for an unknown room.
 */
export async function watchServer(running: RunningRoom): Promise<{ url: string; close(): Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((done) => wss.once('listening', done));
  wss.on('connection', (socket: WebSocket, request) => {
    if (watchedRoom(request.url ?? '') !== running.room) {
      socket.close(WATCH_CLOSE.unknownRoom);
      return;
    }
    let sent = 0;
    const live = setInterval(() => {
      while (sent < running.frames.length) socket.send(running.frames[sent++]!);
      if (running.ended()) {
        clearInterval(live);
        socket.close(WATCH_CLOSE.ended);
      }
    }, 10);
    socket.on('close', () => clearInterval(live));
  });
  const address = wss.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `ws://127.0.0.1:${port}/`,
    close: () =>
      new Promise((done) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => done());
      }),
  };
}
