import { AUTO_LOGIN_OFF, AUTO_LOGIN_ON, autoLoginFlag, setAutoLoginFlag } from '../lobby/auto-login';
import type { games } from '../match/match-controller';
import { globalEntry, type Json } from '../protocol';

/** Places the leaderboard shows. */
export const LEADERBOARD_PLACES = 4;

/** redisplays the first four leaderboard rows; a place without a row keeps its text */
export function phb(g: games): void {
  const labels = [g.p0, g.p1, g.p2, g.p3];
  const shown = Math.min(g.ph.length, LEADERBOARD_PLACES);
  for (let k = 0; k < shown; k++) {
    const row = g.ph[k]!;
    labels[k]!.string = `${k + 1}.${row.nc}/${row.da}`;
  }
}

/**
 * Once per rendered frame: advances the latency figure and counts the frame; once a second or a little
 * more, writes the frames of the period (this one included) and the latency, and starts a new period.
 */
export function updateFigures(g: games, dt: number): void {
  g.ms += 1000 * dt;
  g.fps += 1;
  g.jg += dt;
  if (g.jg < 1) return;
  g.jg = 0;
  g.fpst.string = `fps${g.fps}`;
  g.mst.string = `${Math.round(g.ms)}ms`;
  g.fps = 0;
}

/** sends the typed match chat line as a "全局" entry; it shows when the relayed entry executes */
export function fal(g: games): void {
  const text = g.lt.string;
  if (text === '') return;
  g.sc.push(globalEntry('sl', String(g.fj), `${g.nc}:${text}`));
  g.lt.string = '';
}

/** shows a relayed chat line; the label holds only the latest */
export function sl(g: games, args: Json[]): void {
  g.ti.string = String(args[1]);
}

/**
 * Returns to the lobby: the automatic login goes on, the leaving overlay shows, the socket closes and the
 * scene `game` loads afresh. The old controller's timers stop first, so the disconnect that the close
 * reports is never handled and the old scene opens no second connection.
 */
export function fhdt(g: games): void {
  const platform = g.engine.platform;
  if (autoLoginFlag(platform) === AUTO_LOGIN_OFF) setAutoLoginFlag(platform, AUTO_LOGIN_ON);
  g.ql.active = true;
  g.unscheduleAllCallbacks();
  g.ws?.close();
  g.engine.loadScene('game');
}
