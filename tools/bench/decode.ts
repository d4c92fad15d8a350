import {
  decodeClientText,
  decodeServerText,
  encode,
  globalEntry,
  MAX_TEXT_LENGTH,
  playerEntry,
  type ServerFrame,
} from '../../src/protocol';
import { SEED_MODULUS } from '../../src/rules';

/** A typical server frame of a full room: eight movement entries, a dash burst, a clock step, 98 seeds. */
export function typicalFrameText(): string {
  const data = [];
  for (let seat = 0; seat < 8; seat++)
    data.push(playerEntry('xy', 17, seat, 12.345678 * (seat - 4), -7.25, 0));
  data.push(playerEntry('tu', 17, 3, 140.5, -220.25, 0, 0, 6, 60));
  data.push(globalEntry('shi'));
  const seed = Array.from({ length: 98 }, (_, i) => (i * 7919 + 104729) % SEED_MODULUS);
  const frame: ServerFrame = { seed, data };
  return encode(frame);
}

/** Runs `work` for about `ms` milliseconds and returns the operations per second. */
function rate(work: () => void, ms: number): number {
  let count = 0;
  const started = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    for (let i = 0; i < 1000; i++) work();
    count += 1000;
    elapsed = performance.now() - started;
  }
  return (count * 1000) / elapsed;
}

/** Client texts of the longest length a hostile client may send, by what they are made of. */
function hostileClientTexts(): Record<string, string> {
  const half = MAX_TEXT_LENGTH / 2;
  return {
    nested_arrays: '['.repeat(half) + ']'.repeat(half),
    zeros: `[${Array(half - 1)
      .fill('0')
      .join(',')}]`,
    chat_string: `["消息","聊天","${'x'.repeat(MAX_TEXT_LENGTH - 20)}"]`,
    one_long_number: `[${'1'.repeat(MAX_TEXT_LENGTH - 2)}]`,
  };
}

/**
 * Microseconds to take in one hostile 64 KiB client text: a bare JSON.parse of it against
 * `decodeClientText`, which refuses the deep and the many-valued ones before parsing.
 */
export function runHostileDecodeBench(ms = 500): Record<string, number> {
  const figures: Record<string, number> = {};
  let sink = 0;
  for (const [name, text] of Object.entries(hostileClientTexts())) {
    const bare = rate(() => {
      sink += JSON.parse(text) === null ? 0 : 1;
    }, ms);
    const decoded = rate(() => {
      sink += decodeClientText(text).kind.length;
    }, ms);
    figures[`decode.hostile_${name}_json_parse_us`] = Number((1e6 / bare).toFixed(2));
    figures[`decode.hostile_${name}_decode_client_text_us`] = Number((1e6 / decoded).toFixed(2));
  }
  if (sink < 0) throw new Error('unreachable');
  return figures;
}

/** Decoding a typical server frame against a bare JSON.parse of the same text, measured side by side. */
export function runDecodeBench(ms = 1500): Record<string, number> {
  const text = typicalFrameText();
  let sink = 0;
  rate(() => {
    sink += JSON.parse(text).data.length;
  }, 200);
  const bare = rate(() => {
    sink += JSON.parse(text).data.length;
  }, ms);
  const decoded = rate(() => {
    const d = decodeServerText(text);
    if (d.kind === 'frame') sink += d.frame.data.length;
  }, ms);
  if (sink < 0) throw new Error('unreachable');
  return {
    'decode.frame_bytes': text.length,
    'decode.json_parse_per_s': Math.round(bare),
    'decode.decode_server_text_per_s': Math.round(decoded),
    'decode.cost_ratio_vs_json_parse': Number((bare / decoded).toFixed(3)),
  };
}
