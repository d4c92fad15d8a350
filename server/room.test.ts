import { describe, expect, it } from 'vitest';
import { decodeServerText, type Json, MAX_TEXT_LENGTH, SCOPE_GLOBAL } from '../src/protocol';
import { CLOCK_START } from '../src/rules';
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
    for (const text of texts.slice(0, withDots - 1)) {
      expect(text.length).toBeGreaterThan(MAX_TEXT_LENGTH - 300);
    }
  });

  it('sends the opening entries in order, all spawns in frame 1, each ahead of its frame’s relayed entries', () => {
    const expected = openingEntries(
      HUMANS.map((h) => h.nickname),
      BOTS,
      DOTS,
      new Random(SEED),
    );
    expect(frames.flat().filter(isOpening)).toEqual(expected);
    expect(frames[0]!.filter((e) => e[2] === 'wj').map((e) => e[3])).toEqual([0, 1, 2, 10, 11, 12, 13, 14]);
    for (const data of frames) {
      const kinds = data.map((e) => (isOpening(e) ? 'opening' : e[2] === 'shi' ? 'clock' : 'relayed'));
      expect(kinds.join(' ')).toMatch(/^(opening ?)*(relayed ?)*clock$/);
    }
  });

  it('relays every accepted entry once and in order, holding no more than a share per seat waiting', () => {
    const relayed = frames.flat().filter((e) => e[2] === 'sl');
    expect(relayed).toEqual(accepted);
    expect(refused).toBeGreaterThan(0);
    expect(accepted.length).toBeGreaterThan(SHARE * HUMANS.length * 2);
    expect(frames.flat().filter((e) => e[2] === 'shi')).toHaveLength(CLOCK_START);
  });
});
