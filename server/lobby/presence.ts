/**
 * Where a node tells the other nodes of a cluster about the accounts its connections hold, so that a login
 * anywhere closes the account's older connection and a reconnect anywhere can resume it. A process that
 * stands alone has no one to tell: `SOLO_PRESENCE`.
 */
export interface Presence {
  /** `account` was just bound to a connection here; `replaced` runs if a later login on another node takes it. */
  claim(account: string, nickname: string, replaced: () => void): void;
  /** The connection here that held `account` closed: a reconnect within the grace may resume it anywhere. */
  departed(account: string, nickname: string): void;
  /**
   * The nickname of an account that closed its connection on another node within the grace time, or that
   * another node holds; null otherwise.
   */
  departedElsewhere(account: string): string | null | Promise<string | null>;
}

/** The presence of a process that stands alone: its own lobby knows every account there is to know. */
export const SOLO_PRESENCE: Presence = {
  claim: () => {},
  departed: () => {},
  departedElsewhere: () => null,
};
