import { FairPlay, type SeatView } from '../../server/fair-play';
import { entryRefusal } from '../../server/relay-rules';
import { encode, type Json, playerEntry } from '../../src/protocol';
import { dashAmount, dashBurst, ejectionArguments, SAMPLE_PERIOD } from '../../src/rules';

const ROOM = 17;
const ENERGY = 100;

/** Entries of a batch that are joystick samples; the others are a dash of eight bursts. */
const SAMPLES = 48;

/**
 * A batch of 64 entries a client could send after 2.4 s without a socket: 48 joystick samples and a dash
 * of eight bursts, each a step and its ejection.
 */
function honestBatch(): Json[][] {
  const samples = Array.from({ length: SAMPLES }, (_, i) =>
    playerEntry('xy', ROOM, 0, 10 * Math.cos(i / 5), 10 * Math.sin(i / 5), 0),
  );
  const burst = dashBurst(ENERGY, 0, 0, 1, 0);
  const pair = [
    playerEntry('xy', ROOM, 0, burst.dx, burst.dy, 0),
    playerEntry('tu', ROOM, 0, ...ejectionArguments(burst, dashAmount(ENERGY))),
  ];
  return [...samples, ...Array.from({ length: 8 }, () => pair).flat()];
}

/**
 * The cost of judging one entry, as the relay does for every entry of every client: its shape by the relay
 * rules, and whether its client could have sent it by the fair-play checks against a replayed block, both
 * against the JSON.parse that reads the batch in the first place. Each batch comes a frame and the span of
 * its samples after the one before, so no budget runs out.
 */
export function runFairPlayBench(ms = 1500): Record<string, number> {
  // A replay that keeps up: its view holds every frame sent.
  const view: SeatView = {
    frame: Number.POSITIVE_INFINITY,
    energy: ENERGY,
    recentEnergy: ENERGY,
    leastEnergy: ENERGY,
    x: 0,
    y: 0,
  };
  const fair = new FairPlay(
    8,
    () => view,
    () => 'paid',
  );
  const sender = { room: ROOM, seat: 0, nickname: 'N' };
  const batch = honestBatch();
  let now = 0;
  let refused = 0;
  const measure = (
    judge: (entry: Json[], previous: string | null, next: Json[] | null) => unknown,
    span: number,
  ) => {
    let entries = 0;
    const started = performance.now();
    while (performance.now() - started < span) {
      for (let round = 0; round < 100; round++) {
        let previous: string | null = null;
        for (let i = 0; i < batch.length; i++) {
          const entry = batch[i]!;
          const refusal = judge(entry, previous, batch[i + 1] ?? null);
          if (refusal) refused++;
          previous = refusal ? null : (entry[2] as string);
        }
        fair.frameSent();
        now += SAMPLES * SAMPLE_PERIOD * 1000;
        entries += batch.length;
      }
    }
    return ((performance.now() - started) * 1e6) / entries;
  };
  const text = encode(batch);
  let parsed = 0;
  const parse = () => {
    const started = performance.now();
    let entries = 0;
    while (performance.now() - started < ms) {
      for (let round = 0; round < 100; round++) parsed += (JSON.parse(text) as Json[]).length;
      entries += 100 * batch.length;
    }
    return ((performance.now() - started) * 1e6) / entries;
  };
  const shape = (entry: Json[]) => entryRefusal(entry, sender);
  const fairness = (entry: Json[], previous: string | null, next: Json[] | null) =>
    fair.refusal(0, entry, previous, next, 350, now);
  measure(shape, 200);
  measure(fairness, 200);
  const parseNs = parse();
  const shapeNs = measure(shape, ms);
  const fairNs = measure(fairness, ms);
  if (refused > 0 || parsed === 0) throw new Error(`${refused} honest entries refused`);
  return {
    'fairplay.json_parse_ns_per_entry': Number(parseNs.toFixed(1)),
    'fairplay.relay_rules_ns_per_entry': Number(shapeNs.toFixed(1)),
    'fairplay.fair_play_ns_per_entry': Number(fairNs.toFixed(1)),
    'fairplay.checks_cost_ratio_vs_json_parse': Number(((shapeNs + fairNs) / parseNs).toFixed(2)),
  };
}
