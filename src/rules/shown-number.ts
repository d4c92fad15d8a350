/** Largest magnitude a number is written with on screen; a larger one shows as this bound. */
export const MAX_SHOWN_NUMBER = 999_999_999;

/**
 * A number as the screen writes it: always a finite, short text. Values beyond ±999,999,999 (infinities
 * included) show as the bound and NaN shows as 0; the value itself is left as it is.
 */
export function shownNumber(value: number): string {
  if (Number.isNaN(value)) return '0';
  return String(Math.min(Math.max(value, -MAX_SHOWN_NUMBER), MAX_SHOWN_NUMBER));
}
