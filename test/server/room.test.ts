/*
 * Plays matches on a live server and checks what it sends, relays, drops and charges. Many tests
 * go through match(), which starts the server, logs the players in and seats them; they then act
 * through the clients and look at the frames, the drop counters, or the lobby and account store
 * inside the server. Short frame intervals keep whole matches to seconds, and long ones make
 * several sends fall into one frame. The clock counts down from CLOCK_START, so a later moment is
 * a smaller number.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { TEXTS } from '../../server/accounts/rules';
import { SqliteAccountStore } from '../../server/accounts/sqlite-store';
import { LAST_CHOICE_CLOCK } from '../../server/fair-play';
import type { RewardJudge } from '../../server/rewards';
import { type Json, MSG, playerEntry } from '../../src/protocol';
import { CLOCK_START, DASH_MIN_ENERGY, dashBurst, ejectionArguments, START_OF_PLAY } from '../../src/rules';
import {
  TestClient as Client,
  loggedInClient,
  openedPerTest,
  settle,
  startTestServer,
  type TestClient,
} from './server.fixture';

const opened = openedPerTest();

/** Logs in `count` players, puts them in the pool together and waits until each has its seat. */
async function match(
  count: number,
  settings: Parameters<typeof startTestServer>[0] = {},
  judge?: RewardJudge,
) {
  opened.server = await startTestServer({ matchWaitMs: 50, ...settings }, judge ? { judge } : {});
  const players = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      loggedInClient(opened.server!.url, `account${i}`, `N${i}`, `password${i}`),
    ),
  );
  opened.clients.push(...players);
  // Asking starts after the last login, so that all requests fall within the same 50 ms wait and
  // lead to one room.
  for (const player of players) player.control(MSG.match, 'x');
  const seats = await Promise.all(players.map((p) => p.next(MSG.matched, 1, 3000)));
  return { players, room: seats[0]![2] as number, seats: seats.map((m) => m[3] as number) };
}

describe('match room frames', () => {
  it('opens with wj then gs, sends one shi per clock step, 382 in all, and ends after the last', async () => {
    const { players, room } = await match(2, { frameIntervalMs: 3, framesPerClockStep: 2, dotCount: 4 });
    const [a, b] = players as [TestClient, TestClient];
    // The opening frame carries the first clock step and each of the 381 others takes two frames:
    // 1 + 381 × 2 = 763.
    const total = 1 + (CLOCK_START - 1) * 2;
    // 763 frames, a few seconds at 3 ms; a busy machine stretches the interval up to fourfold.
    await a.until(() => a.frames().length >= total, 40_000, 'all frames');
    await b.until(() => b.frames().length >= total, 2000, 'all frames');
    // Long enough for more than ten further frames at 3 ms, so one sent past the end would be
    // seen.
    await settle(50);
    const frames = a.frames();
    expect(frames).toHaveLength(total);
    expect(b.frames().map((f) => f.raw)).toEqual(frames.map((f) => f.raw));
    const first = frames[0]!.data;
    // Two players, six bots filling the room to eight, four gs for the dotCount of 4, and the
    // first shi: 13 entries.
    expect(first.map((e) => e[2])).toEqual([
      'wj',
      'wj',
      ...Array(6).fill('wj'),
      'gs',
      'gs',
      'gs',
      'gs',
      'shi',
    ]);
    expect(first.slice(0, 8).map((e) => [e[3], e[4]])).toEqual([
      [0, 'N0'],
      [1, 'N1'],
      ...[10, 11, 12, 13, 14, 15].map((id) => [id, expect.any(String)]),
    ]);
    for (const e of first.slice(0, 12)) {
      const [x, y] = e[2] === 'wj' ? [e[6], e[7]] : [e[3], e[4]];
      expect(Math.abs(x as number)).toBeLessThanOrEqual(1450);
      expect(Math.abs(y as number)).toBeLessThanOrEqual(1450);
    }
    frames.forEach((frame, i) => {
      expect(frame.seed.length).toBe(6 * 15 + 2);
      expect(frame.seed.every((s) => Number.isInteger(s) && s >= 0)).toBe(true);
      // Even frames, 0 to 762, carry the shi, which makes 382.
      expect(frame.data.some((e) => e[2] === 'shi')).toBe(i % 2 === 0);
    });
    expect(new Set(frames.map((f) => f.seed.join())).size).toBe(total);
    expect(opened.server!.lobby.rooms.has(room)).toBe(false);
  }, 60_000);

  it('sends frames at the frame interval', async () => {
    const { players } = await match(1, { frameIntervalMs: 20 });
    const a = players[0]!;
    // The mean over a hundred intervals, two seconds: the timer keeps to its schedule, so a frame that a
    // busy machine delays, or the frames that catch up after it, move the mean by a fraction of a ms.
    await a.until(() => a.frames().length >= 106, 20_000, 'frames');
    const times = a.frames().map((f) => f.at);
    // The first five frames are left out; from frame 5 to frame 105 lie 100 intervals.
    const mean = (times[105]! - times[5]!) / 100;
    expect(mean).toBeGreaterThan(15);
    expect(mean).toBeLessThan(30);
  });
});

describe('relay', () => {
  it('relays the valid entries of a batch, in order, to every member, and drops the others', async () => {
    const { players, room, seats } = await match(2, { frameIntervalMs: 20 });
    const [a, b] = players as [TestClient, TestClient];
    const seat = seats[0]!;
    // The sl entry carries the room as text, and its line must begin with the sender's own
    // nickname; N1's is refused below.
    const valid: Json[][] = [
      ['帧消息', '玩家', 'xy', room, seat, 3.5, -2, 0],
      ['帧消息', '全局', 'sl', String(room), 'N0:你好'],
      ['帧消息', '玩家', 'pf', room, seat, 2],
    ];
    // The six entries to be dropped stand between the valid ones: another's seat, another room, an
    // op clients may not send, a line under another's nickname, a move of 900 and a bare string.
    // The nickname and the move both count as bad arguments, which gives the 2 below.
    a.send([
      valid[0]!,
      ['帧消息', '玩家', 'xy', room, seats[1]!, 1, 1, 0],
      ['帧消息', '玩家', 'xy', room + 1, seat, 1, 1, 0],
      valid[1]!,
      ['帧消息', '全局', 'wj', 0, 'N0', 0, 0, 0],
      ['帧消息', '全局', 'sl', String(room), 'N1:not me'],
      ['帧消息', '玩家', 'xy', room, seat, 900, 0, 0],
      'not an entry',
      valid[2]!,
    ]);
    // An empty batch adds no entry and leaves the counts below as they are.
    a.send('[]');
    const relayed = (c: TestClient) =>
      c.frames().flatMap((f) => f.data.filter((e) => e[2] !== 'wj' && e[2] !== 'gs' && e[2] !== 'shi'));
    await b.until(() => relayed(b).length >= 3, 3000, 'relayed entries');
    await settle(80);
    expect(relayed(b)).toEqual(valid);
    expect(relayed(a)).toEqual(valid);
    const m = opened.server!.metrics;
    expect([
      m.dropped('entry_wrong_seat'),
      m.dropped('entry_wrong_room'),
      m.dropped('entry_unknown_op'),
    ]).toEqual([1, 1, 1]);
    expect([m.dropped('entry_bad_args'), m.dropped('entry_malformed')]).toEqual([2, 1]);
  });

  it('lets a seat add one batch worth of entries to a frame, however many batches it sends', async () => {
    const { players, room, seats } = await match(2, {
      frameIntervalMs: 400,
      limits: { maxEntriesPerBatch: 30, maxEntriesPerSeatPerFrame: 30 },
    });
    const [a, b] = players as [TestClient, TestClient];
    // Once the first frame is out, the whole 400 ms to the second is free for the five batches.
    await b.until(() => b.frames().length >= 1, 3000, 'first frame');
    const steps = Array.from({ length: 20 }, (_, i): Json[] => [
      '帧消息',
      '玩家',
      'xy',
      room,
      seats[0]!,
      i % 10,
      0,
      0,
    ]);
    // Five batches of 20 are 100 entries: 30 go into the next frame and 70 are dropped.
    for (let i = 0; i < 5; i++) a.send(steps);
    await b.until(() => b.frames().length >= 3, 3000, 'two more frames');
    const moves = b.frames().map((f) => f.data.filter((e) => e[2] === 'xy').length);
    // The third frame is empty of moves, so the surplus is not held over.
    expect(moves.slice(0, 3)).toEqual([0, 30, 0]);
    expect(opened.server!.metrics.dropped('frame_share_used')).toBe(70);
  });

  it('relays a dash burst and its ejection whole or not at all, the ejection dropped for its burst’s reason', async () => {
    const { players, room, seats } = await match(2, {
      frameIntervalMs: 400,
      limits: { maxEntriesPerBatch: 30, maxEntriesPerSeatPerFrame: 30 },
    });
    const [a, b] = players as [TestClient, TestClient];
    await b.until(() => b.frames().length >= 1, 3000, 'first frame');
    const seat = seats[0]!;
    const own = (op: string, ...args: Json[]): Json[] => ['帧消息', '玩家', op, room, seat, ...args];
    // Both entries come from the shared rules, so the ejection fits the burst and the pair is
    // refused for lack of room alone.
    const step = dashBurst(DASH_MIN_ENERGY, 0, 0, 1, 0);
    const pair = [own('xy', step.dx, step.dy, 0), own('tu', ...ejectionArguments(step, 3))];
    const m = opened.server!.metrics;
    // One slot left in the seat's share of the frame: the pair does not fit, neither entry goes.
    a.send(Array.from({ length: 29 }, () => own('xy', 1, 0, 0)));
    // 29 + 2 is one over the share of 30; the burst alone would have fitted, so the pair has to be
    // weighed as one.
    a.send(pair);
    const moves = () => b.frames().flatMap((f) => f.data.filter((e) => e[2] === 'xy'));
    await b.until(() => moves().length > 0, 3000, 'the samples');
    expect(moves()).toHaveLength(29);
    // Both are counted under the burst's reason, hence 2, and none as an ejection without its
    // burst.
    expect([m.dropped('frame_share_used'), m.dropped('entry_unpaired')]).toEqual([2, 0]);
    // A burst longer than any step is refused, and its ejection with it.
    a.send([own('xy', 900, 0, 0), pair[1]!]);
    await b.until(() => m.dropped('entry_bad_args') > 0, 3000, 'the refused burst');
    expect([m.dropped('entry_bad_args'), m.dropped('entry_unpaired')]).toEqual([2, 0]);
  });

  it('drops a batch from a connection that is not in a match', async () => {
    opened.server = await startTestServer();
    const a = await loggedInClient(opened.server.url, 'account0', 'N0');
    opened.clients.push(a);
    a.send([['帧消息', '玩家', 'xy', 1, 0, 1, 1, 0]]);
    const { metrics } = opened.server;
    await expect.poll(() => metrics.dropped('batch_not_in_match'), { timeout: 5000 }).toBe(1);
  });
});

describe('reconnect', () => {
  it('replays every frame after the first n, then the live ones, with no gap or repeat', async () => {
    const { players, room, seats } = await match(1, { frameIntervalMs: 5 });
    const first = players[0]!;
    await first.until(() => first.frames().length >= 10);
    await first.close();
    const log = () => [...opened.server!.lobby.rooms.get(room)!.frameLog.texts()].map((f) => f.toString());
    for (const n of [0, 1, 7, 30, 10_000]) {
      const again = await Client.connect(opened.server!.url);
      opened.clients.push(again);
      again.control(MSG.reconnect, room, seats[0]!, n, 'account0', first.resumeToken);
      // The log may pass n while the request travels, so its length at the send decides which of
      // the two starts is expected.
      const lengthAtSend = log().length;
      await again.until(() => again.frames().length >= 15, 3000, `frames after ${n}`);
      const received = again.frames().map((f) => f.raw);
      // No two frames share a seed, so the text of a frame finds its place in the log.
      const start = log().indexOf(received[0]!);
      if (n < lengthAtSend) expect(start).toBe(n);
      else expect(start).toBeGreaterThanOrEqual(lengthAtSend);
      // A slice of the log equal to what was received rules out gaps, repeats and a wrong order
      // where replayed frames meet live ones.
      expect(received, `after ${n}`).toEqual(log().slice(start, start + received.length));
      // The seat must be away again before the next round can claim it.
      await again.close();
    }
  });

  it('takes the seat over from an earlier connection that no longer answers pings', async () => {
    const { players, room, seats } = await match(1, {
      frameIntervalMs: 5,
      limits: { reconnectProbeMs: 100 },
    });
    // A paused socket stays open but reads nothing, so pings go unanswered as on a dead link.
    players[0]!.socket.pause();
    const again = await Client.connect(opened.server!.url);
    opened.clients.push(again);
    again.control(MSG.reconnect, room, seats[0]!, 0, 'account0', players[0]!.resumeToken);
    await again.until(() => again.frames().length > 0, 2000, 'replayed frames');
    expect(opened.server!.lobby.byAccount.get('account0')?.match?.seat).toBe(seats[0]);
    players[0]!.socket.resume();
  });

  it('keeps the seat of a reconnected player who then logs in again', async () => {
    const { players, room, seats } = await match(1, { frameIntervalMs: 5 });
    await players[0]!.close();
    const again = await Client.connect(opened.server!.url);
    opened.clients.push(again);
    again.control(MSG.reconnect, room, seats[0]!, 3, 'account0', players[0]!.resumeToken);
    // The login is sent right behind the reconnect, without waiting, and must not give up the seat
    // just taken back.
    again.control(MSG.login, 'account0', 'password0');
    await again.next(MSG.login);
    const seen = again.frames().length;
    await again.until(() => again.frames().length > seen + 5, 2000, 'live frames after the login');
  });

  it('resumes a lobby session that closed a moment ago, so that its chat still counts', async () => {
    opened.server = await startTestServer();
    const first = await loggedInClient(opened.server.url, 'account0', 'N0');
    await first.close();
    const again = await Client.connect(opened.server.url);
    opened.clients.push(again);
    // Room and seat of -1 ask for the lobby session without a match.
    again.control(MSG.reconnect, -1, -1, 0, 'account0', first.resumeToken);
    // A chat line from a connection not logged in is dropped, so an answer shows that the resume
    // logged it in.
    again.control(MSG.chat, 'N0:back again');
    expect((await again.next(MSG.chat))[2]).toEqual(['N0:back again']);
  });

  it('refuses an away seat and a departed account to anyone without the resume token of the last login, with a refused login', async () => {
    const { players, room, seats } = await match(1, { frameIntervalMs: 5 });
    const token = players[0]!.resumeToken;
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    await players[0]!.close();
    // No token, an empty one, a wrong one of the right length, and the right one with a character
    // too many, which a check of the beginning alone would let in.
    for (const guess of [undefined, '', 'x'.repeat(32), `${token}x`]) {
      const intruder = await Client.connect(opened.server!.url);
      opened.clients.push(intruder);
      intruder.control(
        MSG.reconnect,
        room,
        seats[0]!,
        0,
        'account0',
        ...(guess === undefined ? [] : [guess]),
      );
      // Each guess is tried on the seat and then on the lobby session, which is why two refusals
      // follow a wrong one.
      intruder.control(MSG.reconnect, -1, -1, 0, 'account0', ...(guess === undefined ? [] : [guess]));
      // A reconnect without a token (a page that never logged in) has no login to lose; one with a wrong
      // token is told that its login no longer holds.
      const refusals = guess === undefined ? [] : [[TEXTS.resumeRefused], [TEXTS.resumeRefused]];
      if (guess === undefined) await settle(40);
      else await intruder.next(MSG.login, 2, 1000);
      expect(intruder.frames(), String(guess)).toHaveLength(0);
      expect(intruder.messages(MSG.login).map((m) => m.slice(2))).toEqual(refusals);
      expect(opened.server!.lobby.byAccount.has('account0')).toBe(false);
    }
    const owner = await Client.connect(opened.server!.url);
    opened.clients.push(owner);
    // The refused attempts must not have used up or replaced the owner's token.
    owner.control(MSG.reconnect, room, seats[0]!, 0, 'account0', token);
    await owner.until(() => owner.frames().length > 0, 2000, 'replayed frames');
  });

  it('refuses the seat while its earlier connection is open, and a stranger naming the account', async () => {
    const { players, room, seats } = await match(1, { frameIntervalMs: 5 });
    const intruder = await Client.connect(opened.server!.url);
    opened.clients.push(intruder);
    intruder.control(MSG.reconnect, room, seats[0]!, 0, 'account0');
    await settle(80);
    expect(intruder.frames()).toHaveLength(0);
    expect(opened.server!.lobby.byAccount.get('account0')).toBeDefined();
    expect(players[0]!.frames().length).toBeGreaterThan(0);
    const stranger = await Client.connect(opened.server!.url);
    opened.clients.push(stranger);
    // Naming an account that has no session must not create one.
    stranger.control(MSG.reconnect, -1, -1, 0, 'never-logged-in');
    await settle(30);
    expect(opened.server!.lobby.byAccount.has('never-logged-in')).toBe(false);
  });
});

describe('purchase and reward', () => {
  const diamonds = async (account: string) =>
    (await opened.server!.lobby.parts.store.find(account))!.diamonds;
  const rank = async (account: string) => (await opened.server!.lobby.parts.store.find(account))!.rank;

  it('charges 20 diamonds once per match, only with the right credentials and during hero selection', async () => {
    const { players } = await match(2, { frameIntervalMs: 20, framesPerClockStep: 2 });
    const [a, b] = players as [TestClient, TestClient];
    const m = opened.server!.metrics;
    // Each purchase waits for the one before to be settled: one still under way refuses the next for that.
    const dropped = (reason: 'bad_credentials' | 'not_allowed', count: number) =>
      expect.poll(() => m.dropped(reason), { timeout: 5000 }).toBe(count);
    a.control(MSG.buy, 'account0', 'wrong-password');
    await dropped('bad_credentials', 1);
    // The password is right for account1, but this connection plays as account0.
    a.control(MSG.buy, 'account1', 'password1');
    await dropped('bad_credentials', 2);
    expect(await diamonds('account0')).toBe(50);
    expect(await diamonds('account1')).toBe(50);
    // Sent twice in a row: one is charged, 50 - 20 = 30, and the other is refused.
    a.control(MSG.buy, 'account0', 'password0');
    a.control(MSG.buy, 'account0', 'password0');
    await expect.poll(() => diamonds('account0'), { timeout: 5000 }).toBe(30);
    await dropped('not_allowed', 1);
    // Looked at again after the refusal is counted, since a second charge would bring it to 10.
    expect(await diamonds('account0')).toBe(30);
    const room = opened.server!.lobby.byAccount.get('account1')!.match!.room;
    await b.until(() => room.clock < 359, 5000, 'end of the purchase window');
    b.control(MSG.buy, 'account1', 'password1');
    await dropped('not_allowed', 2);
    expect(await diamonds('account1')).toBe(50);
    expect(m.dropped('bad_credentials')).toBe(2);
  });

  it('charges a purchase that came in time even when its password check ends after the window', async () => {
    const { players } = await match(1, { frameIntervalMs: 20, framesPerClockStep: 2 });
    const player = players[0]!;
    const room = opened.server!.lobby.byAccount.get('account0')!.match!.room;
    const store = opened.server!.lobby.parts.store;
    // Bound before the spy replaces it, or the replacement below would call itself.
    const find = store.find.bind(store);
    // The account lookup is held until the clock is below 359, so the purchase arrives within the
    // window and is settled after it.
    vi.spyOn(store, 'find').mockImplementation(async (account) => {
      await player.until(() => room.clock < 359, 5000, 'end of the purchase window');
      return find(account);
    });
    player.control(MSG.buy, 'account0', 'password0');
    await expect.poll(() => diamonds('account0'), { timeout: 5000 }).toBe(30);
    expect(room.clock).toBeLessThan(359);
  });

  it('relays a paid hero’s skill while its purchase is checked, and refuses the skill of one never bought', async () => {
    const { players, room: number, seats } = await match(2, { frameIntervalMs: 20, framesPerClockStep: 2 });
    const [buyer, freeloader] = players as [TestClient, TestClient];
    const room = opened.server!.lobby.rooms.get(number)!;
    const send = (i: number, op: string) =>
      players[i]!.send([playerEntry(op, number, seats[i]!, ...(op === 'pf' ? [2] : []))]);
    // Both seats make the same choice, so the purchase is the one difference between them.
    send(0, 'pf');
    send(1, 'pf');
    const store = opened.server!.lobby.parts.store;
    const find = store.find.bind(store);
    // The lookup is held until the clock is below 356, so the skills arrive while the purchase is
    // still undecided.
    vi.spyOn(store, 'find').mockImplementation(async (account) => {
      await buyer.until(() => room.clock < 356, 5000, 'a slow password check');
      return find(account);
    });
    await buyer.until(() => room.clock <= START_OF_PLAY, 5000, 'start of play');
    // The skill right behind the purchase, its password check still under way long after.
    buyer.control(MSG.buy, 'account0', 'password0');
    send(0, 'jn2');
    send(1, 'jn2');
    const skills = (c: TestClient) =>
      c.frames().flatMap((f) => f.data.filter((e) => e[2] === 'jn2').map((e) => e[4]));
    await freeloader.until(() => skills(freeloader).length > 0, 3000, 'the relayed skill');
    await settle(80);
    expect(skills(freeloader)).toEqual([seats[0]]);
    expect(opened.server!.metrics.dropped('entry_hero_not_bought')).toBe(1);
    await expect.poll(() => diamonds('account0'), { timeout: 5000 }).toBe(30);
    expect(room.seats.map((s) => s.purchase)).toEqual(['paid', 'none']);
  });

  // At one frame per clock step the frames received tell how far the client saw the clock run: 5
  // leaves it before the start of play, 25 past it.
  it.each([
    { away: 'before the start of play', frames: 5, charged: true },
    { away: 'after the start of play its client saw', frames: 25, charged: false },
  ])(
    'takes the purchase of a player who went away $away and came back after the window',
    async ({ frames, charged }) => {
      const { players, room: number, seats } = await match(1, { frameIntervalMs: 10, framesPerClockStep: 1 });
      const [away] = players as [TestClient];
      const room = opened.server!.lobby.rooms.get(number)!;
      away.send([playerEntry('pf', number, seats[0]!, 2)]);
      await away.until(() => away.frames().length >= frames, 3000, 'the frames before the cut');
      await away.close();
      // Counted after the close, so that it covers the last frames to arrive; the reconnect names
      // this number as what the client has.
      const received = away.frames().length;
      await away.until(() => room.clock < LAST_CHOICE_CLOCK - 5, 5000, 'the purchase window gone by');
      const back = await Client.connect(opened.server!.url);
      opened.clients.push(back);
      // The reconnect tells the server how far the client had got, which decides whether a
      // purchase so late on the server's clock is accepted.
      back.control(MSG.reconnect, number, seats[0]!, received, 'account0', away.resumeToken);
      // Its client buys as it reaches the start of play among the frames it missed, and uses its skill.
      back.control(MSG.buy, 'account0', 'password0');
      back.send([playerEntry('jn2', number, seats[0]!)]);
      // More than five frames on, a relayed skill would have come, so both outcomes are checked
      // after the same wait.
      const skillAt = room.frameCount;
      await back.until(() => room.frameCount > skillAt + 5, 3000, 'some frames after the skill');
      const relayed = back.frames().some((f) => f.data.some((e) => e[2] === 'jn2'));
      expect(relayed).toBe(charged);
      expect(opened.server!.metrics.dropped('entry_hero_not_bought')).toBe(charged ? 0 : 1);
      await expect.poll(() => diamonds('account0'), { timeout: 5000 }).toBe(charged ? 30 : 50);
    },
  );

  it('never charges an account that holds fewer than 20 diamonds, leaves its seat unbought and says so', async () => {
    const { players } = await match(1, { frameIntervalMs: 20 });
    // 50 - 35 = 15, less than the price of 20.
    await opened.server!.lobby.parts.store.spendDiamonds('account0', 35);
    players[0]!.control(MSG.buy, 'account0', 'password0');
    expect(await players[0]!.next(MSG.buy)).toEqual(['消息', '购买', TEXTS.tooFewDiamonds]);
    expect(await diamonds('account0')).toBe(15);
    // The seat is marked refused, apart from the none of a seat that asked for nothing.
    expect(opened.server!.lobby.byAccount.get('account0')!.match!.room.seats[0]!.purchase).toBe('refused');
  });

  it('finishes a reward under way before a shutdown closes the database', async () => {
    // Called through a variable because the test puts its own signal in later, when the match has
    // ended.
    let judging = () => {};
    const judge: RewardJudge = {
      isFirstPlace: (_m, _seat, claimed) => {
        judging();
        // A verdict that takes 200 ms leaves time to stop the server in the middle of it.
        return new Promise((resolve) => setTimeout(() => resolve(claimed), 200));
      },
    };
    // The test owns the directory, so the database is still there to open after the server has
    // stopped.
    const dir = mkdtempSync(join(tmpdir(), 'game-reward-'));
    try {
      opened.server = await startTestServer(
        { matchWaitMs: 20, frameIntervalMs: 2, framesPerClockStep: 1 },
        { dir, judge },
      );
      const a = await loggedInClient(opened.server.url, 'account0', 'N0', 'password0');
      opened.clients.push(a);
      a.control(MSG.match, 'N0');
      await a.until(() => a.frames().length >= CLOCK_START, 10000, 'match end');
      await a.until(() => opened.server!.lobby.rooms.size === 0, 2000, 'room closed');
      const judged = new Promise<void>((resolve) => {
        judging = resolve;
      });
      a.control(MSG.reward, 'account0', 'password0', '1', '30');
      // Stopping before the judge was asked would prove nothing about a reward under way.
      await judged;
      await opened.server.stop();
      opened.server = undefined;
      // Opened directly from the file: 50 + 30 = 80 must have been written before the stop ended.
      const store = new SqliteAccountStore(join(dir, 'game.db'));
      expect((await store.find('account0'))?.diamonds).toBe(80);
      await store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('grants the reward of the match just ended once per account, also to a player who leaves at once and logs in again; the judge decides first place', async () => {
    // Agrees to a claim of first place from seat 0 alone.
    const judge: RewardJudge = { isFirstPlace: async (_m, seat, claimed) => claimed && seat === 0 };
    const { players } = await match(3, { frameIntervalMs: 2, framesPerClockStep: 1 }, judge);
    const [a, b, c] = players as [TestClient, TestClient, TestClient];
    // The match is still running, so this claim is not granted and does not use up the later one.
    a.control(MSG.reward, 'account0', 'password0', '1', '30');
    await settle(20);
    expect(await diamonds('account0')).toBe(50);
    await a.until(() => a.frames().length >= CLOCK_START, 10000, 'match end');
    await settle(20);
    // Two claims for one match; one grant gives 80, two would give 110.
    a.control(MSG.reward, 'account0', 'password0', '1', '30');
    a.control(MSG.reward, 'account0', 'password0', '1', '30');
    // Claims first place and 30, but the judge denies it to this seat: it gets 15, so 65.
    b.control(MSG.reward, 'account1', 'password1', '1', '30');
    c.control(MSG.reward, 'account2', 'password2', '1', '15');
    await settle(60);
    c.control(MSG.reward, 'account2', 'password2', '0', '15');
    c.socket.close();
    const back = await Client.connect(opened.server!.url);
    opened.clients.push(back);
    back.control(MSG.login, 'account2', 'password2');
    // The login's answer has to hold the reward claimed just before the old connection closed: 50
    // + 15 = 65.
    expect((await back.next(MSG.login))[3]).toEqual({ nc: 'N2', zl: 0, zs: 65 });
    // The claims of the others are checked and granted on their own time: wait for them, then for no more.
    const accounts = ['account0', 'account1', 'account2'];
    await expect.poll(() => Promise.all(accounts.map(diamonds)), { timeout: 5000 }).toEqual([80, 65, 65]);
    await settle(60);
    expect(await Promise.all(accounts.map(diamonds))).toEqual([80, 65, 65]);
    // Rank rises for the one seat whose first place the judge confirmed.
    expect(await Promise.all(accounts.map(rank))).toEqual([1, 0, 0]);
  });
});

describe('a failing reward judge', () => {
  // Builds a judge that throws at the one stage named and does nothing at the others.
  const failing = (where: 'follow' | 'frame' | 'end'): RewardJudge => ({
    follow: () => {
      if (where === 'follow') throw new Error('judge cannot follow');
      return {
        frame: () => {
          if (where === 'frame') throw new Error('judge cannot replay');
        },
        end: () => {
          if (where === 'end') throw new Error('judge cannot finish');
        },
      };
    },
    isFirstPlace: async () => false,
  });

  it.each(['follow', 'frame', 'end'] as const)(
    'that throws in %s neither stops the match nor keeps its players from the next one',
    async (where) => {
      const { players } = await match(1, { frameIntervalMs: 2, framesPerClockStep: 1 }, failing(where));
      const a = players[0]!;
      await a.until(() => a.frames().length >= CLOCK_START, 10000, 'match end');
      // The room goes from the lobby even though the judge threw on the way.
      await a.until(() => opened.server!.lobby.rooms.size === 0, 2000, 'room closed');
      a.control(MSG.match, 'N0');
      // Waits for the second matched message, since the first came with the match above.
      await a.next(MSG.matched, 2, 3000);
    },
  );
});
