import { type ControlMessage, controlMessage, decodeClientText, encode, MSG } from '../../src/protocol';
import { beginPurchase, chargePurchase, grantClaim } from '../lobby/account-handlers';
import type { Entrant, Lobby } from '../lobby/lobby';
import { relayBatch } from '../lobby/play-handlers';
import type { PurchaseStage, RemoteRooms, RemoteSeat, RemoteSeatHolder } from '../lobby/remote-seats';
import type { Session } from '../lobby/session';
import type { MatchRoom, RoomEnd, Seat } from '../room';
import type { GroupFates } from './group-fates';
import { setAll } from './key-renewal';
import { KEYS, NODE_ID, nodeKey, roomKey } from './keys';
import {
  type MemberRef,
  type NodeChannel,
  type NodeMessage,
  PURCHASE_STAGES,
  type Received,
} from './node-channel';
import type { RedisLink } from './redis-link';
import { RemoteMember } from './remote-member';

/**
 * The match rooms of a cluster: each room lives on one node, which keeps a key naming itself as the room's
 * holder while the room plays and for the reconnect grace after; its members on other nodes get its frames
 * and send their entries through the nodes' channels. This node's side of both: the rooms it holds, and
 * the connections here that hold seats in rooms elsewhere.
 */
export class ClusterRooms implements RemoteRooms {
  private lobby: Lobby | undefined;
  /** Connections here with a seat in a room on another node. */
  private readonly seatedElsewhere = new Set<RemoteSeatHolder>();
  /** Seats of rooms here buying a hero for a member elsewhere, with that member's node and connection. */
  private readonly buying = new WeakMap<Seat, string>();
  /** Rooms that ended here, with the time their key is let go. */
  private readonly endedRooms = new Map<number, number>();
  private settled = 0;

  /** `failed` hears of commands that failed and messages that were refused. */
  constructor(
    private readonly link: RedisLink,
    private readonly channel: NodeChannel,
    private readonly expiryMs: number,
    private readonly graceMs: number,
    private readonly fates: GroupFates,
    private readonly failed: (error: unknown) => void,
  ) {}

  /** Starts serving the lobby's rooms to the other nodes. */
  attach(lobby: Lobby): void {
    this.lobby = lobby;
  }

  private get node(): string {
    return this.channel.node;
  }

  /** Takes one message from another node. */
  handle({ message, from, body }: Received): void {
    const lobby = this.lobby;
    if (!lobby) return;
    switch (message.type) {
      case 'place':
        this.place(message.room, message.members);
        return;
      case 'send': {
        let start = 0;
        for (const { sessions, length } of message.parts) {
          // The same buffer to every connection of a part, which the sockets' writer frames once for all.
          const part = body.subarray(start, start + length);
          start += length;
          for (const id of sessions) lobby.byId.get(id)?.sendFrame(part);
        }
        return;
      }
      case 'seated':
        this.seated(lobby, from, message);
        return;
      case 'ended': {
        const session = lobby.byId.get(message.session);
        if (session?.elsewhere?.node === from && session.elsewhere.room === message.room) {
          session.elsewhere = null;
          this.seatedElsewhere.delete(session);
        }
        return;
      }
      case 'entries':
        for (const { session, room, seat, text } of message.batches) {
          const member = this.memberOf(lobby, from, session, room, seat);
          // Entries still on their way when the seat was taken over, or the room gone, are dropped as
          // for a connection in no match.
          if (!member) {
            lobby.parts.metrics.drop('batch_not_in_match');
            continue;
          }
          // The batch is read here as the member's text, as a batch of a connection here is.
          const decoded = decodeClientText(text);
          if (decoded.kind === 'batch') relayBatch(lobby, member, decoded.entries);
          else lobby.parts.metrics.drop(decoded.kind === 'drop' ? decoded.reason : 'not_batch');
        }
        return;
      case 'left': {
        const member = this.memberOf(lobby, from, message.session, message.room, message.seat);
        if (!member) return;
        member.away();
        member.match?.room.detach(member);
        member.match = null;
        return;
      }
      case 'reward': {
        const { session, account, first } = message;
        const claimant = {
          id: session,
          send: (answer: ControlMessage) => this.sendTo(from, session, answer),
        };
        lobby
          .inAccountOrder(account, () => grantClaim(lobby, claimant, account, first === 1))
          .then((outcome) => outcome && lobby.parts.metrics.drop(outcome), this.failed);
        return;
      }
      case 'purchase': {
        const stage = PURCHASE_STAGES[message.stage];
        if (stage) this.purchaseStage(lobby, from, message.session, message.room, message.seat, stage);
        return;
      }
      case 'resume':
        this.resumeHere(
          lobby,
          from,
          message.session,
          message.room,
          message.seat,
          message.account,
          message.received,
        );
        return;
    }
  }

  /** The remote member of connection `session` on node `from` in a seat of a room here, or null. */
  private memberOf(
    lobby: Lobby,
    from: string,
    session: number,
    room: number,
    seat: number,
  ): RemoteMember | null {
    const sink = lobby.roomForReconnect(room)?.seats[seat]?.sink;
    return sink instanceof RemoteMember && sink.is(from, session) ? sink : null;
  }

  /**
   * Marks, charges or refuses a purchase of a member on another node, as the room does for its own: the
   * seat counts as buying from the first message on, and is charged once that node checked the password.
   * Only the seat's member may begin one; the one that began it ends it, even should a reconnect have
   * taken the seat meanwhile, so that no seat is left buying.
   */
  private purchaseStage(
    lobby: Lobby,
    from: string,
    session: number,
    number: number,
    seatIndex: number,
    stage: PurchaseStage,
  ): void {
    const room = lobby.rooms.get(number);
    const seat = room?.seats[seatIndex];
    if (!room || !seat) return;
    const buyer = `${from}/${session}`;
    if (stage === 'begin') {
      // A second purchase while one is under way is not carried out, and leaves that one as it was.
      if (this.memberOf(lobby, from, session, number, seatIndex) && beginPurchase(room, seat))
        this.buying.set(seat, buyer);
      return;
    }
    if (this.buying.get(seat) !== buyer) return;
    this.buying.delete(seat);
    if (stage === 'refused') {
      seat.purchase = 'refused';
      return;
    }
    const answerTo = { id: session, send: (message: ControlMessage) => this.sendTo(from, session, message) };
    lobby
      .inAccountOrder(seat.account, () => chargePurchase(lobby, answerTo, room, seat))
      .then((outcome) => outcome && lobby.parts.metrics.drop(outcome), this.failed);
  }

  /** Sends a control message to connection `session` of node `node`. */
  private sendTo(node: string, session: number, message: ControlMessage): void {
    this.channel.sendBody(node, session, Buffer.from(encode(message)));
  }

  /**
   * Opens a room here for members of the cluster's pool, in seat order, but for the groups that a cancel
   * withdrew after the match took them: the connections here take their seats as in a process alone,
   * those elsewhere are told their seats through their nodes.
   */
  place(room: number, members: readonly MemberRef[]): void {
    const groups = members.map((m) => m.group ?? '');
    this.fates
      .refused(groups)
      .catch((error: unknown) => {
        // With the fates unknown, every group is seated, as no cancel can have been taken into account.
        this.failed(error);
        return new Set<string>();
      })
      .then((refused) => this.open(room, members, refused))
      .catch(this.failed)
      .finally(() => this.settled++);
  }

  /**
   * The rooms the pool placed here that were opened, or had no one to seat, so far: the load published
   * with the rooms here counts them among those, and the placements still on their way on top.
   */
  get placementsSettled(): number {
    return this.settled;
  }

  private open(room: number, members: readonly MemberRef[], refused: ReadonlySet<string>): void {
    const lobby = this.lobby;
    if (!lobby) return;
    const entrants = members.map((ref): Entrant | null => {
      if (refused.has(ref.group ?? '')) return null;
      if (ref.node !== this.node) return new RemoteMember(this.channel, ref);
      const session = lobby.byId.get(ref.session);
      if (session?.account !== ref.account) return null;
      this.leavePool(lobby, session);
      return session;
    });
    lobby.startMatch(
      entrants.filter((e) => e !== null),
      room,
    );
    // The match an account finished last is no longer "just ended" once it plays another.
    this.forgetClaims(members.map((m) => m.account));
    for (const entrant of entrants) {
      if (!(entrant instanceof RemoteMember) || !entrant.match) continue;
      const { room: seatedIn, seat } = entrant.match;
      this.channel.send(entrant.ref.node, {
        type: 'seated',
        session: entrant.ref.session,
        account: entrant.ref.account,
        room: seatedIn.number,
        seat,
        group: entrant.ref.group ?? '',
      });
    }
  }

  /**
   * A room elsewhere seated a connection here: it plays there from now on, unless it left meanwhile or plays
   * elsewhere already (other than in this seat, which a reconnect asked for). A seat of a match of the pool
   * comes only for a group that no cancel withdrew before the room seated it.
   */
  private seated(lobby: Lobby, from: string, message: Extract<NodeMessage, { type: 'seated' }>): void {
    const { session: id, account, room, seat, group } = message;
    const session = lobby.byId.get(id);
    const asked = session?.elsewhere;
    const askedForThis = asked?.node === from && asked.room === room && asked.seat === seat;
    const wanted = asked ? askedForThis : group !== '';
    if (!session?.open || session.account !== account || session.match || !wanted) {
      this.channel.send(from, { type: 'left', session: id, room, seat });
      return;
    }
    this.leavePool(lobby, session);
    session.elsewhere = { node: from, room, seat };
    this.seatedElsewhere.add(session);
    const team = lobby.parts.teams.numberOf(session);
    if (team !== null) lobby.parts.teams.close(team);
    // A team room elsewhere closes on its own node when the pool takes it.
    session.teamElsewhere = null;
    lobby.parts.ledger.forget(account);
  }

  /**
   * A connection seated by a match of the pool leaves the pool: it waits there again only when its cancel
   * came too late for that match, which seated its group first, and it joined once more since.
   */
  private leavePool(lobby: Lobby, session: Session): void {
    if (lobby.matchmaker.isWaiting(session)) lobby.matchmaker.withdraw(session);
  }

  /**
   * A reconnect on another node asks for a seat here: the seat of the same account is given to it, after the
   * frames it missed; otherwise its page is told the match is over for it. The reconnect brought the
   * account's current token and took the account over, so a connection the seat still has is one its node
   * has not yet seen drop, and gives way.
   */
  private resumeHere(
    lobby: Lobby,
    from: string,
    session: number,
    number: number,
    seat: number,
    account: string,
    received: number,
  ): void {
    const room = lobby.roomForReconnect(number);
    const held = room?.seats[seat];
    const ref = { node: from, session, account, nickname: held?.nickname ?? '' };
    const member = new RemoteMember(this.channel, ref);
    if (!room || !held || held.account !== account) {
      member.send(controlMessage(MSG.gameOver, number));
      this.channel.send(from, { type: 'ended', session, room: number });
      return;
    }
    if (held.sink instanceof RemoteMember) held.sink.away();
    if (room.playing) member.match = { room, seat };
    room.attach(seat, member, received);
    // A room that ended within the grace sent its last frames just now; the seat there is over.
    const seated = { type: 'seated', session, account, room: number, seat, group: '' } as const;
    this.channel.send(from, room.playing ? seated : { type: 'ended', session, room: number });
  }

  /** Tells the members on other nodes that their room ended; one stopped early ends their match at once. */
  roomEnded(room: MatchRoom, end: RoomEnd): void {
    const gameOver = controlMessage(MSG.gameOver);
    for (const { sink } of room.seats) {
      if (!(sink instanceof RemoteMember)) continue;
      if (end === 'stopped') sink.send(gameOver);
      sink.match = null;
      this.channel.send(sink.ref.node, { type: 'ended', session: sink.ref.session, room: room.number });
    }
    if (end !== 'completed') return;
    // A room that ran out its clock is kept for the reconnect grace, so its key stays that long; its
    // players' reward claims are kept here, and any node they claim on sends them here.
    this.endedRooms.set(room.number, Date.now() + this.graceMs);
    const windowMs = this.lobby?.parts.settings.limits.rewardClaimWindowMs ?? 0;
    const batch = this.link.commands.pipeline();
    for (const { account } of room.seats) {
      const key = KEYS.claim(account);
      if (key !== null) batch.set(key, this.node, 'PX', windowMs);
    }
    batch.exec().catch(this.failed);
  }

  private forgetClaims(accounts: readonly string[]): void {
    const keys = accounts.flatMap((account) => KEYS.claim(account) ?? []);
    if (keys.length > 0) this.link.commands.del(...keys).catch(this.failed);
  }

  async claimElsewhere(holder: RemoteSeatHolder, account: string, claimedFirst: boolean): Promise<boolean> {
    const key = KEYS.claim(account);
    if (key === null) return false;
    let node: string | null;
    try {
      node = await this.link.commands.get(key);
    } catch (error) {
      this.failed(error);
      return false;
    }
    if (node === null || node === this.node || !NODE_ID.test(node)) return false;
    this.channel.send(node, { type: 'reward', session: holder.id, account, first: claimedFirst ? 1 : 0 });
    return true;
  }

  async holderOf(room: number): Promise<string | null> {
    try {
      const node = await this.link.commands.get(roomKey(room));
      return node !== null && NODE_ID.test(node) ? node : null;
    } catch (error) {
      this.failed(error);
      return null;
    }
  }

  /**
   * The connection counts as seated there at once: should that node have died unnoticed so far, the
   * liveness check of the next renewal ends the seat.
   */
  resume(node: string, holder: RemoteSeatHolder, room: number, seat: number, received: number): void {
    if (holder.account === null) return;
    holder.elsewhere = { node, room, seat };
    this.seatedElsewhere.add(holder);
    const account = holder.account;
    this.channel.send(node, { type: 'resume', session: holder.id, room, seat, account, received });
  }

  forward(holder: RemoteSeatHolder, text: string): void {
    const remote = holder.elsewhere;
    if (!remote) return;
    const { node, room, seat } = remote;
    this.channel.sendEntries(node, { session: holder.id, room, seat, text });
  }

  purchase(holder: RemoteSeatHolder, { node, room, seat }: RemoteSeat, stage: PurchaseStage): void {
    const message = {
      type: 'purchase',
      session: holder.id,
      room,
      seat,
      stage: PURCHASE_STAGES.indexOf(stage),
    } as const;
    this.channel.send(node, message);
  }

  left(holder: RemoteSeatHolder): void {
    const remote = holder.elsewhere;
    if (!remote) return;
    this.seatedElsewhere.delete(holder);
    this.channel.send(remote.node, {
      type: 'left',
      session: holder.id,
      room: remote.room,
      seat: remote.seat,
    });
  }

  /**
   * Renews the keys of the rooms here, and ends the remote seats of connections here whose room's node is
   * no longer alive: their pages are told "游戏结束", as for a room whose node stopped.
   */
  renew(): void {
    const lobby = this.lobby;
    if (!lobby) return;
    const now = Date.now();
    setAll(this.link, [...lobby.rooms.keys()].map(roomKey), this.node, this.expiryMs).catch(this.failed);
    for (const [room, until] of this.endedRooms) {
      if (until <= now) this.endedRooms.delete(room);
      else
        this.link.commands
          .set(roomKey(room), this.node, 'PX', Math.min(this.expiryMs, until - now))
          .catch(this.failed);
    }
    const nodes = new Set([...this.seatedElsewhere].flatMap((s) => (s.elsewhere ? [s.elsewhere.node] : [])));
    for (const node of nodes) {
      this.link.commands
        .exists(nodeKey(node))
        .then((alive) => {
          if (alive === 0) this.nodeGone(node);
        })
        .catch(this.failed);
    }
  }

  private nodeGone(node: string): void {
    for (const session of [...this.seatedElsewhere]) {
      if (session.elsewhere?.node !== node) continue;
      session.send(controlMessage(MSG.gameOver, session.elsewhere.room));
      session.elsewhere = null;
      this.seatedElsewhere.delete(session);
    }
  }
}
