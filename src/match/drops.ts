/** Counts of what was dropped, by reason. */
export type DropCounts = Map<string, number>;

/** Counts something dropped under a reason; nothing dropped is ever reported to the player. */
export function countDrop(drops: DropCounts, reason: string, count = 1): void {
  drops.set(reason, (drops.get(reason) ?? 0) + count);
}
