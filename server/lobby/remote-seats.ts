import type { ControlMessage } from '../../src/protocol';

/** A player as the nodes of a cluster name it: its node, its connection there, its account. */
export interface MemberRef {
  node: string;
  session: number;
  account: string;
  nickname: string;
  /** The pool group the member was matched with, when a match of the pool seats it. */
  group?: string;
}

/** A team room on another node of a cluster that a connection here is a member of. */
export interface RemoteTeam {
  /** The node that holds the team room. */
  node: string;
  number: number;
}

/** A seat that a connection here holds in a match room on another node of a cluster. */
export interface RemoteSeat {
  /** The node that holds the room. */
  node: string;
  room: number;
  seat: number;
}

/** The member of a remote seat as the lobby hands it over: its connection's id and its account. */
export interface RemoteSeatHolder {
  readonly id: number;
  account: string | null;
  nickname: string | null;
  elsewhere: RemoteSeat | null;
  teamElsewhere: RemoteTeam | null;
  send(message: ControlMessage): void;
}

/** How the lobby reaches team rooms on the other nodes of a cluster; their answers reach the player from there. */
export interface RemoteTeams {
  /** Reserves a number for a team room here; false when a room on another node has it. */
  reserve(number: number): Promise<boolean>;
  /** The node other than this one that holds team room `number`, or null. */
  holderOf(number: number): Promise<string | null>;
  /** Asks `node` to let the holder join its team room `number`. */
  join(node: string, holder: RemoteSeatHolder, number: number): void;
  /** The holder leaves its team room elsewhere, and with it the pool. */
  leave(holder: RemoteSeatHolder): void;
  /** The holder, owner of its team room elsewhere, puts the team into the pool. */
  match(holder: RemoteSeatHolder): void;
  /** The holder withdraws its team room elsewhere from the pool. */
  cancel(holder: RemoteSeatHolder): void;
}

/** How far a purchase made on one node for a seat on another has come. */
export type PurchaseStage = 'begin' | 'checked' | 'refused';

/** How the lobby reaches match rooms on the other nodes of a cluster. */
export interface RemoteRooms {
  /** The node that holds match room `room`, in play or ended within the reconnect grace; null when none does. */
  holderOf(room: number): Promise<string | null>;
  /** Asks `node` for `seat` of its room for the connection `holder`, with the frames after the first `received`. */
  resume(node: string, holder: RemoteSeatHolder, room: number, seat: number, received: number): void;
  /**
   * Sends a batch, as the text the holder's client sent, to the room of the holder's remote seat, which
   * reads, checks and relays it as it does a batch of its own connections.
   */
  forward(holder: RemoteSeatHolder, text: string): void;
  /**
   * Sends a checked reward claim of the holder's account to the node whose room it last finished a match in,
   * which grants it once; false when no node keeps a claim of the account.
   */
  claimElsewhere(holder: RemoteSeatHolder, account: string, claimedFirst: boolean): Promise<boolean>;
  /**
   * Tells the room of a remote seat how the holder's purchase of a hero for it stands: begun on arrival (the
   * room marks the seat as buying, if it may buy), then the password checked, or refused; the seat is the
   * one the holder had at the start, which it may have let go of since.
   */
  purchase(holder: RemoteSeatHolder, seat: RemoteSeat, stage: PurchaseStage): void;
  /** The holder's connection let go of its remote seat, which stays in the match, away. */
  left(holder: RemoteSeatHolder): void;
}
