import { type ControlMessage, encode } from '../../src/protocol';
import type { Entrant } from '../lobby/lobby';
import type { SeatBinding } from '../lobby/session';
import type { MemberRef, NodeChannel } from './node-channel';

/**
 * A member of a room here whose connection is on another node: the room sends it the same bytes as every
 * member, and they go through Redis to that node, once for all the room's members there, which writes
 * them to each connection as they are. It is open until that node says the connection let go of the seat.
 */
export class RemoteMember implements Entrant {
  account: string | null;
  nickname: string | null;
  match: SeatBinding | null = null;
  private connected = true;

  constructor(
    private readonly channel: NodeChannel,
    readonly ref: MemberRef,
  ) {
    this.account = ref.account;
    this.nickname = ref.nickname;
  }

  /** The connection's id on its own node, which names it in the node's logs. */
  get id(): number {
    return this.ref.session;
  }

  get open(): boolean {
    return this.connected;
  }

  /** True when this is the member of connection `session` on node `node`. */
  is(node: string, session: number): boolean {
    return this.ref.node === node && this.ref.session === session;
  }

  sendFrame(frame: Buffer): void {
    if (this.connected) this.channel.sendBody(this.ref.node, this.ref.session, frame);
  }

  send(message: ControlMessage): void {
    this.sendFrame(Buffer.from(encode(message)));
  }

  /** The connection let go of the seat: nothing more is sent to it. */
  away(): void {
    this.connected = false;
  }
}
