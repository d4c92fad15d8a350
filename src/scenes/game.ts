import {
  BlockInput,
  Camera,
  DESIGN_HEIGHT,
  DESIGN_WIDTH,
  FillScreen,
  type Node,
  ScrollView,
  Smoothed,
  Sprite,
  TapTarget,
  type Template,
} from '../engine';
import { DASH_POINTER, SKILL_POINTER, TOUCH_HINT } from '../hud/hint';
import { WATCH_REPLAY_TEXT } from '../hud/replay-offer';
import { xzys, yxs } from '../lobby/hero-select';
import { dlys } from '../lobby/login-panel';
import { zjms } from '../lobby/main-menu';
import { LISTED_REPLAYS, REPLAYS_TEXT, ReplayList } from '../lobby/replay-list';
import { zdys } from '../lobby/team-room';
import type { plays } from '../match/block';
import { type GamesAssets, games } from '../match/match-controller';
import type { MatchCore } from '../match/match-core';
import {
  ACCOUNT_LENGTH,
  ARENA_EDGE,
  CHAT_TEXT_MAX,
  NICKNAME_LENGTH,
  PAGE_HEROES,
  PAGE_LOGIN,
  PAGE_MENU,
  PAGE_TEAM,
  PASSWORD_LENGTH,
  WRAP_SPAN,
} from '../rules';
import { button, card, diamondPill, editBox, label, node } from './build';
import { lobbyEffects } from './lobby-effects';
import type { AttachMatchPart, GameScene } from './match-part';
import {
  ARENA_PICTURE,
  BLOCK_SIZE,
  chosenPicture,
  DOT_PICTURE,
  HERO_PICTURES,
  LOBBY_PICTURE,
  MEMBER_PICTURE,
  POINTER_PICTURE,
  panelPicture,
  ringPicture,
  roundButtonPicture,
  seamPicture,
  THUNDERBALL_PICTURE,
} from './pictures';
import { GameSound, SOUND_ON_TEXT } from './sound';

/** The notice page's fixed text. */
export const NOTICE_TEXT =
  '本次更新内容v1.0.0版本 1.多排模式来临(测试),快去和小伙伴一起开黑吧! 2.新增大厅聊天 3.修复已知bug ---点击任意处关闭---';

/** Width of the hero card strip's content as the scene lays it out, before the cards widen it. */
export const STRIP_CONTENT_WIDTH = 840;

/**
 * The block template: a hero picture with the nickname above and the direction pointer around it, and the
 * block component that `newBlock` makes.
 */
export const playTemplate =
  (newBlock: () => plays): Template =>
  () =>
    node(
      'play',
      {
        w: BLOCK_SIZE,
        h: BLOCK_SIZE,
        picture: HERO_PICTURES[0]!,
        z: 8,
        wraps: true,
        components: [newBlock(), new Smoothed()],
      },
      [
        // Above the direction pointer's tip; a view that draws it larger lets it grow upward, off the block.
        label('t', '', { y: 56, w: 160 }, { fontSize: 18, outline: '#000000', growUp: true }),
        node('zsq', { picture: POINTER_PICTURE }),
      ],
    );

/** The dot template: an energy dot, or ejected energy at scale 2.5. */
export const swTemplate: Template = () =>
  node('sw', { picture: DOT_PICTURE, wraps: true, components: [new Smoothed()] });

/** The thunderball template, first of the skill effect templates. */
export const thunderballTemplate: Template = () =>
  node('leiqiu', { picture: THUNDERBALL_PICTURE, wraps: true, components: [new Smoothed()] });

/** Size of a hero card. */
const HERO_CARD_WIDTH = 140;
const HERO_CARD_HEIGHT = 200;

/**
 * The hero card template: the hero picture with its name and its price below, and the mark that the hero
 * selection shows on the chosen card; the end of a touch on it chooses the hero.
 */
export const yxTemplate: Template = () => {
  const card = new yxs();
  return node(
    'yx',
    {
      w: HERO_CARD_WIDTH,
      h: HERO_CARD_HEIGHT,
      picture: panelPicture(
        'hero-card',
        HERO_CARD_WIDTH,
        HERO_CARD_HEIGHT,
        'rgba(40,55,90,0.95)',
        '#91a7ff',
        14,
      ),
      components: [
        card,
        new TapTarget(
          () => card.sk(),
          () => card.name,
        ),
      ],
    },
    [
      node('mark', {
        active: false,
        picture: chosenPicture('hero-chosen', HERO_CARD_WIDTH, HERO_CARD_HEIGHT),
      }),
      node('pic', { y: 36, scale: 2, picture: HERO_PICTURES[0]! }),
      label('t', '', { y: -28 }, { fontSize: 24, bold: true }),
      label('price', '', { y: -68 }, { fontSize: 24, bold: true, color: '#74c0fc' }),
    ],
  );
};

/** Size of a team member slot. */
const SLOT_WIDTH = 180;
const SLOT_HEIGHT = 220;
/** Width of a member's name over its slot: the room between two slots' centres, less a gap. */
const SLOT_NAME_WIDTH = 196;

/**
 * The team member slot template: a figure, with the nickname over the slot, clear of the team matching
 * display, which lies over the lower half of the slots, and wide enough for the longest nickname at a size
 * a phone shows well.
 */
export const wjTemplate: Template = () =>
  node(
    'wj',
    {
      w: SLOT_WIDTH,
      h: SLOT_HEIGHT,
      picture: panelPicture('member-slot', SLOT_WIDTH, SLOT_HEIGHT, 'rgba(40,55,90,0.95)', '#5bc0be', 14),
    },
    [
      node('figure', { y: 10, picture: MEMBER_PICTURE }),
      label('t', '', { y: SLOT_HEIGHT / 2 + 24, w: SLOT_NAME_WIDTH }, { fontSize: 24, bold: true }),
    ],
  );

/** The login and registration panel, on its camera page. */
function loginPanel(panel: dlys): Node {
  return node('dly', { x: PAGE_LOGIN, components: [panel] }, [
    card('bg', 640, 560),
    label('title', '方块大作战', { y: 220 }, { fontSize: 52, bold: true, color: '#ffd43b' }),
    label('ti', '', { y: 150, w: 600 }, { fontSize: 24, color: '#ffa8a8' }),
    editBox('zhk', '账号5-25位', { y: 80, maxLength: ACCOUNT_LENGTH.max }),
    editBox('mmk', '密码5-25位', { y: 0, maxLength: PASSWORD_LENGTH.max, mode: 'password' }),
    editBox('nck', '昵称1-8位/注册时填写', { y: -80, maxLength: NICKNAME_LENGTH.max }),
    button('zc', '注册', () => panel.zc(), { x: -120, y: -190, kind: 'secondary' }),
    button('dl', '登录', () => panel.dl(), { x: 120, y: -190 }),
  ]);
}

/** The list of the player's recent matches, over the main menu; a row opens its match in the viewer. */
function replayList(replays: ReplayList): Node {
  const rows = Array.from({ length: LISTED_REPLAYS }, (_, i) =>
    button(`h${i}`, '', () => replays.choose(i), {
      y: 150 - 84 * i,
      w: 700,
      h: 72,
      fontSize: 26,
      active: false,
    }),
  );
  return card('hfb', 760, 540, { active: false, over: true, components: [replays, new BlockInput()] }, [
    label('title', REPLAYS_TEXT, { y: 230 }, { fontSize: 32, bold: true }),
    label('ti', '', { w: 700 }, { fontSize: 28 }),
    ...rows,
    button('gb', '返回', () => replays.close(), { x: 300, y: 230, w: 110, h: 50, kind: 'secondary' }),
  ]);
}

/** The main menu, on its camera page. */
function mainMenu(menu: zjms, sound: GameSound, replays: ReplayList): Node {
  return node('zjm', { x: PAGE_MENU, components: [menu] }, [
    card('bg', 1160, 640),
    label('nct', '', { x: -380, y: 270, w: 360 }, { fontSize: 34, bold: true }),
    label('dwt', '', { x: -380, y: 220, w: 360 }, { fontSize: 26, color: '#ffd43b' }),
    diamondPill('zs', { x: 420, y: 260 }),
    button('pp', '单排模式', () => menu.pp(), { x: -200, y: 0, w: 300, h: 120, fontSize: 36, kind: 'warm' }),
    button('zd', '多排模式', () => menu.zdms(), { x: 200, y: 0, w: 300, h: 120, fontSize: 36 }),
    button('gg', '公告', () => menu.dkgg(), { x: 460, y: -250, w: 140, h: 56, kind: 'secondary' }),
    button('hf', REPLAYS_TEXT, () => replays.open(), { x: -312, y: -250, w: 140, h: 56, kind: 'secondary' }),
    button('yl', SOUND_ON_TEXT, () => sound.toggleMute(), {
      x: 300,
      y: -250,
      w: 140,
      h: 56,
      fontSize: 24,
      kind: 'secondary',
    }),
    card('bb', 480, 70, { y: -200, active: false }, [
      label('t', '游戏不是最新版本', {}, { fontSize: 28, color: '#ff8787', bold: true }),
    ]),
    // Wide enough to hide both mode buttons whole while the matching runs.
    card('ppz', 760, 240, { active: false, over: true, components: [new BlockInput()] }, [
      label('t', '匹配中.1/8', { y: 40, w: 720 }, { fontSize: 36, bold: true }),
      button('tc', '退出匹配', () => menu.tc(), { y: -60, kind: 'secondary' }),
    ]),
    replayList(replays),
    card('zdms', 560, 380, { active: false, over: true, components: [new BlockInput()] }, [
      label('title', '多排模式', { y: 140 }, { fontSize: 32, bold: true }),
      button('cj', '创建房间', () => menu.cjzd(), { y: 60, w: 260 }),
      editBox('zdk', '房间号', { y: -20, w: 260, maxLength: 9, mode: 'numeric' }),
      button('jr', '加入房间', () => menu.jrzd(), { y: -100, w: 260 }),
      label('reason', '', { y: -158, w: 520 }, { fontSize: 24, color: '#ffa8a8' }),
      button('fh', '返回', () => menu.fh(), { x: 200, y: 150, w: 110, h: 50, kind: 'secondary' }),
    ]),
    // The notice fills the screen on its page, so that a touch anywhere lands on it.
    node(
      'ggy',
      {
        active: false,
        picture: panelPicture('notice', DESIGN_WIDTH, DESIGN_HEIGHT, 'rgba(8,12,24,0.94)', '', 0),
        components: [new FillScreen(), new TapTarget(() => menu.gbgg())],
      },
      [label('t', NOTICE_TEXT, {}, { fontSize: 30, wrapWidth: 900 })],
    ),
  ]);
}

/** The hero selection, on its camera page. */
function heroSelection(selection: xzys): Node {
  const content = node('c', { w: STRIP_CONTENT_WIDTH, h: 200 });
  const view = node('yxb', { y: 40, w: 1000, h: 220, components: [] }, [
    node('view', { w: 1000, h: 220 }, [content]),
    node('scrollBar', { y: -120, w: 1000, h: 8 }, [node('bar', { w: 200, h: 8 })]),
  ]);
  view.addComponent(new ScrollView(content));
  return node('xzy', { x: PAGE_HEROES, components: [selection] }, [
    card('bg', 1200, 660),
    diamondPill('balance', { x: -470, y: 280 }),
    label('ti', '请选择您的角色', { y: 280 }, { fontSize: 34, bold: true }),
    label('sjt', '20', { x: 520, y: 280 }, { fontSize: 44, bold: true, color: '#ffd43b' }),
    view,
    label('jnt', '技能:', { y: -140 }, { fontSize: 30, color: '#ffd43b' }),
    label('jnjt', '技能介绍:', { y: -210, h: 90 }, { fontSize: 24, wrapWidth: 1000 }),
  ]);
}

/** The team room, on its camera page. */
function teamRoom(room: zdys): Node {
  return node('zdy', { x: PAGE_TEAM, components: [room] }, [
    card('bg', 1160, 640),
    label('ti', '房间号:', { y: 250, w: 800 }, { fontSize: 36, bold: true }),
    button('pp', '开始匹配', () => room.pp(), { x: 150, y: -220, w: 240, kind: 'warm', active: false }),
    button('tczd', '退出房间', () => room.tczd(), { y: -220, w: 240, kind: 'secondary' }),
    card('ppz', 520, 160, { y: -60, active: false, z: 18, over: true, components: [new BlockInput()] }, [
      label('t', '匹配中.1/8', { w: 480 }, { fontSize: 36, bold: true }),
    ]),
  ]);
}

/**
 * The lobby chat toggle and board. They stand on the main menu page, in the camera's group, so that the
 * connection overlay (z-order 88) covers them as it covers the panels, and the board (12) lies above the menu.
 */
function lobbyChat(menu: zjms): Node[] {
  // Each line has room for the two rows that the longest chat line wraps to, and a rule between lines, so a
  // wrapped line never crowds the next one. The board reaches up over the profile line and across the solo
  // button, which it hides whole while open, and stops short of its toggle.
  const lineWidth = 470;
  const lines = ['t1', 't2', 't3', 't4', 't5', 't6'].map((name, i) =>
    label(
      name,
      '',
      { y: 218 - i * 76, w: lineWidth, h: 60 },
      { fontSize: 24, align: 'left', wrapWidth: lineWidth },
    ),
  );
  const rules = [1, 2, 3, 4, 5].map((i) =>
    node(`rule${i}`, {
      y: 256 - i * 76,
      picture: panelPicture('chat-rule', lineWidth, 2, 'rgba(91,192,190,0.3)', '', 0),
    }),
  );
  return [
    button('liao', '聊天', () => menu.kglt(), {
      x: PAGE_MENU - 460,
      y: -250,
      w: 140,
      h: 56,
      active: false,
    }),
    card(
      'liaob',
      516,
      524,
      { x: PAGE_MENU - 302, y: 50, active: false, over: true, components: [new BlockInput()] },
      [
        ...rules,
        ...lines,
        editBox('ltk', '大厅聊天', { x: -60, y: -226, w: 340, h: 50, maxLength: CHAT_TEXT_MAX }),
        button('fs', '发送', () => menu.fa(), { x: 185, y: -226, w: 110, h: 50 }),
      ],
    ),
  ];
}

/** The hint of a player's first matches, with the dash and skill buttons pointed out on a touch screen. */
function firstMatchHint(): Node {
  return node('ts', { active: false }, [
    card('bg', 620, 90, { y: -105 }),
    label('t', TOUCH_HINT, { y: -105, w: 600 }, { fontSize: 30, bold: true, color: '#ffe066' }),
    label('cz', DASH_POINTER, { x: 250, y: -170 }, { fontSize: 22, bold: true, outline: '#000000' }),
    label('jn', SKILL_POINTER, { x: 520, y: -105 }, { fontSize: 22, bold: true, outline: '#000000' }),
  ]);
}

/**
 * The match HUD, fixed to the screen and hidden until play starts. Its components come with the match's
 * part of the scene, which also gives the buttons of the results panel their actions.
 */
function matchHud(controller: games, sound: GameSound): Node {
  const leaderboard = ['p0', 'p1', 'p2', 'p3'].map((name, i) =>
    label(name, '', { y: 60 - i * 36, w: 320 }, { fontSize: 24, align: 'left' }),
  );
  return node('uic', { group: 'ui', active: false }, [
    node('pm', { components: [new FillScreen()] }),
    node('yaogan', { x: -420, y: -170 }, [
      node('dp', { picture: ringPicture('joystick-base', 160, 'rgba(255,255,255,0.7)') }),
      node('yg', { picture: roundButtonPicture('joystick-knob', 70, '#e9ecef', '#868e96') }),
    ]),
    node('tu', { x: 520, y: -210, picture: roundButtonPicture('skill', 150, '#ffd43b', '#f08c00') }, [
      node('lqh', { active: false, components: [new Sprite()] }),
      label('t', '技能', {}, { fontSize: 26, bold: true, outline: '#000000' }),
    ]),
    node('chong', { x: 350, y: -270, picture: roundButtonPicture('dash', 136, '#74c0fc', '#1864ab') }, [
      // Two rows, "能量冲刺" over "-50%", so the text fits the round button at a size a phone shows well.
      label(
        't',
        '能量冲刺-50%',
        { w: 120, h: 70 },
        { fontSize: 24, bold: true, outline: '#000000', wrapWidth: 100 },
      ),
    ]),
    label('wot', '能量:0', { x: -520, y: 320 }, { fontSize: 28, bold: true, outline: '#000000' }),
    label('sjt', '5:00', { y: 325 }, { fontSize: 36, bold: true, outline: '#000000' }),
    node(
      'phb',
      {
        x: 460,
        y: 230,
        w: 340,
        h: 180,
        picture: panelPicture('leaderboard', 340, 180, 'rgba(0,0,0,0.35)', '', 12),
      },
      [
        node('wo', {
          x: 0,
          active: false,
          picture: panelPicture('own-row', 330, 34, 'rgba(255,224,102,0.28)', '#ffe066', 8),
        }),
        ...leaderboard,
      ],
    ),
    label(
      'wdm',
      '',
      { x: 460, y: 122, w: 320, active: false },
      { fontSize: 24, align: 'left', outline: '#000000' },
    ),
    button('yl', SOUND_ON_TEXT, () => sound.toggleMute(), {
      x: -560,
      y: 215,
      w: 120,
      h: 48,
      fontSize: 22,
      kind: 'secondary',
    }),
    node('ban', { x: -560, y: 270 }, [
      label('fpst', 'fps60', { x: 0 }, { fontSize: 24, color: '#b2f2bb', outline: '#000000' }),
      label('mst', '10ms', { x: 100 }, { fontSize: 24, color: '#b2f2bb', outline: '#000000' }),
    ]),
    node('fa', { x: -40, y: -320 }, [
      editBox('lt', '24位以内聊天内容', { x: -70, w: 320, h: 48, maxLength: CHAT_TEXT_MAX }),
      button('fs', '发送', () => controller.fal(), { x: 150, w: 100, h: 48 }),
    ]),
    label('ti', '', { y: 260, w: 560, h: 68 }, { fontSize: 24, outline: '#000000', wrapWidth: 560 }),
    card('jia', 640, 120, { y: 80, z: 18, over: true }, [
      label('t', '已准备,正在加载中...', {}, { fontSize: 34, bold: true }),
    ]),
    firstMatchHint(),
    node('fx', {}, [
      node('flash', {
        active: false,
        picture: panelPicture('flash', DESIGN_WIDTH, DESIGN_HEIGHT, '#fff9db', '', 0),
        components: [new FillScreen()],
      }),
      label(
        'tsl',
        '',
        { y: 150, w: 600, active: false },
        { fontSize: 40, bold: true, color: '#ff6b6b', outline: '#000000' },
      ),
    ]),
    // Its top stays clear of the match chat line above it; it reaches down for the replay offer.
    card('jie', 580, 500, { y: -30, active: false, over: true, components: [new BlockInput()] }, [
      label('t', '游戏结束', { y: 190 }, { fontSize: 48, bold: true, color: '#ffd43b' }),
      label('mc', '', { y: 122, w: 540 }, { fontSize: 34, bold: true }),
      label('nl', '', { y: 74, w: 540 }, { fontSize: 28 }),
      label('jl', '', { y: 30, w: 540 }, { fontSize: 30, bold: true, color: '#74c0fc' }),
      label('yx', '', { y: -14, w: 540 }, { fontSize: 26, color: '#ffa8a8' }),
      button('fh', '返回大厅', () => controller.fhdt(), { x: -140, y: -120, w: 240, kind: 'secondary' }),
      button('zl', '再来一局', undefined, { x: 140, y: -120, w: 240, kind: 'warm' }),
      button('hf', WATCH_REPLAY_TEXT, undefined, { y: -200, w: 300, h: 60, fontSize: 26 }),
    ]),
    node(
      'ql',
      {
        z: 99,
        active: false,
        picture: panelPicture('leaving', DESIGN_WIDTH, DESIGN_HEIGHT, 'rgba(8,12,24,0.96)', '', 0),
        components: [new FillScreen(), new BlockInput()],
      },
      [label('t', '正在清理战场', {}, { fontSize: 40, bold: true })],
    ),
  ]);
}

/** Width of the seams along the arena's edges, their glow included. */
const SEAM_WIDTH = 40;

/**
 * The four edges `q1` to `q4` of the arena, north, south, east and west, drawn as seams on the edge
 * itself: blocks pass them and come back on the far side, which shows beyond them. Each runs on through
 * the copies of the arena beside it, whose edges lie on the same line.
 */
function arenaWalls(): Node[] {
  const length = 2 * (ARENA_EDGE + WRAP_SPAN);
  const seam = (name: string, side: string, x: number, y: number, w: number, h: number): Node =>
    node(name, { x, y, w, h, picture: seamPicture(`seam-${side}`, w, h) });
  return [
    seam('q1', 'n', 0, ARENA_EDGE, length, SEAM_WIDTH),
    seam('q2', 's', 0, -ARENA_EDGE, length, SEAM_WIDTH),
    seam('q3', 'e', ARENA_EDGE, 0, SEAM_WIDTH, length),
    seam('q4', 'w', -ARENA_EDGE, 0, SEAM_WIDTH, length),
  ];
}

/** The arena beneath every match: its background `bei` and its four edges. */
export function arenaNodes(): Node[] {
  return [node('bei', { picture: ARENA_PICTURE, wraps: true }), ...arenaWalls()];
}

/** Fetches the match's part of the scene `game`, which the page loads once a player has logged in. */
const fetchMatchPart = (): Promise<AttachMatchPart> =>
  import('./match-part').then(({ attachMatchPart }) => attachMatchPart);

/**
 * The match controller with the scene's templates and hero pictures, and its lockstep operations or how to
 * fetch them. Blocks are spawned only by the tick, which runs once the operations are in.
 */
export function matchController(core: GamesAssets['core']): games {
  const controller: games = new games({
    play: playTemplate(() => controller.core!.newBlock()),
    sw: swTemplate,
    yxj: [thunderballTemplate],
    yxp: HERO_PICTURES,
    core,
  });
  return controller;
}

/**
 * The camera node `sxj` at page `x`: the camera, which sees across the arena's edges, gliding between
 * states, with `children` that go with it and are drawn above everything.
 */
export function cameraNode(x: number, children: Node[] = []): Node {
  const view = new Camera();
  view.wrap = { edge: ARENA_EDGE, span: WRAP_SPAN };
  return node('sxj', { x, z: 88, components: [view, new Smoothed()] }, children);
}

/**
 * Builds the scene `game`: the arena, the lobby panels side by side, the camera, the HUD and the templates.
 * The match's part (the lockstep operations, the HUD's components and the effects that bind them) is
 * attached at once when `attachMatch` is given, and otherwise fetched once a player has logged in; until
 * then the scene runs the connection and the lobby.
 */
export function buildGameScene(attachMatch?: AttachMatchPart): Node {
  // Attached once; a fetch that failed is tried again on the controller's next ask.
  let attached: MatchCore | null = null;
  const controller = matchController(async () => {
    const attach = await fetchMatchPart();
    attached ??= attach(scene);
    return attached;
  });
  const login = new dlys();
  const menu = new zjms();
  const selection = new xzys(yxTemplate);
  const room = new zdys(wjTemplate);
  const sound = new GameSound();
  // The overlay is the camera's own child: it goes with the camera and is drawn and touched above
  // everything, the fixed HUD included, covering the whole screen while the connection is down.
  const camera = cameraNode(PAGE_LOGIN, [
    node(
      'dk',
      {
        picture: panelPicture('connecting', DESIGN_WIDTH, DESIGN_HEIGHT, 'rgba(8,12,24,0.85)', '', 0),
        components: [new FillScreen(), new BlockInput()],
      },
      [label('t', '正在连接服务器', {}, { fontSize: 40, bold: true })],
    ),
  ]);
  const [arena, ...walls] = arenaNodes();
  const root = node('Canvas', { components: [controller, sound] }, [
    arena!,
    node('UI', { x: 13000, w: 8000, h: 720 }, [
      node('b', { x: -3000, picture: LOBBY_PICTURE }),
      node('z', { x: -1000, picture: LOBBY_PICTURE }),
      node('sd', { x: 1000, picture: LOBBY_PICTURE }),
      node('ph', { x: 3000, picture: LOBBY_PICTURE }),
    ]),
    ...walls,
    loginPanel(login),
    mainMenu(menu, sound, new ReplayList()),
    heroSelection(selection),
    teamRoom(room),
    ...lobbyChat(menu),
    matchHud(controller, sound),
    camera,
  ]);
  const scene: GameScene = { game: controller, root, selection, menu, sound };
  controller.effects = lobbyEffects(controller, root);
  if (attachMatch) controller.core = attachMatch(scene);
  return root;
}
