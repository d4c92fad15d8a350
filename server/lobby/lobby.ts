import type { Logger } from 'pino';
import { type ControlMessage, controlMessage, encode, MSG } from '../../src/protocol';
import { SEATS_PER_MATCH } from '../../src/rules';
import type { LoginGuard } from '../accounts/login-guard';
import type { PasswordCheckQueue } from '../accounts/password-queue';
import type { HashCost } from '../accounts/passwords';
import type { AccountStore } from '../accounts/store';
import type { FrameTicker } from '../frame-ticker';
import { pickBotNames } from '../match-setup';
import type { Matchmaker, MatchmakerEvents } from '../matchmaker';
import type { Metrics } from '../metrics';
import type { Random } from '../random';
import type { MatchRecorder } from '../replays/recorder';
import type { FrameFollower, RewardJudge, RewardLedger } from '../rewards';
import { type FrameSink, MatchRoom, type RoomEnd } from '../room';
import type { Settings } from '../settings';
import type { TeamRooms } from '../teams';
import type { Spectators } from '../watch/spectators';
import { AddressAllowances } from './allowances';
import { ChatLog, type LobbyChat, SlicedBroadcast } from './chat';
import { type Presence, SOLO_PRESENCE } from './presence';
import type { MemberRef, RemoteRooms, RemoteTeams } from './remote-seats';
import { type ResumeTokenKeeper, ResumeTokens } from './resume-tokens';
import { SendBacklogs } from './send-backlogs';
import { CLOSE_CODES, type SeatBinding, Session } from './session';

/** What the lobby is built from; each part can be replaced on its own. */
export interface LobbyParts {
  settings: Settings;
  store: AccountStore;
  guard: LoginGuard;
  /** Where every password hash and check waits for its turn. */
  checks: PasswordCheckQueue;
  hashCost: HashCost;
  /** A hash of a random password, checked for unknown accounts so that they take as long as wrong passwords. */
  decoyHash: string;
  teams: TeamRooms<TeamMember>;
  ticker: FrameTicker;
  ledger: RewardLedger;
  judge: RewardJudge;
  /** Keeps the frame log of every match that ends. */
  recorder: Pick<MatchRecorder, 'record'>;
  /** Sends the rooms' frames on to their spectators. */
  spectators: Pick<Spectators, 'frameSent' | 'roomEnded'>;
  metrics: Metrics;
  log: Logger;
  random: Random;
  now: () => number;
  /** What the nodes of a cluster share in place of this process's own; none for a process that stands alone. */
  shared?: SharedParts | undefined;
}

/** The parts of the lobby that the nodes of a cluster share through Redis. */
export interface SharedParts {
  presence: Presence;
  /** Builds the shared lobby chat, which calls `changed` whenever its lines change. */
  chat(changed: () => void): LobbyChat;
  resumeTokens: ResumeTokenKeeper;
  /** The match rooms on the other nodes. */
  rooms: RemoteRooms;
  /** The team rooms on the other nodes. */
  teams: RemoteTeams;
  /** Called when a room here ends, so that its members on other nodes hear of it. */
  roomEnded(room: MatchRoom, end: RoomEnd): void;
}

/** A player a match room is opened for: a connection here, or a member on another node of a cluster. */
export interface Entrant extends FrameSink {
  account: string | null;
  nickname: string | null;
  match: SeatBinding | null;
  send(message: ControlMessage): void;
}

/** A player of a room or a team room here whose connection is on another node of a cluster. */
export interface RemotePlayer extends Entrant {
  readonly ref: MemberRef;
}

/** A member of a team room, and of the matchmaking pool: a connection here, or a player on another node. */
export type TeamMember = Session | RemotePlayer;

/** An account whose connection closed: a reconnect within the grace time may resume it. */
interface Departure {
  nickname: string;
  at: number;
}

/**
 * The server's shared state: connections and the accounts they hold, the lobby chat, team rooms,
 * the matchmaking pool and the match rooms in play. The message handlers act through it.
 */
export class Lobby {
  readonly sessions = new Set<Session>();
  /** The open connections by their ids. */
  readonly byId = new Map<number, Session>();
  readonly byAccount = new Map<string, Session>();
  readonly rooms = new Map<number, MatchRoom>();
  /** Rooms whose clock ran out, kept for the reconnect grace so a player cut off at the end gets its last frames. */
  private readonly endedRooms = new Map<number, { room: MatchRoom; at: number }>();
  readonly chat: LobbyChat;
  readonly resumeTokens: ResumeTokenKeeper;
  /** Tells the other nodes, if any, which accounts this one holds. */
  readonly presence: Presence;
  private readonly departures = new Map<string, Departure>();
  private readonly roomTicks = new Map<MatchRoom, () => void>();
  private readonly accountQueues = new Map<string, Promise<unknown>>();
  readonly matchmaker: Matchmaker<TeamMember>;
  /** What all connections leave unsent, bounded as a whole and per connection. */
  readonly backlogs: SendBacklogs;
  /** What each peer address, with all its connections, may still send and do. */
  readonly addresses: AddressAllowances;
  private readonly chatUpdates: SlicedBroadcast<Session>;

  /** `makeMatchmaker` builds the pool with the events through which it reports to this lobby. */
  constructor(
    readonly parts: LobbyParts,
    makeMatchmaker: (events: MatchmakerEvents<TeamMember>) => Matchmaker<TeamMember>,
  ) {
    const changed = () => this.broadcastChat();
    this.chat = parts.shared?.chat(changed) ?? new ChatLog(changed);
    this.presence = parts.shared?.presence ?? SOLO_PRESENCE;
    this.resumeTokens =
      parts.shared?.resumeTokens ??
      new ResumeTokens(parts.store, parts.settings.limits.resumeTokenLifetimeMs, parts.now, (error) => {
        parts.metrics.drop('store_unavailable');
        parts.log.warn({ err: error }, 'resume token not stored: the database refused the write');
      });
    this.matchmaker = makeMatchmaker({
      counts: (counts) => this.sendCounts(counts),
      formed: (members) => this.startMatch(members),
    });
    const { limits } = parts.settings;
    this.backlogs = new SendBacklogs(
      {
        maxBacklogBytes: limits.maxSendBacklogBytes,
        maxTotalBacklogBytes: limits.maxTotalSendBacklogBytes,
        broadcastBacklogBytes: limits.lobbyBroadcastBacklogBytes,
      },
      () => this.sessions,
      (reason) => parts.metrics.connectionDropped(reason),
    );
    this.chatUpdates = new SlicedBroadcast<Session>(
      limits.chatBroadcastIntervalMs,
      () => ({
        text: Buffer.from(encode(controlMessage(MSG.chat, [...this.chat.all]))),
        recipients: [...this.byAccount.values()],
      }),
      (session, text) => {
        if (session.account === null || session.match || session.elsewhere) return;
        if (!session.sendBroadcast(text)) parts.metrics.broadcastsHeldBack(1);
      },
      (error) => parts.log.error({ err: error }, 'chat update failed'),
    );
    this.addresses = new AddressAllowances({
      bytesPerSecond: limits.maxAddressBytesPerSecond,
      teamJoinsPerSecond: limits.maxAddressJoinsPerSecond,
    });
  }

  /**
   * Runs `task` after every earlier task of the same account has finished, so that a login that follows
   * a reward claim reads the diamonds the claim added.
   */
  inAccountOrder<T>(account: string, task: () => Promise<T>): Promise<T> {
    const run = (this.accountQueues.get(account) ?? Promise.resolve()).then(task);
    const tail = run.catch(() => undefined);
    this.accountQueues.set(account, tail);
    tail.then(() => {
      if (this.accountQueues.get(account) === tail) this.accountQueues.delete(account);
    });
    return run;
  }

  /** Resolves once every account task begun so far has finished (at shutdown, before the store closes). */
  async settled(): Promise<void> {
    await Promise.all(this.accountQueues.values());
  }

  /**
   * Binds a connection to an account; an older connection of the same account is closed, here at once and
   * on any other node of a cluster once it hears of this one.
   */
  bindAccount(session: Session, account: string, nickname: string): void {
    if (session.account !== null && session.account !== account) this.unbindAccount(session);
    const older = this.byAccount.get(account);
    if (older && older !== session) this.replace(older);
    session.account = account;
    session.nickname = nickname;
    this.byAccount.set(account, session);
    this.departures.delete(account);
    this.presence.claim(account, nickname, () => {
      if (this.byAccount.get(account) === session) this.replace(session);
    });
  }

  /** Closes a connection whose account a later login took. */
  private replace(session: Session): void {
    this.unbindAccount(session);
    session.close(CLOSE_CODES.replaced, 'logged in elsewhere');
  }

  /** Withdraws a connection from the pool, its team room and its seat, and frees its account. */
  unbindAccount(session: Session): void {
    this.leaveTeam(session);
    if (session.match) session.match.room.detach(session);
    session.match = null;
    if (session.elsewhere) this.parts.shared?.rooms.left(session);
    session.elsewhere = null;
    if (session.account !== null && this.byAccount.get(session.account) === session) {
      const nickname = session.nickname ?? '';
      this.byAccount.delete(session.account);
      this.departures.set(session.account, { nickname, at: this.parts.now() });
      this.presence.departed(session.account, nickname);
    }
    session.account = null;
    session.nickname = null;
  }

  /**
   * Takes up the resume tokens of the server's last run: their accounts count as having closed their
   * connections now, so that their players may resume them within the grace time.
   */
  async resumeLastRun(): Promise<void> {
    const at = this.parts.now();
    for (const { account, nickname } of await this.resumeTokens.load()) {
      this.departures.set(account, { nickname, at });
    }
  }

  /** Accounts that may still resume: connected, departed within the grace time, or seated in a room. */
  private resumableAccounts(): Set<string> {
    const accounts = new Set([...this.byAccount.keys(), ...this.departures.keys()]);
    const rooms = [...this.rooms.values(), ...[...this.endedRooms.values()].map((e) => e.room)];
    for (const room of rooms) for (const seat of room.seats) accounts.add(seat.account);
    return accounts;
  }

  /**
   * The nickname of an account whose connection closed within the grace time, here or on another node of a
   * cluster, or null.
   */
  departedNickname(account: string): string | null | Promise<string | null> {
    const departure = this.departures.get(account);
    if (departure && this.parts.now() - departure.at <= this.parts.settings.limits.reconnectGraceMs)
      return departure.nickname;
    return this.presence.departedElsewhere(account);
  }

  /**
   * Withdraws `member` from the pool and its team room, here or on another node, and tells the members who
   * remain.
   */
  leaveTeam(member: TeamMember): void {
    if (member instanceof Session && member.teamElsewhere) {
      this.parts.shared?.teams.leave(member);
      member.teamElsewhere = null;
    }
    this.matchmaker.withdraw(member);
    const left = this.parts.teams.leave(member);
    if (left) this.sendTeamInfo(left.number);
  }

  /** Sends every member of a team room the nicknames, owner first. */
  sendTeamInfo(number: number): void {
    const members = this.parts.teams.members(number);
    const message = controlMessage(
      MSG.teamInfo,
      members.map((m) => m.nickname ?? ''),
    );
    for (const member of members) member.send(message);
  }

  /**
   * Sends "聊天" with the kept lines to every logged-in connection that is not in a match, encoded once
   * for all: at once, or, when an update went out less than the chat interval ago, once it has passed,
   * with every line added meanwhile. A connection that is behind is skipped (counted) and gets the lines
   * with a later update.
   */
  broadcastChat(): void {
    this.chatUpdates.request();
  }

  /** Sends every waiting member the size of the match it would form. */
  sendCounts(counts: ReadonlyMap<TeamMember, number>): void {
    for (const [session, count] of counts) session.send(controlMessage(MSG.matchCount, count));
  }

  /** A room in play, or one that ended within the reconnect grace. */
  roomForReconnect(number: number): MatchRoom | undefined {
    return this.rooms.get(number) ?? this.endedRooms.get(number)?.room;
  }

  /**
   * Opens a match room for these humans, in seat order, and fills the free seats with bots. A cluster draws
   * the room's number, unique among its nodes; otherwise one is drawn here.
   */
  startMatch(members: readonly Entrant[], drawn?: number): void {
    const { settings, random, teams, ledger, ticker } = this.parts;
    const players = members.filter((m) => m.open && m.account !== null && !m.match);
    if (players.length === 0) return;
    let number = drawn ?? random.int(100000, 999999);
    while (this.rooms.has(number)) number = random.int(100000, 999999);
    const humans = players.map((p) => ({ account: p.account!, nickname: p.nickname! }));
    const follower = this.followRoom(number);
    const botNicknames = pickBotNames(
      random,
      SEATS_PER_MATCH - humans.length,
      humans.map((h) => h.nickname),
    );
    const startedAt = this.parts.now();
    const room = new MatchRoom({
      number,
      humans,
      botNicknames,
      dotCount: settings.dotCount,
      framesPerClockStep: settings.framesPerClockStep,
      maxEntriesPerSeatPerFrame: settings.limits.maxEntriesPerSeatPerFrame,
      seatView: (seat) => follower.seatView?.(seat) ?? null,
      random,
      onRefused: (reason) => this.parts.metrics.drop(reason),
      onFrameSent: (frame, count) => {
        this.parts.metrics.framesSent(count);
        follower.frame(frame);
        this.parts.spectators.frameSent(room);
      },
      onEnd: (ended, end) => {
        follower.end();
        this.endRoom(ended, end);
        this.parts.spectators.roomEnded(ended);
        this.parts.recorder.record({
          room: number,
          startedAt,
          endedAt: this.parts.now(),
          completed: end === 'completed',
          humans,
          bots: botNicknames,
          frames: ended.frameLog,
        });
      },
    });
    this.rooms.set(number, room);
    players.forEach((player, seat) => {
      const team = player instanceof Session ? teams.numberOf(player) : null;
      if (team !== null) teams.close(team);
      ledger.forget(player.account!);
      player.match = { room, seat };
      room.attach(seat, player);
      player.send(controlMessage(MSG.matched, number, seat));
    });
    const tick = () => room.tick();
    this.roomTicks.set(room, tick);
    ticker.add(tick);
    this.parts.log.info({ room: number, humans: humans.length }, 'match started');
  }

  /**
   * The reward judge's follower of a room. A judge that throws is logged and left out for the rest of
   * the room: the match goes on, and ends, without it.
   */
  private followRoom(number: number): FrameFollower {
    const { judge, log } = this.parts;
    let follower: FrameFollower | undefined;
    const failed = (error: unknown) => {
      follower = undefined;
      log.error({ err: error, room: number }, 'reward judge failed');
    };
    const guarded = (call: () => void) => {
      try {
        call();
      } catch (error) {
        failed(error);
      }
    };
    guarded(() => {
      follower = judge.follow?.(number);
    });
    return {
      frame: (frame) => guarded(() => follower?.frame(frame)),
      end: () => guarded(() => follower?.end()),
      // Read for most entries, so it makes no closure per read as `guarded` would.
      seatView: (seat) => {
        try {
          return follower?.seatView?.(seat) ?? null;
        } catch (error) {
          failed(error);
          return null;
        }
      },
    };
  }

  private endRoom(room: MatchRoom, end: RoomEnd): void {
    const tick = this.roomTicks.get(room);
    if (tick) this.parts.ticker.remove(tick);
    this.roomTicks.delete(room);
    this.rooms.delete(room.number);
    for (const session of this.sessions) if (session.match?.room === room) session.match = null;
    this.parts.shared?.roomEnded(room, end);
    if (end === 'completed') {
      this.parts.ledger.record(room.toFinishedMatch());
      this.endedRooms.set(room.number, { room, at: this.parts.now() });
    }
    this.parts.log.info({ room: room.number, end, frames: room.frameCount }, 'match ended');
  }

  /** Ends every match in play with "游戏结束" (used at shutdown). */
  stopAllRooms(): void {
    const gameOver = controlMessage(MSG.gameOver);
    for (const session of this.sessions) if (session.match) session.send(gameOver);
    for (const room of [...this.rooms.values()]) room.stop();
  }

  /** Forgets expired departures, claims, login tallies, per-address counts of password checks and the allowances of addresses gone quiet. */
  prune(): void {
    const grace = this.parts.settings.limits.reconnectGraceMs;
    const now = this.parts.now();
    for (const [account, d] of this.departures) if (now - d.at > grace) this.departures.delete(account);
    for (const [number, ended] of this.endedRooms) if (now - ended.at > grace) this.endedRooms.delete(number);
    this.resumeTokens.keepOnly(this.resumableAccounts());
    this.addresses.prune(now);
    this.parts.ledger.prune();
    this.parts.guard.prune();
    this.parts.checks.prune();
  }
}
