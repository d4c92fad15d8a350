import { SEATS_PER_MATCH } from '../src/rules';

/** A solo player or a whole team, which is never split. */
interface Group<M> {
  members: readonly M[];
  since: number;
}

/** What the matchmaker reports to the lobby. */
export interface MatchmakerEvents<M> {
  /** The prospective match size of every waiting member, after each change of the pool. */
  counts(counts: ReadonlyMap<M, number>): void;
  /** A match formed with these humans, in seat order; the free seats go to bots. */
  formed(members: readonly M[]): void;
}

/** The pool of waiting players; another implementation (a shared broker, say) can replace this one. */
export interface Matchmaker<M> {
  /** Adds a group (one player, or a team in member order) to the pool. */
  add(members: readonly M[]): void;
  /** Withdraws the whole group that `member` waits in; true when it was waiting. */
  withdraw(member: M): boolean;
  isWaiting(member: M): boolean;
  waitingCount(): number;
  close(): void;
}

/**
 * Splits the groups, oldest first, into prospective matches: each match takes the oldest group not yet
 * placed and then every later group that still fits.
 */
export function packGroups<G extends { members: readonly unknown[] }>(groups: readonly G[]): G[][] {
  const matches: { groups: G[]; size: number }[] = [];
  for (const group of groups) {
    const match = matches.find((m) => m.size + group.members.length <= SEATS_PER_MATCH);
    if (match) {
      match.groups.push(group);
      match.size += group.members.length;
    } else {
      matches.push({ groups: [group], size: group.members.length });
    }
  }
  return matches.map((m) => m.groups);
}

/**
 * First-come matchmaking in one process. A match forms as soon as a prospective match holds eight
 * humans, or when its oldest group has waited `waitMs`; everything happens synchronously on the event
 * loop, so a leave can never race a forming match.
 */
export class LocalMatchmaker<M> implements Matchmaker<M> {
  private groups: Group<M>[] = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly waitMs: number,
    private readonly events: MatchmakerEvents<M>,
    private readonly now: () => number = Date.now,
  ) {}

  add(members: readonly M[]): void {
    if (members.length === 0 || members.length > SEATS_PER_MATCH || members.some((m) => this.isWaiting(m)))
      return;
    this.groups.push({ members: [...members], since: this.now() });
    this.update();
  }

  withdraw(member: M): boolean {
    const before = this.groups.length;
    this.groups = this.groups.filter((g) => !g.members.includes(member));
    if (this.groups.length === before) return false;
    this.update();
    return true;
  }

  isWaiting(member: M): boolean {
    return this.groups.some((g) => g.members.includes(member));
  }

  waitingCount(): number {
    return this.groups.reduce((sum, g) => sum + g.members.length, 0);
  }

  close(): void {
    clearTimeout(this.timer);
    this.groups = [];
  }

  /** Forms every match that is due, reports the counts and sets the timer for the next deadline. */
  private update(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const now = this.now();
    for (const match of packGroups(this.groups)) {
      const size = match.reduce((sum, g) => sum + g.members.length, 0);
      if (size === SEATS_PER_MATCH || now - match[0]!.since >= this.waitMs) {
        this.groups = this.groups.filter((g) => !match.includes(g));
        this.events.formed(match.flatMap((g) => g.members));
      }
    }
    const counts = new Map<M, number>();
    for (const match of packGroups(this.groups)) {
      const size = match.reduce((sum, g) => sum + g.members.length, 0);
      for (const group of match) for (const member of group.members) counts.set(member, size);
    }
    if (counts.size > 0) this.events.counts(counts);
    const oldest = this.groups[0];
    if (oldest) {
      this.timer = setTimeout(() => this.update(), Math.max(0, oldest.since + this.waitMs - now));
      this.timer.unref();
    }
  }
}
