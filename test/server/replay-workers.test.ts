import { describe, expect, it } from 'vitest';
import { faultyJudge, slowPlayer } from '../../server/verifier/faulty-replays.fixture';
import { MSG } from '../../src/protocol';
import { CLOCK_START } from '../../src/rules';
import { loggedInClient, openedPerTest, startTestServer } from './server.fixture';

const opened = openedPerTest();

/**
 * Time the replay of the slow room takes for each frame: ten frame intervals, more than twice the longest
 * that a busy machine may stretch the interval to (`MAX_STRETCH` of them), so that half of it tells a room
 * held up by the replay from one slowed by the machine.
 */
const SLOW_FRAME_MS = 100;

describe('replays on worker threads', () => {
  it("keep a room's frames at their interval while another room's replay is slow", async () => {
    const { judge, replays } = faultyJudge(2);
    opened.server = await startTestServer(
      { frameIntervalMs: 10, framesPerClockStep: 1, matchWaitMs: 50 },
      { judge },
    );
    const url = opened.server.url;
    const slow = await loggedInClient(url, 'slowplayer', slowPlayer(SLOW_FRAME_MS), 'password1');
    opened.clients.push(slow);
    slow.control(MSG.match, 'x');
    await slow.next(MSG.matched);
    const fast = await loggedInClient(url, 'fastplayer', 'Fast', 'password2');
    opened.clients.push(fast);
    fast.control(MSG.match, 'x');
    const fastRoom = (await fast.next(MSG.matched))[2] as number;
    await fast.until(() => fast.frames().length >= CLOCK_START, 20_000, 'the end of the fast match');

    // The slow room went on sending its frames far ahead of its replay: no frame waited for a replay.
    expect(replays.framesBehind()).toBeGreaterThan(100);
    // Had the frames waited for the slow replay, every interval would be 100 ms or more.
    const arrivals = fast.frames().map((frame) => frame.at);
    const intervals = arrivals.slice(1).map((at, i) => at - arrivals[i]!);
    intervals.sort((a, b) => a - b);
    expect(intervals[Math.floor(intervals.length / 2)]).toBeLessThan(SLOW_FRAME_MS / 2);
    // The fast room's replay, on the other worker, is through the match and judges its claims.
    expect((await judge.outcomeOf(fastRoom))?.frames).toBe(CLOCK_START);
  });
});
