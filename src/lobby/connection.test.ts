/*
 * Runs the connection code inside a loaded game scene, with sockets the tests open, close and feed
 * by hand and a clock moved by `h.advance`. Socket callbacks only append to the inbox `g.xx`; a
 * later tick acts on what they queued, so most cases close or open a socket and then advance
 * before looking at the scene. `h.socket` is the newest socket, while `h.sockets.sockets` keeps
 * them all in order of opening. What is sent from inside `onopen` can be checked without
 * advancing, but outbox entries and heartbeats wait for the clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { Label, SOCKET_CLOSED, SOCKET_OPEN } from '../engine';
import { INBOX_LIMIT } from '../match/frame-queue';
import { controlMessage, playerEntry } from '../protocol';
import { AUTO_LOGIN_KEY, AUTO_LOGIN_ON, OUTBOX_LIMIT } from '../rules';
import { loadGameScene } from '../scenes/game-scene.fixture';
import { BATCH_LIMIT } from './connection';
import { dlys } from './login-panel';

describe('the first socket', () => {
  it('opens to the endpoint when the scene loads and never sends "断线重连"', () => {
    const h = loadGameScene({ serverUrl: 'ws://127.0.0.1:3999' });
    h.advance(100);
    expect(h.sockets.sockets).toHaveLength(1);
    expect(h.socket.url).toBe('ws://127.0.0.1:3999');
    // The first socket is attached in mode 0, whose `onopen` only queues "连接成功"; mode 1 alone
    // sends a message of its own.
    expect(h.socket.sentJson()).toEqual([]);
    expect(h.node('sxj/dk').active).toBe(false);
  });

  it('shows the overlay until the connection reports success', () => {
    const h = loadGameScene({ open: false });
    h.advance(100);
    expect(h.node('sxj/dk').active).toBe(true);
    h.socket.open();
    // Opening merely queues "连接成功"; the overlay goes once a tick has handled it.
    h.advance(20);
    expect(h.node('sxj/dk').active).toBe(false);
  });
});

describe('reconnect', () => {
  it('opens a new socket at once and sends "断线重连" with room, seat, frame count and account on open', () => {
    const h = loadGameScene();
    h.advance(20);
    h.g.fj = 9;
    h.g.ii = 2;
    h.g.zh = 'alice';
    h.frame([]);
    h.frame([]);
    h.socket.close();
    h.advance(20);
    expect(h.node('sxj/dk').active).toBe(true);
    expect(h.sockets.sockets).toHaveLength(2);
    h.socket.open();
    expect(h.socket.sentJson()).toEqual([['消息', '断线重连', 9, 2, 2, 'alice']]);
    // No tick has run since the open, so the local message still lies in the inbox.
    expect(h.g.xx.map((m) => m[1])).toContain('连接成功');
  });

  it('brings back the resume token of the last successful login', () => {
    const h = loadGameScene();
    h.advance(20);
    // The login reply is only queued here. The advance after it lets the scene store the token,
    // which `reconnectMessage` then appends as the last field.
    h.control('登录', '登录成功', { nc: 'Ann', zl: 0, zs: 50 }, 20, 'tok-123');
    h.advance(40);
    h.g.zh = 'alice';
    h.socket.close();
    h.advance(20);
    h.socket.open();
    expect(h.socket.sentJson()[0]).toEqual(['消息', '断线重连', -1, -1, 0, 'alice', 'tok-123']);
  });

  it('sends "断线重连" also outside a match and before any login', () => {
    const h = loadGameScene();
    h.advance(20);
    h.socket.close();
    h.advance(20);
    h.socket.open();
    // Without a login the token field is left out altogether, not sent as an empty string.
    expect(h.socket.sentJson()).toEqual([['消息', '断线重连', -1, -1, 0, '']]);
  });

  it('retries without end while connections fail', () => {
    const h = loadGameScene({ open: false });
    for (let i = 0; i < 5; i++) {
      h.socket.close();
      // The close queues "断开连接" and this tick answers it with a new socket, so five rounds on top
      // of the first socket make six.
      h.advance(20);
    }
    expect(h.sockets.sockets).toHaveLength(6);
    expect(h.node('sxj/dk').active).toBe(true);
  });

  // Only the camera position 16000 gives up the team room and moves the camera to 12000. At 12000
  // and 14000 a lost connection changes neither.
  it.each([
    [16000, -1, 12000],
    [12000, 5, 12000],
    [14000, 5, 14000],
  ])('with the camera at %d leaves the team room number %d and puts the camera at %d', (page, zd, after) => {
    const h = loadGameScene();
    h.advance(20);
    h.g.zd = 5;
    h.node('sxj').x = page;
    h.socket.close();
    h.advance(20);
    expect(h.g.zd).toBe(zd);
    expect(h.node('sxj').x).toBe(after);
    // Leaving the team room is local: nothing about it went out on the socket that was lost.
    expect(h.sockets.sockets[0]!.sentJson()).toEqual([]);
  });

  it('keeps room, seat, frame count, queues and outbox; the outbox goes out once the new socket is open', () => {
    const h = loadGameScene();
    h.advance(20);
    h.g.fj = 3;
    h.g.ii = 0;
    h.frame([]);
    h.socket.close();
    const entry = playerEntry('xy', 3, 0, 1, 1, 0);
    h.g.sc.push(entry);
    // The replacement socket exists but is not open yet, so the flushes in this span must leave
    // the entry queued.
    h.advance(100);
    expect(h.g.sc).toEqual([entry]);
    h.socket.open();
    h.advance(60);
    // "断线重连" goes out inside `onopen`, the outbox only at a later flush, so the server hears of
    // the resumed seat before any input.
    expect(h.socket.sentJson()).toEqual([['消息', '断线重连', 3, 0, 1, ''], [entry]]);
    expect([h.g.fj, h.g.ii, h.g.zs]).toEqual([3, 0, 1]);
  });
});

describe('local messages named by the server', () => {
  it('are dropped and counted: 30 of "断开连接" leave one socket, and "连接成功" logs nobody in', () => {
    const globals = new Map([[AUTO_LOGIN_KEY, AUTO_LOGIN_ON]]);
    const h = loadGameScene({ globals });
    h.advance(20);
    // The spy is set after the first connection was handled, so it counts only logins caused by
    // what follows.
    const login = vi.spyOn(h.node('dly').getComponent(dlys)!, 'dl');
    for (let i = 0; i < 30; i++) h.control('断开连接');
    h.control('连接成功');
    h.advance(1000);
    expect(h.sockets.sockets).toHaveLength(1);
    expect(h.socket.readyState).toBe(SOCKET_OPEN);
    expect(h.node('sxj/dk').active).toBe(false);
    expect(login).not.toHaveBeenCalled();
    // 30 of "断开连接" and one "连接成功" make 31 drops.
    expect(h.g.drops.get('local_from_server')).toBe(31);

    // A real close and open queue the same two names locally, and these do take effect: one new
    // socket and one automatic login.
    h.socket.close();
    h.advance(20);
    expect(h.sockets.sockets).toHaveLength(2);
    expect(h.node('sxj/dk').active).toBe(true);
    h.socket.open();
    h.advance(20);
    expect(h.node('sxj/dk').active).toBe(false);
    expect(login).toHaveBeenCalledTimes(1);
  });

  it('a reconnect closes the socket it replaces, so the page never holds two', () => {
    const h = loadGameScene();
    h.advance(20);
    const first = h.socket;
    h.g.clws();
    expect(first.readyState).toBe(SOCKET_CLOSED);
    expect(h.sockets.sockets).toHaveLength(2);
    // The old socket's callbacks were detached before it was closed. Otherwise its close would
    // queue "断开连接" and this advance would open a third socket.
    h.advance(100);
    expect(h.sockets.sockets).toHaveLength(2);
  });
});

describe('a flooded inbox', () => {
  it('drops further server messages but never a local one, so a lost connection is still replaced', () => {
    const h = loadGameScene();
    h.g.xx = Array.from({ length: INBOX_LIMIT }, () => controlMessage('没有这个'));
    h.control('注册', 'dropped');
    h.socket.close();
    // The server's "注册" was refused at the limit, while the local message was pushed past it,
    // hence exactly one over.
    expect(h.g.xx).toHaveLength(INBOX_LIMIT + 1);
    expect(h.g.xx.at(-1)).toEqual(['消息', '断开连接']);
    // Leaves just the disconnect, so the next tick deals with it alone.
    h.g.xx = h.g.xx.slice(-1);
    h.advance(20);
    expect(h.sockets.sockets).toHaveLength(2);
    h.g.xx = Array.from({ length: INBOX_LIMIT }, () => controlMessage('没有这个'));
    h.socket.open();
    expect(h.g.xx.at(-1)).toEqual(['消息', '连接成功']);
  });
});

describe('outbox and heartbeat', () => {
  it('sends the whole outbox as one batch in queue order and never an empty batch', () => {
    const h = loadGameScene();
    h.advance(200);
    expect(h.socket.sent).toEqual([]);
    const a = playerEntry('xy', 1, 0, 1, 0, 0);
    const b = playerEntry('tu', 1, 0, 0, 0, 0, 0, 3, 60);
    h.g.sc.push(a, b);
    h.advance(60);
    expect(h.socket.sentJson()).toEqual([[a, b]]);
    // The flush emptied the outbox, so further flushes must not repeat the batch or send an empty
    // one.
    h.advance(200);
    expect(h.socket.sent).toHaveLength(1);
  });

  it('keeps the newest entries through a long outage and sends them in batches the server takes', () => {
    const h = loadGameScene();
    h.advance(20);
    h.socket.close();
    const entries = Array.from({ length: OUTBOX_LIMIT + 40 }, (_, i) => playerEntry('xy', 1, 0, i, 0, 0));
    h.g.sc.push(...entries);
    // One flush with the socket down trims the outbox: with 40 entries too many, `start` is 40 and
    // the oldest 40 are dropped.
    h.advance(20);
    expect(h.g.sc).toEqual(entries.slice(-OUTBOX_LIMIT));
    expect(h.g.drops.get('outbox_full')).toBe(40);
    h.socket.open();
    h.advance(60);
    // The first text on the new socket is "断线重连"; the batches come after it.
    const batches = h.socket.sentJson().slice(1) as unknown[][];
    expect(batches.every((b) => b.length <= BATCH_LIMIT)).toBe(true);
    expect(batches.flat()).toEqual(entries.slice(-OUTBOX_LIMIT));
  });

  it.each([
    ['a dash burst and its ejection', 'xy', 'tu'],
    ['the skill of hero 1 and its teleport', 'jn1', 'xy'],
  ])(
    'never parts %s, neither at a batch edge nor when an outage trims the outbox',
    (_what, first, second) => {
      const pair = [playerEntry(first, 1, 0, 1, 0, 0), playerEntry(second, 1, 0, 2, 0, 0)];
      const filler = (n: number) =>
        Array.from({ length: n }, (_, i) => playerEntry('xy', 1, 0, 100 + i, 0, 0));
      const h = loadGameScene();
      h.advance(20);
      h.socket.close();
      // The outage cuts the outbox between the first pair's entries; the second pair straddles a batch edge.
      const kept = [...filler(BATCH_LIMIT - 1), ...pair, ...filler(OUTBOX_LIMIT - BATCH_LIMIT - 2)];
      // `kept` is one entry short of `OUTBOX_LIMIT`, so the whole is one over. The plain cut would
      // be at 1, between the two entries of the first pair; `readTogether` moves it to 2, and both
      // are dropped.
      h.g.sc.push(...pair, ...kept);
      h.advance(20);
      expect(h.g.sc).toEqual(kept);
      expect(h.g.drops.get('outbox_full')).toBe(2);
      h.socket.open();
      h.advance(60);
      const batches = h.socket.sentJson().slice(1) as unknown[][];
      // The second pair sits at indexes 63 and 64 of `kept`. A full batch of 64 would end between
      // them, so the first batch stops at 63 and the pair opens the second.
      expect(batches[0]).toHaveLength(BATCH_LIMIT - 1);
      expect(batches.flat()).toEqual(kept);
    },
  );

  it('sends no heartbeat before the nickname is set, then one per second', () => {
    const h = loadGameScene();
    h.advance(3000);
    expect(h.socket.sent).toEqual([]);
    h.g.nc = 'Ann';
    h.advance(3000);
    const beats = h.socket.sentJson().filter((m) => JSON.stringify(m) === '["消息","心跳"]');
    // How many beats fall into the three seconds depends on where the timer stood when the
    // nickname was set, so 2 and 3 both pass.
    expect(beats.length).toBeGreaterThanOrEqual(2);
    expect(beats.length).toBeLessThanOrEqual(3);
  });

  it('drops a control message sent while the socket is not open, without throwing', () => {
    const h = loadGameScene({ open: false });
    h.g.nc = 'Ann';
    h.advance(1100);
    expect(h.socket.readyState).not.toBe(SOCKET_OPEN);
    // `sendText` checks `readyState` before it calls `send`, so the message never reaches the
    // socket and is counted as `control_not_open` instead.
    expect(h.socket.dropped.length + h.socket.sent.length).toBe(0);
    expect(h.g.drops.get('control_not_open')).toBeGreaterThan(0);
    expect(h.engine.errors.size).toBe(0);
  });
});

describe('bad input from the server', () => {
  it('drops and counts malformed texts, unknown names and wrong types, and keeps running', () => {
    const h = loadGameScene();
    h.advance(20);
    const texts = [
      '{{{',
      'null',
      '42',
      '[1,2]',
      '{"seed":"x","data":[]}',
      '["消息","没有这个"]',
      '["消息","注册",5]',
      '["消息","登录","登录成功","not a profile",20]',
      '["消息","聊天","not a list"]',
      '["消息","匹配成功","abc",1]',
      '["消息","创建组队",{}]',
      '["消息","组队信息",3]',
      `["消息","聊天",["${'长'.repeat(3_000_000)}"]]`,
    ];
    for (const t of texts) h.socket.receive(t);
    h.advance(1000);
    expect(h.engine.errors.size).toBe(0);
    // Summed over all reasons, because the texts fail at different checks. Equality with the
    // number of texts means that each was counted once, with none missed or counted twice.
    const dropped = [...h.g.drops.values()].reduce((a, b) => a + b, 0);
    expect(dropped).toBe(texts.length);
    // The malformed "匹配成功" and team messages must leave room and team room at −1, not half
    // applied.
    expect(h.g.fj).toBe(-1);
    expect(h.g.zd).toBe(-1);
    // A valid message after the bad ones still reaches the login panel, which shows that the inbox
    // is still being worked off.
    h.control('注册', '注册成功');
    h.advance(20);
    expect(h.node('dly').find('ti')!.getComponent(Label)!.string).toBe('注册成功');
  });
});
