/*
 * Sends simulated touches and keys to the lobby and match scenes and checks which node receives
 * them and what changes as a result. Lobby tests start from the logged-in menu, open a panel by
 * its button and then ask the engine for the target at a point or tap there; match tests use the
 * match fixture, whose harness holds the engine, the sockets and the game. Points are in design
 * units around the middle of the screen, the same space as the computed node centres, so a centre
 * can be used directly as a touch.
 */
import { describe, expect, it } from 'vitest';
import type { Engine, Point } from '../engine';
import { matchFixture } from '../hud/hud.fixture';
import { type LobbyFixture, lobbyScene } from '../lobby/lobby.fixture';
import { PAGE_MENU } from '../rules';

/** The smallest touch size of an 844 × 390 phone: 44 CSS pixels at 390 / 720 pixels per design unit. */
const PHONE_TOUCH_SIZE = 44 / (390 / 720);

/** Where the centre of the node at a path from `Canvas` stands on the screen. */
function centreOf(engine: Engine, path: string): Point {
  // Entries 4 and 5 of the matrix are its translation, so the result is where the node's own
  // origin lands on the screen.
  const m = engine.screenMatrix(engine.scene!.find(path)!);
  return { x: m[4], y: m[5] };
}

/** A tap at a screen point, start and end at the same place. */
function tap(engine: Engine, at: Point, id = 1): void {
  // The shared id ties the end to its start; a test that makes several touches passes a different
  // id for each.
  engine.touchStart({ id, ...at });
  engine.touchEnd({ id, ...at });
}

/** The main menu of a logged-in player on a phone's touch size, with nothing sent yet. */
async function menu(): Promise<LobbyFixture> {
  const f = await lobbyScene();
  // 44 / (390 / 720) is about 81.2 units, which reaches about 40.6 units to each side of a node's
  // centre.
  f.engine.minTouchSize = PHONE_TOUCH_SIZE;
  f.logIn();
  // What lies under a screen point depends on the page the camera shows, so a login that did not
  // reach the menu fails here and not later as a puzzling wrong target.
  expect(f.node('sxj').x).toBe(PAGE_MENU);
  return f;
}

describe('panels that are shown take every touch that lands on them', () => {
  it.each([
    // A chat line of the open board over "单排模式".
    ['the chat board', 'liaob', { x: -250, y: 30 }, (f: LobbyFixture) => f.press('liao')],
    // The solo matching card over "多排模式".
    ['the matching card', 'zjm/ppz', { x: 150, y: 0 }, (f: LobbyFixture) => f.press('zjm/pp')],
    // The team dialog's bare panel over "单排模式".
    ['the team dialog', 'zjm/zdms', { x: -220, y: -40 }, (f: LobbyFixture) => f.press('zjm/zd')],
    // The notice over the chat toggle.
    ['the notice', 'zjm/ggy', { x: -460, y: -250 }, (f: LobbyFixture) => f.press('zjm/gg')],
  ])('%s', async (_name, panel, at, open) => {
    const f = await menu();
    open(f);
    // Counted after the panel has opened, so that a control sent by opening it is not blamed on
    // the tap.
    const sent = f.controls().length;
    const before = { board: f.menu.liao.active, dialog: f.menu.zd.active, matching: f.menu.ppz.active };
    // The target must be the panel itself. Checking only that nothing happened would also pass if
    // the touch reached an idle node below.
    expect(f.engine.touches.targetAt(at)).toBe(f.node(panel));
    tap(f.engine, at);
    f.advance(20);
    expect(f.controls().slice(sent)).toEqual([]);
    expect(f.menu.zd.active).toBe(before.dialog);
    expect(f.menu.ppz.active).toBe(before.matching);
    expect(f.node('sxj').x).toBe(PAGE_MENU);
    // The notice is the one panel here that the tap closes, so its row checks that; the other rows
    // check that the chat board kept its state.
    if (panel === 'zjm/ggy') expect(f.menu.ggy.active).toBe(false);
    else expect(f.menu.liao.active).toBe(before.board);
  });

  it('the team matching card', async () => {
    const f = await menu();
    f.deliver('创建组队', 5);
    f.deliver('组队信息', ['Ann', 'Bob']);
    f.press('zdy/pp');
    expect(f.engine.touches.targetAt(centreOf(f.engine, 'zdy/ppz'))).toBe(f.node('zdy/ppz'));
  });

  it('the end panel, over the touch pad', () => {
    const f = matchFixture();
    const stick = { x: f.input.yaogan.x, y: f.input.yaogan.y };
    // The stick's position is read before the match ends, because the 60 unit drag that follows
    // would move it if the pad still received touches. The finger is never lifted, so the touch
    // still has an owner to check.
    f.h.g.endMatch();
    f.touch('start', 200, 100);
    f.touch('move', 260, 100);
    expect(f.h.engine.touches.ownerOf(1)).toBe(f.h.node('uic/jie'));
    expect({ x: f.input.yaogan.x, y: f.input.yaogan.y }).toEqual(stick);
  });
});

describe('a matching keeps another one from starting', () => {
  it('leaves "多排模式" faded and unable to open the team dialog while solo matching runs, and not after', async () => {
    const f = await menu();
    const button = centreOf(f.engine, 'zjm/zd');
    f.press('zjm/pp');
    // The matching card lies over the whole button and takes the tap.
    expect(f.engine.touches.targetAt(button)).toBe(f.node('zjm/ppz'));
    // The same point is tapped twice. The later tap, once the card's own button has ended the
    // matching, opens the dialog and so proves that this one was aimed correctly.
    tap(f.engine, button);
    expect(f.menu.zd.active).toBe(false);
    // Checked apart from the tap, since the card alone already stops the tap and would hide a
    // button that was not faded.
    expect(f.node('zjm/zd').opacity).toBeLessThan(255);
    f.press('zjm/ppz/tc');
    tap(f.engine, button);
    expect(f.menu.zd.active).toBe(true);
    expect(f.node('zjm/zd').opacity).toBe(255);
  });
});

describe('the notice', () => {
  it('covers the chat toggle and the open board, which come back as they were when it closes', async () => {
    const f = await menu();
    f.press('liao');
    f.press('zjm/gg');
    expect([f.node('liao').active, f.menu.liao.active]).toEqual([false, false]);
    // This point belongs to the button that opened the notice, which now lies beneath it; the
    // notice must take the tap and close.
    tap(f.engine, centreOf(f.engine, 'zjm/gg'));
    expect([f.node('liao').active, f.menu.liao.active, f.menu.ggy.active]).toEqual([true, true, false]);
    // The second round shuts the board first. A notice that simply opened the board on closing
    // would pass the first round but fail this one.
    f.press('liao');
    f.press('zjm/gg');
    f.press('zjm/ggy');
    expect([f.node('liao').active, f.menu.liao.active]).toEqual([true, false]);
  });
});

describe('touch areas on a phone', () => {
  it.each([
    ['"返回" of the team dialog', 'zjm/zdms/fh', (f: LobbyFixture) => f.press('zjm/zd')],
    ['"发送" of the chat board', 'liaob/fs', (f: LobbyFixture) => f.press('liao')],
    ['"公告"', 'zjm/gg', () => {}],
  ])('take a thumb 40 units off the middle of %s, outside its drawn box', async (_name, path, open) => {
    const f = await menu();
    open(f);
    const node = f.node(path);
    // With a height under 80 the drawn edges lie less than 40 units from the centre, so both
    // points below are outside the picture yet within the 40.6 units of the touch size.
    expect(node.height).toBeLessThan(80);
    const centre = centreOf(f.engine, path);
    expect(f.engine.touches.targetAt({ x: centre.x, y: centre.y + 40 })).toBe(node);
    expect(f.engine.touches.targetAt({ x: centre.x, y: centre.y - 40 })).toBe(node);
  });
});

describe('the connection overlay', () => {
  it('lies above the HUD and takes every touch and key while the connection is lost', () => {
    const f = matchFixture();
    f.own.da = 40;
    f.h.socket.close();
    f.h.advance(20);
    expect(f.h.node('sxj/dk').active).toBe(true);
    const dk = f.h.node('sxj/dk');
    for (const path of ['uic/pm', 'uic/tu', 'uic/chong', 'uic/fa/fs'])
      expect(f.h.engine.touches.targetAt(centreOf(f.h.engine, path)), path).toBe(dk);
    f.touch('start', -400, -100);
    f.touch('move', -300, -100);
    f.touch('end', -300, -100);
    tap(f.h.engine, centreOf(f.h.engine, 'uic/tu'), 2);
    tap(f.h.engine, centreOf(f.h.engine, 'uic/chong'), 3);
    f.h.engine.keyDown('j');
    f.h.engine.keyUp('j');
    // Covers the drag, both taps and the key together: no direction, no input and no queued entry
    // may be left behind.
    expect([f.input.dir, f.input.sc, f.h.g.sc]).toEqual([{ x: 0, y: 0 }, 0, []]);
    f.h.sockets.last.open();
    f.h.advance(20);
    tap(f.h.engine, centreOf(f.h.engine, 'uic/tu'), 4);
    // The same button now queues its entry, so the empty list above was the overlay's doing and
    // not a button that could not act.
    expect(f.h.g.sc.map((e) => e[2])).toEqual(['jn0']);
  });

  it('covers the whole screen of any shape, and so do the touch pad, the notice and the leaving overlay', () => {
    const f = matchFixture();
    // 844 / 390 × 720 is about 1558: the phone's shape at the design height of 720.
    f.h.engine.viewSize.width = 1558;
    f.h.socket.close();
    f.h.advance(20);
    for (const path of ['sxj/dk', 'uic/pm', 'zjm/ggy', 'uic/ql'])
      expect([f.h.node(path).width, f.h.node(path).height], path).toEqual([1558, 720]);
  });
});

describe('a match that ends during the hero selection', () => {
  it('shows the end panel alone over the hero page, with its way back to the lobby', () => {
    const f = matchFixture();
    // Hiding the HUD by hand puts the scene in the state of the hero selection. The end of the
    // match has to show it again, with the end panel as its only active child.
    f.h.node('uic').active = false;
    f.h.control('游戏结束');
    f.h.advance(20);
    const uic = f.h.node('uic');
    expect(uic.active).toBe(true);
    expect(uic.children.filter((c) => c.active).map((c) => c.name)).toEqual(['jie']);
    expect(f.h.engine.touches.targetAt(centreOf(f.h.engine, 'uic/jie/fh'))).toBe(f.h.node('uic/jie/fh'));
  });
});
