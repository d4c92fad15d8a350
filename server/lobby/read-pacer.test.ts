/*
 * Plays the frame timer by hand against a `ReadPacer` with a share of two messages per frame, in
 * one sequence where each step builds on the pacer's earlier state.
 */
import { describe, expect, it } from 'vitest';
import { type Paced, ReadPacer } from './read-pacer';

/** A connection that records whether its reading is held. */
function connection(): Paced & { held: boolean } {
  // The pacer's firing count starts at 0, so -1 matches no firing and the first paced read starts
  // a fresh count.
  return {
    pacedFiring: -1,
    pacedReads: 0,
    held: false,
    holdReading() {
      this.held = true;
    },
    releaseReading() {
      this.held = false;
    },
  };
}

describe('the read pacer', () => {
  it('holds and drops nothing while frames keep time or after one late frame, and reads each connection for its share per frame while they are late', () => {
    let heldCount = 0;
    const pacer = new ReadPacer(2, () => heldCount++);
    const [a, b] = [connection(), connection()];
    pacer.frameFired(false);
    for (let i = 0; i < 5; i++) pacer.read(a);
    expect([a.held, pacer.pacing]).toEqual([false, false]);
    pacer.frameFired(true);
    for (let i = 0; i < 5; i++) pacer.read(a);
    expect([a.held, pacer.pacing]).toEqual([false, false]);
    pacer.frameFired(true);
    expect([pacer.read(a), pacer.read(b)]).toEqual([false, false]);
    expect([a.held, b.held]).toEqual([false, false]);
    // These are the second and third reads of `a` in this firing: the second fills the share and
    // holds it, yet only the third is reported for dropping.
    expect([pacer.read(a), pacer.read(a)]).toEqual([false, true]);
    expect([a.held, b.held, heldCount]).toEqual([true, false, 1]);
    pacer.frameFired(true);
    expect(a.held).toBe(false);
    pacer.read(a);
    expect(a.held).toBe(false);
    pacer.read(a);
    expect(a.held).toBe(true);
    // One timely firing resets the late streak.
    pacer.frameFired(false);
    expect(Array.from({ length: 5 }, () => pacer.read(a))).toEqual(Array(5).fill(false));
    expect([a.held, pacer.pacing, heldCount]).toEqual([false, false, 2]);
  });
});
