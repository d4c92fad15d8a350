/*
 * Checks how `leastBusy` chooses among threads, each given as a plain list of its rooms' loads.
 * Every row of the table names the index expected to win, and one shared body runs them all
 * without starting a worker.
 */
import { describe, expect, it } from 'vitest';
import { leastBusy, type ReplayLoad } from './replay-pool';

/** A room that keeps up, with frames of the given bytes. */
function keepingUp(frameBytes: number): ReplayLoad {
  // No backlog and not ended, so only the bytes tell such rooms apart; 0 bytes stands for a room
  // not sent a frame yet.
  return { framesQueued: 0, ended: false, frameBytes };
}

/** Honest rooms' frames carry a move per seat; speed-hacked ones 64, forty times the bytes. */
const HONEST = 1000;
/**
 * Large enough to outweigh room count: one such room is 40,000 bytes against 3,000 for three
 * honest ones.
 */
const BUSY = 40_000;

describe('the thread a new room is given', () => {
  it.each<{ case: string; threads: ReplayLoad[][]; chosen: number }>([
    {
      case: 'as many rooms each, the one whose rooms send fewer entries',
      threads: [
        [keepingUp(BUSY), keepingUp(BUSY)],
        [keepingUp(HONEST), keepingUp(HONEST)],
      ],
      chosen: 1,
    },
    {
      case: 'more rooms that keep up rather than one room with many entries',
      threads: [[keepingUp(BUSY)], [keepingUp(HONEST), keepingUp(HONEST), keepingUp(HONEST)]],
      chosen: 1,
    },
    {
      case: 'more rooms that keep up rather than one room far behind',
      threads: [
        [{ framesQueued: 40, ended: false, frameBytes: HONEST }],
        [keepingUp(HONEST), keepingUp(HONEST)],
      ],
      chosen: 1,
    },
    {
      case: 'rooms opened together and not sent a frame yet count: the one with fewer',
      threads: [[keepingUp(0), keepingUp(0)], [keepingUp(0)]],
      chosen: 1,
    },
    {
      case: 'a room that has ended and whose last frames are done no longer counts',
      threads: [[keepingUp(HONEST)], [{ framesQueued: 0, ended: true, frameBytes: BUSY }]],
      chosen: 1,
    },
    {
      case: 'of equals, the first',
      threads: [[keepingUp(HONEST)], [keepingUp(HONEST)]],
      chosen: 0,
    },
  ])('$case', ({ threads, chosen }) => {
    // `indexOf` compares by reference, so the tie's two equal lists stay distinct and a returned
    // copy would give -1.
    expect(threads.indexOf(leastBusy(threads, (rooms) => rooms))).toBe(chosen);
  });
});
