/*
 * Checks the scene `game` as built headless: first its node tree, texts, stacking and starting
 * state, then how texts from the server fit the labels that show them. The first group builds the
 * scene through `loadGame`, without handing over the match's part; the second uses
 * `loadGameScene`, which attaches that part from the start, because its texts also reach blocks
 * and the HUD. Messages go in through fake sockets, and virtual time has to be advanced before
 * their effects are read. The tables of paths, button texts and z-orders are the expected side of
 * the comparisons, so a change to the tree has to be matched there.
 */
import { describe, expect, it } from 'vitest';
import { Button, EditBox, Label, MAX_LABEL_LENGTH, type Node } from '../engine';
import { FakeSocketFactory } from '../engine/fake-socket';
import { HeadlessEngine } from '../engine/headless';
import { layoutLabel } from '../engine/web/label-layout';
import { globalEntry, type Json } from '../protocol';
import { CHAT_TEXT_MAX, NICKNAME_LENGTH } from '../rules';
import { buildGameScene } from './game';
import { loadGameScene } from './game-scene.fixture';

/** Every node that components look up by path, with the kind it must be and its fixed text or placeholder. */
const TREE: Array<[path: string, kind: 'node' | 'label' | 'box' | 'button', text?: string]> = [
  ['sxj', 'node'],
  ['sxj/dk', 'node'],
  ['sxj/dk/t', 'label', '正在连接服务器'],
  ['dly', 'node'],
  ['dly/ti', 'label'],
  ['dly/zhk', 'box', '账号5-25位'],
  ['dly/mmk', 'box', '密码5-25位'],
  ['dly/nck', 'box', '昵称1-8位/注册时填写'],
  ['zjm', 'node'],
  ['zjm/nct', 'label'],
  ['zjm/dwt', 'label'],
  ['zjm/zs/t', 'label', '0'],
  ['zjm/pp', 'button', '单排模式'],
  ['zjm/zd', 'button', '多排模式'],
  ['zjm/ppz', 'node'],
  ['zjm/ppz/t', 'label', '匹配中.1/8'],
  ['zjm/gg', 'button', '公告'],
  ['zjm/ggy', 'node'],
  ['zjm/bb', 'node'],
  ['zjm/zdms', 'node'],
  ['zjm/zdms/zdk', 'box', '房间号'],
  ['xzy', 'node'],
  ['xzy/ti', 'label', '请选择您的角色'],
  ['xzy/sjt', 'label', '20'],
  ['xzy/jnt', 'label', '技能:'],
  ['xzy/jnjt', 'label', '技能介绍:'],
  ['xzy/yxb', 'node'],
  ['xzy/yxb/view/c', 'node'],
  ['xzy/yxb/scrollBar/bar', 'node'],
  ['zdy', 'node'],
  ['zdy/ti', 'label', '房间号:'],
  ['zdy/pp', 'button', '开始匹配'],
  ['zdy/ppz', 'node'],
  ['zdy/ppz/t', 'label'],
  ['liao', 'button', '聊天'],
  ['liaob', 'node'],
  ...(['t1', 't2', 't3', 't4', 't5', 't6'] as const).map((t): [string, 'label'] => [`liaob/${t}`, 'label']),
  ['liaob/ltk', 'box'],
  ['uic', 'node'],
  ['uic/pm', 'node'],
  ['uic/yaogan', 'node'],
  ['uic/yaogan/dp', 'node'],
  ['uic/yaogan/yg', 'node'],
  ['uic/tu', 'node'],
  ['uic/tu/t', 'label', '技能'],
  ['uic/chong', 'node'],
  ['uic/chong/t', 'label', '能量冲刺-50%'],
  ['uic/wot', 'label', '能量:0'],
  ['uic/sjt', 'label', '5:00'],
  ...(['p0', 'p1', 'p2', 'p3'] as const).map((p): [string, 'label'] => [`uic/phb/${p}`, 'label']),
  ['uic/ban/fpst', 'label', 'fps60'],
  ['uic/ban/mst', 'label', '10ms'],
  ['uic/fa/lt', 'box', '24位以内聊天内容'],
  ['uic/fa/fs', 'button', '发送'],
  ['uic/ti', 'label'],
  ['uic/jia', 'node'],
  ['uic/jie', 'node'],
  ['uic/jie/fh', 'button', '返回大厅'],
  ['uic/ql', 'node'],
];

/** Buttons that the tree places by their panel only, found by their text. */
const BUTTON_TEXTS = ['注册', '登录', '退出匹配', '创建房间', '加入房间', '返回', '退出房间', '发送'];

/** The only nodes of the scene with a z-order other than 0, when it has loaded. */
const Z_ORDERS: Record<string, number> = {
  'Canvas/sxj': 88,
  'Canvas/liaob': 12,
  'Canvas/zdy/ppz': 18,
  'Canvas/uic/jia': 18,
  'Canvas/uic/ql': 99,
};

/** Where a node's centre stands on the screen, through the camera unless it is fixed to the screen. */
function screenPointOf(engine: HeadlessEngine, node: Node) {
  const world = node.convertToWorldSpaceAR({ x: 0, y: 0 });
  // Nodes in the group `ui` are fixed to the screen, so their world position already is the screen
  // position; applying the camera would shift them by its page.
  if (node.effectiveGroup === 'ui') return world;
  const camera = engine.camera!;
  const centre = camera.node.convertToWorldSpaceAR({ x: 0, y: 0 });
  // The camera's centre is taken off before the zoom is applied, which leaves a point measured
  // from the middle of the screen. A node 460 left of the centre lands at x = -460 with zoom 1 and
  // at -690 with zoom 1.5.
  return { x: (world.x - centre.x) * camera.zoomRatio, y: (world.y - centre.y) * camera.zoomRatio };
}

/**
 * Leaves the socket unopened, so a test that needs the connection or a login has to open it and
 * deliver the reply itself.
 */
function loadGame() {
  const sockets = new FakeSocketFactory();
  const engine = new HeadlessEngine({ game: buildGameScene }, { openSocket: sockets.open });
  engine.loadScene('game');
  engine.advance(20);
  return { engine, sockets, root: engine.scene! };
}

describe('scene game', () => {
  it('holds every node by its path, with its kind and fixed text', () => {
    const { root, engine } = loadGame();
    expect(engine.errors.size).toBe(0);
    for (const [path, kind, text] of TREE) {
      const node = root.find(path);
      expect(node, path).not.toBeNull();
      // The text is compared only where the table gives one; a label such as `dly/ti`, which the
      // scene builds empty, just has to have its node.
      if (kind === 'label' && text !== undefined) expect(node!.getComponent(Label)?.string, path).toBe(text);
      if (kind === 'box') {
        const box = node!.getComponent(EditBox);
        expect(box, path).not.toBeNull();
        if (text !== undefined) expect(box!.placeholder, path).toBe(text);
      }
      if (kind === 'button') {
        // There is no guard for a missing text here, so each button row needs one: a node without
        // a `Button` yields undefined, which then fails against the text.
        expect(node!.getComponent(Button)?.accessibleName(), path).toBe(text);
      }
    }
  });

  it('has the buttons that stand anywhere in their panels', () => {
    const { root } = loadGame();
    const names: string[] = [];
    const walk = (n: typeof root): void => {
      const b = n.getComponent(Button);
      if (b) names.push(b.accessibleName());
      // The walk goes into inactive nodes too, which is how it reaches buttons of closed panels,
      // such as 退出匹配 in the hidden `ppz`. A text used by several buttons, such as 返回, passes once
      // one of them is found.
      for (const c of n.children) walk(c);
    };
    walk(root);
    for (const text of BUTTON_TEXTS) expect(names, text).toContain(text);
  });

  it('starts on the login page with the overlay shown, the HUD hidden and one socket connecting', () => {
    const { root, sockets } = loadGame();
    // The camera starts on the login page; the literal pins that page's position, so moving the
    // page shows up here.
    expect(root.find('sxj')!.x).toBe(10000);
    expect(root.find('sxj')!.zIndex).toBe(88);
    expect(root.find('sxj/dk')!.active).toBe(true);
    expect(root.find('uic')!.active).toBe(false);
    expect(root.find('uic/jia')!.zIndex).toBe(18);
    expect(root.find('uic/ql')!.zIndex).toBe(99);
    expect(sockets.sockets).toHaveLength(1);
  });

  it('gives a z-order only to the nodes that carry one, so siblings stack in tree order', () => {
    const { root } = loadGame();
    const found: Record<string, number> = {};
    const walk = (n: Node): void => {
      if (n.zIndex !== 0) found[n.path] = n.zIndex;
      for (const c of n.children) walk(c);
    };
    walk(root);
    // The comparison works both ways: an extra node with a z-order fails as surely as a missing
    // one. The block template's own z-order does not appear, since no block has been spawned yet.
    expect(found).toEqual(Z_ORDERS);
  });

  it('covers the lobby chat toggle with the connection overlay while the connection is lost', () => {
    const { root, engine, sockets } = loadGame();
    sockets.last.open();
    sockets.last.receiveJson(['消息', '登录', '登录成功', { nc: 'Ann', zl: 0, zs: 0 }, 20]);
    engine.advance(40);
    const toggle = root.find('liao')!;
    expect(toggle.active).toBe(true);
    sockets.last.close();
    engine.advance(20);
    expect(root.find('sxj/dk')!.active).toBe(true);
    // One point serves both touches, so the overlay makes the difference between them: while
    // shown, it fills the screen at z-order 88 and takes the touch before the toggle.
    const point = screenPointOf(engine, toggle);
    engine.touchStart({ id: 1, ...point });
    engine.touchEnd({ id: 1, ...point });
    expect(root.find('liaob')!.active).toBe(false);
    // No second login is delivered after the reopening; the toggle has to answer as soon as the
    // overlay is gone.
    sockets.last.open();
    engine.advance(20);
    engine.touchStart({ id: 2, ...point });
    engine.touchEnd({ id: 2, ...point });
    expect(root.find('liaob')!.active).toBe(true);
  });
});

describe('texts from the server on the screen', () => {
  /** A text of 10,000 characters: six of them still make a chat message the page reads. */
  const LONG = '长'.repeat(10_000);
  /** The largest room number the page takes. */
  const ROOM = String(Number.MAX_SAFE_INTEGER);

  it('are kept short and drawn within their boxes wherever they show', () => {
    const h = loadGameScene();
    h.advance(20);
    const shown = new Set<string>();
    /** Checks every label that shows one of the texts above: short, boxed, and laid out within its box. */
    const check = (node: Node): void => {
      const label = node.getComponent(Label);
      // Three characters in a row are enough to recognise the long text after it has been cut,
      // while the room number must appear whole, with its 16 digits.
      if (label && (label.string.includes('长长长') || label.string.includes(ROOM))) {
        // The numbered chat lines share one entry: `Canvas/liaob/t3` becomes `Canvas/liaob/t*`,
        // while `Canvas/play/t` has no digit and stays as it is.
        shown.add(node.path.replace(/\/t\d$/, '/t*'));
        expect(label.string.length, node.path).toBeLessThanOrEqual(MAX_LABEL_LENGTH);
        expect(node.width, node.path).toBeGreaterThan(0);
        // Counts each character as a full em, the widest case: ten characters at size 24 measure
        // 240.
        const measure = (s: string) => Array.from(s).length * label.style.fontSize;
        const layout = layoutLabel(label.string, label.style, node, measure);
        expect([layout.width, layout.height <= node.height], node.path).toEqual([node.width, true]);
        for (const line of layout.lines) expect(measure(line), node.path).toBeLessThanOrEqual(node.width);
      }
      for (const child of node.children) check(child);
    };
    // Checks after each message rather than once at the end, because a later message may replace a
    // text before it has been looked at.
    const deliver = (name: string, ...fields: Json[]): void => {
      h.control(name, ...fields);
      h.advance(20);
      check(h.g.node);
    };
    const frame = (entry: Json[]): void => {
      h.frame([entry]);
      h.advance(100);
      h.g.phb();
      check(h.g.node);
    };
    deliver('注册', LONG);
    deliver('登录', '登录成功', { nc: LONG, zl: 23, zs: LONG }, 20);
    deliver(
      '聊天',
      Array.from({ length: 6 }, () => LONG),
    );
    // Sent once before the team is made and again after it, as the list below expects the text in
    // the matching displays of both the menu and the team room.
    deliver('匹配人数', LONG);
    deliver('创建组队', ROOM);
    deliver('组队信息', [LONG, LONG, LONG, LONG]);
    deliver('匹配人数', LONG);
    deliver('匹配成功', 7, 0);
    frame(globalEntry('wj', 0, LONG, 0, 0, 0));
    frame(globalEntry('wj', 1, `${LONG}2`, 0, 100, 0));
    frame(globalEntry('sl', '7', LONG));
    // The full list keeps the checks from passing on nothing: a label that stops showing its text
    // fails here, and so does a new one until it is listed.
    expect([...shown].sort()).toEqual(
      [
        'Canvas/dly/ti',
        'Canvas/zjm/nct',
        'Canvas/zjm/zs/t',
        'Canvas/xzy/balance/t',
        'Canvas/zjm/ppz/t',
        'Canvas/liaob/t*',
        'Canvas/zdy/ti',
        'Canvas/zdy/wj/t',
        'Canvas/zdy/ppz/t',
        'Canvas/play/t',
        'Canvas/uic/phb/p0',
        'Canvas/uic/phb/p1',
        'Canvas/uic/ti',
      ].sort(),
    );
  });

  it('leave the longest texts an honest player has whole: nicknames, chat lines, leaderboard rows', () => {
    const h = loadGameScene();
    h.advance(20);
    // The literal has eight characters, so the slice gives the longest nickname only while the
    // maximum is no more than eight.
    const nickname = '八个字的长昵称啊'.slice(0, NICKNAME_LENGTH.max);
    const line = `${nickname}:${'聊'.repeat(CHAT_TEXT_MAX)}`;
    h.control('登录', '登录成功', { nc: nickname, zl: 59, zs: 99999 }, 20);
    h.control('聊天', [line]);
    h.control('组队信息', [nickname]);
    h.control('匹配成功', 7, 0);
    h.frame([globalEntry('wj', 0, nickname, 0, 0, 0), globalEntry('sl', '7', line)]);
    h.advance(100);
    // Comes after the advance because blocks are spawned by the tick, so seat 0 has its block only
    // once the frame has run.
    h.g.pl[0]!.da = 9999;
    h.g.pl[0]!.sf();
    /** Chinese characters take a whole em, everything else about 0.6 em, as in the game's fonts. */
    const measureAt = (fontSize: number) => (s: string) =>
      Array.from(s).reduce((sum, c) => sum + (c.charCodeAt(0) > 0x2e80 ? 1 : 0.6) * fontSize, 0);
    for (const path of ['zjm/nct', 'liaob/t1', 'zdy/wj/t', 'play/t', 'uic/phb/p0', 'uic/ti']) {
      const node = h.node(path);
      const label = node.getComponent(Label)!;
      expect(label.string, path).toContain(nickname);
      const layout = layoutLabel(label.string, label.style, node, measureAt(label.style.fontSize));
      // The check above shows that the nickname survived in the label's string; this one shows
      // that the layout drops nothing, since its rows joined together must give the string back
      // exactly.
      expect(layout.lines.join(''), path).toBe(label.string);
    }
  });
});
