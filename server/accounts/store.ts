/** One player account as stored. */
export interface AccountRecord {
  account: string;
  nickname: string;
  passwordHash: string;
  diamonds: number;
  /** rank value: ten times the tier plus the stars */
  rank: number;
}

/** Result of creating an account. */
export type CreateResult = 'created' | 'account_taken' | 'nickname_taken';

/**
 * Where accounts live. The SQLite store implements it; another database can replace it without touching
 * the lobby. Every change of diamonds or rank is one transaction in the store.
 */
export interface AccountStore {
  create(account: string, nickname: string, passwordHash: string): Promise<CreateResult>;
  find(account: string): Promise<AccountRecord | null>;
  /** Takes `amount` diamonds only when the account holds at least that many; true when taken. */
  spendDiamonds(account: string, amount: number): Promise<boolean>;
  /** Adds diamonds and rank steps; the rank never passes `rankCap`. */
  grant(account: string, diamonds: number, rankSteps: number, rankCap: number): Promise<void>;
  close(): Promise<void>;
}
