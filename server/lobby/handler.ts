import type { Json } from '../../src/protocol';
import type { DropReason } from '../metrics';
import type { Lobby } from './lobby';
import type { Session } from './session';

/** What a handler returns: null when the message was taken, otherwise why it was dropped. */
export type Outcome = DropReason | null;

/** Handles one control message; `fields` are its elements from position 2 on. */
export type Handler = (lobby: Lobby, session: Session, fields: readonly Json[]) => Outcome | Promise<Outcome>;

/** The text at `index`, or null when that field is missing or not a text. */
export function textField(fields: readonly Json[], index: number): string | null {
  const value = fields[index];
  return typeof value === 'string' ? value : null;
}
