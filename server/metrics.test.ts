/*
 * Drives `Metrics` with a hand-moved clock and reads the frame figures back from the rendered
 * page.
 */
import { describe, expect, it } from 'vitest';
import { Metrics } from './metrics';

describe('the frame rate on /metrics', () => {
  it('gives the firings of the last whole second, alike for every room, counts the late ones and shows the interval', () => {
    let now = 1_000;
    const metrics = new Metrics(
      {
        connections: () => 0,
        loggedInPlayers: () => 0,
        waitingPlayers: () => 0,
        rooms: () => 3,
        replayFramesBehind: () => 0,
        replayRoomFramesBehindMost: () => 0,
        sendBacklogBytes: () => 0,
        spectators: () => 0,
        spectatorBacklogBytes: () => 0,
      },
      () => now,
    );
    // The space after the name skips the `# HELP` and `# TYPE` lines and longer names that begin
    // alike.
    const line = (name: string) =>
      metrics
        .render()
        .split('\n')
        .find((l) => l.startsWith(`${name} `));
    // Twelve firings from 1000 to about 1917 ms all fall in second 1. Those at 0, 4 and 8 are
    // late, and 12 × 24 frames make 288.
    for (let i = 0; i < 12; i++) {
      metrics.frameFired(i % 4 === 0, i < 11 ? 50 : 62.5);
      metrics.framesSent(3 * 8);
      now += 1000 / 12;
    }
    now = 2_500;
    expect(line('game_room_frames_per_second')).toBe('game_room_frames_per_second 12');
    expect(line('game_frames_sent_per_second')).toBe('game_frames_sent_per_second 288');
    expect(line('game_frames_late_total')).toBe('game_frames_late_total 3');
    expect(line('game_frame_interval_ms')).toBe('game_frame_interval_ms 62.5');
    // Second 4 does not directly follow second 2, the last one rendered, so the rate drops to 0.
    now = 4_000;
    expect(line('game_room_frames_per_second')).toBe('game_room_frames_per_second 0');
  });
});
