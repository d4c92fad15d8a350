/*
 * Exercises the HUD's display rules as pure functions, then the leaderboard, figures, chat and
 * return to the lobby on a headless scene. Scene tests write the match controller's fields
 * directly, drive the HUD through the controller, taps or simulated time, and read the label texts
 * back. Server traffic is simulated: `frame` delivers entries as if relayed, and `takeSent`
 * collects what went out since it was last read. The lobby tests also count sockets, because a
 * reload must leave exactly one open.
 */
import { describe, expect, it } from 'vitest';
import { SOCKET_CLOSED } from '../engine';
import { games } from '../match/match-controller';
import { globalEntry } from '../protocol';
import { AUTO_LOGIN_KEY, shownNumber } from '../rules';
import { loadGameScene } from '../scenes/game-scene.fixture';
import { matchFixture, ROOM } from './hud.fixture';
import { clockText, zoomFor } from './match-hud';

describe('display rules', () => {
  // Minutes come from truncating division and seconds from the remainder: 362 gives 6 and 2, each
  // padded to two digits, so 06:02.
  it.each([
    [381, '06:21'],
    [362, '06:02'],
    [360, '06:00'],
    [65, '01:05'],
    [9, '00:09'],
    [0, '00:00'],
  ])('clock %d shows as %s', (value, shown) => {
    expect(clockText(value)).toBe(shown);
  });

  // Energy 240 is where 1 − 240 / 400 meets the floor of 0.4; at 1000 the formula alone would give
  // −1.5.
  it.each([
    [0, 1],
    [100, 0.75],
    [200, 0.5],
    [240, 0.4],
    [1000, 0.4],
  ])('the own block at energy %d zooms the camera to %d', (da, zoom) => {
    expect(zoomFor(da)).toBeCloseTo(zoom, 12);
  });

  // Labels must stay short and readable for any number, so both infinities end at nine digits and
  // NaN reads as 0.
  it.each([
    [0, '0'],
    [-0, '0'],
    [35, '35'],
    [12.5, '12.5'],
    [999_999_999, '999999999'],
    [1e308, '999999999'],
    [Number.POSITIVE_INFINITY, '999999999'],
    [Number.NEGATIVE_INFINITY, '-999999999'],
    [Number.NaN, '0'],
  ])('the number %d shows as %s', (value, shown) => {
    expect(shownNumber(value)).toBe(shown);
  });
});

describe('the leaderboard', () => {
  it('fills one place per row, place, nickname and energy, and leaves places without a row alone', () => {
    const f = matchFixture({ blocks: ['A', 'B', 'C'] });
    const g = f.h.g;
    const hud = f.h.hud;
    // With three rows the fourth label must not be written, and this marker would reveal a write.
    hud.p3.string = 'before';
    g.ph = [
      { nc: 'A', da: 35 },
      { nc: 'B', da: 20 },
      { nc: 'C', da: 0 },
    ];
    g.phb();
    expect([hud.p0, hud.p1, hud.p2, hud.p3].map((l) => l.string)).toEqual([
      '1.A/35',
      '2.B/20',
      '3.C/0',
      'before',
    ]);
  });

  it('shows only the first four of more rows', () => {
    const f = matchFixture();
    const g = f.h.g;
    // Energies run from 50 down to 46, so the fifth row, E/46, has no label to go to.
    g.ph = ['A', 'B', 'C', 'D', 'E'].map((nc, i) => ({ nc, da: 50 - i }));
    g.phb();
    const hud = f.h.hud;
    expect([hud.p0, hud.p1, hud.p2, hud.p3].map((l) => l.string)).toEqual([
      '1.A/50',
      '2.B/49',
      '3.C/48',
      '4.D/47',
    ]);
  });
});

describe('the frame-rate and latency figures', () => {
  it('reads fps60 or fps61 at 60 frames per second, counting from the scene load on', () => {
    const h = loadGameScene();
    const shown: string[] = [];
    for (let frame = 0; frame < 5 * 60; frame++) {
      h.advance(1000 / 60);
      // The count is back at 0 only right after a refresh, so each new figure is collected once.
      // Summed sixtieths can fall just short of 1, which delays a refresh to the 61st frame.
      if (h.g.fps === 0) shown.push(h.hud.fpst.string);
    }
    expect(shown.length).toBeGreaterThanOrEqual(4);
    for (const text of shown) expect(text).toMatch(/^fps6[01]$/);
  });

  it('reads 260ms when the last server frame came 250 ms before the refresh', () => {
    const f = matchFixture();
    const g = f.h.g;
    // 0.8 s plus the 0.25 s frame passes the one-second mark, so this single frame refreshes the
    // figures.
    g.jg = 0.8;
    f.h.frame([]);
    f.h.engine.frame(250);
    expect(f.h.hud.mst.string).toBe('260ms');
    // The excess over the second is dropped: the next period starts from 0.
    expect(g.jg).toBe(0);
  });

  it('keeps counting the latency while no frame arrives', () => {
    const f = matchFixture();
    f.h.g.endMatch();
    f.h.advance(3000);
    // A refresh resets the frame count and the period but not the latency, which therefore grows
    // across all three seconds.
    expect(f.h.g.ms).toBeGreaterThan(2900);
  });
});

describe('the match chat', () => {
  it('sends the typed line as a "全局" entry and shows lines only when the relayed entries execute', () => {
    const f = matchFixture();
    const { g, hud } = f.h;
    g.nc = 'A';
    hud.lt.string = 'hi';
    f.tap('uic/fa/fs');
    expect(hud.lt.string).toBe('');
    // The first tap emptied the input, so this one must send nothing; the single entry expected
    // below proves it.
    f.tap('uic/fa/fs');
    f.h.advance(100);
    expect(f.takeSent()).toEqual([globalEntry('sl', String(ROOM), 'A:hi')]);
    expect(hud.ti.string).toBe('');
    // Both lines execute in order and the label holds one line, so B's replaces A's.
    f.h.frame([globalEntry('sl', String(ROOM), 'A:hi'), globalEntry('sl', String(ROOM), 'B:yo')]);
    f.h.advance(20);
    expect(hud.ti.string).toBe('B:yo');
  });

  it('sends the typed line on Enter in the chat input, as the send button does', () => {
    const f = matchFixture();
    const { g, hud } = f.h;
    g.nc = 'A';
    hud.lt.type('hi');
    hud.lt.submit();
    f.h.advance(100);
    expect(f.takeSent()).toEqual([globalEntry('sl', String(ROOM), 'A:hi')]);
    expect(hud.lt.string).toBe('');
  });
});

describe('the return to the lobby', () => {
  it.each([
    [undefined, '已开启'],
    ['未开启', '已开启'],
    ['已开启', '已开启'],
  ])(
    'with the auto-login flag %s leaves it %s, shows the overlay and reloads with one connection',
    (before, after) => {
      const globals = new Map<string, string>();
      // Without a value the entry stays absent, which must count as switched off.
      if (before) globals.set(AUTO_LOGIN_KEY, before);
      const h = loadGameScene({ globals });
      h.control('匹配成功', ROOM, 0);
      h.advance(20);
      // Kept before the reload, since the harness's socket afterwards is the new scene's.
      const old = h.g;
      const oldSocket = h.socket;
      const oldHud = h.hud;
      // The return button lies inside the HUD, which stays hidden until play starts.
      oldHud.uic.active = true;
      old.endMatch();
      h.advance(20);
      const oldRoot = h.engine.scene;
      const at = old.node.find('uic/jie/fh')!.convertToWorldSpaceAR({ x: 0, y: 0 });
      h.engine.touchStart({ id: 1, ...at });
      h.engine.touchEnd({ id: 1, ...at });

      expect(globals.get(AUTO_LOGIN_KEY)).toBe(after);
      expect(oldHud.ql.active).toBe(true);
      expect(oldSocket.readyState).toBe(SOCKET_CLOSED);
      expect(h.engine.scene).not.toBe(oldRoot);
      const fresh = h.engine.scene!.getComponent(games)!;
      expect([fresh.sj, fresh.fj, fresh.ii]).toEqual([382, -1, -1]);
      // Two seconds leave time for a stray reconnect from the old scene to show up as a third
      // socket.
      h.advance(2000);
      expect(h.sockets.sockets).toHaveLength(2);
      expect(h.sockets.sockets.filter((s) => s.readyState !== SOCKET_CLOSED)).toEqual([h.socket]);
      expect(fresh.ws).toBe(h.socket);
    },
  );

  it('opens no second connection when the return happens inside a frame, after the timers of that frame', () => {
    const h = loadGameScene();
    h.control('匹配成功', ROOM, 0);
    h.advance(20);
    const old = h.g;
    // Deferred to the end of the frame, the reload lets the rest of the frame's timers run first: a frame
    // after a stall fires the dispatcher several times after the return.
    old.scheduleOnce(() => old.fhdt(), 0);
    h.engine.frame(1000 / 60, 200);
    expect(h.engine.scene!.getComponent(games)).not.toBe(old);
    h.advance(2000);
    expect(h.sockets.sockets).toHaveLength(2);
    expect(h.sockets.sockets.filter((s) => s.readyState !== SOCKET_CLOSED)).toEqual([h.socket]);
  });
});
