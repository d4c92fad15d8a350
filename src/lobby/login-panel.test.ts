/*
 * Drives the login panel inside the loaded scene: text goes into the boxes, a button or Enter
 * starts a request, and the checks read the hint line, the control messages sent, the fields zh
 * and mm, and the device's two stores. The account is remembered under USER_DATA_KEY and the
 * password in the credential store, and the panel reads both while the scene loads. So a test
 * fills the stores before it loads a scene, and awaits settle() after a press before it looks at
 * the password, which is saved through a promise.
 */
import { describe, expect, it } from 'vitest';
import { type CredentialStore, MemoryCredentialStore, MemoryStore } from '../engine';
import { AUTO_LOGIN_KEY, AUTO_LOGIN_ON } from '../rules';
import { loadGameScene } from '../scenes/game-scene.fixture';
import { USER_DATA_KEY } from './credentials';
import { lobbyScene, settle } from './lobby.fixture';
import { dlys, LENGTH_HINT } from './login-panel';

const HINT = 'dly/ti';

/**
 * Globals with which the panel logs in by itself on "连接成功". Each call builds a new Map, so scenes
 * of different tests share no flag.
 */
function flagOn(): Map<string, string> {
  return new Map([[AUTO_LOGIN_KEY, AUTO_LOGIN_ON]]);
}

describe('the login panel on a keyboard and for a password manager', () => {
  const LOGIN = ['消息', '登录', 'abcde', '12345'];
  it.each([
    ['account', 'dly/zhk', LOGIN],
    ['password', 'dly/mmk', LOGIN],
    ['nickname', 'dly/nck', ['消息', '注册', 'abcde', '12345', '小明']],
  ])('Enter in the %s box sends what its button sends', async (_, path, sent) => {
    const f = await lobbyScene();
    // All three boxes are filled in every row, so the length checks pass and the box that takes
    // Enter alone decides the request. The login rows expect no nickname in the message, since dl
    // does not read that box.
    f.type('dly/zhk', 'abcde');
    f.type('dly/mmk', '12345');
    f.type('dly/nck', '小明');
    f.enter(path);
    expect(f.controls()).toEqual([sent]);
  });

  it('puts the three boxes in one form, the password a new one from a registration press to a login press', async () => {
    const f = await lobbyScene();
    const { zhk, mmk, nck } = f.login;
    const hints = () => [zhk, mmk, nck].map((box) => `${box.form}:${box.autofill}`);
    expect(hints()).toEqual(['login:username', 'login:current-password', 'login:nickname']);
    // The boxes are empty, so this press ends in the length hint. zc and dl set the autofill of
    // the password box before they check any length, so it changes all the same.
    f.press('dly/zc');
    expect(mmk.autofill).toBe('new-password');
    f.press('dly/dl');
    expect(mmk.autofill).toBe('current-password');
  });
});

describe('registration and login', () => {
  // In each row one box is a single unit below the minimum of 5 and the other meets it. Length
  // counts UTF-16 units: an emoji here is a surrogate pair, so two of them make 4.
  it.each([
    ['a 4-unit account', 'abcd', '12345', 'nick'],
    ['a 4-unit password', 'abcde', '1234', 'nick'],
    ['two emoji: 4 UTF-16 units', '😀😀', '12345', ''],
  ])(
    'refuses to log in with %s: length hint, nothing sent, set or stored',
    async (_, account, password, nick) => {
      const f = await lobbyScene();
      f.type('dly/zhk', account);
      f.type('dly/mmk', password);
      f.type('dly/nck', nick);
      f.press('dly/dl');
      // A password save would finish in a later promise callback; without this wait the null check
      // on the credentials could pass before such a save had landed.
      await settle();
      expect(f.text(HINT)).toBe(LENGTH_HINT);
      expect(f.controls()).toEqual([]);
      expect([f.g.zh, f.g.mm]).toEqual(['', '']);
      expect(f.storage.getItem(USER_DATA_KEY)).toBeNull();
      expect(await f.credentials.load()).toBeNull();
    },
  );

  // The emoji row has 2 + 2 + 1 = 5 units, exactly the minimum.
  it.each([
    ['plain', 'abcde', '12345'],
    ['an emoji account of 5 units', '😀😀a', '12345'],
  ])(
    'logs in with an empty nickname box (%s), sets zh and mm and remembers both',
    async (_, account, password) => {
      const f = await lobbyScene();
      f.type('dly/zhk', account);
      f.type('dly/mmk', password);
      f.press('dly/dl');
      await settle();
      expect(f.controls()).toEqual([['消息', '登录', account, password]]);
      expect([f.g.zh, f.g.mm]).toEqual([account, password]);
      // The entry holds the account alone; the password goes to the credential store, with the
      // account as its id.
      expect(JSON.parse(f.storage.getItem(USER_DATA_KEY)!)).toEqual({ zh: account });
      expect(await f.credentials.load()).toEqual({ id: account, password });
      expect(f.text(HINT)).toBe('');
    },
  );

  it('refuses a registration with an empty nickname and sends one with all three, remembering nothing', async () => {
    const f = await lobbyScene();
    f.type('dly/zhk', 'abcde');
    f.type('dly/mmk', '12345');
    f.press('dly/zc');
    expect(f.text(HINT)).toBe(LENGTH_HINT);
    expect(f.controls()).toEqual([]);
    f.type('dly/nck', '小明');
    f.press('dly/zc');
    await settle();
    expect(f.controls()).toEqual([['消息', '注册', 'abcde', '12345', '小明']]);
    // zc only sends. Setting zh and mm and remembering belong to dl, so even a registration that
    // went out leaves them untouched.
    expect([f.g.zh, f.g.mm]).toEqual(['', '']);
    expect(f.storage.getItem(USER_DATA_KEY)).toBeNull();
    expect(await f.credentials.load()).toBeNull();
  });

  it('remembers a login that the server refuses and fills it in at the next start', async () => {
    const device = { storage: new MemoryStore(), credentials: new MemoryCredentialStore() };
    const first = await lobbyScene(device);
    first.type('dly/zhk', 'player1');
    first.type('dly/mmk', 'wrong-pass');
    first.press('dly/dl');
    // dl remembers both values right after sending, without waiting for the answer, so a refusal
    // does not undo it.
    first.deliver('登录', '密码错误');
    await settle();
    expect(first.text(HINT)).toBe('密码错误');
    expect(first.node('dly').active).toBe(true);

    // A second scene on the same two stores acts as the next start. Without the auto-login flag,
    // filling the boxes sends nothing.
    const next = await lobbyScene(device);
    expect(next.login.zhk.string).toBe('player1');
    expect(next.login.mmk.string).toBe('wrong-pass');
    expect(next.login.nck.string).toBe('');
    expect(next.controls()).toEqual([]);
  });
});

describe('the remembered login at the start', () => {
  it('fills both boxes from an old entry carrying mm when the protected store is empty, and rewrites it at the next attempt', async () => {
    const storage = new MemoryStore();
    storage.setItem(USER_DATA_KEY, JSON.stringify({ zh: 'olduser', mm: 'oldpass' }));
    const f = await lobbyScene({ storage });
    expect([f.login.zhk.string, f.login.mmk.string]).toEqual(['olduser', 'oldpass']);
    // This attempt writes the entry anew with zh alone: the old mm leaves the storage and the
    // password moves to the credential store.
    f.press('dly/dl');
    await settle();
    expect(JSON.parse(storage.getItem(USER_DATA_KEY)!)).toEqual({ zh: 'olduser' });
    expect(await f.credentials.load()).toEqual({ id: 'olduser', password: 'oldpass' });
  });

  // Each row gives the raw entry, the pair in the credential store and the expected account and
  // password boxes. The stored password is used when its id equals zh or when the entry is an
  // object without zh; with no readable object it stays unused.
  it.each<[string, string | null, { id: string; password: string } | null, [string, string]]>([
    [
      'the protected password wins over an old mm',
      '{"zh":"user1","mm":"old"}',
      { id: 'user1', password: 'new' },
      ['user1', 'new'],
    ],
    [
      'a protected password of another account is not used',
      '{"zh":"user1"}',
      { id: 'other', password: 'x' },
      ['user1', ''],
    ],
    ['no entry leaves both boxes empty', null, { id: 'user1', password: 'secret' }, ['', '']],
    ['an entry that is no JSON object', '["user1"]', { id: 'user1', password: 'secret' }, ['', '']],
    ['an entry that is no JSON', '{zh:', { id: 'user1', password: 'secret' }, ['', '']],
    [
      'an entry without zh still takes the password',
      '{}',
      { id: 'user1', password: 'secret' },
      ['', 'secret'],
    ],
    ['a zh that is no text is left out', '{"zh":12345,"mm":"pw123"}', null, ['', 'pw123']],
  ])('%s', async (_, entry, stored, boxes) => {
    const storage = new MemoryStore();
    if (entry !== null) storage.setItem(USER_DATA_KEY, entry);
    const credentials = new MemoryCredentialStore();
    if (stored) await credentials.save(stored);
    const f = await lobbyScene({ storage, credentials });
    expect([f.login.zhk.string, f.login.mmk.string]).toEqual(boxes);
  });

  it('reads a failing protected store as empty', async () => {
    const storage = new MemoryStore();
    storage.setItem(USER_DATA_KEY, JSON.stringify({ zh: 'user1', mm: 'legacy' }));
    const failing: CredentialStore = {
      load: () => Promise.reject(new Error('blocked')),
      save: () => Promise.reject(new Error('blocked')),
    };
    const f = await lobbyScene({ storage, credentials: failing });
    expect(f.login.mmk.string).toBe('legacy');
    f.press('dly/dl');
    await settle();
    expect(f.controls()).toEqual([['消息', '登录', 'user1', 'legacy']]);
    // The message goes out before the save is tried, so a rejected save does not stop the login
    // and shows up as one counted drop.
    expect(f.g.drops.get('remember_password')).toBe(1);
  });
});

describe('the automatic login', () => {
  it('with the flag on and boxes that fail the check shows the length hint and sends nothing', async () => {
    const f = await lobbyScene({ globals: flagOn() });
    await settle();
    expect(f.text(HINT)).toBe(LENGTH_HINT);
    expect(f.controls()).toEqual([]);
  });

  it('waits for the protected read, then logs in with the remembered account and password', async () => {
    const storage = new MemoryStore();
    storage.setItem(USER_DATA_KEY, JSON.stringify({ zh: 'player1' }));
    const credentials = new MemoryCredentialStore();
    await credentials.save({ id: 'player1', password: 'secret1' });
    // The Promise constructor runs its callback at once, so release is the real resolver by the
    // time it is called below.
    let release = (): void => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow: CredentialStore = {
      load: async () => {
        await gate;
        return credentials.load();
      },
      save: (c) => credentials.save(c),
    };
    // lobbyScene awaits ready, which cannot settle while the gate is shut, so the scene is loaded
    // directly. The login asked for meanwhile finds the boxes unfilled and is only noted in
    // loginWaiting; fillBoxes runs it after the release.
    const h = loadGameScene({ storage, credentials: slow, globals: flagOn() });
    h.advance(100);
    expect(h.node('sxj/dk').active).toBe(false);
    expect(h.socket.sentJson()).toEqual([]);
    release();
    await h.node('dly').getComponent(dlys)!.ready;
    await settle();
    expect(h.socket.sentJson()).toEqual([['消息', '登录', 'player1', 'secret1']]);
    expect([h.g.zh, h.g.mm]).toEqual(['player1', 'secret1']);
  });

  it('logs in again after a reconnect, "断线重连" first', async () => {
    const storage = new MemoryStore();
    storage.setItem(USER_DATA_KEY, JSON.stringify({ zh: 'player1', mm: 'secret1' }));
    const f = await lobbyScene({ storage, globals: flagOn() });
    f.socket.close();
    f.advance(20);
    f.socket.open();
    f.advance(20);
    // controls() gathers the messages of every socket, so the list begins with the login made at
    // the scene's start, before the connection was closed.
    expect(f.controls()).toEqual([
      ['消息', '登录', 'player1', 'secret1'],
      ['消息', '断线重连', -1, -1, 0, 'player1'],
      ['消息', '登录', 'player1', 'secret1'],
    ]);
  });
});
