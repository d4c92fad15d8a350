/*
 * Sends control messages through a loaded game scene and checks what one dispatcher run does with
 * them. Each test gets its scene from `ready` or loads it directly, queues messages in the inbox,
 * lets frames pass, and then reads the panels, the camera position and the match state. Where a
 * reaction hands its fields on to a panel, a spy on that panel's method shows what was passed.
 * Dropped messages are checked through the counters in `g.drops`.
 */
import { describe, expect, it, vi } from 'vitest';
import { Label } from '../engine';
import type { Json } from '../protocol';
import { AUTO_LOGIN_KEY, AUTO_LOGIN_ON } from '../rules';
import { loadGameScene } from '../scenes/game-scene.fixture';
import { dlys } from './login-panel';
import { zjms } from './main-menu';
import { zdys } from './team-room';

/**
 * The panels are looked up once the scene has run, so a test can put its spies in place before it
 * delivers anything. `deliver` queues one message and lets time pass for its reaction; tests about
 * ordering use `h.control` and single frames instead.
 */
function ready() {
  const h = loadGameScene();
  h.advance(20);
  const login = h.node('dly').getComponent(dlys)!;
  const menu = h.node('zjm').getComponent(zjms)!;
  const room = h.node('zdy').getComponent(zdys)!;
  const deliver = (name: string, ...fields: Json[]) => {
    h.control(name, ...fields);
    h.advance(20);
  };
  return { h, login, menu, room, deliver };
}

/**
 * The login reaction takes a profile only when it is a plain object. An array or a missing value
 * with "登录成功" would be counted as malformed, and the login would not go through.
 */
const PROFILE = { nc: 'Ann', zl: 23, zs: 50 };

describe('the dispatcher', () => {
  it('handles exactly one message per run, in arrival order', () => {
    const { h, login } = ready();
    const hint = vi.spyOn(login, 'tisx');
    // All three are in the inbox before the first frame, so a run that emptied the whole inbox
    // would call `tisx` three times at once.
    for (const t of ['a', 'b', 'c']) h.control('注册', t);
    h.engine.frame(16);
    expect(hint.mock.calls).toEqual([['a']]);
    h.engine.frame(16);
    h.engine.frame(16);
    expect(hint.mock.calls).toEqual([['a'], ['b'], ['c']]);
  });

  it('handles a local message after every message that arrived before it', () => {
    const { h, login } = ready();
    const hint = vi.spyOn(login, 'tisx');
    h.control('注册', 'first');
    // Closing queues the local disconnect message behind "first". The first frame therefore still
    // sees one socket; the second runs the disconnect reaction, whose `clws` brings the count to
    // two.
    h.socket.close();
    h.engine.frame(16);
    expect(hint).toHaveBeenCalledWith('first');
    expect(h.sockets.sockets).toHaveLength(1);
    h.engine.frame(16);
    expect(h.sockets.sockets).toHaveLength(2);
  });

  it('logs in by itself on "连接成功" only when the auto-login flag is on', () => {
    const off = ready();
    const dlOff = vi.spyOn(off.login, 'dl');
    off.h.socket.close();
    // The disconnect has to be handled first, because its reaction opens the socket that the next
    // line connects.
    off.h.advance(20);
    off.h.socket.open();
    off.h.advance(20);
    expect(dlOff).not.toHaveBeenCalled();

    const globals = new Map<string, string>();
    globals.set(AUTO_LOGIN_KEY, AUTO_LOGIN_ON);
    // The socket stays closed while the scene loads, so that the spy on `dl` is in place before
    // "连接成功" arrives.
    const h = loadGameScene({ globals, open: false });
    const dl = vi.spyOn(h.node('dly').getComponent(dlys)!, 'dl');
    h.socket.open();
    h.advance(20);
    expect(dl).toHaveBeenCalledTimes(1);
  });

  it.each<[Json, boolean]>([
    [20, false],
    ['20', false],
    [21, true],
    ['21', true],
    [null, true],
  ])('on "登录成功" with version %j shows the warning: %s', (version, warned) => {
    // Versions are compared as text, so 20 and "20" both match `g.ban`, while null becomes "null"
    // and warns like 21. A differing version only shows the warning: the login still completes.
    const { h, menu, deliver } = ready();
    const fill = vi.spyOn(menu, 'sx');
    deliver('登录', '登录成功', PROFILE, version);
    expect(menu.bb.active).toBe(warned);
    expect(fill).toHaveBeenCalledWith(PROFILE);
    expect(h.g.node.find('liao')!.active).toBe(true);
    expect(h.node('dly').active).toBe(false);
    expect(h.node('sxj').x).toBe(12000);
    // The text is written before the panel is hidden, so the hint line keeps it.
    expect(h.node('dly').find('ti')!.getComponent(Label)!.string).toBe('登录成功');
  });

  // The login panel is still active here, so the reaction stops after the hint and leaves the
  // camera on the login page.
  it('on a refused login only shows the text', () => {
    const { h, deliver } = ready();
    deliver('登录', '账号或密码错误');
    expect(h.node('dly').active).toBe(true);
    expect(h.node('sxj').x).toBe(10000);
    expect(h.node('dly').find('ti')!.getComponent(Label)!.string).toBe('账号或密码错误');
  });

  it('passes lobby chat to the main menu only outside a match', () => {
    const { h, menu, deliver } = ready();
    const show = vi.spyOn(menu, 'sxlt');
    deliver('聊天', ['Ann:hi']);
    expect(show).toHaveBeenCalledWith(['Ann:hi']);
    h.g.fj = 3;
    deliver('聊天', ['Ann:later']);
    // Leaving the match again shows that the second chat message was used up, not held back: it
    // stays unseen and the call count remains 1.
    h.g.fj = -1;
    h.advance(100);
    expect(show).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Json, number]>([
    ['创建组队', 123, 123],
    ['加入组队', '007', 7],
    ['创建组队', '45x', 45],
  ])('on "%s" with %j sets the team room number %d and writes the room label', (name, field, room) => {
    // Leading digits are enough for a room number: "007" gives 7 and "45x" gives 45. The label is
    // built from the number read, not from the field as it was sent.
    const { h, deliver } = ready();
    deliver(name, field);
    expect(h.g.zd).toBe(room);
    expect(h.node('zdy').find('ti')!.getComponent(Label)!.string).toBe(`房间号:${room}`);
  });

  it('drops a team room answer or a match whose number has no leading digits', () => {
    const { h, deliver } = ready();
    deliver('创建组队', 'abc');
    // The seat 1 is readable, but room and seat are both read before anything changes, so a bad
    // room leaves the match state untouched. With the team answer above, that makes two malformed
    // messages.
    deliver('匹配成功', 'x', 1);
    expect(h.g.zd).toBe(-1);
    expect(h.g.fj).toBe(-1);
    expect(h.g.drops.get('control_malformed')).toBe(2);
  });

  it('sends the matching count to the main menu outside a team room and to the team room inside one', () => {
    const { h, menu, room, deliver } = ready();
    const solo = vi.spyOn(menu, 'ps');
    const team = vi.spyOn(room, 'ps');
    deliver('匹配人数', 3);
    // A `zd` other than −1 means a team room, which switches the receiver. The count is passed on
    // as it came, so "5" stays a text.
    h.g.zd = 8;
    deliver('匹配人数', '5');
    expect(solo.mock.calls).toEqual([[3]]);
    expect(team.mock.calls).toEqual([['5']]);
  });

  it('passes the member list to the team room', () => {
    const { room, deliver } = ready();
    const fill = vi.spyOn(room, 'sx');
    deliver('组队信息', ['Ann', 'Bob']);
    expect(fill).toHaveBeenCalledWith(['Ann', 'Bob']);
  });

  it('enters a match on "匹配成功": room and seat set, chat and menu hidden, camera on the hero selection', () => {
    const { h, deliver } = ready();
    // Both chat nodes are switched on first; otherwise finding them inactive afterwards would not
    // show that the reaction hid them.
    h.g.node.find('liao')!.active = true;
    h.g.node.find('liaob')!.active = true;
    deliver('匹配成功', '12', 3);
    expect([h.g.fj, h.g.ii]).toEqual([12, 3]);
    expect(h.g.node.find('liao')!.active).toBe(false);
    expect(h.g.node.find('liaob')!.active).toBe(false);
    expect(h.node('zjm').active).toBe(false);
    expect(h.node('sxj').x).toBe(14000);
  });

  it('ends the match on "游戏结束": queues and outbox emptied, end panel shown, room and seat back to −1', () => {
    const { h, deliver } = ready();
    deliver('匹配成功', 12, 3);
    h.g.fj = -1;
    h.frame([]);
    // The outbox needs an entry beforehand, or its being empty at the end would prove nothing
    // about `endMatch`.
    h.g.sc.push(['帧消息', '玩家', 'xy', 12, 3, 1, 1, 0]);
    // The room is set again so that the final −1 comes from ending the match and not from the
    // setup above.
    h.g.fj = 12;
    h.control('游戏结束');
    h.engine.frame(1);
    h.engine.frame(16);
    expect(h.g.zx).toEqual([]);
    expect(h.g.sc).toEqual([]);
    expect(h.node('uic/jie').active).toBe(true);
    expect([h.g.fj, h.g.ii]).toEqual([-1, -1]);
  });

  it('on a refused login while logged in brings the login panel back on its page, with the text', () => {
    const { h, deliver } = ready();
    deliver('登录', '登录成功', PROFILE, 20);
    // The successful login has hidden the panel, and a refusal that finds it hidden is what brings
    // it back together with the login page.
    deliver('登录', '登录已失效,请重新登录');
    expect(h.node('dly').active).toBe(true);
    expect(h.node('sxj').x).toBe(10000);
    expect(h.g.node.find('liao')!.active).toBe(false);
    expect(h.node('dly').find('ti')!.getComponent(Label)!.string).toBe('登录已失效,请重新登录');
    // A further login must work from the restored panel just as the first one did.
    deliver('登录', '登录成功', PROFILE, 20);
    expect(h.node('dly').active).toBe(false);
    expect(h.node('sxj').x).toBe(12000);
  });

  it('on "奖励" shows why the claim was not granted on the match HUD\'s line', () => {
    const { h, deliver } = ready();
    // This reaction does not look at `g.fj`, so the text reaches the HUD line outside a match too.
    deliver('奖励', '服务器繁忙,请稍后再试');
    expect(h.node('uic/ti').getComponent(Label)!.string).toBe('服务器繁忙,请稍后再试');
  });

  it('removes a message with an unknown name without effect', () => {
    const { h, deliver } = ready();
    deliver('未知', '1');
    // The message leaves the inbox before its name is looked up, so an unknown name cannot block
    // those behind it. It has its own counter, apart from malformed fields.
    expect(h.g.drops.get('control_unknown')).toBe(1);
    expect(h.g.xx).toEqual([]);
  });
});
