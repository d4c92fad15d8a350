/*
 * Checks how `SendBacklogs` picks connections to drop under a 1000-byte total cap, and when its
 * running estimate makes it read the real backlogs again. The fake connections keep fixed
 * backlogs, so the total falls only when one is terminated.
 */
import { describe, expect, it } from 'vitest';
import { type BacklogDrop, type Backlogged, SendBacklogs } from './send-backlogs';

/** Connections with set backlogs; a terminated one holds nothing. */
function connections(...backlogs: number[]): (Backlogged & { terminated: boolean })[] {
  return backlogs.map((bytes) => {
    const connection = {
      terminated: false,
      get backlogBytes() {
        return connection.terminated ? 0 : bytes;
      },
      terminate() {
        connection.terminated = true;
      },
    };
    return connection;
  });
}

/**
 * `open` is handed over by reference and read at each check, so a connection pushed onto it later
 * is counted too.
 */
function watch(cap: number, open: Backlogged[]): { backlogs: SendBacklogs; drops: BacklogDrop[] } {
  const drops: BacklogDrop[] = [];
  const backlogs = new SendBacklogs(
    { maxBacklogBytes: cap, maxTotalBacklogBytes: cap, broadcastBacklogBytes: 0 },
    () => open,
    (reason) => drops.push(reason),
  );
  return { backlogs, drops };
}

describe('the server-wide cap on unsent bytes', () => {
  // In the second case the total is 1800: dropping 700 leaves 1100, dropping 600 leaves 500, and
  // the 400 stays. The results are listed by position in the array, not in the order of dropping.
  it.each([
    ['under the cap, nobody', [300, 200, 400], []],
    ['the furthest behind first, until the total is within the cap', [400, 700, 100, 600], [1, 3]],
    ['one that alone holds more than the rest', [50, 5000, 60], [1]],
  ])('drops %s', (_what, backlogs, dropped) => {
    const open = connections(...backlogs);
    const { backlogs: watched, drops } = watch(1000, open);
    const left = watched.check();
    expect(open.flatMap((c, i) => (c.terminated ? [i] : []))).toEqual(dropped);
    expect(drops).toEqual(dropped.map(() => 'total_send_backlog'));
    expect(left).toBeLessThanOrEqual(1000);
    expect(watched.total()).toBe(left);
  });

  it('reads the backlogs again once the bytes queued since the last reading pass the cap', () => {
    const open = connections(600);
    const { backlogs, drops } = watch(1000, open);
    backlogs.check();
    // The estimate goes from 600 to 900, still within the cap, so nothing is read again.
    backlogs.queued(300);
    expect(open[0]!.terminated).toBe(false);
    // The backlogs read 600 before; 600 + 300 + 200 passes the cap, and the reading finds the 1100.
    open.push(...connections(500));
    // Dropping the larger backlog of 600 leaves 500, so the newer connection stays.
    backlogs.queued(200);
    expect(open[0]!.terminated).toBe(true);
    expect(drops).toEqual(['total_send_backlog']);
  });
});
