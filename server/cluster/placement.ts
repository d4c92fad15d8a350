/**
 * The node a new room goes to: of the live nodes, the one with the most spare frame budget, which is the
 * one whose rooms feed the fewest seats; `self` on a tie, so that a room needs no message when it can stay.
 */
export function chooseNode(
  live: readonly string[],
  loads: ReadonlyMap<string, number>,
  self: string,
): string {
  let best = self;
  let bestLoad = loads.get(self) ?? 0;
  for (const node of live) {
    const load = loads.get(node) ?? 0;
    if (load < bestLoad) {
      best = node;
      bestLoad = load;
    }
  }
  return best;
}
