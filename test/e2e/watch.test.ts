import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type WebSocket, WebSocketServer } from 'ws';
import { hashReachedText } from '../../src/hud/viewer-hud';
import { WATCH_ENDINGS } from '../../src/lobby/frame-sources';
import { HeadlessMatch } from '../../src/match/headless-match';
import { FULL_ROOM, type MatchPlan, matchFrames } from '../../src/match/random-match';
import { stateHash } from '../../src/match/state-hash';
import { WATCH_CLOSE, watchedRoom } from '../../src/protocol';
import { chromiumOrSkip, keepScreenshot, useGameBrowser } from './browser.fixture';
import { until } from './pointer.fixture';

const chromiumPath = chromiumOrSkip();

/** A running match of eight humans and bots at two frames a clock step. */
const PLAN: MatchPlan = { ...FULL_ROOM, seed: 77, room: 4321, dots: 60, framesPerSecond: 2 };
const FRAMES = [...matchFrames(PLAN)].map((frame) => JSON.stringify(frame));

/** The hash every player of the room ends on. */
function playersHash(): string {
  const match = new HeadlessMatch({ room: PLAN.room });
  for (const frame of FRAMES) match.feed(frame);
  const hash = stateHash(match.game);
  match.dispose();
  return hash;
}

/**
 * A scripted spectator endpoint that speaks the watch contract for one running room: a spectator that
 * joins gets every frame sent so far at once, then each new one as the match goes on, and the socket
 * closes with the code for the match's end. Other rooms close with the code for an unknown room.
 */
async function watchServer(): Promise<{ url: string; close(): Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((done) => wss.once('listening', done));
  wss.on('connection', (socket: WebSocket, request) => {
    if (watchedRoom(request.url ?? '') !== PLAN.room) {
      socket.close(WATCH_CLOSE.unknownRoom);
      return;
    }
    // The spectator joins halfway through the match.
    let sent = Math.floor(FRAMES.length / 2);
    for (const frame of FRAMES.slice(0, sent)) socket.send(frame);
    const live = setInterval(() => {
      if (sent < FRAMES.length) socket.send(FRAMES[sent++]!);
      else {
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

describe.skipIf(!chromiumPath)('a live spectator in Chromium', () => {
  const suite = useGameBrowser(chromiumPath!);
  let server: Awaited<ReturnType<typeof watchServer>>;

  beforeAll(async () => {
    server = await watchServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  async function watch(room: number): Promise<Page> {
    const page = await suite.browser.newPage({
      viewport: { width: 844, height: 390 },
      isMobile: true,
      hasTouch: true,
    });
    await page.goto(`${suite.pages.url}?watch=${room}&server=${encodeURIComponent(server.url)}`);
    return page;
  }

  it('joins mid-match, plays on as the frames come, with no seek, and ends on the players hash', async () => {
    const page = await watch(PLAN.room);
    await until(page, `window.probe?.scene() === 'viewer' && window.probe.text('uic/sjt') !== ''`);
    expect(await page.evaluate(() => window.probe!.active('uic/jd'))).toBe(false);
    expect(await page.getByRole('button', { name: '-10秒' }).count()).toBe(0);
    await page.getByRole('button', { name: '8×', exact: true }).click();
    const ended = `${WATCH_ENDINGS.get(WATCH_CLOSE.ended)}  ${hashReachedText(playersHash())}`;
    await until(page, `window.probe.text('uic/zt') === ${JSON.stringify(ended)}`, 60_000);
    await keepScreenshot(page, 'watch-ended-phone.png');
    await page.close();
  }, 90_000);

  it('says so when the room is not running', async () => {
    const page = await watch(PLAN.room + 1);
    const line = WATCH_ENDINGS.get(WATCH_CLOSE.unknownRoom)!;
    await until(page, `window.probe?.text('uic/zt') === ${JSON.stringify(line)}`);
    await page.close();
  });
});
