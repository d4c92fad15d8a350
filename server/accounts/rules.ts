import { ACCOUNT_LENGTH, lengthWithin, NICKNAME_LENGTH, PASSWORD_LENGTH } from '../../src/rules';
import { acceptedName, type NameProblem, nameProblem } from './names';

/** Diamonds of a new account. */
export const STARTING_DIAMONDS = 50;
/** Rank value of a new account (tier 0, no stars). */
export const STARTING_RANK = 0;

/** Answer texts of registration, login, purchase and reward. */
export const TEXTS = {
  registered: '注册成功,请登录',
  accountTaken: '该账号已被注册',
  nicknameTaken: '该昵称已被使用',
  badAccountOrPassword: '账号和密码须为5-25位',
  badAccountCharacters: '账号含有不可使用的字符',
  blankAccount: '账号不能全为空白',
  badNickname: '昵称须为1-8位',
  badNicknameCharacters: '昵称含有不可使用的字符',
  blankNickname: '昵称不能全为空白',
  loginRefused: '账号或密码错误',
  lockedOut: '登录失败次数过多,请稍后再试',
  tooFrequent: '操作过于频繁,请稍后再试',
  resumeRefused: '登录已失效,请重新登录',
  busy: '服务器繁忙,请稍后再试',
  tooFewDiamonds: '钻石不足',
} as const;

/** The refusal text of each problem a name can have, for accounts and for nicknames. */
const NAME_REFUSALS: Record<'account' | 'nickname', Record<NameProblem, string>> = {
  account: {
    length: TEXTS.badAccountOrPassword,
    characters: TEXTS.badAccountCharacters,
    blank: TEXTS.blankAccount,
  },
  nickname: {
    length: TEXTS.badNickname,
    characters: TEXTS.badNicknameCharacters,
    blank: TEXTS.blankNickname,
  },
};

/** A registration as it is kept: account and nickname in their accepted form. */
export interface AcceptedRegistration {
  account: string;
  nickname: string;
}

/** The account and nickname to keep for a registration, or the text that refuses it. */
export function checkRegistration(
  account: string,
  password: string,
  nickname: string,
): AcceptedRegistration | { refusal: string } {
  if (!lengthWithin(password, PASSWORD_LENGTH)) return { refusal: TEXTS.badAccountOrPassword };
  const accountProblem = nameProblem(account, ACCOUNT_LENGTH);
  if (accountProblem) return { refusal: NAME_REFUSALS.account[accountProblem] };
  const nicknameProblem = nameProblem(nickname, NICKNAME_LENGTH);
  if (nicknameProblem) return { refusal: NAME_REFUSALS.nickname[nicknameProblem] };
  return { account: acceptedName(account), nickname: acceptedName(nickname) };
}

/** True when account and password have lengths a login can succeed with. */
export function loginFieldsPlausible(account: string, password: string): boolean {
  return lengthWithin(account, ACCOUNT_LENGTH) && lengthWithin(password, PASSWORD_LENGTH);
}
