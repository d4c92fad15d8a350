/**
 * Has every one of `senders` act `perSecond` times a second from now, in rounds every `roundMs`: a round
 * that comes late (the event loop was busy) makes up what the senders fell short. Returns the interval,
 * for clearInterval.
 */
export function sendAtRate<T>(
  senders: readonly T[],
  perSecond: number,
  roundMs: number,
  act: (sender: T) => void,
): NodeJS.Timeout {
  const startedAt = performance.now();
  const acted = senders.map(() => 0);
  return setInterval(() => {
    const due = Math.floor(((performance.now() - startedAt) * perSecond) / 1000);
    senders.forEach((sender, i) => {
      for (; acted[i]! < due; acted[i]!++) act(sender);
    });
  }, roundMs);
}
