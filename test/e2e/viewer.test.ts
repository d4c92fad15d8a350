/*
 * Drives the built game page in Chromium to check that its viewer replays a match to the state it
 * was really played to, whether the match is stored or still running. The shared setup builds the
 * page, starts a game server on it and plays one match to its end; the replay and menu tests both
 * open that match. The live tests watch either a room on a second game server or a scripted
 * endpoint that feeds frames over a socket. The tests act through buttons and pointer taps, read
 * the page back through window.probe, and take the state hash as proof that both sides agree.
 */
import { rmSync } from 'node:fs';
import { get } from 'node:http';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HASH_MATCHED, hashReachedText } from '../../src/hud/viewer-hud';
import { WATCH_ENDINGS } from '../../src/lobby/frame-sources';
import { HeadlessMatch } from '../../src/match/headless-match';
import { FULL_ROOM, type MatchPlan, matchFrames } from '../../src/match/random-match';
import { stateHash } from '../../src/match/state-hash';
import { MSG, WATCH_CLOSE } from '../../src/protocol';
import { MATCH_PHASE, START_OF_PLAY } from '../../src/rules';
import { loggedInClient, settle, startTestServer, type TestServer } from '../server/server.fixture';
import {
  buildGamePage,
  chromiumOrSkip,
  keepScreenshot,
  launchChromium,
  nextFrames,
  until,
} from './browser.fixture';
import { boxOf, centre, fingerOn, mouseOn, type Pointer } from './pointer.fixture';
import { clockSteps, ScriptedServer } from './scripted-server.fixture';
import { type RunningRoom, watchServer } from './watch-endpoint.fixture';

/**
 * Without a path the whole suite below is skipped, which is why the later uses can assert that it
 * is set.
 */
const chromiumPath = chromiumOrSkip();

/** Frames per clock step of the stored match: three, so that a whole match is 1144 frames. */
const FRAMES_PER_STEP = 3;
/**
 * The setup plays the stored match under this account and the menu test logs in with it again, so
 * both must use the same name and password.
 */
const ACCOUNT = 'viewer01';

/** A running match of eight humans and bots at two frames a clock step. */
const PLAN: MatchPlan = { ...FULL_ROOM, seed: 77, room: 4321, dots: 60, framesPerSecond: 2 };
/**
 * Serialised once, so the headless run and the scripted room work from exactly the same frame
 * texts.
 */
const FRAMES = [...matchFrames(PLAN)].map((frame) => JSON.stringify(frame));

/** The hash every player of the room ends on. */
function playersHash(): string {
  // Feeds every frame to a match without a page, giving a reference hash that owes nothing to the
  // browser.
  const match = new HeadlessMatch({ room: PLAN.room });
  for (const frame of FRAMES) match.feed(frame);
  // The hash is taken before dispose, while the match still holds its final state.
  const hash = stateHash(match.game);
  match.dispose();
  return hash;
}

/** The generated match as a running room: half its frames out, the rest one every 10 ms once started. */
function generatedRoom(): RunningRoom & { start(): void; stop(): void } {
  // The slice is a copy, so pushing to it leaves FRAMES whole for playersHash. The endpoint holds
  // this same array and sees it grow.
  const frames = FRAMES.slice(0, FRAMES.length / 2);
  let live: ReturnType<typeof setInterval> | undefined;
  return {
    room: PLAN.room,
    frames,
    // Turns true only when the last frame has been pushed, so the endpoint cannot announce the end
    // while frames are still to come.
    ended: () => frames.length === FRAMES.length,
    start: () => {
      live = setInterval(() => {
        // The current length is also the index of the next frame: of 100 frames, 50 are out at
        // first and the first tick pushes FRAMES[50]. Once all are out the ticks do nothing until
        // stop clears the timer.
        if (frames.length < FRAMES.length) frames.push(FRAMES[frames.length]!);
      }, 10);
    },
    // Harmless before start, because clearing an undefined timer does nothing.
    stop: () => clearInterval(live),
  };
}

function getJson(port: number, path: string): Promise<unknown> {
  // Collects the body until the response ends and parses it whole; a request that fails to connect
  // rejects the promise.
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => {
        body += chunk.toString();
      });
      response.on('end', () => resolve(JSON.parse(body)));
    }).on('error', reject);
  });
}

/** Plays one whole match of a player and seven bots on the server; returns the stored match's id. */
async function storedMatch(server: TestServer): Promise<number> {
  const player = await loggedInClient(server.url, ACCOUNT, '观众甲', 'password1');
  try {
    player.control(MSG.match, 'x');
    await player.next(MSG.matched, 1, 5000);
    // Asks for the account's match list about every 50 ms for up to 60 seconds, since the match
    // has to be played out before its hash can appear.
    for (const deadline = Date.now() + 60_000; Date.now() < deadline; await settle(50)) {
      const { matches } = (await getJson(server.port, `/api/matches?account=${ACCOUNT}`)) as {
        matches: { id: number; stateHash: string | null }[];
      };
      // An entry whose hash is still null does not count, so the id returned always belongs to a
      // match with a hash to compare against.
      if (matches[0]?.stateHash) return matches[0].id;
    }
  } finally {
    // Closes the player's connection on success and on a timeout alike, so it does not linger into
    // the tests.
    player.close();
  }
  throw new Error('the match was not stored');
}

const text = (page: Page, path: string) => page.evaluate((p) => window.probe!.text(p), path);

/** A control of the viewer by its node path, pressed by the pointer at its drawn centre. */
async function press(page: Page, pointer: Pointer, path: string): Promise<void> {
  // The box is looked up at each press, so the tap follows the layout of the current viewport
  // instead of fixed coordinates.
  await pointer.tap(centre(await boxOf(page, path)));
}

/**
 * Each row gives a name for the test title and screenshot files, the browser context options, and
 * a function that makes the pointer. The mouse is wrapped in an async function so that both rows
 * return a promise.
 */
const VIEWS: [string, BrowserContextOptions, (page: Page) => Promise<Pointer>][] = [
  [
    'phone',
    { viewport: { width: 844, height: 390 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
    fingerOn,
  ],
  ['desktop', { viewport: { width: 1280, height: 720 } }, async (page) => mouseOn(page)],
];

describe.skipIf(!chromiumPath)('the viewer in Chromium', () => {
  let browser: Browser;
  let server: TestServer;
  let dir = '';
  let id = 0;
  /** The page as the game server serves it. */
  const pageUrl = (): string => `http://127.0.0.1:${server.port}/`;

  // The order matters: the server needs the built directory to serve, and the stored match needs
  // the running server. The limit of 120 seconds leaves room for the build as well as a whole
  // match.
  beforeAll(async () => {
    dir = await buildGamePage();
    server = await startTestServer(
      { matchWaitMs: 50, frameIntervalMs: 3, framesPerClockStep: FRAMES_PER_STEP, dotCount: 60 },
      { staticRoot: dir },
    );
    browser = await launchChromium(chromiumPath!);
    id = await storedMatch(server);
  }, 120_000);

  // If the setup fails halfway, some of these were never assigned; the optional calls and the
  // check on dir let the cleanup still release whatever was created.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each(VIEWS)(
    'on a %s: plays a stored match to the server hash, follows the winner, and after a jump ends on it again',
    async (name, options, pointerOf) => {
      const context = await browser.newContext(options);
      const page = await context.newPage();
      const pointer = await pointerOf(page);
      await page.goto(`${pageUrl()}?replay=${id}`);
      // The probe is read with ?. because the page may not have installed it yet when the first
      // checks run.
      await until(page, `window.probe?.scene() === 'viewer' && window.probe.text('uic/sjt') !== ''`);
      // Each control must be found exactly once by its accessible name, so both a missing and a
      // doubled button fail here.
      for (const control of ['暂停', '0.5×', '1×', '2×', '4×', '8×', '-10秒', '+10秒', '返回']) {
        await expect(page.getByRole('button', { name: control, exact: true }).count()).resolves.toBe(1);
      }

      await press(page, pointer, 'uic/sd/s4');
      await until(page, `window.probe.text('uic/zt') === ${JSON.stringify(HASH_MATCHED)}`, 60_000);

      // The winner holds the first row at the end; a tap on the row puts the camera on its block.
      await press(page, pointer, 'uic/phb/r0');
      // Cuts the row's text down to the player's name: "1.Ann/12" gives "Ann". The first group is
      // greedy, so only the part after the last slash is dropped and "1.A/b/12" gives "A/b".
      const winner = (await text(page, 'uic/phb/r0/t'))!.replace(/^1\.(.*)\/[^/]*$/, '$1');
      await until(page, `window.probe.text('uic/who').includes(${JSON.stringify(winner)})`);

      const track = await boxOf(page, 'uic/jd');
      // Taps at 80% of the track's width and half its height: a track starting at 100 and 500 wide
      // is tapped at x = 500.
      await pointer.tap({ x: track.left + track.width * 0.8, y: track.top + track.height / 2 });
      // The matched-hash line must vanish after the jump. Otherwise the final wait for the same
      // line could be met by the text left over from the first run.
      await until(page, `window.probe.text('uic/zt') === ''`);
      await press(page, pointer, 'uic/sd/s2');
      // The camera has to stay on the winner across the jump, without the row being tapped again.
      await until(page, `window.probe.text('uic/who').includes(${JSON.stringify(winner)})`);
      // Remembers the text shown now and waits for it to change, which shows that playback goes on
      // after the jump and is not stuck at the new position.
      const shown = await text(page, 'uic/jdt');
      await until(page, `window.probe.text('uic/jdt') !== ${JSON.stringify(shown)}`);
      await nextFrames(page);
      await keepScreenshot(page, `viewer-2x-winner-${name}.png`);
      expect(await page.evaluate(() => window.probe!.textFaults())).toEqual([]);

      // Plays to the end a second time: reaching the same hash from the jumped-to position shows
      // that the jump left the match state correct.
      await press(page, pointer, 'uic/sd/s4');
      await until(page, `window.probe.text('uic/zt') === ${JSON.stringify(HASH_MATCHED)}`, 60_000);
      await nextFrames(page);
      await keepScreenshot(page, `viewer-end-${name}.png`);
      await context.close();
    },
    120_000,
  );
  // Relies on the match stored by the setup, and on the nickname given there to tell that the
  // login went through.
  it('lists the account matches under 回放 on the main menu, opens one, and goes back to the lobby logged in', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(pageUrl());
    await page.getByPlaceholder('账号5-25位', { exact: true }).fill(ACCOUNT);
    await page.getByPlaceholder('密码5-25位', { exact: true }).fill('password1');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await until(page, `window.probe?.text('zjm/nct') === '观众甲'`);
    await page.getByRole('button', { name: '回放', exact: true }).click();
    await until(page, `window.probe.active('zjm/hfb/h0') === true`);
    // The row carries a date, a place and a score that differ from run to run, so its text is read
    // first, checked for shape, and then used as the button's name. A fitting row is "05-09 14:30
    // 第3名  能量120".
    const row = (await text(page, 'zjm/hfb/h0/Label'))!;
    expect(row).toMatch(/^\d\d-\d\d \d\d:\d\d {2}第[1-8]名 {2}能量\d+/);
    await page.getByRole('button', { name: row, exact: true }).click();
    await until(page, `window.probe.scene() === 'viewer' && window.probe.text('uic/sjt') !== ''`);
    await page.getByRole('button', { name: '返回', exact: true }).click();
    // The nickname must be back without the login form being filled in again.
    await until(page, `window.probe.scene() === 'game' && window.probe.text('zjm/nct') === '观众甲'`);
    await page.close();
  }, 60_000);

  it('watches a room of the game server live, from its spectator socket, to the hash the server stored', async () => {
    // Slow enough frames that the spectator page joins while the match runs: 1144 frames of 15 ms.
    const live = await startTestServer(
      { matchWaitMs: 50, frameIntervalMs: 15, framesPerClockStep: FRAMES_PER_STEP, dotCount: 60 },
      { staticRoot: dir },
    );
    // At 15 ms a frame the 1144 frames take about 17 seconds, which is the time the page has to
    // load and join.
    const player = await loggedInClient(live.url, 'watched01', '被观看', 'password1');
    try {
      player.control(MSG.match, 'x');
      await player.next(MSG.matched, 1, 5000);
      const { rooms } = (await getJson(live.port, '/api/live')) as { rooms: { room: number }[] };
      // This server was started for this test and has one player in it, so the first room listed
      // is the one being played.
      const room = rooms[0]!.room;
      const page = await browser.newPage({
        viewport: { width: 844, height: 390 },
        isMobile: true,
        hasTouch: true,
      });
      // The address names only the room and no server parameter, unlike the scripted cases below,
      // which name their own endpoint.
      await page.goto(`http://127.0.0.1:${live.port}/?watch=${room}`);
      await until(page, `window.probe?.scene() === 'viewer' && window.probe.text('uic/sjt') !== ''`);
      await page.getByRole('button', { name: '8×', exact: true }).click();
      let stored: string | null = null;
      for (const deadline = Date.now() + 60_000; stored === null && Date.now() < deadline; await settle(50)) {
        const { matches } = (await getJson(live.port, '/api/matches?account=watched01')) as {
          matches: { room: number; stateHash: string | null }[];
        };
        // Accepts the hash only from the entry of the watched room; until that entry has one,
        // stored stays null and the loop goes on.
        if (matches[0]?.room === room) stored = matches[0].stateHash;
      }
      expect(stored).not.toBeNull();
      // The status line is the ending's text, two spaces, then the hash text, so one comparison
      // checks both why the stream ended and what state was reached.
      const line = `${WATCH_ENDINGS.get(WATCH_CLOSE.ended)}  ${hashReachedText(stored!)}`;
      await until(page, `window.probe.text('uic/zt') === ${JSON.stringify(line)}`, 60_000);
      // Also compares the hash computed from the page's own state, not just the text it displays.
      expect(await page.evaluate(() => window.probe!.stateHash())).toBe(stored);
      await page.close();
    } finally {
      player.close();
      await live.stop();
    }
  }, 120_000);

  describe('on a live spectator socket', () => {
    // Created once for the group and started by the first test only; its timer runs on until the
    // cleanup stops it.
    const generated = generatedRoom();
    let spectators: Awaited<ReturnType<typeof watchServer>>;

    beforeAll(async () => {
      spectators = await watchServer(generated);
    });
    afterAll(async () => {
      generated.stop();
      await spectators?.close();
    });

    // The default address is evaluated at each call, so it is read after beforeAll has assigned
    // spectators.
    async function watch(room: number, watchUrl = spectators.url): Promise<Page> {
      const page = await browser.newPage({
        viewport: { width: 844, height: 390 },
        isMobile: true,
        hasTouch: true,
      });
      await page.goto(`${pageUrl()}?watch=${room}&server=${encodeURIComponent(watchUrl)}`);
      return page;
    }

    it('joins mid-match, plays on as the frames come, with no seek, and ends on the players hash', async () => {
      // Starts the second half before the page opens, so the spectator meets both a backlog and
      // frames that arrive while it plays.
      generated.start();
      const page = await watch(PLAN.room);
      await until(page, `window.probe?.scene() === 'viewer' && window.probe.text('uic/sjt') !== ''`);
      // A live match cannot be wound forward or back, so the track must be inactive and the skip
      // button absent.
      expect(await page.evaluate(() => window.probe!.active('uic/jd'))).toBe(false);
      expect(await page.getByRole('button', { name: '-10秒' }).count()).toBe(0);
      await page.getByRole('button', { name: '8×', exact: true }).click();
      const ended = `${WATCH_ENDINGS.get(WATCH_CLOSE.ended)}  ${hashReachedText(playersHash())}`;
      await until(page, `window.probe.text('uic/zt') === ${JSON.stringify(ended)}`, 60_000);
      await keepScreenshot(page, 'watch-ended-phone.png');
      await page.close();
    }, 90_000);

    it('watches the room of a playing page, which ends on the same hash', async () => {
      const room = 77;
      // Two players and one bot are scripted, with the page in seat 0. The same room number goes
      // into the player's frames and the spectator endpoint.
      const player = await ScriptedServer.start({
        room,
        seat: 0,
        spawns: [
          ['帧消息', '全局', 'wj', 0, 'A', 0, 0, 0],
          ['帧消息', '全局', 'wj', 1, 'B', 0, 400, 0],
          ['帧消息', '全局', 'wj', 10, 'bot', 0, -400, 200],
        ],
      });
      let ended = false;
      // The endpoint reads both values again on each tick: the list of sent frames to pick up new
      // ones, and the ended flag through the closure.
      const roomWatch = await watchServer({ room, frames: player.sentFrames, ended: () => ended });
      try {
        const playing = await browser.newPage({ viewport: { width: 1280, height: 720 } });
        await playing.goto(`${pageUrl()}?server=${encodeURIComponent(player.url)}`);
        await until(playing, `window.probe?.scene() === 'game' && window.probe.active('sxj/dk') === false`);
        await playing.getByPlaceholder('账号5-25位', { exact: true }).fill('player1');
        await playing.getByPlaceholder('密码5-25位', { exact: true }).fill('secret1');
        await playing.getByRole('button', { name: '登录', exact: true }).click();
        await until(playing, `window.probe.active('uic') === true`);
        // Moves the clock from the start of play to the match phase and adds one player input, so
        // the spectator opened next has real history to catch up on.
        player.frame([
          ...clockSteps(START_OF_PLAY - MATCH_PHASE),
          ['帧消息', '玩家', 'xy', room, 1, -3, 1, 0],
        ]);

        const watching = await watch(room, roomWatch.url);
        await until(watching, `window.probe?.scene() === 'viewer' && window.probe.text('uic/sjt') !== ''`);
        // Thirty single clock steps, each with an input from seat 0 or 1 in turn, arrive while the
        // spectator is already watching.
        for (let second = 0; second < 30; second++) {
          player.frame([['帧消息', '玩家', 'xy', room, second % 2, 2, -1, 0], ...clockSteps(1)]);
        }
        // The 30 steps above count towards the phase, so only the remainder is sent: 30 +
        // (MATCH_PHASE - 30) = MATCH_PHASE.
        player.frame(clockSteps(MATCH_PHASE - 30));
        await until(playing, `window.probe.active('uic/jie') === true`);
        const played = await playing.evaluate(() => window.probe!.stateHash());
        // Set only after the playing page has shown its end panel and given its hash. Set earlier,
        // it would let the endpoint close the socket before the later frames were sent.
        ended = true;
        const line = `${WATCH_ENDINGS.get(WATCH_CLOSE.ended)}  ${hashReachedText(played!)}`;
        await until(watching, `window.probe.text('uic/zt') === ${JSON.stringify(line)}`);
        expect(await watching.evaluate(() => window.probe!.stateHash())).toBe(played);
        await Promise.all([playing.close(), watching.close()]);
      } finally {
        await roomWatch.close();
        await player.close();
      }
    }, 90_000);

    it('says so when the room is not running', async () => {
      // Room 4322 is asked for while the endpoint serves 4321, so the socket is closed with the
      // unknown-room code and no frame is sent.
      const page = await watch(PLAN.room + 1);
      const line = WATCH_ENDINGS.get(WATCH_CLOSE.unknownRoom)!;
      await until(page, `window.probe?.text('uic/zt') === ${JSON.stringify(line)}`);
      await page.close();
    });
  });
});
