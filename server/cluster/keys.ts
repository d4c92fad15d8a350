import { ACCOUNT_LENGTH } from '../../src/rules';
import { nameProblem } from '../accounts/names';

/** Every key and channel of the game in Redis starts with this, so that a shared Redis keeps them apart. */
const PREFIX = 'arena:';

/**
 * An account as it appears in keys and messages, or null for a name no account can have. Only names that
 * pass the account rules are written, in base64url of their UTF-8, so no text a client sends can reach past
 * its own part of a key, however it is made.
 */
function accountPart(account: string): string | null {
  if (nameProblem(account, ACCOUNT_LENGTH) !== null) return null;
  return Buffer.from(account, 'utf8').toString('base64url');
}

/** The keys and channels of the cluster, each built from values checked here. */
export const KEYS = {
  /** The counter that orders every login of the cluster: the later claim of an account wins. */
  claims: `${PREFIX}claims`,
  /** The channel on which each login is announced to every node. */
  logins: `${PREFIX}logins`,
  /** The matchmaking pool: each waiting group by its id. */
  groups: `${PREFIX}pool:groups`,
  /** The channel on which every change of the pool is announced. */
  poolChanged: `${PREFIX}pool:changed`,
  /** The nodes in play, each with the time its liveness runs out. */
  nodes: `${PREFIX}nodes`,
  /** Each node's load: the seats its rooms deliver frames to. */
  loads: `${PREFIX}loads`,
  /** Rooms the pool placed on each node since it joined; its load says how many of them it has counted. */
  placed: `${PREFIX}placed`,
  /** The lobby chat's last lines. */
  chat: `${PREFIX}chat`,
  /** The channel on which the lobby chat's lines go to every node after each new line. */
  chatUpdates: `${PREFIX}chat-updates`,
  /** Which node holds an account's connection; null for a name no account can have. */
  holder: (account: string) => keyOf('holder', account),
  /** The nickname of an account whose connection closed within the reconnect grace. */
  departed: (account: string) => keyOf('departed', account),
  /** The node whose room keeps the account's open reward claim. */
  claim: (account: string) => keyOf('claim', account),
  /** The digest of an account's resume token. */
  resumeToken: (account: string) => keyOf('token', account),
};

/** The key prefix of the nodes' liveness keys, to which a node's id is added. */
const NODES = `${PREFIX}node:`;

/** A node's id: 16 hexadecimal digits that the node draws itself. */
export const NODE_ID = /^[0-9a-f]{16}$/;

/** The key that says a node is alive, with its load; the prefix alone for an empty id. */
export function nodeKey(node: string): string {
  if (node !== '' && !NODE_ID.test(node)) throw new Error('not a node id');
  return `${NODES}${node}`;
}

/** The key that holds a node's list of its running rooms, renewed with its liveness. */
export function liveKey(node: string): string {
  if (!NODE_ID.test(node)) throw new Error('not a node id');
  return `${PREFIX}live:${node}`;
}

/** The channel on which a node hears what the other nodes tell it. */
export function nodeChannel(node: string): string {
  if (!NODE_ID.test(node)) throw new Error('not a node id');
  return `${PREFIX}to-node:${node}`;
}

/** The key that names the node holding a match room, while it plays and for the reconnect grace after. */
export function roomKey(room: number): string {
  if (!Number.isSafeInteger(room) || room < 0) throw new Error('not a room number');
  return `${PREFIX}room:${room}`;
}

/** A pool group's id: the id of the node that sent it to the pool, a dash, and 12 hexadecimal digits. */
export const GROUP_ID = /^[0-9a-f]{16}-[0-9a-f]{12}$/;

/** The key that says what became of a pool group that a match took out of the pool. */
export function groupFateKey(group: string): string {
  if (!GROUP_ID.test(group)) throw new Error('not a pool group id');
  return `${PREFIX}pool:fate:${group}`;
}

/** The key that counts, by node, the spectators of a room in the whole cluster. */
export function roomWatchersKey(room: number): string {
  if (!Number.isSafeInteger(room) || room < 0) throw new Error('not a room number');
  return `${PREFIX}watchers:room:${room}`;
}

/**
 * The key that counts, by node, the spectators of an address group in the whole cluster. The group comes
 * from the socket's own address and is written in base64url all the same, so it cannot reach past its part.
 */
export function addressWatchersKey(group: string): string {
  if (group.length === 0 || group.length > 64) throw new Error('not an address group');
  return `${PREFIX}watchers:address:${Buffer.from(group, 'utf8').toString('base64url')}`;
}

/** The key that names the node holding a team room, while the room is open. */
export function teamKey(number: number): string {
  if (!Number.isSafeInteger(number) || number < 0) throw new Error('not a team room number');
  return `${PREFIX}team:${number}`;
}

function keyOf(kind: string, account: string): string | null {
  const part = accountPart(account);
  return part === null ? null : `${PREFIX}${kind}:${part}`;
}
