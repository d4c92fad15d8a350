import { lengthWithin } from '../../src/rules';

/** What keeps a name (an account or a nickname) from being registered. */
export type NameProblem = 'length' | 'characters' | 'blank';

/**
 * Characters no name may hold: lone surrogate halves (which the database cannot keep as they are and reads
 * back as the same replacement character), control characters, format characters (zero-width characters,
 * joiners, direction marks) and line or paragraph separators.
 */
const FORBIDDEN = /[\p{Cs}\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** A name of nothing but white space or characters that show as nothing (fillers, variation selectors). */
const BLANK = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}]*$/u;

/** A name as it is kept once accepted: in Unicode normalisation form C. */
export function acceptedName(text: string): string {
  return text.normalize('NFC');
}

/** What keeps a name from being registered, judged on its accepted form; null when nothing does. */
export function nameProblem(
  text: string,
  bounds: { readonly min: number; readonly max: number },
): NameProblem | null {
  const name = acceptedName(text);
  if (!lengthWithin(name, bounds)) return 'length';
  if (FORBIDDEN.test(name)) return 'characters';
  if (BLANK.test(name)) return 'blank';
  return null;
}

/**
 * The form in which two names are compared for uniqueness: compatibility-normalised (full-width letters
 * and other variant forms become their plain letters), case-folded, without the characters that show as
 * nothing, and with each run of white space read as one space, trimmed. Two names with one key look alike
 * to a player, so only one of them may be registered.
 */
export function nameKey(text: string): string {
  return text
    .normalize('NFKC')
    .toUpperCase()
    .toLowerCase()
    .normalize('NFKC')
    .replace(/\p{Default_Ignorable_Code_Point}/gu, '')
    .replace(/\p{White_Space}+/gu, ' ')
    .trim();
}
