import { ACCOUNT_LENGTH, lengthWithin, NICKNAME_LENGTH, PASSWORD_LENGTH } from '../../src/rules';

/** Diamonds of a new account. */
export const STARTING_DIAMONDS = 50;
/** Rank value of a new account (tier 0, no stars). */
export const STARTING_RANK = 0;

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

/** The refusal text for a registration, or null when the fields pass. */
export function registrationRefusal(account: string, password: string, nickname: string): string | null {
  if (!loginFieldsPlausible(account, password)) return TEXTS.badAccountOrPassword;
  if (!lengthWithin(nickname, NICKNAME_LENGTH)) return TEXTS.badNickname;
  return null;
}

/** True when account and password have lengths a login can succeed with. */
export function loginFieldsPlausible(account: string, password: string): boolean {
  return lengthWithin(account, ACCOUNT_LENGTH) && lengthWithin(password, PASSWORD_LENGTH);
}
