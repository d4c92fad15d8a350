/** Key of the page-global auto-login flag. */
export const AUTO_LOGIN_KEY = 'autoLogin';
/** The flag's value while the automatic login is off. */
export const AUTO_LOGIN_OFF = '未开启';
/** The flag's value once the first return from a match has switched it on. */
export const AUTO_LOGIN_ON = '已开启';

/** Reads the auto-login flag from the page-global values; a flag never set reads as off. */
export function autoLoginFlag(globals: ReadonlyMap<string, string>): string {
  return globals.get(AUTO_LOGIN_KEY) ?? AUTO_LOGIN_OFF;
}

/** Writes the auto-login flag. */
export function setAutoLoginFlag(globals: Map<string, string>, value: string): void {
  globals.set(AUTO_LOGIN_KEY, value);
}

/** Key of the page-global request to start solo matching as soon as the lobby is back ("再来一局"). */
const PLAY_AGAIN_KEY = 'playAgain';

/** Asks the next lobby to start solo matching at once. */
export function requestPlayAgain(globals: Map<string, string>): void {
  globals.set(PLAY_AGAIN_KEY, '1');
}

/** Takes the request to play again: true once after `requestPlayAgain`, then false. */
export function takePlayAgain(globals: Map<string, string>): boolean {
  return globals.delete(PLAY_AGAIN_KEY);
}
