/**
 * Where a member here stands with the pool: waiting with a group, or withdrawn while a match may have
 * formed of it, until a time by which any such match has been told that the member is not coming.
 */
type Ticket = { group: string } | { crossingUntil: number };

/**
 * The pool group each member here last joined the matchmaking pool with, or that it withdrew. A cancel can
 * cross a match that another node has already formed of the member's group: that match must not seat the
 * member, and what its room sends the member before this node refuses the seat must not reach it. Nor may
 * a match formed of an earlier group seat a member that has joined with a new one since.
 */
export class PoolTickets {
  private readonly tickets = new WeakMap<object, Ticket>();

  /** `holdMs` is how long a withdrawn member is held back from the rooms of other nodes at most. */
  constructor(
    private readonly holdMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** The member joined the pool with group `group`. */
  joined(member: object, group: string): void {
    this.tickets.set(member, { group });
  }

  /** The member withdrew from the pool; until `settled`, a match may have formed of its group. */
  withdrew(member: object): void {
    if (this.tickets.has(member)) this.tickets.set(member, { crossingUntil: this.now() + this.holdMs });
  }

  /** The member's withdrawn group was still in the pool when it was taken out: no match formed of it. */
  settled(member: object): void {
    const ticket = this.tickets.get(member);
    if (ticket && 'crossingUntil' in ticket) this.tickets.delete(member);
  }

  /**
   * True when a match formed of `group` may seat the member: the member joined with that group here and has
   * not withdrawn it, or it never joined here (a member of a team room elsewhere, whose node keeps its
   * group). A seat refused leaves the member held back from the rooms of other nodes.
   */
  seat(member: object, group: string | undefined): boolean {
    const ticket = this.tickets.get(member);
    if (ticket === undefined) return true;
    if (group !== undefined && 'group' in ticket && ticket.group === group) {
      this.tickets.delete(member);
      return true;
    }
    this.tickets.set(member, { crossingUntil: this.now() + this.holdMs });
    return false;
  }

  /** True while the member withdrew a group that a match may have been formed of elsewhere. */
  holdsBack(member: object): boolean {
    const ticket = this.tickets.get(member);
    return ticket !== undefined && 'crossingUntil' in ticket && this.now() < ticket.crossingUntil;
  }
}
