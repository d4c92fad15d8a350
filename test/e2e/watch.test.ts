/*
 * Checks in Chromium that a page watching a room over a spectator socket ends in the same state as
 * those who played it. A small WebSocket endpoint in the test process replays a list of frame
 * texts to each spectator, and the list may keep growing while it is being sent. It is fed from a
 * generated match or from the frames a scripted server sends to a playing page. The expected hash
 * comes from a headless run in the first case and from the playing page in the second.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type WebSocket, WebSocketServer } from 'ws';
import { hashReachedText } from '../../src/hud/viewer-hud';
import { WATCH_ENDINGS } from '../../src/lobby/frame-sources';
import { HeadlessMatch } from '../../src/match/headless-match';
import { FULL_ROOM, type MatchPlan, matchFrames } from '../../src/match/random-match';
import { stateHash } from '../../src/match/state-hash';
import { WATCH_CLOSE, watchedRoom } from '../../src/protocol';
import { MATCH_PHASE, START_OF_PLAY } from '../../src/rules';
import { chromiumOrSkip, keepScreenshot, useGameBrowser } from './browser.fixture';
import { until } from './pointer.fixture';
import { clockSteps, ScriptedServer } from './scripted-server.fixture';

const chromiumPath = chromiumOrSkip();

/** A running match of eight humans and bots at two frames a clock step. */
const PLAN: MatchPlan = { ...FULL_ROOM, seed: 77, room: 4321, dots: 60, framesPerSecond: 2 };
/**
 * Built once and shared, so the streamed room and the reference hash come from identical texts.
 */
const FRAMES = [...matchFrames(PLAN)].map((frame) => JSON.stringify(frame));

/** The hash every player of the room ends on. */
function playersHash(): string {
  const match = new HeadlessMatch({ room: PLAN.room });
  for (const frame of FRAMES) match.feed(frame);
  // Read before dispose, while the final state is still there.
  const hash = stateHash(match.game);
  match.dispose();
  return hash;
}

/** A running room as a scripted spectator endpoint sees it: its frames so far, and whether it has ended. */
interface RunningRoom {
  room: number;
  /**
   * Read-only for the endpoint, but the owner may append to it; entries already sent must not move
   * or change, since each spectator remembers only a position.
   */
  frames: readonly string[];
  ended(): boolean;
}

/**
 * A scripted spectator endpoint that speaks the watch contract for one running room: a spectator that
 * joins gets every frame sent so far at once, then each new one as the match goes on, and once the room
 * has ended and every frame is out the socket closes with the code for the match's end. Other rooms close
 * with the code for an unknown room.
 */
async function watchServer(running: RunningRoom): Promise<{ url: string; close(): Promise<void> }> {
  // Port 0 lets the system pick a free port; the real number is known only once the server is
  // listening, hence the wait before the address is read.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((done) => wss.once('listening', done));
  wss.on('connection', (socket: WebSocket, request) => {
    if (watchedRoom(request.url ?? '') !== running.room) {
      socket.close(WATCH_CLOSE.unknownRoom);
      return;
    }
    // Each connection has its own position starting at 0, so a late spectator still gets the match
    // from its first frame.
    let sent = 0;
    const live = setInterval(() => {
      // With 100 frames out at the join, the first tick sends all 100 and leaves sent at 100;
      // later ticks send only what was added since.
      while (sent < running.frames.length) socket.send(running.frames[sent++]!);
      // Checked after the loop, so frames added just before the end still go out ahead of the
      // close.
      if (running.ended()) {
        clearInterval(live);
        socket.close(WATCH_CLOSE.ended);
      }
    }, 10);
    // Stops the timer when the spectator leaves before the match has ended.
    socket.on('close', () => clearInterval(live));
  });
  const address = wss.address();
  // The ws library types the address as possibly a string or null, so the port is taken only from
  // an object.
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `ws://127.0.0.1:${port}/`,
    close: () =>
      new Promise((done) => {
        // Closing the server does not disconnect its clients, and its callback waits for them, so
        // they are dropped first.
        for (const client of wss.clients) client.terminate();
        wss.close(() => done());
      }),
  };
}

/** The generated match as a running room: half its frames out, the rest one every 10 ms once started. */
function generatedRoom(): RunningRoom & { start(): void; stop(): void } {
  // A copy of the first half, so that pushing to it leaves FRAMES complete for the reference hash.
  const frames = FRAMES.slice(0, FRAMES.length / 2);
  let live: ReturnType<typeof setInterval> | undefined;
  return {
    room: PLAN.room,
    frames,
    ended: () => frames.length === FRAMES.length,
    start: () => {
      live = setInterval(() => {
        // The list's length doubles as the index of the next frame; when it reaches the full count
        // nothing more is pushed.
        if (frames.length < FRAMES.length) frames.push(FRAMES[frames.length]!);
      }, 10);
    },
    stop: () => clearInterval(live),
  };
}

describe.skipIf(!chromiumPath)('a live spectator in Chromium', () => {
  const suite = useGameBrowser(chromiumPath!);
  const generated = generatedRoom();
  let server: Awaited<ReturnType<typeof watchServer>>;

  beforeAll(async () => {
    server = await watchServer(generated);
  });
  afterAll(async () => {
    generated.stop();
    await server?.close();
  });

  // Opens a phone-sized page on the given room. The endpoint's address is encoded because it is
  // itself a URL inside a query string.
  async function watch(room: number, watchUrl = server.url): Promise<Page> {
    const page = await suite.browser.newPage({
      viewport: { width: 844, height: 390 },
      isMobile: true,
      hasTouch: true,
    });
    await page.goto(`${suite.pages.url}?watch=${room}&server=${encodeURIComponent(watchUrl)}`);
    return page;
  }

  it('joins mid-match, plays on as the frames come, with no seek, and ends on the players hash', async () => {
    // Frames begin to flow before the page loads, so it joins with a backlog and more still
    // arriving.
    generated.start();
    const page = await watch(PLAN.room);
    await until(page, `window.probe?.scene() === 'viewer' && window.probe.text('uic/sjt') !== ''`);
    expect(await page.evaluate(() => window.probe!.active('uic/jd'))).toBe(false);
    expect(await page.getByRole('button', { name: '-10秒' }).count()).toBe(0);
    await page.getByRole('button', { name: '8×', exact: true }).click();
    // The line must name the match's end and carry the hash of the headless run.
    const ended = `${WATCH_ENDINGS.get(WATCH_CLOSE.ended)}  ${hashReachedText(playersHash())}`;
    await until(page, `window.probe.text('uic/zt') === ${JSON.stringify(ended)}`, 60_000);
    await keepScreenshot(page, 'watch-ended-phone.png');
    await page.close();
  }, 90_000);

  it('watches the room of a playing page, which ends on the same hash', async () => {
    const room = 77;
    const player = await ScriptedServer.start({
      room,
      seat: 0,
      spawns: [
        ['帧消息', '全局', 'wj', 0, 'A', 0, 0, 0],
        ['帧消息', '全局', 'wj', 1, 'B', 0, 400, 0],
        ['帧消息', '全局', 'wj', 10, 'bot', 0, -400, 200],
      ],
    });
    // A plain variable that the endpoint sees through the closure, so the test decides when the
    // room is over.
    let ended = false;
    const spectators = await watchServer({ room, frames: player.sentFrames, ended: () => ended });
    try {
      const playing = await suite.browser.newPage({ viewport: { width: 1280, height: 720 } });
      await playing.goto(`${suite.pages.url}?server=${encodeURIComponent(player.url)}`);
      await until(playing, `window.probe?.scene() === 'game' && window.probe.active('sxj/dk') === false`);
      await playing.getByPlaceholder('账号5-25位', { exact: true }).fill('player1');
      await playing.getByPlaceholder('密码5-25位', { exact: true }).fill('secret1');
      await playing.getByRole('button', { name: '登录', exact: true }).click();
      await until(playing, `window.probe.active('uic') === true`);
      // Brings the room to the match phase with one input already played, before the spectator
      // joins.
      player.frame([...clockSteps(START_OF_PLAY - MATCH_PHASE), ['帧消息', '玩家', 'xy', room, 1, -3, 1, 0]]);

      const watching = await watch(room, spectators.url);
      await until(watching, `window.probe?.scene() === 'viewer' && window.probe.text('uic/sjt') !== ''`);
      for (let second = 0; second < 30; second++) {
        // The inputs alternate between the seats: second 0 moves seat 0, second 1 moves seat 1,
        // and so on, one clock step each.
        player.frame([['帧消息', '玩家', 'xy', room, second % 2, 2, -1, 0], ...clockSteps(1)]);
      }
      // Sends the steps left after the 30 above, completing the phase.
      player.frame(clockSteps(MATCH_PHASE - 30));
      await until(playing, `window.probe.active('uic/jie') === true`);
      const played = await playing.evaluate(() => window.probe!.stateHash());
      // Raised only now, when all frames are sent and the player's hash is known; the endpoint
      // then closes with the ended code.
      ended = true;
      const line = `${WATCH_ENDINGS.get(WATCH_CLOSE.ended)}  ${hashReachedText(played!)}`;
      await until(watching, `window.probe.text('uic/zt') === ${JSON.stringify(line)}`);
      expect(await watching.evaluate(() => window.probe!.stateHash())).toBe(played);
      await Promise.all([playing.close(), watching.close()]);
    } finally {
      // Runs after a failed check too, so neither server is left holding its port.
      await spectators.close();
      await player.close();
    }
  }, 90_000);

  it('says so when the room is not running', async () => {
    // One above the served room, so the endpoint closes the socket without sending a frame.
    const page = await watch(PLAN.room + 1);
    const line = WATCH_ENDINGS.get(WATCH_CLOSE.unknownRoom)!;
    await until(page, `window.probe?.text('uic/zt') === ${JSON.stringify(line)}`);
    await page.close();
  });
});
