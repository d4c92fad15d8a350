/** Fewest and most UTF-16 units of an account. */
export const ACCOUNT_LENGTH = { min: 5, max: 25 } as const;
/** Fewest and most UTF-16 units of a password. */
export const PASSWORD_LENGTH = { min: 5, max: 25 } as const;
/** Fewest and most UTF-16 units of a nickname. */
export const NICKNAME_LENGTH = { min: 1, max: 8 } as const;
/** Most characters of a chat line, lobby or match, after the nickname and ":". */
export const CHAT_TEXT_MAX = 24;

/** True when a text has a length within the bounds, counted in UTF-16 units as the client counts. */
export function lengthWithin(text: string, bounds: { readonly min: number; readonly max: number }): boolean {
  return text.length >= bounds.min && text.length <= bounds.max;
}
