import type { Presence } from '../lobby/presence';
import { expireAll } from './key-renewal';
import { KEYS } from './keys';
import type { RedisLink } from './redis-link';

/**
 * Takes the next number of the cluster's login counter, makes this node the account's holder and announces
 * the claim to every node, in one step: the announcements so reach every node in the order of their numbers.
 * KEYS: counter, holder, login channel. ARGV: node, nickname, holder's lifetime, account.
 */
const CLAIM = `
local claim = redis.call('INCR', KEYS[1])
redis.call('SET', KEYS[2], ARGV[1] .. '\\n' .. ARGV[2], 'PX', ARGV[3])
redis.call('PUBLISH', KEYS[3], cjson.encode({ account = ARGV[4], node = ARGV[1], claim = claim }))
return claim
`;

/**
 * Records a departure, unless another node holds the account by now. KEYS: holder, departed. ARGV: node,
 * nickname, grace.
 */
const DEPART = `
local holder = redis.call('GET', KEYS[1])
if holder and string.sub(holder, 1, #ARGV[1] + 1) ~= ARGV[1] .. '\\n' then return 0 end
redis.call('DEL', KEYS[1])
redis.call('SET', KEYS[2], ARGV[2], 'PX', ARGV[3])
return 1
`;

/**
 * The nickname of an account that departed within the grace time, or that another node still holds (a
 * reconnect that brings the account's current token takes it over from there); false otherwise.
 * KEYS: departed, holder.
 */
const KNOWN = `
local nickname = redis.call('GET', KEYS[1])
if nickname then return nickname end
local holder = redis.call('GET', KEYS[2])
if not holder then return false end
return string.sub(holder, string.find(holder, '\\n', 1, true) + 1)
`;

/** An account held here and the number of its claim, null until Redis has answered. */
interface Held {
  claim: number | null;
  replaced: () => void;
}

/** A login as announced on the channel. */
interface Announcement {
  account: string;
  node: string;
  claim: number;
}

function readAnnouncement(text: Buffer): Announcement | null {
  const value: unknown = JSON.parse(text.toString('utf8'));
  if (typeof value !== 'object' || value === null) return null;
  const { account, node, claim } = value as Record<string, unknown>;
  if (typeof account !== 'string' || typeof node !== 'string' || typeof claim !== 'number') return null;
  return { account, node, claim };
}

/** How many times an account's holder key is renewed within the reconnect grace it lives for. */
const RENEWALS_PER_GRACE = 4;

/**
 * Presence shared through Redis: each login takes a number from one counter of the cluster, and a node that
 * holds an account under an earlier number closes that connection when it hears of a later one. The holder
 * key names the node and the nickname; it lives for the reconnect grace and is renewed while the node holds
 * the account. A reconnect to any node, with the account's current token, so resumes an account whose
 * connection closed, whose node died, or whose old connection its node has not yet seen drop (a phone
 * that changed networks): the reconnect's own claim then closes that one.
 */
export class ClusterPresence implements Presence {
  private readonly held = new Map<string, Held>();
  /** The latest claim heard from another node for an account whose own claim Redis has not answered yet. */
  private readonly heardEarly = new Map<string, number>();

  /** Where the next renewal's share of the accounts held here begins, in their order in `held`. */
  private renewFrom = 0;
  /** Renewals over which every account held here is renewed once. */
  private readonly renewalsPerRound: number;

  /**
   * `renewEveryMs` is how often `renew` is called; `failed` hears of commands that failed and announcements
   * that could not be read.
   */
  constructor(
    private readonly link: RedisLink,
    private readonly node: string,
    private readonly graceMs: number,
    renewEveryMs: number,
    private readonly failed: (error: unknown) => void,
  ) {
    this.renewalsPerRound = Math.max(1, Math.floor(graceMs / RENEWALS_PER_GRACE / renewEveryMs));
  }

  /** Starts listening to the logins of the other nodes. */
  async start(): Promise<void> {
    await this.link.subscribe(KEYS.logins, (text) => {
      const heard = readAnnouncement(text);
      if (heard === null) throw new Error('unreadable login announcement');
      this.heard(heard);
    });
  }

  private heard({ account, node, claim }: Announcement): void {
    if (node === this.node) return;
    const held = this.held.get(account);
    if (!held) return;
    if (held.claim === null) {
      this.heardEarly.set(account, Math.max(claim, this.heardEarly.get(account) ?? 0));
    } else if (claim > held.claim) {
      this.held.delete(account);
      held.replaced();
    }
  }

  claim(account: string, nickname: string, replaced: () => void): void {
    const holder = KEYS.holder(account);
    if (holder === null) return;
    const held: Held = { claim: null, replaced };
    this.held.set(account, held);
    this.link.commands
      .eval(CLAIM, 3, KEYS.claims, holder, KEYS.logins, this.node, nickname, this.graceMs, account)
      .then((claim) => {
        const later = this.heardEarly.get(account) ?? 0;
        this.heardEarly.delete(account);
        if (this.held.get(account) !== held) return;
        held.claim = Number(claim);
        if (later > held.claim) {
          this.held.delete(account);
          replaced();
        }
      })
      .catch(this.failed);
  }

  departed(account: string, nickname: string): void {
    const holder = KEYS.holder(account);
    const departed = KEYS.departed(account);
    if (holder === null || departed === null) return;
    this.held.delete(account);
    this.link.commands
      .eval(DEPART, 2, holder, departed, this.node, nickname, this.graceMs)
      .catch(this.failed);
  }

  async departedElsewhere(account: string): Promise<string | null> {
    const holder = KEYS.holder(account);
    const departed = KEYS.departed(account);
    if (holder === null || departed === null) return null;
    try {
      const nickname = await this.link.commands.eval(KNOWN, 2, departed, holder);
      return typeof nickname === 'string' ? nickname : null;
    } catch (error) {
      this.failed(error);
      return null;
    }
  }

  /**
   * Renews the holder keys of a share of the accounts held here, in turn, so that each is renewed
   * `RENEWALS_PER_GRACE` times within the reconnect grace its key lives for, and outlives no node that
   * still holds it. A share at a time, since renewing thousands of keys at once would hold the frames up.
   */
  renew(): void {
    const accounts = [...this.held.keys()];
    if (accounts.length === 0) return;
    const share = Math.ceil(accounts.length / this.renewalsPerRound);
    const from = this.renewFrom % accounts.length;
    const holders: string[] = [];
    for (let i = 0; i < share; i++) {
      const holder = KEYS.holder(accounts[(from + i) % accounts.length]!);
      if (holder !== null) holders.push(holder);
    }
    this.renewFrom = from + share;
    expireAll(this.link, holders, this.graceMs).catch(this.failed);
  }
}
