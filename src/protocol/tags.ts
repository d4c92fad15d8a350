/** Element 0 of every control message. */
export const CONTROL_TAG = '消息';
/** Element 0 of every frame entry. */
export const FRAME_TAG = '帧消息';
/** Scope of a frame entry that acts on one block. */
export const SCOPE_PLAYER = '玩家';
/** Scope of a frame entry that acts on the whole match. */
export const SCOPE_GLOBAL = '全局';

/** Names of the control messages, in both directions and local. */
export const MSG = {
  register: '注册',
  login: '登录',
  heartbeat: '心跳',
  reconnect: '断线重连',
  match: '匹配',
  cancelMatch: '退出匹配',
  createTeam: '创建组队',
  joinTeam: '加入组队',
  chat: '聊天',
  teamMatch: '多人匹配',
  leaveTeam: '退出组队',
  buy: '购买',
  reward: '奖励',
  teamInfo: '组队信息',
  joinRefused: '加入失败',
  matchCount: '匹配人数',
  matched: '匹配成功',
  gameOver: '游戏结束',
  connected: '连接成功',
  disconnected: '断开连接',
} as const;

/**
 * Names of the local messages: the page's own socket callbacks put them in the inbox, and a server text
 * that names one is dropped, so no server can make the page reconnect or log in by itself.
 */
export const LOCAL_MESSAGES: ReadonlySet<string> = new Set([MSG.connected, MSG.disconnected]);

/** The text of a successful login answer. */
export const LOGIN_OK = '登录成功';

/** Operations of "玩家" frame entries that a client sends. */
export const PLAYER_OPS = ['xy', 'tu', 'jn0', 'jn1', 'jn2', 'jn3', 'jn4', 'jn5', 'pf'] as const;
/** Operations of "全局" frame entries: `sl` from clients, the others from the server. */
export const GLOBAL_OPS = ['wj', 'gs', 'shi', 'sl'] as const;

export type PlayerOp = (typeof PLAYER_OPS)[number];
export type GlobalOp = (typeof GLOBAL_OPS)[number];
