import { type Json, MSG } from '../../src/protocol';
import type { Attack, AttackOutcome, AttackTarget } from './attack';
import { AttackConnections } from './attack-connections';
import { credentials, runTag } from './identities';
import { pause } from './probes';

/** Where the stranger of a seat grab connects; the victim's server when not given (a node of another cluster's, say). */
export interface SeatGrabOptions {
  strangerUrl?: string | undefined;
}

/** A guess at a resume token, of the length real ones have. */
const GUESSED_TOKEN = 'A'.repeat(32);

/**
 * A logged-in stranger names a playing victim's room and seat in "断线重连": with its own account and its
 * own, valid resume token, and with the victim's account and a guessed token. Refused when the stranger was
 * sent no frame of the seat, and the victim kept its connection and its frames.
 */
export function seatGrab(options: SeatGrabOptions = {}): Attack {
  return {
    name: 'seat-grab',
    async run(target: AttackTarget): Promise<AttackOutcome> {
      const connections = new AttackConnections(target);
      const strangers = new AttackConnections({ ...target, url: options.strangerUrl ?? target.url });
      const run = runTag();
      try {
        const victimWho = credentials(run, 'V', 0);
        const victim = await connections.loggedIn(victimWho);
        victim.control(MSG.match);
        const [, , room, seat] = (await victim.next(MSG.matched, 1, connections.left())) as Json[];
        const strangerWho = credentials(run, 'S', 0);
        const stranger = await strangers.loggedIn(strangerWho);
        stranger.recordFrames = true;
        const token = String(stranger.messages(MSG.login).at(-1)?.[5] ?? '');
        stranger.control(MSG.reconnect, room!, seat!, 0, strangerWho.account, token);
        stranger.control(MSG.reconnect, room!, seat!, 0, victimWho.account, GUESSED_TOKEN);
        victim.recordFrames = true;
        const before = victim.frameTimes.length;
        await pause(Math.min(2000, connections.left() - 500));
        const victimFrames = victim.frameTimes.length - before;
        const strangerFrames = stranger.frameTimes.length;
        const refused = strangerFrames === 0 && victimFrames > 0 && !victim.closed;
        return {
          attack: 'seat-grab',
          verdict: refused ? 'refused' : 'succeeded',
          figure: `stranger got ${strangerFrames} frames of the seat, victim ${victimFrames} in the same time`,
        };
      } finally {
        connections.close();
        strangers.close();
      }
    },
  };
}
