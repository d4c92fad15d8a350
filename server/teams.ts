/** Most members a team room holds. */
export const TEAM_SIZE = 4;

/** Outcome of a join. */
export type JoinResult = 'joined' | 'unknown' | 'full';

/**
 * Team rooms: numbered groups of up to four members, the owner first. The lobby tells members about
 * changes; this module only keeps the rooms consistent.
 */
export class TeamRooms<M> {
  private readonly rooms = new Map<number, M[]>();
  private readonly roomOf = new Map<M, number>();

  /** `drawNumber` proposes room numbers (whole numbers written with digits only). */
  constructor(private readonly drawNumber: () => number) {}

  /** Opens a room with `owner` as its only member (leaving any room it was in) and returns its number. */
  create(owner: M): number {
    this.leave(owner);
    let number = this.drawNumber();
    while (this.rooms.has(number)) number = this.drawNumber();
    this.rooms.set(number, [owner]);
    this.roomOf.set(owner, number);
    return number;
  }

  /** Adds `member` to room `number` unless it is unknown or full; a member of another room leaves it first. */
  join(number: number, member: M): JoinResult {
    const members = this.rooms.get(number);
    if (!members) return 'unknown';
    if (members.includes(member)) return 'joined';
    if (members.length >= TEAM_SIZE) return 'full';
    this.leave(member);
    members.push(member);
    this.roomOf.set(member, number);
    return 'joined';
  }

  /** Removes `member` from its room; the next member becomes owner, and an empty room closes. */
  leave(member: M): { number: number; members: readonly M[] } | null {
    const number = this.roomOf.get(member);
    if (number === undefined) return null;
    this.roomOf.delete(member);
    const members = this.rooms.get(number)!.filter((m) => m !== member);
    if (members.length === 0) this.rooms.delete(number);
    else this.rooms.set(number, members);
    return { number, members };
  }

  /** Closes a room, for instance when its members enter a match. */
  close(number: number): void {
    for (const member of this.rooms.get(number) ?? []) this.roomOf.delete(member);
    this.rooms.delete(number);
  }

  /** The room number of a member, or null. */
  numberOf(member: M): number | null {
    return this.roomOf.get(member) ?? null;
  }

  /** The numbers of the rooms open. */
  numbers(): IterableIterator<number> {
    return this.rooms.keys();
  }

  /** The members of a room, owner first; empty for an unknown room. */
  members(number: number): readonly M[] {
    return this.rooms.get(number) ?? [];
  }
}
