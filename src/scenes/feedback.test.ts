/*
 * Plays matches in the simulated game scene and checks the feedback the player at seat 1 sees,
 * hears and feels. Tests set up blocks or the leaderboard directly, push entries through
 * `runFrame` or step the clock with `clockTo`, let screen time pass with `h.advance`, and then
 * read node texts and recorded cues. Display state and lockstep state meet in the last test, which
 * compares state hashes with a match that has no screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { Label, MemoryStore, type SoundOutput, Sprite, type Tone } from '../engine';
import { MatchFeedback } from '../hud/feedback';
import { HINT_COUNT_KEY, KEYS_HINT, TOUCH_HINT } from '../hud/hint';
import { HeadlessMatch } from '../match/headless-match';
import { FULL_ROOM, matchFrames } from '../match/random-match';
import { stateHash } from '../match/state-hash';
import { encode, globalEntry, playerEntry } from '../protocol';
import {
  sceneClockTo as clockTo,
  type GameHarness,
  loadGameScene,
  SCENE_ROOM as ROOM,
  runSceneFrame as runFrame,
  sceneInMatch,
} from './game-scene.fixture';
import { GameSound, MUTED_KEY, SOUND_OFF_TEXT, SOUND_ON_TEXT } from './sound';

/** A sound output that keeps what it was asked. */
class RecordedSound implements SoundOutput {
  /**
   * Holds only the tones that arrive while unmuted, so an empty list after a play means silence.
   */
  readonly tones: Tone[] = [];
  /**
   * Null until the scene calls `setMuted`, which keeps "never told" distinct from an explicit
   * false. `play` treats null as unmuted.
   */
  muted: boolean | null = null;
  play(tone: Tone): void {
    if (!this.muted) this.tones.push(tone);
  }
  setMuted(muted: boolean): void {
    this.muted = muted;
  }
}

/** The scene in a match at seat 1 as B, with its cues and vibrations recorded. */
function match(options: { touchScreen?: boolean; storage?: MemoryStore } = {}) {
  const vibrations: number[] = [];
  const sound = new RecordedSound();
  const h = sceneInMatch({ ...options, sound, vibrate: (ms) => vibrations.push(ms) });
  // The spy still calls the real `play`. It is installed once the scene is in the match, so cues
  // from entering the match are not counted.
  const cues = vi.spyOn(h.g.node.getComponent(GameSound)!, 'play');
  // Reads the calls anew each time, so a test can compare the list before and after an event.
  const played = () => cues.mock.calls.map(([cue]) => cue);
  return { h, vibrations, sound, played };
}

/** Puts block `index` at (x, y) with energy `da`; test set-up, not a match event. */
function put(h: GameHarness, index: number, x: number, y: number, da: number): void {
  const b = h.g.pl[index]!;
  b.node.setPosition(x, y);
  // Set without calling `sf()`, so this line by itself does not refresh the energy display.
  b.da = da;
}

/** A movement entry of (0, 0) for a seat: the block takes a step in place, and its collisions. */
const stepInPlace = (seat: number) => playerEntry('xy', ROOM, seat, 0, 0, 0);

/** The "+N" labels rising in the arena. */
function risingGains(h: GameHarness): string[] {
  // Gives the texts in child order, and an empty list once the labels have been removed.
  return h.g.node.children.filter((n) => n.name === 'jia1').map((n) => n.getComponent(Label)!.string);
}

describe('feedback on the own block', () => {
  it.each([
    [
      'a dot',
      (h: GameHarness) => runFrame(h, [globalEntry('gs', 300, -200, 0, 0, 1, 60)]),
      '+1',
      'eat',
      false,
    ],
    ['a swallow', (h: GameHarness) => put(h, 0, 300, -200, 7), '+7', 'swallow', true],
  ] as const)(
    'a gain from %s rises as %s over the own block and fades, with its sound',
    (_what, set, text, cue, flash) => {
      const { h, played } = match();
      // The own block's 10 energy exceeds the other block's 7, so it is the swallower. Both cases
      // put the food at the same point, and the step in place below makes the blocks collide.
      put(h, 1, 300, -200, 10);
      set(h);
      runFrame(h, [stepInPlace(1)]);
      h.advance(20);
      expect(risingGains(h)).toEqual([text]);
      expect(h.node('uic/fx/flash').active).toBe(flash);
      expect(played()).toContain(cue);
      // Keeps the node itself, because a lookup by name would fail after the label's removal.
      const gain = h.g.node.children.find((n) => n.name === 'jia1')!;
      const startY = gain.y;
      // At 420 in total the label is higher and partly transparent; the further 600 takes it past
      // its end.
      h.advance(400);
      expect(gain.y).toBeGreaterThan(startY);
      expect(gain.opacity).toBeLessThan(255);
      h.advance(600);
      expect(risingGains(h)).toEqual([]);
      expect(h.node('uic/fx/flash').active).toBe(false);
    },
  );

  it('being swallowed names the swallower for a while, vibrates and sounds; a swallow between others shows nothing', () => {
    const { h, vibrations, played } = match();
    // The own block has 3 energy against 20, so this time seat 0 swallows it when it steps.
    put(h, 1, -500, 0, 3);
    put(h, 0, -500, 0, 20);
    runFrame(h, [stepInPlace(0)]);
    expect(h.text('uic/fx/tsl')).toBe('被 A 吞噬');
    expect(h.node('uic/fx/tsl').active).toBe(true);
    expect(vibrations).toEqual([200]);
    // Compares the whole list: the victim hears this one cue and no gain cue beside it.
    expect(played()).toEqual(['swallowed']);
    h.advance(3100);
    expect(h.node('uic/fx/tsl').active).toBe(false);
    // Block 0 now swallows block 2, and neither is the own block. The vibration count must stay at
    // 1 from the earlier swallow.
    put(h, 2, 900, 900, 1);
    put(h, 0, 900, 900, 30);
    runFrame(h, [stepInPlace(0)]);
    h.advance(20);
    expect([h.node('uic/fx/tsl').active, vibrations.length, risingGains(h)]).toEqual([false, 1, []]);
  });

  it('the dash button is dimmed below 40 energy and sounds when a dash begins', () => {
    const { h, played } = match();
    clockTo(h, 362);
    const own = h.g.pl[1]!;
    const chong = h.node('uic/chong');
    // The button is already dimmed with the energy the block has at the start of play.
    expect(chong.opacity).toBeLessThan(255);
    for (const [da, dimmed] of [
      [39, true],
      [40, false],
    ] as const) {
      // 39 and 40 lie on either side of `DASH_MIN_ENERGY`. The order of the pairs matters: the
      // last pass leaves 40, which the dash after the loop needs.
      own.da = da;
      own.sf();
      expect(chong.opacity < 255).toBe(dimmed);
    }
    h.input.shan();
    expect(played()).toContain('dash');
  });

  it('a ring around the skill button shrinks with the cooldown and goes when the skill is ready', () => {
    const { h, played } = match();
    // Cooldowns step at clock values below 360, so a skill used here keeps its full 20 seconds
    // until 359.
    clockTo(h, 360);
    const ring = h.node('uic/tu/lqh');
    expect(ring.active).toBe(false);
    runFrame(h, [playerEntry('jn0', ROOM, 1, 8)]);
    expect(played()).toContain('skill');
    expect(ring.active).toBe(true);
    // Looks the picture up on each call, since the ring shrinks by changing its sprite's picture.
    const picture = () => ring.getComponent(Sprite)!.spriteFrame!.name;
    const full = picture();
    clockTo(h, 350);
    expect(picture()).not.toBe(full);
    // The steps 359 to 350 take ten seconds off hero 0's cooldown of 20, leaving 10. Ten more,
    // down to 340, bring it to 0.
    expect(h.text('uic/tu/t')).toBe('冷却中:10');
    clockTo(h, 340);
    expect(ring.active).toBe(false);
  });

  it('the own block is ringed at the start of play; its leaderboard row gets a bar, or its place shows under the board', () => {
    const { h } = match();
    clockTo(h, 362);
    expect(h.g.pl[1]!.node.getChildByName('own')).not.toBeNull();
    expect(h.g.pl[0]!.node.getChildByName('own')).toBeNull();
    const bar = h.node('uic/phb/wo');
    // Replaces the leaderboard rows and redraws them, with energies 50, 49, 48 and so on from the
    // top.
    const board = (rows: string[]) => {
      h.g.ph = rows.map((nc, i) => ({ nc, da: 50 - i }));
      h.g.phb();
    };
    board(['A', 'B', 'C']);
    expect([bar.active, bar.y, h.text('uic/phb/p1')]).toEqual([true, h.node('uic/phb/p1').y, '2.B/49']);
    expect(h.node('uic/wdm').active).toBe(false);
    // B is sixth here, with 50 − 5 = 45 energy, and has no row on the board. The bar goes and the
    // separate place label takes over.
    board(['A', 'C', 'D', 'E', 'F', 'B']);
    expect([bar.active, h.node('uic/wdm').active, h.text('uic/wdm')]).toEqual([false, true, '▶6.B/45']);
  });

  it('the last ten seconds tick and the end sounds', () => {
    const { h, played } = match();
    clockTo(h, 12);
    // Cues of the earlier play are cut off at this count. The twelve steps from 11 to 0 then give
    // eleven cues: ten ticks and the end.
    const before = played().length;
    clockTo(h, 0);
    expect(played().slice(before)).toEqual([...Array(10).fill('countdown'), 'end']);
  });
});

describe('the first-match hint', () => {
  it.each([
    [true, TOUCH_HINT],
    [false, KEYS_HINT],
  ])('on a touch screen (%s) shows %s at the start of play, until the first move', (touchScreen, text) => {
    const { h } = match({ touchScreen });
    const hint = h.node('uic/ts');
    clockTo(h, 363);
    // Tests the whole hierarchy, because the hint sits under the HUD node `uic`, which is still
    // inactive at 363.
    expect(hint.activeInHierarchy).toBe(false);
    clockTo(h, 362);
    expect([hint.active, h.text('uic/ts/t')]).toEqual([true, text]);
    expect([h.node('uic/ts/cz').active, h.node('uic/ts/jn').active]).toEqual([touchScreen, touchScreen]);
    h.engine.touchStart({ id: 1, x: 0, y: 0 });
    // A drag of 50 from the touch's start counts as the first move and hides the hint without any
    // further screen time.
    h.engine.touchMove({ id: 1, x: 50, y: 0 });
    expect(hint.active).toBe(false);
  });

  it('shows in the first three matches only, counted in local storage', () => {
    // One store serves all four scenes, as local storage would across page loads.
    const storage = new MemoryStore();
    const shown = [1, 2, 3, 4].map(() => {
      const { h } = match({ storage });
      clockTo(h, 362);
      return h.node('uic/ts').active;
    });
    expect(shown).toEqual([true, true, true, false]);
    // The fourth match shows no hint and leaves the count at 3.
    expect(storage.getItem(HINT_COUNT_KEY)).toBe('3');
  });

  it('the start banner goes once blocks move', () => {
    const { h } = match();
    clockTo(h, 361);
    expect(h.node('uic/jia').active).toBe(true);
    clockTo(h, 360);
    expect(h.node('uic/jia').active).toBe(false);
  });
});

describe('the mute toggle', () => {
  it('silences the sound, shows on the menu and in the HUD, and is remembered across loads', () => {
    const storage = new MemoryStore();
    const sound = new RecordedSound();
    const first = loadGameScene({ storage, sound });
    // False rather than null shows that the scene passes the setting to the output on load, even
    // with nothing stored.
    expect([sound.muted, first.text('zjm/yl/Label'), first.text('uic/yl/Label')]).toEqual([
      false,
      SOUND_ON_TEXT,
      SOUND_ON_TEXT,
    ]);
    first.g.node.getComponent(GameSound)!.toggleMute();
    expect([sound.muted, first.text('zjm/yl/Label'), first.text('uic/yl/Label')]).toEqual([
      true,
      SOUND_OFF_TEXT,
      SOUND_OFF_TEXT,
    ]);
    expect(storage.getItem(MUTED_KEY)).toBe('1');
    // A fresh output starts at null, so its true below can only come from the stored setting.
    const again = new RecordedSound();
    const second = loadGameScene({ storage, sound: again });
    expect([again.muted, second.text('uic/yl/Label')]).toEqual([true, SOUND_OFF_TEXT]);
    second.g.node.getComponent(GameSound)!.play('eat');
    expect(again.tones).toEqual([]);
  });
});

describe('the results panel', () => {
  it.each([
    ['first', ['B', 'A', 'bot'], 0, '第1名 / 共3名', '最终能量:100', '+30 钻石 ✪', ''],
    [
      'third, with a hero bought',
      ['A', 'bot', 'B'],
      2,
      '第3名 / 共3名',
      '最终能量:98',
      '+15 钻石',
      '英雄 -20 钻石',
    ],
  ])(
    'at the end of a match the own place is %s: place, final energy, reward and price',
    (_what, rows, hero, place, energy, reward, price) => {
      const { h } = match();
      // The hero must be chosen before the clock passes 362, where the purchase check runs. Hero 0
      // is free; hero 2 costs 20 diamonds.
      runFrame(h, [playerEntry('pf', ROOM, 1, hero)]);
      clockTo(h, 1);
      // Energies fall by one per place, so first place ends with 100 and third with 98.
      h.g.ph = rows.map((nc, i) => ({ nc, da: 100 - i }));
      // Gives each block the energy of its leaderboard row, so that the two agree when the match
      // ends.
      for (const b of h.g.pl) {
        b.da = h.g.ph.find((row) => row.nc === b.nc)!.da;
        b.lj = 0;
      }
      runFrame(h, [globalEntry('shi')]);
      expect(['mc', 'nl', 'jl', 'yx'].map((name) => h.text(`uic/jie/${name}`))).toEqual([
        place,
        energy,
        reward,
        price,
      ]);
    },
  );

  it('a match ended by the server shows place and energy but no reward', () => {
    const { h } = match();
    clockTo(h, 200);
    h.control('游戏结束');
    h.advance(40);
    // Accepts any one-digit place, because this test does not arrange the order of the blocks.
    expect(h.text('uic/jie/mc')).toMatch(/^第\d名 \/ 共3名$/);
    expect(h.text('uic/jie/jl')).toBe('');
  });

  it('"再来一局" returns to the lobby, and solo matching starts once the login answer is in', () => {
    // The test keeps its own reference to the page globals, which outlive the change of scene.
    const globals = new Map<string, string>();
    const h = sceneInMatch({ globals });
    clockTo(h, 0);
    // Touches are given in world coordinates, so the button's centre is converted before it is
    // pressed.
    const at = h.node('uic/jie/zl').convertToWorldSpaceAR({ x: 0, y: 0 });
    h.engine.touchStart({ id: 1, ...at });
    h.engine.touchEnd({ id: 1, ...at });
    h.advance(50);
    // Taken after the lobby has loaded, so this is the lobby's socket and not the match's.
    const socket = h.sockets.last;
    socket.open();
    h.advance(50);
    socket.receiveJson(['消息', '登录', '登录成功', { nc: 'B', zl: 0, zs: 60 }, 20]);
    h.advance(50);
    expect(socket.sent).toContain(JSON.stringify(['消息', '匹配', 'B']));
    // Only once: the next return to the lobby does not match by itself.
    expect(globals.has('playAgain')).toBe(false);
  });
});

describe('the lockstep state with the feedback on', () => {
  it('a whole match on the screen, with sound, feedback and hint, keeps every state hash of a match without a screen', () => {
    // The spread comes first, so the values after it override those of `FULL_ROOM`.
    const plan = { ...FULL_ROOM, seed: 4242, room: ROOM, humans: 3, bots: 3, dots: 80, framesPerSecond: 4 };
    const h = loadGameScene({ sound: new RecordedSound(), vibrate: () => {} });
    h.control('匹配成功', ROOM, 1);
    h.advance(50);
    const bare = new HeadlessMatch({ room: ROOM, seat: 1 });
    // Counts gains to prove that the feedback really ran; without it, equal hashes could come from
    // a silent display.
    const gains = vi.spyOn(h.node('uic/fx').getComponent(MatchFeedback)!, 'gain');
    let frames = 0;
    for (const frame of matchFrames(plan)) {
      runFrame(h, frame.data, frame.seed);
      // Lets screen time pass between frames, so that running animations get the chance to disturb
      // the match state.
      h.advance(17);
      bare.feed(encode(frame));
      frames++;
      // Comparing after each frame makes the error name the first one at which the two matches
      // part.
      if (stateHash(h.g) !== stateHash(bare.game))
        throw new Error(`the screen's match differs after frame ${frames}`);
    }
    expect(h.g.sj).toBe(0);
    expect(gains.mock.calls.length).toBeGreaterThan(10);
    bare.dispose();
  });
});
