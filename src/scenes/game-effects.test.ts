/*
 * Feeds hand-made frames and control messages to the game scene and checks their effects on the
 * screen and on the socket. `clockTo` brings the match to a chosen second, a single further entry
 * or message triggers the event, and the tests then read nodes, spies or the messages sent since a
 * noted count. The own block is the one at seat 1, named B; several tests use another block to
 * show that the own display ignores it.
 */
import { describe, expect, it, vi } from 'vitest';
import { Label, Sprite } from '../engine';
import { xzys } from '../lobby/hero-select';
import { globalEntry, playerEntry } from '../protocol';
import {
  sceneClockTo as clockTo,
  loadGameScene,
  sceneInMatch as match,
  SCENE_ROOM as ROOM,
  runSceneFrame as runFrame,
} from './game-scene.fixture';

describe('the clock on the screen', () => {
  it('writes the match clock at every step and the selection countdown 19 to 1 only', () => {
    const h = match();
    const countdown: string[] = [];
    // Runs 22 steps, from 381 to 360. The text is the clock less 362, so 381 writes 19 and 363
    // writes 1; the last three steps leave that 1 standing.
    while (h.g.sj > 360) {
      runFrame(h, [globalEntry('shi')]);
      countdown.push(h.text('xzy/sjt'));
    }
    expect(countdown.slice(0, 19)).toEqual(Array.from({ length: 19 }, (_, i) => String(19 - i)));
    expect(countdown.slice(19)).toEqual(['1', '1', '1']);
    expect(h.text('uic/sjt')).toBe('06:00');
  });

  it('at 362 runs the purchase check with the diamond text, shows HUD and banner, and brings the camera to the own block', () => {
    const h = match();
    // The purchase check receives the label's text as a string, so the test sets the label and not
    // a number.
    h.node('zjm/zs/t').getComponent(Label)!.string = '25';
    const pd = vi.spyOn(h.node('xzy').getComponent(xzys)!, 'pd');
    clockTo(h, 363);
    expect(pd).not.toHaveBeenCalled();
    expect(h.node('uic').active).toBe(false);
    clockTo(h, 362);
    expect(pd).toHaveBeenCalledExactlyOnceWith('25');
    expect(h.node('uic').active).toBe(true);
    expect(h.node('uic/jia').active).toBe(true);
    expect([h.node('sxj').x, h.node('sxj').y]).toEqual([300, -200]);
    // The banner also ends by screen time: it is still up at 1900 and gone by 2100.
    h.advance(1900);
    expect(h.node('uic/jia').active).toBe(true);
    h.advance(200);
    expect(h.node('uic/jia').active).toBe(false);
  });

  it('steps the skill button’s cooldown once a second of play', () => {
    const h = match();
    const slq = vi.spyOn(h.input, 'slq');
    clockTo(h, 360);
    expect(slq).not.toHaveBeenCalled();
    // The steps to 359, 358 and 357 make the three calls; reaching 360 itself makes none.
    clockTo(h, 357);
    expect(slq).toHaveBeenCalledTimes(3);
  });
});

describe('the match end on the screen and the wire', () => {
  it.each([
    ['first place', ['B', 'A', 'bot'], ['1', '30']],
    ['another place', ['A', 'bot', 'B'], ['0', '15']],
  ])(
    'at 0 with %s sends its reward claim, then the empty batch, and shows the end panel',
    (_what, rows, flags) => {
      const h = match();
      // Stops one step early, so that the order set next is the one the final step rewards.
      clockTo(h, 1);
      h.g.ph = rows.map((nc, i) => ({ nc, da: 100 - i }));
      const before = h.socket.sent.length;
      runFrame(h, [globalEntry('shi')]);
      // The flags are the stars and then the diamonds: 1 and 30 for first place, 0 and 15
      // otherwise. The comparison also fixes the order, claim before empty batch.
      expect(h.socket.sent.slice(before)).toEqual([
        JSON.stringify(['消息', '奖励', 'account-b', 'secret-b', ...flags]),
        '[]',
      ]);
      expect(h.node('uic/jie').active).toBe(true);
      expect(h.text('uic/sjt')).toBe('00:00');
    },
  );

  it('"游戏结束" ends the match without a reward claim or empty batch; the clock keeps its value', () => {
    const h = match();
    clockTo(h, 200);
    const before = h.socket.sent.length;
    h.control('游戏结束');
    h.advance(40);
    expect([h.g.fj, h.g.ii, h.node('uic/jie').active, h.g.sj]).toEqual([-1, -1, true, 200]);
    // Looks only for claims and empty batches, so other messages may still be sent.
    expect(h.socket.sent.slice(before).filter((t) => t.includes('奖励') || t === '[]')).toEqual([]);
  });

  it('"游戏结束" during the hero selection still shows the end panel and its return button, without the banner', () => {
    const h = match();
    // At 370 the selection is still running and the HUD is hidden. The end panel lies under the
    // HUD, so its own flag would not prove that it can be seen.
    clockTo(h, 370);
    h.control('游戏结束');
    h.advance(40);
    expect(h.node('uic/jie').activeInHierarchy).toBe(true);
    expect(h.node('uic/jie/fh').activeInHierarchy).toBe(true);
    expect(h.node('uic/jia').activeInHierarchy).toBe(false);
    // Without a match, the same message must not bring up the HUD.
    const lobby = loadGameScene();
    lobby.control('游戏结束');
    lobby.advance(40);
    expect(lobby.node('uic').active).toBe(false);
  });
});

describe('blocks on the screen', () => {
  it('show the picture of their hero: a human’s chosen one, a bot’s drawn one', () => {
    const h = match();
    runFrame(h, [playerEntry('pf', ROOM, 0, 3)]);
    const picture = (index: number) => h.g.pl[index]!.node.getComponent(Sprite)!.spriteFrame;
    expect(picture(0)).toBe(h.g.yxp[3]);
    // Looks up whichever hero the bot drew, so the test does not depend on the seed.
    expect(picture(2)).toBe(h.g.yxp[h.g.pl[2]!.yx]);
  });

  // Angle 0 points up and positive angles turn left: a step of (−1, 0) has direction 180°, less
  // 90° gives 90°.
  it.each([
    [1, 0, -90],
    [0, 1, 0],
    [-1, 0, 90],
  ])('turn the pointer for a step of (%d, %d) to %d degrees', (dx, dy, angle) => {
    const h = match();
    runFrame(h, [playerEntry('xy', ROOM, 0, dx, dy, 0)]);
    expect(h.g.pl[0]!.node.getChildByName('zsq')!.angle).toBeCloseTo(angle, 12);
  });

  it('the own energy shows on the label and zooms the camera; another block’s does not', () => {
    const h = match();
    const own = h.g.pl[1]!;
    own.da = 100;
    own.sf();
    expect(h.text('uic/wot')).toBe('能量:100');
    expect(h.hud.camera.zoomRatio).toBe(0.75);
    const other = h.g.pl[0]!;
    // Far more energy than the own block's 100, so a display that followed the wrong block would
    // change.
    other.da = 300;
    other.sf();
    expect(h.text('uic/wot')).toBe('能量:100');
    expect(h.hud.camera.zoomRatio).toBe(0.75);
  });

  it('an energy past any bound shows as a bounded finite number, while the match keeps the value', () => {
    const h = match();
    // Each amount is finite, but their sum exceeds the largest double and becomes infinity. Only
    // the shown text is bounded, to 999999999.
    runFrame(h, [playerEntry('jn0', ROOM, 1, 1e308), playerEntry('jn0', ROOM, 1, 1e308)]);
    const own = h.g.pl[1]!;
    expect(own.da).toBe(Number.POSITIVE_INFINITY);
    expect(h.text('uic/wot')).toBe('能量:999999999');
    h.g.phb();
    expect(h.text('uic/phb/p0')).toBe('1.B/999999999');
  });
});
