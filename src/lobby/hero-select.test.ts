/*
 * Plays the hero selection in a full lobby scene: the card strip, the texts shown on a choice, and
 * the purchase check when `sj` reaches 362. `selecting` brings a player into a match, `tapCard`
 * makes a choice, and `relay` plays the server by sending the client's own entries back to it. A
 * choice changes the player's block only after that round trip, so tests that look at the block
 * relay first. The last group covers how the diamond text is read as a number.
 */
import { describe, expect, it } from 'vitest';
import { Label, ScrollView, Sprite, TapTarget } from '../engine';
import { HERO_NAMES } from '../rules';
import { STRIP_CONTENT_WIDTH } from '../scenes/game';
import { HERO_PICTURES } from '../scenes/pictures';
import { type LobbyFixture, lobbyScene } from './lobby.fixture';
import { readDecimal } from './texts';

/**
 * Twenty frames with this entry bring `sj` to 362 in the tests below, where the purchase check
 * runs.
 */
const SHI = ['帧消息', '全局', 'shi'];

/** Logged in with a diamond count, matched into room 5 at seat 0, with the own block spawned. */
async function selecting(diamonds: number | string): Promise<LobbyFixture> {
  // The order matters: the login supplies the diamond count, the match message sets room 5 and
  // seat 0, and the frame then creates the block that the tests read as `g.pl[0]`.
  const f = await lobbyScene();
  f.logIn({ nc: 'Ann', zl: 0, zs: diamonds });
  f.deliver('匹配成功', 5, 0);
  f.frame([['帧消息', '全局', 'wj', 0, 'Ann', 0, 0, 0]]);
  f.advance(20);
  return f;
}

function tapCard(f: LobbyFixture, t: number): void {
  // Goes through the card's tap target, so the wiring from card to panel is tested along with the
  // choice.
  f.heroes.yxb.children[t]!.getComponent(TapTarget)!.activate();
}

/** Frame-entry batches sent so far, flattened. */
function entriesSent(f: LobbyFixture): unknown[] {
  // Control messages start with "消息" and are left out. What remains are batches, each a list of
  // entries; flattening one level joins the batches but keeps every entry an array.
  return f.socket
    .sentJson()
    .filter((m): m is unknown[] => Array.isArray(m) && m[0] !== '消息')
    .flat();
}

/** Relays what the client has sent back to it in one server frame, as the server does. */
function relay(f: LobbyFixture, from: number, extra: unknown[][] = []): number {
  // The first wait lets the outbox go out, the second lets the returned frame be played. `from` is
  // the number of entries already relayed: with three sent and `from` 1, the frame carries the
  // last two. The result is the `from` of the next call, so no entry is returned twice.
  f.advance(60);
  const sent = entriesSent(f);
  f.frame([...(sent.slice(from) as never[]), ...(extra as never[])]);
  f.advance(20);
  return sent.length;
}

describe('the hero card strip', () => {
  it('holds one card per hero at x 100 to 900 and is 320 wider than in the scene', async () => {
    const f = await lobbyScene();
    const cards = f.heroes.yxb.children;
    // Cards stand 160 apart: the card at index t is at 100 + 160·t, so the sixth is at 900.
    expect(cards.map((c) => [c.x, c.y])).toEqual([100, 260, 420, 580, 740, 900].map((x) => [x, 0]));
    expect(cards.map((c) => c.getChildByName('t')!.getComponent(Label)!.string)).toEqual([...HERO_NAMES]);
    expect(cards.map((c) => c.getChildByName('pic')!.getComponent(Sprite)!.spriteFrame)).toEqual(
      HERO_PICTURES,
    );
    expect(cards.map((c) => c.getChildByName('price')!.getComponent(Label)!.string)).toEqual([
      '免费',
      '◆20',
      '◆20',
      '◆20',
      '◆20',
      '◆20',
    ]);
    expect(f.heroes.yxb.width).toBe(STRIP_CONTENT_WIDTH + 320);
    const strip = f.node('xzy').find('yxb')!.getComponent(ScrollView)!;
    expect(strip.maxOffset).toBe(STRIP_CONTENT_WIDTH + 320 - strip.node.width);
    // A target far past the end is held at the largest offset, the content width less the visible
    // width.
    strip.scrollTo(10_000);
    expect(strip.offset).toBe(strip.maxOffset);
  });
});

describe('choosing a hero', () => {
  it('shows the diamond count on the page, and marks the card last chosen and no other', async () => {
    const f = await selecting(37);
    expect(f.text('xzy/balance/t')).toBe('37');
    // A function rather than a list, so the marks are read afresh after each tap.
    const marked = () => f.heroes.cards.map((c) => c.getChildByName('mark')!.active);
    expect(marked()).toEqual([false, false, false, false, false, false]);
    tapCard(f, 4);
    expect(marked()).toEqual([false, false, false, false, true, false]);
    tapCard(f, 0);
    expect(marked()).toEqual([true, false, false, false, false, false]);
  });

  it.each([
    [25, '已选择:科技者/消耗20钻石'],
    [20, '已选择:科技者/消耗20钻石'],
    [19, '已选择:科技者/消耗20钻石-钻石不足'],
    ['x', '请选择您的角色'],
  ])('with %j diamonds the second card shows %s', async (diamonds, hint) => {
    // Exactly 20 diamonds are enough and 19 are not. With "x" the count is no number, so the hint
    // keeps its first text, while the skill texts and the choice still change.
    const f = await selecting(diamonds);
    tapCard(f, 1);
    expect(f.text('xzy/ti')).toBe(hint);
    expect(f.text('xzy/jnt')).toBe('技能:科技瞬移');
    expect(f.text('xzy/jnjt')).toBe('技能介绍:使用科技能量向指定方向进行瞬移/技能冷却时间:30秒');
    expect(f.heroes.yxx).toBe(1);
    // The choice is queued even when the diamonds do not suffice; whether it can be paid is
    // settled only at 362. The last three fields are room 5, seat 0 and hero 1.
    expect(f.g.sc).toEqual([['帧消息', '玩家', 'pf', 5, 0, 1]]);
  });

  it('the first card is free and every tap sends its entry again', async () => {
    const f = await selecting(3);
    tapCard(f, 0);
    // Repeated taps are not merged: two taps on the same card leave two equal entries in the
    // outbox.
    tapCard(f, 0);
    expect(f.text('xzy/ti')).toBe('已选择:炽热者');
    expect(f.text('xzy/jnjt')).toBe('技能介绍:聚集炽热能量进行转换,获得8点能量/技能冷却时间:20秒');
    expect(f.g.sc).toEqual([
      ['帧消息', '玩家', 'pf', 5, 0, 0],
      ['帧消息', '玩家', 'pf', 5, 0, 0],
    ]);
  });
});

describe('the purchase check at 362', () => {
  it.each([25, 20])('with %d diamonds buys the chosen hero, which the block keeps', async (diamonds) => {
    const f = await selecting(diamonds);
    // The purchase message carries these two fields, so they get recognisable values.
    f.g.zh = 'player1';
    f.g.mm = 'secret1';
    tapCard(f, 1);
    let seen = relay(f, 0);
    for (let s = 0; s < 20; s++) f.frame([SHI]);
    f.advance(20);
    expect(f.g.sj).toBe(362);
    seen = relay(f, seen);
    expect(f.controls().at(-1)).toEqual(['消息', '购买', 'player1', 'secret1']);
    expect(entriesSent(f).slice(seen)).toEqual([]);
    // A fallback to the first hero would have come back through the relay above and set this to 0.
    expect(f.g.pl[0]!.yx).toBe(1);
    expect(f.g.pl[0]!.node.getComponent(Sprite)!.spriteFrame).toBe(HERO_PICTURES[1]);
  });

  it('with 19 diamonds sends the first hero instead, which every client then shows', async () => {
    const f = await selecting(19);
    tapCard(f, 1);
    let seen = relay(f, 0);
    // Before the check, the block shows the relayed choice although 19 diamonds cannot pay for it.
    expect(f.g.pl[0]!.node.getComponent(Sprite)!.spriteFrame).toBe(HERO_PICTURES[1]);
    for (let s = 0; s < 20; s++) f.frame([SHI]);
    f.advance(20);
    seen = relay(f, seen);
    // The fallback is an ordinary choice entry for hero 0. It travels through the server like a
    // tap, so every client applies it from the same frame.
    expect(entriesSent(f).slice(-1)).toEqual([['帧消息', '玩家', 'pf', 5, 0, 0]]);
    expect(f.controls().filter((m) => m[1] === '购买')).toEqual([]);
    expect(f.g.pl[0]!.node.getComponent(Sprite)!.spriteFrame).toBe(HERO_PICTURES[0]);
    // The fallback changes the block but not the panel, which still shows the player's own choice
    // and the shortage hint.
    expect(f.heroes.yxx).toBe(1);
    expect(f.text('xzy/ti')).toBe('已选择:科技者/消耗20钻石-钻石不足');
  });

  it('with 25 diamonds and a purchase the server answers as not carried out, falls back to the first hero on every client', async () => {
    const f = await selecting(25);
    tapCard(f, 1);
    let seen = relay(f, 0);
    for (let s = 0; s < 20; s++) f.frame([SHI]);
    f.advance(20);
    seen = relay(f, seen);
    expect(f.controls().filter((m) => m[1] === '购买')).toHaveLength(1);
    // Any text in a "购买" answer counts as a refusal while a match is running. The fallback entry
    // is sent only now, after the purchase itself had gone out.
    f.deliver('购买', '服务器繁忙,请稍后再试');
    relay(f, seen);
    expect(entriesSent(f).slice(-1)).toEqual([['帧消息', '玩家', 'pf', 5, 0, 0]]);
    expect(f.g.pl[0]!.yx).toBe(0);
    expect(f.g.pl[0]!.node.getComponent(Sprite)!.spriteFrame).toBe(HERO_PICTURES[0]);
  });

  it.each([
    { outage: 'the socket is back', matchEnds: false, sent: 1 },
    { outage: 'the match has ended', matchEnds: true, sent: 0 },
  ])(
    'with the socket down at 362 sends the purchase behind "断线重连" once, when $outage first',
    async ({ matchEnds, sent }) => {
      const f = await selecting(25);
      f.g.zh = 'player1';
      f.g.mm = 'secret1';
      tapCard(f, 1);
      relay(f, 0);
      for (let s = 0; s < 20; s++) f.frame([SHI]);
      // The socket closes before the frames are played, so the check at 362 finds no open
      // connection and the purchase has to wait.
      f.socket.close();
      f.advance(20);
      expect(f.g.sj).toBe(362);
      // Ending the match discards the waiting purchase, so nothing is bought for a match that is
      // over.
      if (matchEnds) f.g.endMatch();
      const down = f.socket;
      expect(f.controls().filter((m) => m[1] === '购买')).toEqual([]);
      down.open();
      // "断线重连" must come first. It carries room 5 and seat 0 during the match, or −1 and −1 once
      // it has ended, and the waiting purchase follows directly behind.
      const behindReconnect = [['消息', '断线重连', ...(matchEnds ? [-1, -1] : [5, 0]), f.g.zs, 'player1']];
      if (sent) behindReconnect.push(['消息', '购买', 'player1', 'secret1']);
      expect(down.sentJson().filter((m) => Array.isArray(m) && m[0] === '消息')).toEqual(behindReconnect);
      // A second loss and reconnect must not send the purchase again, so the count stays at
      // `sent`.
      down.close();
      f.advance(20);
      f.socket.open();
      expect(f.controls().filter((m) => m[1] === '购买')).toHaveLength(sent);
    },
  );

  it.each([
    ['the first hero chosen', [0], '25'],
    ['the second, then the first', [1, 0], '25'],
    ['no choice', [], '25'],
    ['a diamond text that is no number', [1], 'abc'],
  ])('sends nothing with %s', async (_, taps, diamonds) => {
    const f = await selecting(diamonds);
    for (const t of taps) tapCard(f, t);
    // Counted after the taps, since each tap queues an entry of its own: "the second, then the
    // first" already has two. Only what `pd` adds is checked, and it must add neither a purchase
    // nor a fallback.
    const queued = f.g.sc.length;
    f.heroes.pd(f.text('zjm/zs/t'));
    expect(f.g.sc.length).toBe(queued);
    expect(f.controls().filter((m) => m[1] === '购买')).toEqual([]);
  });
});

describe('reading the diamond text', () => {
  it.each<[string, number | null]>([
    ['25', 25],
    [' 20 ', 20],
    ['19.5', 19.5],
    ['-3', -3],
    ['', null],
    ['0x14', null],
    ['20钻', null],
    ['Infinity', null],
    ['1e999', null],
  ])('%j reads as %j', (text, value) => {
    // The whole text must be a finite decimal, apart from surrounding spaces. JavaScript's
    // `Number` would turn "" into 0 and "0x14" into 20, and `parseFloat` would take 20 from "20钻";
    // all three give null here. "1e999" is too large for a number and also gives null.
    expect(readDecimal(text)).toBe(value);
  });
});
