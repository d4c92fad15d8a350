import { Component } from '../engine';
import { countDrop } from '../match/drops';
import { findGames } from '../match/find-games';
import { matchListPath, readMatchList } from '../protocol';
import { openViewer } from '../rules';

/** Text of the results panel's button that opens the match just played in the viewer. */
export const WATCH_REPLAY_TEXT = '观看回放';
/** Seconds between two looks for the stored match. */
export const LOOK_SECONDS = 1;
/** Looks at most: the server stores a match within seconds of its end, or not at all. */
export const MOST_LOOKS = 20;

/**
 * The results panel's button "观看回放" on `Canvas/uic/jie/hf`. When a match ends, it looks for the match
 * among the account's stored matches, once a second for a bounded while: the account's newest match, in the
 * room that just ended. Once the server has stored it the button shows, and a tap opens it in the viewer.
 */
export class ReplayOffer extends Component {
  /** id of the stored match offered; null until found */
  id: number | null = null;

  override onLoad(): void {
    this.node.active = false;
  }

  /** Starts looking for the stored match of a room that the account just played. */
  lookFor(account: string, room: number): void {
    this.id = null;
    this.node.active = false;
    if (account === '' || room < 0) return;
    let looks = 0;
    const look = (): void => {
      if (this.destroyed || this.id !== null || looks >= MOST_LOOKS) return;
      looks++;
      const drops = findGames(this.node).drops;
      this.engine.platform
        .fetchText(matchListPath(account))
        .then((body) => {
          const newest = readMatchList(JSON.parse(body))[0];
          if (this.destroyed) return;
          if (newest?.room === room) this.offer(newest.id);
          else this.scheduleOnce(look, LOOK_SECONDS);
        })
        .catch(() => {
          countDrop(drops, 'replay_lookup');
          if (!this.destroyed) this.scheduleOnce(look, LOOK_SECONDS);
        });
    };
    look();
  }

  /** Opens the offered match in the viewer. */
  open(): void {
    if (this.id !== null) openViewer(this.engine, { kind: 'replay', id: this.id });
  }

  private offer(id: number): void {
    this.id = id;
    this.node.active = true;
  }
}
