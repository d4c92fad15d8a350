/*
 * Tests the two ways into a stored match: the main menu's list and the button on the results
 * panel. Both read the match list through a scripted `fetchText` and end with the chosen match's
 * id in the platform globals and a request for the viewer scene. Answers arrive on the real event
 * loop while the repeated looks follow the engine's clock, so the tests alternate `settle` with
 * `advance`.
 */
import { describe, expect, it, vi } from 'vitest';
import { Button } from '../engine';
import { LOOK_SECONDS, MOST_LOOKS, ReplayOffer } from '../hud/replay-offer';
import { LIST_EMPTY, LIST_FAILED, replayLine } from '../lobby/replay-list';
import { matchListPath, type StoredMatchInfo } from '../protocol';
import { VIEWER_SCENE, viewingOf } from '../rules';
import {
  type GameHarness,
  loadGameScene,
  SCENE_ROOM,
  sceneClockTo,
  sceneInMatch,
} from './game-scene.fixture';

function stored(
  id: number,
  room: number,
  seat: Partial<StoredMatchInfo['seats'][number]> = {},
): StoredMatchInfo {
  // `seat` is spread last, so an override replaces only the fields it names; the account and
  // nickname stay unless given.
  return {
    id,
    room,
    startedAt: '2026-12-23T20:05:00.000Z',
    completed: true,
    frames: 7621,
    seats: [{ account: 'account-b', nickname: 'B', hero: 2, place: 3, energy: 41.5, ...seat }],
    stateHash: '0123456789abcdef',
  };
}

/** A match API that answers the account's list with `lists` in turn, the last one from then on. */
function listAnswers(...lists: (StoredMatchInfo[] | Error)[]) {
  const asked: string[] = [];
  const fetchText = async (path: string): Promise<string> => {
    asked.push(path);
    // `asked` already holds the current request, so with three lists the requests 1, 2 and 3 take
    // indexes 0, 1 and 2, and a fourth takes min(4, 3) - 1 = 2 again. At least one list is needed.
    const answer = lists[Math.min(asked.length, lists.length) - 1]!;
    if (answer instanceof Error) throw answer;
    return JSON.stringify({ matches: answer });
  };
  return { asked, fetchText };
}

function press(h: GameHarness, path: string): void {
  h.node(path).getComponent(Button)!.activate();
}

/** Lets the answers of the fetches arrive. */
async function settle(): Promise<void> {
  // Each round gives the event loop a full turn, in which chained promise callbacks run; the
  // engine's clock stands still meanwhile.
  for (let i = 0; i < 5; i++) await new Promise((done) => setImmediate(done));
}

describe('the main menu list of recent matches', () => {
  it('lists the account matches with date, place, energy and hero, and a row opens its match', async () => {
    const api = listAnswers([stored(12, 40), stored(9, 33, { place: null, energy: null, hero: null })]);
    const h = loadGameScene({ fetchText: api.fetchText });
    h.g.nc = 'B';
    h.g.zh = 'account-b';
    // Stubbed so that the press is recorded without leaving the scene under test.
    const load = vi.spyOn(h.engine, 'loadScene').mockImplementation(() => {});
    press(h, 'zjm/hf');
    await settle();
    expect(api.asked).toEqual([matchListPath('account-b')]);
    const first = replayLine(stored(12, 40), 'account-b');
    // The start is 20:05 UTC on the 23rd, which is already the 24th in zones far enough east, so
    // either day and any hour pass.
    expect(first).toMatch(/^12-2[34] \d\d:05 {2}第3名 {2}能量41\.5 {2}\S+$/);
    expect(h.text('zjm/hfb/h0/Label')).toBe(first);
    // With place, energy and hero null, the line must end right after the time.
    expect(h.text('zjm/hfb/h1/Label')).toMatch(/^12-2[34] \d\d:05$/);
    expect(h.node('zjm/hfb/h2').active).toBe(false);

    press(h, 'zjm/hfb/h1');
    expect(viewingOf(h.engine.platform.globals)).toEqual({ kind: 'replay', id: 9 });
    expect(load).toHaveBeenCalledWith(VIEWER_SCENE);
  });

  it.each([
    ['no match', [] as StoredMatchInfo[], LIST_EMPTY],
    ['a failed request', new Error('503'), LIST_FAILED],
  ])('says so for %s', async (_, answer, line) => {
    const h = loadGameScene({ fetchText: listAnswers(answer).fetchText });
    h.g.nc = 'B';
    h.g.zh = 'account-b';
    press(h, 'zjm/hf');
    await settle();
    expect(h.text('zjm/hfb/ti')).toBe(line);
    expect(h.node('zjm/hfb/h0').active).toBe(false);
  });
});

describe('the results panel offer of the match just played', () => {
  it('looks until the newest stored match is the room just ended, then offers it', async () => {
    const api = listAnswers([stored(5, 99)], new Error('busy'), [stored(6, SCENE_ROOM), stored(5, 99)]);
    const h = sceneInMatch({ fetchText: api.fetchText });
    sceneClockTo(h, 0);
    const offer = h.node('uic/jie/hf');
    for (let look = 1; look <= 3; look++) {
      await settle();
      expect(api.asked).toHaveLength(look);
      // The extra 20 ms carry the clock past the interval, so each round brings exactly one more
      // request: first another room's match, then an error, then the match of this room.
      h.advance(LOOK_SECONDS * 1000 + 20);
    }
    await settle();
    expect(offer.active).toBe(true);
    expect(offer.getComponent(ReplayOffer)!.id).toBe(6);
    // Once the match is found, further time must bring no fourth request.
    h.advance(5000);
    await settle();
    expect(api.asked).toHaveLength(3);

    const load = vi.spyOn(h.engine, 'loadScene').mockImplementation(() => {});
    press(h, 'uic/jie/hf');
    expect(viewingOf(h.engine.platform.globals)).toEqual({ kind: 'replay', id: 6 });
    expect(load).toHaveBeenCalledWith(VIEWER_SCENE);
  });

  it('stops looking after a bounded number of looks', async () => {
    const api = listAnswers([stored(5, 99)]);
    const h = sceneInMatch({ fetchText: api.fetchText });
    sceneClockTo(h, 0);
    // Runs five rounds beyond the limit, so a look too many would show in the count.
    for (let look = 0; look < MOST_LOOKS + 5; look++) {
      await settle();
      h.advance(LOOK_SECONDS * 1000 + 20);
    }
    expect(api.asked).toHaveLength(MOST_LOOKS);
    expect(h.node('uic/jie/hf').active).toBe(false);
  });
});
