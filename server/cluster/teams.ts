import { controlMessage, MSG } from '../../src/protocol';
import type { Lobby, TeamMember } from '../lobby/lobby';
import { answerJoin, joinHere } from '../lobby/play-handlers';
import type { RemoteSeatHolder, RemoteTeams } from '../lobby/remote-seats';
import { setAll } from './key-renewal';
import { NODE_ID, nodeKey, teamKey } from './keys';
import type { NodeChannel, Received } from './node-channel';
import type { RedisLink } from './redis-link';
import { RemoteMember } from './remote-member';

/**
 * The team rooms of a cluster: each lives on the node where it was made, under a number that a key in Redis
 * reserves for that node while the room is open; members on other nodes join, leave and start it through
 * their nodes' channels and get its messages the same way. This node's side of both: its own rooms with
 * their members elsewhere, and its connections in rooms elsewhere.
 */
export class ClusterTeams implements RemoteTeams {
  private lobby: Lobby | undefined;
  /** Members of team rooms here whose connections are on other nodes, by node and connection. */
  private readonly members = new Map<string, RemoteMember>();

  /** `failed` hears of commands that failed. */
  constructor(
    private readonly link: RedisLink,
    private readonly channel: NodeChannel,
    private readonly expiryMs: number,
    private readonly failed: (error: unknown) => void,
  ) {}

  /** Starts serving the lobby's team rooms to the other nodes. */
  attach(lobby: Lobby): void {
    this.lobby = lobby;
  }

  private get node(): string {
    return this.channel.node;
  }

  /** Takes one message about team rooms from another node. */
  handle({ message, from }: Received): void {
    const lobby = this.lobby;
    if (!lobby) return;
    const key = `${from}/${'session' in message ? message.session : ''}`;
    const member = this.members.get(key);
    switch (message.type) {
      case 'team-join': {
        const { session, account, nickname, number } = message;
        const joiner = member ?? new RemoteMember(this.channel, { node: from, session, account, nickname });
        const known = lobby.parts.teams.members(number).length > 0;
        const failure = known ? joinHere(lobby, joiner, number) : 'unknown';
        if (failure === null) {
          this.members.set(key, joiner);
          this.channel.send(from, { type: 'team-joined', session, number });
        }
        answerJoin(lobby, joiner, number, failure);
        return;
      }
      case 'team-joined': {
        const session = lobby.byId.get(message.session);
        const free = session?.open && !session.match && !session.elsewhere;
        if (session && free && lobby.parts.teams.numberOf(session) === null) {
          session.teamElsewhere = { node: from, number: message.number };
        } else {
          this.channel.send(from, { type: 'team-leave', session: message.session });
        }
        return;
      }
      case 'team-leave':
        if (!member) return;
        this.members.delete(key);
        lobby.leaveTeam(member);
        return;
      case 'team-match': {
        if (!member) return;
        const { teams } = lobby.parts;
        const { matchmaker } = lobby;
        const team = teams.members(message.number);
        if (teams.numberOf(member) === message.number && team[0] === member && !matchmaker.isWaiting(member))
          matchmaker.add(team);
        return;
      }
      case 'team-cancel':
        if (member) lobby.matchmaker.withdraw(member);
        return;
      default:
        return;
    }
  }

  /** The pool took these members' team into a match: its room closes, here and for its members elsewhere. */
  taken(members: readonly TeamMember[]): void {
    const lobby = this.lobby;
    const first = members[0];
    if (!lobby || !first) return;
    const number = lobby.parts.teams.numberOf(first);
    if (number !== null) lobby.parts.teams.close(number);
    for (const m of members)
      if (m instanceof RemoteMember) this.members.delete(`${m.ref.node}/${m.ref.session}`);
  }

  async reserve(number: number): Promise<boolean> {
    try {
      return (await this.link.commands.set(teamKey(number), this.node, 'PX', this.expiryMs, 'NX')) === 'OK';
    } catch (error) {
      this.failed(error);
      return false;
    }
  }

  async holderOf(number: number): Promise<string | null> {
    try {
      const node = await this.link.commands.get(teamKey(number));
      return node !== null && node !== this.node && NODE_ID.test(node) ? node : null;
    } catch (error) {
      this.failed(error);
      return null;
    }
  }

  join(node: string, holder: RemoteSeatHolder, number: number): void {
    const { id, account, nickname } = holder;
    if (account === null || nickname === null) return;
    this.channel.send(node, { type: 'team-join', session: id, account, nickname, number });
  }

  leave(holder: RemoteSeatHolder): void {
    if (holder.teamElsewhere)
      this.channel.send(holder.teamElsewhere.node, { type: 'team-leave', session: holder.id });
  }

  match(holder: RemoteSeatHolder): void {
    const team = holder.teamElsewhere;
    if (team) this.channel.send(team.node, { type: 'team-match', session: holder.id, number: team.number });
  }

  cancel(holder: RemoteSeatHolder): void {
    if (holder.teamElsewhere)
      this.channel.send(holder.teamElsewhere.node, { type: 'team-cancel', session: holder.id });
  }

  /**
   * Renews the reservations of the team rooms open here, and lets the connections here out of team rooms
   * whose node is no longer alive: they are told they are in no room, and may match or join again.
   */
  renew(): void {
    const lobby = this.lobby;
    if (!lobby) return;
    setAll(this.link, [...lobby.parts.teams.numbers()].map(teamKey), this.node, this.expiryMs).catch(
      this.failed,
    );
    const nodes = new Set(
      [...lobby.sessions].flatMap((s) => (s.teamElsewhere ? [s.teamElsewhere.node] : [])),
    );
    for (const node of nodes) {
      this.link.commands
        .exists(nodeKey(node))
        .then((alive) => {
          if (alive === 0) this.nodeGone(lobby, node);
        })
        .catch(this.failed);
    }
  }

  private nodeGone(lobby: Lobby, node: string): void {
    for (const session of lobby.sessions) {
      if (session.teamElsewhere?.node !== node) continue;
      session.teamElsewhere = null;
      session.send(controlMessage(MSG.teamInfo, []));
    }
  }
}
