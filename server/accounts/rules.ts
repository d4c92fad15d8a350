/** Diamonds of a new account. */
export const STARTING_DIAMONDS = 50;
/** Rank value of a new account (tier 0, no stars). */
export const STARTING_RANK = 0;
/** Highest rank value: tier 5 "传说" with 9 stars. */
export const RANK_CAP = 59;
/** Diamonds a hero other than the first costs. */
export const HERO_PRICE = 20;
/** Diamonds and rank steps of the two rewards. */
export const FIRST_PLACE_REWARD = { diamonds: 30, rankSteps: 1 };
export const OTHER_PLACE_REWARD = { diamonds: 15, rankSteps: 0 };

/** Answer texts of registration and login. */
export const TEXTS = {
  registered: '注册成功,请登录',
  accountTaken: '该账号已被注册',
  nicknameTaken: '该昵称已被使用',
  badAccountOrPassword: '账号和密码须为5-25位',
  badNickname: '昵称须为1-8位',
  loginRefused: '账号或密码错误',
  lockedOut: '登录失败次数过多,请稍后再试',
  tooFrequent: '操作过于频繁,请稍后再试',
} as const;

/** True when a text has from `min` to `max` UTF-16 units, the way the client counts. */
function lengthWithin(text: string, min: number, max: number): boolean {
  return text.length >= min && text.length <= max;
}

/** The refusal text for a registration, or null when the fields pass. */
export function registrationRefusal(account: string, password: string, nickname: string): string | null {
  if (!lengthWithin(account, 5, 25) || !lengthWithin(password, 5, 25)) return TEXTS.badAccountOrPassword;
  if (!lengthWithin(nickname, 1, 8)) return TEXTS.badNickname;
  return null;
}

/** True when account and password have lengths a login can succeed with. */
export function loginFieldsPlausible(account: string, password: string): boolean {
  return lengthWithin(account, 5, 25) && lengthWithin(password, 5, 25);
}
