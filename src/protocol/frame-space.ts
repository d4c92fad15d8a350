import { encode, MAX_TEXT_LENGTH } from './codec';
import type { FrameEntry, Json } from './types';

/** Characters an entry adds to a server frame's text: its own text and the comma after it. */
export function entrySpace(entry: FrameEntry | Json): number {
  return entryTextSpace(encode(entry));
}

/** `entrySpace` of an entry already encoded. */
export function entryTextSpace(text: string): number {
  return text.length + 1;
}

/**
 * Characters the entries of a server frame with this seed array may take, each counted by `entrySpace`,
 * so that the frame's text is never longer than `MAX_TEXT_LENGTH`, the most a client reads.
 */
export function frameEntrySpace(seed: number[]): number {
  // The frame without entries, and back the comma that the last entry does not have.
  return MAX_TEXT_LENGTH - encode({ seed, data: [] }).length + 1;
}
