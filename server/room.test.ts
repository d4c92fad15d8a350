/*
 * Runs two rooms and reads back the frames they logged. The first is played to its end while its
 * describe block is collected, so its three tests just inspect shared results. The second is
 * ticked by hand against a fake replay view; its two tests share the room, the view and the
 * refusal list, so the later one builds on the state the earlier one leaves.
 */
import { describe, expect, it } from 'vitest';
import { decodeServerText, type Json, MAX_TEXT_LENGTH, SCOPE_GLOBAL } from '../src/protocol';
import { CLOCK_START, dashAmount, dashBurst, ejectionArguments } from '../src/rules';
import type { SeatView } from './fair-play';
import { openingEntries } from './match-setup';
import { Random } from './random';
import { MatchRoom } from './room';

const HUMANS = ['Ann', 'Bob', 'Cy'].map((nickname, i) => ({ account: `account${i}`, nickname }));
const BOTS = ['b1', 'b2', 'b3', 'b4', 'b5'];
const DOTS = 5000;
const SHARE = 200;
const SEED = 5;
/** Frames in which every human floods its whole share of long chat lines. */
const FLOOD_FRAMES = 10;

/** A chat line as long as relayed entries get: control characters, six characters each once escaped. */
function longLine(seat: number, n: number): Json[] {
  // The 18 control characters take 18 × 6 = 108 once escaped. The running number makes every line
  // unique, so a lost, doubled or swapped entry shows in the comparison.
  const text = `${HUMANS[seat]!.nickname}:${'\u0001'.repeat(18)}${String(n).padStart(6, '0')}`;
  return ['帧消息', SCOPE_GLOBAL, 'sl', '123456', text];
}

const isOpening = (entry: Json[]) => entry[2] === 'wj' || entry[2] === 'gs';

describe('a room with a large opening and floods of relayed entries', () => {
  const room = new MatchRoom({
    number: 123456,
    humans: HUMANS,
    botNicknames: BOTS,
    dotCount: DOTS,
    framesPerClockStep: 1,
    maxEntriesPerSeatPerFrame: SHARE,
    random: new Random(SEED),
    onFrameSent: () => {},
    onEnd: () => {},
  });
  const accepted: Json[][] = [];
  let refused = 0;
  let n = 0;
  // The first 10 frames are offered 10 × 3 × 200 = 6000 entries; later ticks add nothing and let
  // the queues drain.
  for (let frame = 0; room.playing; frame++) {
    for (let seat = 0; seat < HUMANS.length && frame < FLOOD_FRAMES; seat++) {
      for (let i = 0; i < SHARE; i++) {
        const entry = longLine(seat, n++);
        if (room.queue(seat, entry)) accepted.push(entry);
        else refused++;
      }
    }
    room.tick();
  }
  const texts = [...room.frameLog.texts()].map((frame) => frame.toString('utf8'));
  const decoded = texts.map(decodeServerText);
  const frames = decoded.map((d) => (d.kind === 'frame' ? (d.frame.data as Json[][]) : []));

  it('never sends a frame longer than a client reads, yet fills the frames the opening spreads over', () => {
    expect(Math.max(...texts.map((t) => t.length))).toBeLessThanOrEqual(MAX_TEXT_LENGTH);
    expect(decoded.filter((d) => d.kind !== 'frame')).toEqual([]);
    const withDots = frames.filter((data) => data.some((e) => e[2] === 'gs')).length;
    expect(withDots).toBeGreaterThan(2);
    // The last frame with dots is left out, as it may hold just the remainder of the opening.
    for (const text of texts.slice(0, withDots - 1)) {
      expect(text.length).toBeGreaterThan(MAX_TEXT_LENGTH - 300);
    }
  });

  it('sends the opening entries in order, all spawns in frame 1, each ahead of its frame’s relayed entries', () => {
    // A fresh generator with the room's seed repeats the room's draws, which holds as long as the
    // room draws nothing else before its opening.
    const expected = openingEntries(
      HUMANS.map((h) => h.nickname),
      BOTS,
      DOTS,
      new Random(SEED),
    );
    expect(frames.flat().filter(isOpening)).toEqual(expected);
    // Humans take seats 0 to 2, while the five bots are numbered from 10.
    expect(frames[0]!.filter((e) => e[2] === 'wj').map((e) => e[3])).toEqual([0, 1, 2, 10, 11, 12, 13, 14]);
    for (const data of frames) {
      const kinds = data.map((e) => (isOpening(e) ? 'opening' : e[2] === 'shi' ? 'clock' : 'relayed'));
      // Exactly one clock entry closes each frame; the opening and relayed parts may be empty.
      expect(kinds.join(' ')).toMatch(/^(opening ?)*(relayed ?)*clock$/);
    }
  });

  it('relays every accepted entry once and in order, holding no more than a share per seat waiting', () => {
    const relayed = frames.flat().filter((e) => e[2] === 'sl');
    expect(relayed).toEqual(accepted);
    expect(refused).toBeGreaterThan(0);
    // More than 200 × 3 × 2 = 1200 accepted entries prove that sending frees places in a seat's
    // share.
    expect(accepted.length).toBeGreaterThan(SHARE * HUMANS.length * 2);
    expect(frames.flat().filter((e) => e[2] === 'shi')).toHaveLength(CLOCK_START);
  });
});

describe('a room whose replay lags behind its frames', () => {
  const ROOM = 654321;
  /** What the replay has executed of seat 0's block, and the energy it saw then; its client is ahead of it. */
  const replay = { frame: 0, energy: 0 };
  const refusals: string[] = [];
  // The type is spelled out because `seatView` refers to `room` within the room's own initializer.
  const room: MatchRoom = new MatchRoom({
    number: ROOM,
    humans: HUMANS.slice(0, 2),
    botNicknames: [],
    dotCount: 0,
    framesPerClockStep: 1,
    maxEntriesPerSeatPerFrame: 64,
    // The replay has caught up with seat 1's block, not with seat 0's.
    seatView: (seat): SeatView => ({
      frame: seat === 0 ? replay.frame : room.frameCount,
      energy: replay.energy,
      recentEnergy: replay.energy,
      leastEnergy: replay.energy,
      x: 0,
      y: 0,
    }),
    random: new Random(SEED),
    onRefused: (reason) => refusals.push(reason),
    onFrameSent: () => {},
    onEnd: () => {},
  });
  const entry = (seat: number, op: string, ...args: number[]): Json[] => [
    '帧消息',
    '玩家',
    op,
    ROOM,
    seat,
    ...args,
  ];
  /** A dash burst of seat 0 at energy `da` along +x, ejecting `amount`. */
  const burst = (da: number, amount = dashAmount(da)): Json[][] => {
    const b = dashBurst(da, 0, 0, 1, 0);
    return [entry(0, 'xy', b.dx, b.dy, 0), entry(0, 'tu', ...ejectionArguments(b, amount))];
  };
  /** Relays a batch as the lobby does: each entry judged with its neighbours, then queued. */
  const send = (seat: number, entries: readonly Json[][]) => {
    // Operation of the entry just before, or null if that one was refused or not queued, so a step
    // and its ejection are judged as a pair.
    let previous: string | null = null;
    entries.forEach((e, i) => {
      const refusal = room.fairPlay.refusal(seat, e, previous, entries[i + 1] ?? null, room.clock, 0);
      previous = refusal === null && room.queue(seat, e) ? (e[2] as string) : null;
    });
  };
  /** Builds the next frame; its relayed entries' operations and seats. */
  const tick = () => {
    room.tick();
    // Reads the log from the newest frame's index on, so just that frame is decoded.
    const decoded = decodeServerText([...room.frameLog.texts(room.frameCount - 1)][0]!.toString('utf8'));
    const data = decoded.kind === 'frame' ? (decoded.frame.data as Json[][]) : [];
    return data.filter((e) => e[1] === '玩家').map((e) => `${e[2]}@${e[4]}`);
  };

  it('sends an entry built from energy the replay has not seen yet once the replay has caught up', () => {
    for (let i = 0; i < 3; i++) room.tick();
    // Three frames are out but the view stops at 2 with energy 100, too early to judge a burst
    // built from 400.
    replay.frame = 2;
    replay.energy = 100;
    send(0, [...burst(400), entry(0, 'xy', 2, 0, 0)]);
    send(1, [entry(1, 'xy', 2, 0, 0)]);
    // The other seat's entry goes; seat 0's wait, in order, for a view of the frames it saw.
    expect(tick()).toEqual(['xy@1']);
    // The tick above made it four frames, so the view is now level with what seat 0 had seen when
    // it sent.
    replay.frame = 4;
    replay.energy = 400;
    expect(tick()).toEqual(['xy@0', 'tu@0', 'xy@0']);
    expect(refusals).toEqual([]);
  });

  it('refuses, step and ejection, a burst that the view of its frame does not allow', () => {
    // Behind again, so the burst waits; the energy stays 400 from the test before, and the ejected
    // 40 does not follow from it.
    replay.frame = 3;
    send(0, [...burst(400, 40), entry(0, 'xy', 2, 0, 0)]);
    replay.frame = room.frameCount;
    expect(tick()).toEqual(['xy@0']);
    // One refusal for the step and one for its ejection; the plain step behind them still goes
    // out.
    expect(refusals).toEqual(['entry_too_much_energy', 'entry_too_much_energy']);
  });
});
