import { describe, expect, it, vi } from 'vitest';
import { Label } from '../engine';
import { xzys } from '../lobby/hero-select';
import { globalEntry } from '../protocol';
import { type GameHarness, loadGameScene } from '../scenes/game-scene.fixture';
import { clockText } from './clock';
import { block, blockWithId, input, place, player, runFrame, seatedScene, spawn } from './match.fixture';

/** A scene at seat 1 with A (seat 0), B (seat 1, the own block) and a bot, logged in as B. */
function match(): GameHarness {
  const h = seatedScene(1);
  h.g.nc = 'B';
  h.g.zh = 'account-b';
  h.g.mm = 'secret-b';
  runFrame(h, [spawn(0, 'A', -500, 0), spawn(1, 'B', 300, -200), spawn(10, 'bot', 900, 900)]);
  return h;
}

/** Runs clock entries, one per frame, until the clock reads `value`. */
function clockTo(h: GameHarness, value: number): void {
  while (h.g.sj > value) runFrame(h, [globalEntry('shi')]);
}

function text(h: GameHarness, path: string): string {
  return h.g.node.find(path)!.getComponent(Label)!.string;
}

describe('clock labels', () => {
  it.each([
    [381, '06:21'],
    [362, '06:02'],
    [360, '06:00'],
    [65, '01:05'],
    [9, '00:09'],
    [0, '00:00'],
  ])('%d shows as %s', (value, shown) => {
    expect(clockText(value)).toBe(shown);
  });

  it('writes the match clock at every step and the selection countdown 19 to 1 only', () => {
    const h = match();
    const countdown: string[] = [];
    while (h.g.sj > 360) {
      runFrame(h, [globalEntry('shi')]);
      countdown.push(text(h, 'xzy/sjt'));
    }
    expect(countdown.slice(0, 19)).toEqual(Array.from({ length: 19 }, (_, i) => String(19 - i)));
    expect(countdown.slice(19)).toEqual(['1', '1', '1']);
    expect(text(h, 'uic/sjt')).toBe('06:00');
  });
});

describe('start of play at 362', () => {
  it('runs the purchase check with the diamond text, shows HUD and banner, and brings the camera to the own block', () => {
    const h = match();
    h.g.node.find('zjm/zs/t')!.getComponent(Label)!.string = '25';
    const pd = vi.spyOn(h.g.xzy.getComponent(xzys)!, 'pd');
    clockTo(h, 363);
    expect(pd).not.toHaveBeenCalled();
    expect(h.g.uic.active).toBe(false);
    clockTo(h, 362);
    expect(pd).toHaveBeenCalledExactlyOnceWith('25');
    expect(h.g.uic.active).toBe(true);
    expect(h.g.jia.active).toBe(true);
    expect([h.g.sxj.x, h.g.sxj.y]).toEqual([300, -200]);
    h.advance(1900);
    expect(h.g.jia.active).toBe(true);
    h.advance(200);
    expect(h.g.jia.active).toBe(false);
  });
});

describe('per-second effects', () => {
  it('run 360 times, from the step that reaches 359 down to the final step', () => {
    const h = match();
    const slq = vi.spyOn(input(h), 'slq');
    const decay = vi.spyOn(block(h, 0), 'jnl');
    clockTo(h, 360);
    expect(slq).not.toHaveBeenCalled();
    expect(decay).not.toHaveBeenCalled();
    clockTo(h, 359);
    expect(slq).toHaveBeenCalledTimes(1);
    clockTo(h, 0);
    expect(slq).toHaveBeenCalledTimes(360);
    expect(decay).toHaveBeenCalledTimes(360);
  });

  it('count the bots’ cooldowns down to 0 and leave the humans’ alone, after the decay', () => {
    const h = match();
    const bot = blockWithId(h, 10);
    bot.lqs = 2;
    block(h, 0).lqs = 2;
    place(block(h, 0), -500, 0, 3);
    block(h, 0).lj = 7;
    clockTo(h, 359);
    expect([bot.lqs, block(h, 0).lqs, block(h, 0).da, block(h, 0).lj]).toEqual([1, 2, 2, 0]);
    clockTo(h, 357);
    expect(bot.lqs).toBe(0);
  });
});

describe('match end', () => {
  it.each([
    ['first place', ['B', 'A', 'bot'], ['1', '30']],
    ['another place', ['A', 'bot', 'B'], ['0', '15']],
    ['a nickname missing from the rows', ['A', 'bot'], ['1', '30']],
  ])('at 0 with %s claims its reward, then sends the empty batch', (_what, rows, flags) => {
    const h = match();
    clockTo(h, 1);
    h.g.ph = rows.map((nc, i) => ({ nc, da: 100 - i }));
    h.g.sc.push(player('xy', 1, 1, 0, 0));
    const before = h.socket.sent.length;
    runFrame(h, [globalEntry('shi')]);
    expect(h.socket.sent.slice(before)).toEqual([
      JSON.stringify(['消息', '奖励', 'account-b', 'secret-b', ...flags]),
      '[]',
    ]);
    expect([h.g.sj, h.g.fj, h.g.ii, h.g.jie.active, h.g.sc.length]).toEqual([0, -1, -1, true, 0]);
    expect(text(h, 'uic/sjt')).toBe('00:00');
  });

  it('entries behind the final clock step in the same tick have no effect, nor do later frames', () => {
    const h = match();
    clockTo(h, 1);
    const b = block(h, 1);
    runFrame(h, [globalEntry('shi'), player('xy', 1, 100, 0, 0), player('jn0', 1, 8)]);
    runFrame(h, [player('xy', 1, 100, 0, 0)]);
    expect([b.node.x, b.da, b.zx.length]).toEqual([300, 0, 0]);
  });

  it('"游戏结束" ends the match without a reward claim or empty batch; the clock keeps its value', () => {
    const h = match();
    clockTo(h, 200);
    const before = h.socket.sent.length;
    h.control('游戏结束');
    h.advance(40);
    expect([h.g.fj, h.g.ii, h.g.jie.active, h.g.sj]).toEqual([-1, -1, true, 200]);
    expect(h.socket.sent.slice(before).filter((t) => t.includes('奖励') || t === '[]')).toEqual([]);
  });

  it('"游戏结束" during the hero selection still shows the end panel and its return button, without the banner', () => {
    const h = match();
    clockTo(h, 370);
    h.control('游戏结束');
    h.advance(40);
    expect(h.g.jie.activeInHierarchy).toBe(true);
    expect(h.g.node.find('uic/jie/fh')!.activeInHierarchy).toBe(true);
    expect(h.g.jia.activeInHierarchy).toBe(false);
    const lobby = loadGameScene();
    lobby.control('游戏结束');
    lobby.advance(40);
    expect(lobby.g.uic.active).toBe(false);
  });
});
