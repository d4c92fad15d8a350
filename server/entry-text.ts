import { encode, FRAME_TAG, type Json, PLAYER_OPS, SCOPE_PLAYER } from '../src/protocol';

/** Where the numbers of a "玩家" entry begin: room, seat, then the operation's arguments. */
const FIRST_NUMBER = 3;

/** The text of each operation's entry up to its first number: `["帧消息","玩家","xy",`. */
const OPENINGS: ReadonlyMap<string, string> = new Map(
  PLAYER_OPS.map((op) => [op, `${encode([FRAME_TAG, SCOPE_PLAYER, op]).slice(0, -1)},`]),
);

/**
 * The text `encode` gives an entry, written directly for a "玩家" entry of a known operation whose other
 * elements are all finite numbers, as every entry the relay rules let through is: the JSON of a finite
 * number is its `String`, and the opening is encoded once per operation. Several times faster than
 * JSON.stringify for such an entry, which the relay does for every entry it queues. Any other entry goes
 * through `encode`.
 */
export function entryText(entry: Json): string {
  if (!Array.isArray(entry) || entry[0] !== FRAME_TAG || entry[1] !== SCOPE_PLAYER) return encode(entry);
  const opening = typeof entry[2] === 'string' ? OPENINGS.get(entry[2]) : undefined;
  if (opening === undefined || entry.length <= FIRST_NUMBER) return encode(entry);
  let text = opening;
  for (let i = FIRST_NUMBER; i < entry.length; i++) {
    const value = entry[i];
    if (typeof value !== 'number' || !Number.isFinite(value)) return encode(entry);
    text += i === FIRST_NUMBER ? `${value}` : `,${value}`;
  }
  return `${text}]`;
}
