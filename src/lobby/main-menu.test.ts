/*
 * Plays the main menu in the loaded scene from both sides: presses and typed text produce control
 * messages, and delivered messages change labels, nodes and the camera's x. logIn() comes first in
 * most tests because it sets the nickname; until then matching, creating and joining a room return
 * without effect. Camera x 12000 is the menu page and 16000 the team room, so that value tells
 * which page is shown.
 */
import { describe, expect, it } from 'vitest';
import { type LobbyFixture, lobbyScene } from './lobby.fixture';

describe('the profile line', () => {
  // The tens choose the tier and the remainder by 10 gives the stars: 23 is tier 2 with 3 stars.
  // Ranks from 60 up stay in the last of the six tiers, so 75 shows 5 stars there. Negative ranks
  // stay in the first tier, and the remainder keeps its sign: -23 gives -3.
  it.each([
    [10, '优秀/0✪'],
    [23, '精英/3✪'],
    [0, '平凡/0✪'],
    [59, '传说/9✪'],
    [75, '传说/5✪'],
    [123, '传说/3✪'],
    [-5, '平凡/-5✪'],
    [-23, '平凡/-3✪'],
  ])('rank %d shows %s', async (zl, shown) => {
    const f = await lobbyScene();
    f.logIn({ nc: 'Ann', zl, zs: 7 });
    expect(f.text('zjm/dwt')).toBe(shown);
    expect(f.menu.dw).toEqual(['平凡', '优秀', '精英', '拔萃', '史诗', '传说']);
  });

  it('reads a rank sent as digits, and keeps the line for a rank that is no number', async () => {
    const f = await lobbyScene();
    f.logIn({ nc: 'Ann', zl: '23', zs: 7 });
    expect(f.text('zjm/dwt')).toBe('精英/3✪');
    // sx writes the tier line only for a finite number, so a null rank leaves the text of the
    // login before it.
    f.menu.sx({ nc: 'Ann', zl: null, zs: 7 });
    expect(f.text('zjm/dwt')).toBe('精英/3✪');
  });

  it('fills nickname and diamonds and sets the own nickname', async () => {
    const f = await lobbyScene();
    f.logIn({ nc: '小明', zl: 23, zs: 125 });
    expect(f.text('zjm/nct')).toBe('小明');
    expect(f.text('zjm/zs/t')).toBe('125');
    expect(f.g.nc).toBe('小明');
  });

  it('writes numbers that overflow in the JSON text as bounded finite ones: diamonds, rank, matching count', async () => {
    const f = await lobbyScene();
    // Sent as raw text because JSON.stringify turns Infinity into null, while JSON.parse reads
    // 1e999 as Infinity. The value therefore reaches the labels only this way.
    f.socket.receive('["消息","登录","登录成功",{"nc":"Ann","zl":1e999,"zs":1e999},20]');
    f.advance(20);
    expect(f.text('zjm/zs/t')).toBe('999999999');
    expect(f.text('zjm/dwt')).not.toMatch(/Infinity|NaN/);
    f.press('zjm/pp');
    f.socket.receive('["消息","匹配人数",-1e999]');
    f.advance(20);
    expect(f.text('zjm/ppz/t')).toBe('匹配中.-999999999/8');
  });
});

describe('solo matching', () => {
  it('does nothing before login', async () => {
    const f = await lobbyScene();
    f.press('zjm/pp');
    expect(f.controls()).toEqual([]);
    expect(f.node('zjm').find('pp')!.active).toBe(true);
    expect(f.menu.ppz.active).toBe(false);
  });

  it('matches, counts, cancels, and on a new matching shows the earlier count until the next one', async () => {
    const f = await lobbyScene();
    f.logIn();
    f.press('zjm/pp');
    expect(f.menu.pi.active).toBe(false);
    expect(f.menu.ppz.active).toBe(true);
    // pp shows the display without writing its count, so this is the text the label already held.
    expect(f.text('zjm/ppz/t')).toBe('匹配中.1/8');
    f.deliver('匹配人数', 3);
    expect(f.text('zjm/ppz/t')).toBe('匹配中.3/8');
    f.press('zjm/ppz/tc');
    expect(f.menu.ppz.active).toBe(false);
    expect(f.menu.pi.active).toBe(true);
    f.press('zjm/pp');
    expect(f.text('zjm/ppz/t')).toBe('匹配中.3/8');
    // A count sent as a string of digits is shown like a number.
    f.deliver('匹配人数', '5');
    expect(f.text('zjm/ppz/t')).toBe('匹配中.5/8');
    expect(f.controls()).toEqual([
      ['消息', '匹配', 'Ann'],
      ['消息', '退出匹配'],
      ['消息', '匹配', 'Ann'],
    ]);
  });
});

describe('the team dialog', () => {
  // Only the ASCII digits 0 to 9 are accepted, so a letter, a space or full-width digits empty the
  // box. jrzd then returns before it closes the dialog or moves the camera.
  it.each([
    ['12a', ''],
    ['', ''],
    ['1 2', ''],
    ['１２', ''],
  ])('with the room box holding %j empties it to %j, stays open and sends nothing', async (typed, left) => {
    const f = await lobbyScene();
    f.logIn();
    f.press('zjm/zd');
    f.type('zjm/zdms/zdk', typed);
    f.press('zjm/zdms/jr');
    expect(f.menu.fjh.string).toBe(left);
    expect(f.menu.zd.active).toBe(true);
    expect(f.node('sxj').x).toBe(12000);
    expect(f.controls()).toEqual([]);
  });

  it('joins with the number as typed, leading zeros included, and moves to the team room', async () => {
    const f = await lobbyScene();
    f.logIn();
    f.press('zjm/zd');
    f.type('zjm/zdms/zdk', '007');
    f.press('zjm/zdms/jr');
    // The room goes out as the typed string; turned into a number, 007 would become 7.
    expect(f.controls()).toEqual([['消息', '加入组队', '007', 'Ann']]);
    expect(f.menu.zd.active).toBe(false);
    expect(f.node('sxj').x).toBe(16000);
  });

  it('brings a refused join back to the dialog, which says why until it is opened again', async () => {
    const f = await lobbyScene();
    f.logIn();
    f.press('zjm/zd');
    f.type('zjm/zdms/zdk', '123456');
    f.press('zjm/zdms/jr');
    // An empty member list leaves the player without a room, so the refusal that follows still
    // takes effect.
    f.deliver('组队信息', []);
    f.deliver('加入失败', '房间已满');
    expect(f.node('sxj').x).toBe(12000);
    expect(f.menu.zd.active).toBe(true);
    expect(f.text('zjm/zdms/reason')).toBe('房间已满');
    expect(f.menu.fjh.string).toBe('123456');
    f.press('zjm/zdms/fh');
    // Closing only hides the dialog; it is opening it that clears the reason.
    f.press('zjm/zd');
    expect(f.text('zjm/zdms/reason')).toBe('');
  });

  // Each row meets a different guard in joinRefused. Leaving moves the camera off the team page; a
  // successful join gives the player a room number while the camera stays at 16000.
  it.each([
    ['after the player left the team room', (f: LobbyFixture) => f.press('zdy/tczd'), 12000],
    ['once the player is in a room after all', (f: LobbyFixture) => f.deliver('加入组队', 123456), 16000],
  ])('ignores a refusal that comes %s', async (_case, before, camera) => {
    const f = await lobbyScene();
    f.logIn();
    f.press('zjm/zd');
    f.type('zjm/zdms/zdk', '123456');
    f.press('zjm/zdms/jr');
    before(f);
    f.deliver('加入失败', '房间不存在');
    expect(f.node('sxj').x).toBe(camera);
    expect(f.menu.zd.active).toBe(false);
    expect(f.text('zjm/zdms/reason')).toBe('');
  });

  it('creates a room once logged in, and the back button closes the dialog', async () => {
    const f = await lobbyScene();
    f.press('zjm/zd');
    f.press('zjm/zdms/cj');
    // Without a nickname cjzd returns first, so the dialog is still open for the back button to
    // close.
    expect(f.controls()).toEqual([]);
    f.press('zjm/zdms/fh');
    expect(f.menu.zd.active).toBe(false);
    f.logIn();
    f.press('zjm/zd');
    f.press('zjm/zdms/cj');
    expect(f.controls()).toEqual([['消息', '创建组队', 'Ann']]);
    expect(f.menu.zd.active).toBe(false);
    expect(f.node('sxj').x).toBe(16000);
  });
});

describe('the lobby chat', () => {
  it('sends nickname, colon and text, empties the input at once and shows nothing locally', async () => {
    const f = await lobbyScene();
    f.logIn();
    f.press('liao');
    // The input is still empty, and an empty line is not sent.
    f.press('liaob/fs');
    expect(f.controls()).toEqual([]);
    f.type('liaob/ltk', '大家好');
    f.press('liaob/fs');
    expect(f.controls()).toEqual([['消息', '聊天', 'Ann:大家好']]);
    expect(f.menu.ltk.string).toBe('');
    expect(f.text('liaob/t1')).toBe('');
  });

  it.each([
    ['the chat input sends the line', 'liao', 'liaob/ltk', '大家好', ['消息', '聊天', 'Ann:大家好']],
    ['the room number box joins', 'zjm/zd', 'zjm/zdms/zdk', '007', ['消息', '加入组队', '007', 'Ann']],
  ])('Enter in %s, as its button does', async (_, opener, path, typed, sent) => {
    const f = await lobbyScene();
    f.logIn();
    f.press(opener);
    f.type(path, typed);
    f.enter(path);
    expect(f.controls()).toEqual([sent]);
  });

  it('a list of three lines changes t1 to t3 and leaves t4 to t6; a null line keeps its text', async () => {
    const f = await lobbyScene();
    f.logIn();
    f.deliver('聊天', ['a:1', 'b:2', 'c:3', 'd:4', 'e:5', 'f:6']);
    // sxlt goes through the six labels, not the list: index 1 is null and indexes 3 to 5 are
    // missing, so those four keep the first list's text.
    f.deliver('聊天', ['x:1', null, 'z:3']);
    expect(f.menu.lt.map((l) => l.string)).toEqual(['x:1', 'b:2', 'z:3', 'd:4', 'e:5', 'f:6']);
  });

  it('the toggle shows and hides the board, which lies above the panels', async () => {
    const f = await lobbyScene();
    f.logIn();
    expect(f.menu.liao.zIndex).toBe(12);
    expect(f.menu.liao.active).toBe(false);
    f.press('liao');
    expect(f.menu.liao.active).toBe(true);
    f.press('liao');
    expect(f.menu.liao.active).toBe(false);
  });
});

describe('the notice', () => {
  it('opens by "公告", stays on a second press and closes by a touch on it', async () => {
    const f = await lobbyScene();
    f.press('zjm/gg');
    expect(f.menu.ggy.active).toBe(true);
    // A second opening returns early. Otherwise it would collect the chat nodes again, find them
    // already hidden, and closing would not bring them back.
    f.press('zjm/gg');
    expect(f.menu.ggy.active).toBe(true);
    f.press('zjm/ggy');
    expect(f.menu.ggy.active).toBe(false);
    // Closing a notice that is already closed changes nothing.
    f.menu.gbgg();
    expect(f.menu.ggy.active).toBe(false);
  });
});
