/*
 * Checks how `Playback` turns elapsed play time into frames handed to a headless match: at each
 * speed, when live frames run out, and while paused.
 */
import { describe, expect, it } from 'vitest';
import { HeadlessMatch } from './headless-match';
import { FRAME_SECONDS, type FrameSource, PLAYBACK_SPEEDS, Playback } from './playback';

/** A live source: frames arrive when the test pushes them. */
function liveSource(count: number): FrameSource & { frames: string[] } {
  return {
    frames: Array.from({ length: count }, () => JSON.stringify({ seed: [1], data: [] })),
    room: 3,
    finished: false,
    seekable: false,
    expectedHash: null,
    status: '',
  };
}

describe('the pace of a viewed match', () => {
  it.each(PLAYBACK_SPEEDS)('hands over %s frames per frame-time of play', (speed) => {
    const match = new HeadlessMatch({ room: 3 });
    // Forty half frame-times make 20, so 8× needs 160 frames; with 200 the source never runs dry,
    // which would trim the time owed.
    const playback = new Playback(liveSource(200));
    playback.speed = speed;
    for (let i = 0; i < 40; i++) playback.play(match.game, FRAME_SECONDS / 2);
    expect(playback.fed).toBe(20 * speed);
    expect(match.game.zs).toBe(20 * speed);
    match.dispose();
  });

  it('does not bank the time spent waiting for live frames, nor play while paused', () => {
    const match = new HeadlessMatch({ room: 3 });
    const source = liveSource(2);
    const playback = new Playback(source);
    playback.play(match.game, 100 * FRAME_SECONDS);
    expect(playback.fed).toBe(2);
    source.frames.push(...liveSource(10).frames);
    // The long wait left only 1 frame owed; this frame-time makes it 2, so two of the ten new
    // frames go out instead of all ten.
    playback.play(match.game, FRAME_SECONDS);
    expect(playback.fed).toBe(4);
    playback.paused = true;
    playback.play(match.game, 10 * FRAME_SECONDS);
    expect(playback.fed).toBe(4);
    match.dispose();
  });
});
