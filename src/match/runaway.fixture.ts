import { type FrameEntry, globalEntry, playerEntry, type ServerFrame } from '../protocol';
import { CLOCK_START, START_OF_PLAY } from '../rules';
import { ROOM, seatedMatch } from './match.fixture';
import { FULL_ROOM, type MatchPlan, matchFrames } from './random-match';
import { stateHash } from './state-hash';

/**
 * A full room with 1,000 dots, ten frames per clock step, played at random with dashes and skills. Bot 11
 * is named like bot 10 and seat 7 like seat 6, so that two blocks share a leaderboard row.
 */
const PLAN: MatchPlan = {
  ...FULL_ROOM,
  seed: 16,
  room: ROOM,
  dots: 1000,
  framesPerSecond: 10,
  skillChance: 1 / 20,
  dashChance: 1 / 30,
};

/** Frames of play before the human blocks' energy runs away, and frames played after. */
const CALM_FRAMES = 80;
const RUNAWAY_FRAMES = 220;

/** Energy that each human seat gains at once, through a skill entry, when the energy runs away. */
const RUNAWAY_GAIN = 2_000_000;

/** Renames the blocks that share a row: bot 11 as bot 10, seat 7 as seat 6. */
function sharedNicknames(entry: FrameEntry): FrameEntry {
  if (entry[2] !== 'wj') return entry;
  const renamed: Record<string, string> = { bot11: 'bot10', P7: 'P6' };
  const name = String(entry[4]);
  return globalEntry('wj', entry[3]!, renamed[name] ?? name, ...entry.slice(5));
}

/**
 * The frames of the runaway match, as one client relays them to itself: the opening, the hero
 * selection, calm play, then one frame in which every human seat gains two million energy, and play
 * with energies in the millions, where every step eats dots by the hundred and thunderballs take away
 * hundreds of thousands.
 */
function* runawayFrames(view: Parameters<typeof matchFrames>[1]): Generator<ServerFrame> {
  const playStart = (CLOCK_START - START_OF_PLAY) * PLAN.framesPerSecond;
  const runawayAt = playStart + CALM_FRAMES;
  let index = 0;
  for (const frame of matchFrames(PLAN, view)) {
    if (index === 0) yield { seed: frame.seed, data: frame.data.map(sharedNicknames) };
    else if (index !== runawayAt) yield frame;
    else {
      const gains = Array.from({ length: PLAN.humans }, (_, seat) =>
        playerEntry('jn0', PLAN.room, seat, RUNAWAY_GAIN),
      );
      yield { seed: frame.seed, data: [...frame.data, ...gains] };
    }
    index++;
    if (index > runawayAt + RUNAWAY_FRAMES) return;
  }
}

/** The state hash after every frame of the runaway match, as the client of seat 0 computes it. */
export function runawayHashes(): string[] {
  const h = seatedMatch(0);
  const view = (seat: number) => {
    const b = h.g.pl[seat];
    return b && { da: b.da, x: b.node.x, y: b.node.y };
  };
  const hashes: string[] = [];
  for (const frame of runawayFrames(view)) {
    h.deliver(frame);
    while (h.g.zx.length > 0 && h.g.fj !== -1) h.g.zzx();
    hashes.push(stateHash(h.g));
  }
  h.match.dispose();
  return hashes;
}
