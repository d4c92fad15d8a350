import type { games } from '../match/games';
import type { Json } from '../protocol';

/** redisplays the first four leaderboard rows */
export function phb(_g: games): void {}

/** counts frames and refreshes the frame-rate and latency figures about once a second */
export function updateFigures(g: games, dt: number): void {
  g.ms += 1000 * dt;
}

/** sends the typed match chat line */
export function fal(_g: games): void {}

/** shows a relayed chat line */
export function sl(_g: games, _args: Json[]): void {}

/** returns to the lobby */
export function fhdt(_g: games): void {}
