/** How deep and how large the JSON of a text may be before anything of it is built. */
export interface ShapeLimits {
  /** Most arrays and objects open at one point (a batch of entries is two deep). */
  maxDepth: number;
  /** Most values, counted as commas and opening brackets outside strings (at least the values inside the text's outermost one). */
  maxValues: number;
}

/** Why a text's shape was refused. */
export type ShapeRefusal = 'too_deep' | 'too_many_values';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

/** Index of the quote that closes the string opened at `open`, or the text's length when none does. */
function stringEnd(text: string, open: number): number {
  let at = open;
  for (;;) {
    at = text.indexOf('"', at + 1);
    if (at < 0) return text.length;
    // A quote after an odd run of backslashes is escaped and part of the string.
    let slashes = 0;
    while (text.charCodeAt(at - 1 - slashes) === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return at;
  }
}

/**
 * Measures a JSON text's nesting and size without parsing it: brackets and commas outside strings are
 * counted, strings are skipped by searching for their closing quote, and the scan stops at the first
 * bracket or comma past a limit. A text of 64 KiB of nested arrays is so refused after a few characters,
 * before JSON.parse would build thousands of arrays. Says nothing about whether the text is valid JSON;
 * for one that is, the count of commas and opening brackets is at least the number of values inside the
 * outermost one.
 */
export function shapeRefusal(text: string, limits: ShapeLimits): ShapeRefusal | null {
  let depth = 0;
  let values = 0;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code === QUOTE) {
      at = stringEnd(text, at);
    } else if (code === OPEN_BRACKET || code === OPEN_BRACE) {
      if (++depth > limits.maxDepth) return 'too_deep';
      if (++values > limits.maxValues) return 'too_many_values';
    } else if (code === CLOSE_BRACKET || code === CLOSE_BRACE) {
      depth--;
    } else if (code === COMMA && ++values > limits.maxValues) {
      return 'too_many_values';
    }
  }
  return null;
}
