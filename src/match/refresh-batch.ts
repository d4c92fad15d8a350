import type { plays } from './block';
import type { games } from './match-controller';

/**
 * The display side of the energy refresh (`sf`): the leaderboard labels and the own block's energy label
 * with its camera zoom. While a tick runs, a refresh only marks them, and they are shown once when the
 * tick ends, however many dots the tick's blocks ate; outside a tick they are shown at once. The rows'
 * order and every block's scale are kept at each refresh, since the simulation reads them.
 */
export class RefreshBatch {
  private open = false;
  private leaderboard = false;
  private ownBlock: plays | null = null;

  /** Starts gathering the display work of a tick. */
  begin(): void {
    this.open = true;
  }

  /** Shows what the tick changed and stops gathering. */
  end(g: games): void {
    this.flush(g);
    this.open = false;
  }

  /** The leaderboard rows changed: redisplayed now, or at the end of the tick. */
  leaderboardChanged(g: games): void {
    this.leaderboard = true;
    if (!this.open) this.flush(g);
  }

  /** The own block's energy changed: its label and zoom shown now, or at the end of the tick. */
  ownEnergyChanged(block: plays): void {
    this.ownBlock = block;
    if (!this.open) this.flush(block.game);
  }

  /** Shows the marked display work now, as when a match ends inside a tick. */
  flush(g: games): void {
    if (this.leaderboard) {
      this.leaderboard = false;
      g.phb();
    }
    const own = this.ownBlock;
    if (own) {
      this.ownBlock = null;
      g.effects.showOwnEnergy(own.da);
    }
  }
}
