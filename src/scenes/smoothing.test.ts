import { describe, expect, it } from 'vitest';
import { drain, seatedMatch } from '../match/match.fixture';
import { FULL_ROOM, type MatchPlan, matchFrames } from '../match/random-match';
import { stateHash } from '../match/state-hash';
import type { ServerFrame } from '../protocol';
import { loadGameScene } from './game-scene.fixture';

/** Room and own seat of the match. */
const ROOM = 7;
const SEAT = 2;

/** A whole match of a full room, shortened to four frames per clock step so that the test stays fast. */
const PLAN: MatchPlan = {
  ...FULL_ROOM,
  seed: 20261224,
  room: ROOM,
  dots: 120,
  framesPerSecond: 4,
  skillChance: 1 / 25,
  dashChance: 1 / 40,
  chatChance: 1 / 20,
};

/** The frames of the match and the state hash after each, from the match simulation alone. */
function referenceMatch(): { frames: ServerFrame[]; hashes: string[] } {
  const reference = seatedMatch(SEAT);
  const frames: ServerFrame[] = [];
  const hashes: string[] = [];
  const view = (seat: number) => {
    const b = reference.g.pl[seat];
    return b && { da: b.da, x: b.node.x, y: b.node.y };
  };
  for (const frame of matchFrames(PLAN, view)) {
    reference.deliver(frame);
    drain(reference);
    frames.push(frame);
    hashes.push(stateHash(reference.g));
  }
  return { frames, hashes };
}

describe('smooth drawing and the lockstep state', () => {
  it('a whole match in the scene gives the same state hash after every frame with smoothing on and off', () => {
    const { frames, hashes } = referenceMatch();
    for (const smoothing of [true, false]) {
      const h = loadGameScene();
      h.engine.smoother.enabled = smoothing;
      h.control('匹配成功', ROOM, SEAT);
      h.advance(50);
      let drawnOffState = 0;
      frames.forEach((frame, i) => {
        h.frame(frame.data, frame.seed);
        // Three drawn frames of a server frame, each placed as the page draws it, between pump firings.
        for (let k = 0; k < 3; k++) {
          h.advance(17);
          h.engine.smoother.place(h.engine.now);
          for (const block of h.g.pl) if (block.node.shown) drawnOffState++;
        }
        expect(stateHash(h.g), `frame ${i + 1}, smoothing ${smoothing ? 'on' : 'off'}`).toBe(hashes[i]);
      });
      expect(h.g.fj).toBe(-1);
      if (smoothing) expect(drawnOffState).toBeGreaterThan(frames.length);
      else expect(drawnOffState).toBe(0);
      h.engine.unload();
    }
  });
});
