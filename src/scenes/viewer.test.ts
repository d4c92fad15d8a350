/*
 * Runs the viewer scene on a headless engine, with fetches and sockets faked, and compares the
 * state it reaches with a plain headless match over the same frames. One generated match serves
 * both the stored log and the watched room, so a differing hash points at how the viewer feeds or
 * restarts the match. Each test builds its own page, lets pending fetches settle and then moves
 * the engine's clock by hand, reading results from the driver and the HUD's labels.
 */
import { describe, expect, it } from 'vitest';
import { Label } from '../engine';
import { FakeSocketFactory } from '../engine/fake-socket';
import { HeadlessEngine } from '../engine/headless';
import { HASH_MATCHED, hashMismatchText, PLAY_TEXT } from '../hud/viewer-hud';
import { REPLAY_FAILED, WATCH_ENDINGS, WATCH_LOST } from '../lobby/frame-sources';
import { HeadlessMatch } from '../match/headless-match';
import { games } from '../match/match-controller';
import { FULL_ROOM, type MatchPlan, matchFrames } from '../match/random-match';
import { stateHash } from '../match/state-hash';
import { matchFramesPath, matchPath, WATCH_CLOSE } from '../protocol';
import { setViewing, VIEWER_SCENE, type ViewingTarget } from '../rules';
import { buildViewerScene } from './viewer';
import { ViewerDriver } from './viewer-driver';
import { ViewerSessions } from './viewer-session';

/** A whole match of eight humans and bots at two frames a clock step: short, but every phase of a match. */
const PLAN: MatchPlan = { ...FULL_ROOM, seed: 515, room: 31, dots: 80, framesPerSecond: 2 };
/**
 * Kept as JSON text because that is the form in which frames arrive, both from the socket and as
 * lines of the stored log.
 */
const FRAMES = [...matchFrames(PLAN)].map((frame) => JSON.stringify(frame));

/** The hash a headless match reaches over the frames, as the server's replay computes it. */
function headlessHash(frames: readonly string[]): string {
  const match = new HeadlessMatch({ room: PLAN.room });
  for (const frame of frames) match.feed(frame);
  const hash = stateHash(match.game);
  match.dispose();
  return hash;
}
const SERVER_HASH = headlessHash(FRAMES);

/** The metadata answer of stored match 1. */
function metadata(stateHash: string | null): string {
  // Only the state hash varies between tests; room and frame count come from the shared match, so
  // they agree with the log.
  return JSON.stringify({
    id: 1,
    room: PLAN.room,
    startedAt: '2026-12-23T20:00:00.000Z',
    completed: true,
    frames: FRAMES.length,
    seats: [{ account: 'a0', nickname: 'N0', hero: 0, place: 1, energy: 40 }],
    stateHash,
  });
}

/** A headless page on the viewer scene, the match API answered from `answers`. */
function viewerPage(target: ViewingTarget, answers: Record<string, string> = {}) {
  const sockets = new FakeSocketFactory();
  // Created once per page and outside the scene builder, so that a scene reloaded for a jump finds
  // the session that was already open.
  const sessions = new ViewerSessions();
  const engine = new HeadlessEngine(
    { [VIEWER_SCENE]: () => buildViewerScene(sessions) },
    {
      openSocket: sockets.open,
      fetchText: async (path) => {
        const answer = answers[path];
        // An unlisted path fails like a missing match, which is how the test of match 2 gets its
        // load error.
        if (answer === undefined) throw new Error(`GET ${path} answered 404`);
        return answer;
      },
    },
  );
  // Has to come before the scene loads: the driver reads the viewing target from the globals in
  // its onLoad.
  setViewing(engine.platform.globals, target);
  engine.loadScene(VIEWER_SCENE);
  // Looked up on each call, since a jump reloads the scene and creates a new driver; a stored
  // reference would keep pointing at the old one.
  const driver = (): ViewerDriver => engine.scene!.getComponent(ViewerDriver)!;
  return {
    engine,
    sockets,
    driver,
    game: () => engine.scene!.getComponent(games)!,
    text: (path: string) => engine.scene!.find(path)!.getComponent(Label)!.string,
    /** Lets the fetches settle, then runs the page until the match has ended or `ms` have passed. */
    async playOn(ms = 120_000): Promise<void> {
      // Real turns of the event loop let the chained promises of the fetches finish; the engine's
      // clock stands still meanwhile.
      for (let i = 0; i < 5; i++) await new Promise((done) => setImmediate(done));
      // Steps of 100 ms up to the limit, so a match that never ends makes the test fail and not
      // hang. With a limit of 0 only the fetches settle.
      for (let t = 0; t < ms && driver().endHash === null; t += 100) engine.advance(100);
    },
  };
}

const STORED = { [matchPath(1)]: metadata(SERVER_HASH), [matchFramesPath(1)]: FRAMES.join('\n') };

describe('the viewer of a stored match', () => {
  it('plays the log to the end on the server hash and says so; a jump to the middle then play ends alike', async () => {
    const page = viewerPage({ kind: 'replay', id: 1 }, STORED);
    page.driver().setSpeed(8);
    await page.playOn();
    expect(page.driver().endHash).toBe(SERVER_HASH);
    expect(page.text('uic/zt')).toBe(HASH_MATCHED);

    // Paused before the jump so that playback adds no frames after the run to the middle. The
    // pause and the speed belong to the session, so they survive the reload.
    page.driver().togglePause();
    page.driver().seekToFraction(0.5);
    page.engine.advance(20);
    const middle = Math.round(FRAMES.length / 2);
    expect(page.driver().session!.playback.fed).toBe(middle);
    // The jump replays from the first frame, so its state must equal that of a fresh match fed
    // with just the first half.
    expect(stateHash(page.game())).toBe(headlessHash(FRAMES.slice(0, middle)));
    page.driver().togglePause();
    // The reloaded driver starts with no end hash, so this plays the second half and checks the
    // ending anew.
    await page.playOn();
    expect(page.driver().endHash).toBe(SERVER_HASH);
    expect(page.text('uic/zt')).toBe(HASH_MATCHED);
  });

  it('says plainly when the hash differs from the server one, and when the match cannot be loaded', async () => {
    const other = viewerPage(
      { kind: 'replay', id: 1 },
      { ...STORED, [matchPath(1)]: metadata('0123456789abcdef') },
    );
    other.driver().setSpeed(8);
    await other.playOn();
    expect(other.text('uic/zt')).toBe(hashMismatchText(SERVER_HASH, '0123456789abcdef'));

    // Match 2 has no stored answer. Without frames there is no hash to compare, so the line must
    // be the failure text alone.
    const missing = viewerPage({ kind: 'replay', id: 2 }, STORED);
    await missing.playOn(1000);
    expect(missing.text('uic/zt')).toBe(REPLAY_FAILED);
    const bar = missing.engine.scene!.find('uic/jd')!;
    // With no frames the bar must rest at its start: the knob at the track's left end, -620 / 2 =
    // -310, and the fill scaled to nothing.
    expect([bar.getChildByName('knob')!.x, bar.getChildByName('fill')!.scaleX]).toEqual([-bar.width / 2, 0]);
  });

  it('follows the block of a key or a leaderboard row, and pauses', async () => {
    const page = viewerPage({ kind: 'replay', id: 1 }, STORED);
    await page.playOn(0);
    page.driver().setSpeed(8);
    page.engine.advance(12_000);
    page.engine.keys.press('3');
    page.engine.advance(100);
    // Key 3 means the third block, which has index 2.
    const third = page.game().pl[2]!;
    expect(page.engine.scene!.find('sxj')!.x).toBe(third.node.x);
    expect(page.text('uic/who')).toContain(third.nc);

    page.driver().followPlace(0);
    page.engine.advance(100);
    expect(page.text('uic/who')).toContain(page.game().ph[0]!.nc);

    page.engine.keys.press(' ');
    expect(page.text('uic/bf/Label')).toBe(PLAY_TEXT);
    // Two more seconds of page time must leave the count of fed frames unchanged, which shows that
    // the pause stops playback and not just the button's text.
    const fed = page.driver().session!.playback.fed;
    page.engine.advance(2000);
    expect(page.driver().session!.playback.fed).toBe(fed);
  });
});

describe('the viewer of a running room', () => {
  it('plays the frames as they come and ends on the hash of the players', async () => {
    const page = viewerPage({ kind: 'watch', room: PLAN.room });
    page.engine.advance(20);
    const socket = page.sockets.last;
    expect(socket.url).toBe(`ws://127.0.0.1:3000/watch/${PLAN.room}`);
    socket.open();
    for (const [i, frame] of FRAMES.entries()) {
      socket.receive(frame);
      // The page runs for a second only after frames 0, 20, 40 and so on, so frames arrive in
      // bursts and have to wait in the source until playback reaches them.
      if (i % 20 === 0) page.engine.advance(1000);
    }
    socket.closeWith(WATCH_CLOSE.ended);
    await page.playOn();
    expect(page.driver().endHash).toBe(SERVER_HASH);
    // The closing line joins the ending with a text about the hash, so the ending is only a part
    // of it.
    expect(page.text('uic/zt')).toContain(WATCH_ENDINGS.get(WATCH_CLOSE.ended)!);
    // A running room cannot be jumped in, so the seek bar is hidden.
    expect(page.engine.scene!.find('uic/jd')!.active).toBe(false);
  });

  it.each([
    [WATCH_CLOSE.unknownRoom, WATCH_ENDINGS.get(WATCH_CLOSE.unknownRoom)!],
    [WATCH_CLOSE.full, WATCH_ENDINGS.get(WATCH_CLOSE.full)!],
    [WATCH_CLOSE.tooSlow, WATCH_ENDINGS.get(WATCH_CLOSE.tooSlow)!],
    [1006, WATCH_LOST],
  ])('shows close code %i as a readable line', async (code, line) => {
    const page = viewerPage({ kind: 'watch', room: 9 });
    page.engine.advance(20);
    page.sockets.last.open();
    // Closed before any frame arrived, so the line carries no hash text and can be compared whole.
    // Code 1006 is what a WebSocket reports when the connection drops without a close frame.
    page.sockets.last.closeWith(code);
    page.engine.advance(100);
    expect(page.text('uic/zt')).toBe(line);
  });
});
