import type { Json } from '../protocol';
import { SEATS_PER_MATCH, shownNumber } from '../rules';

/** The diamond drawn before a count of diamonds. */
export const DIAMOND = '◆';

/**
 * A field from the server as the player should see it: texts as they are, numbers written out as bounded
 * finite numbers (a JSON number such as 1e999 reads as Infinity), else empty.
 */
export function shownText(value: Json | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return shownNumber(value);
  if (typeof value === 'boolean') return String(value);
  return '';
}

/** The matching display's text for a count from the server: 3 shows 匹配中.3/8. */
export function matchingText(count: Json): string {
  return `匹配中.${shownText(count)}/${SEATS_PER_MATCH}`;
}

/** Reads a label text as a decimal number, or null when it is none. */
export function readDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}
