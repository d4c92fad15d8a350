import type { Json } from '../../src/protocol';
import {
  DASH_MIN_ENERGY,
  type DashBurst,
  dashAmount,
  dashBurst,
  ENERGY_SKILL_AMOUNT,
  ejectionArguments,
  START_OF_PLAY,
  TOP_SPEED,
} from '../../src/rules';
import type { Attack, AttackVerdict } from './attack';
import { SeatedPlayer } from './seated-player';

/** What a dash cheat saw once its block could dash. */
export interface DashStats {
  /** burst pairs sent */
  sent: number;
  /** the own ejection entries relayed */
  relayed: Json[][];
  /** frames of the cheat */
  frames: number;
  elapsedMs: number;
  /** highest energy of the block */
  energy: number;
}

/** How a dash cheat plays: how many bursts it sends with each frame, where their pieces go, and its verdict. */
export interface DashCheatPlan {
  name: string;
  pairsPerFrame: number;
  /** where the piece of a burst lands: the client's own place behind the block, or anywhere */
  eject(burst: DashBurst): { x: number; y: number };
  judge(stats: DashStats): { verdict: AttackVerdict; figure: string };
}

/**
 * A dash cheat: the block first gathers the energy a dash needs with the energy skill, as a client may,
 * for at most half the budget (a server at the real pace gives it little), then sends dash bursts (a step
 * and its ejection, from the own block's energy and position) with every frame, as the plan says.
 */
export function dashCheat(plan: DashCheatPlan): Attack {
  return {
    name: plan.name,
    async run(target) {
      const deadline = Date.now() + target.budgetMs;
      const chargeUntil = Date.now() + target.budgetMs / 2;
      const player = await SeatedPlayer.seat(target, { hero: 0, buy: false }, deadline);
      const stats: DashStats = { sent: 0, relayed: [], frames: 0, elapsedMs: 0, energy: 0 };
      let since = 0;
      try {
        await player.play(({ game, own, relayed }) => {
          if (!own || game.sj > START_OF_PLAY) return;
          player.castWhenReady(game, 1, ENERGY_SKILL_AMOUNT);
          if (since === 0 && own.da < DASH_MIN_ENERGY && Date.now() < chargeUntil) {
            player.send([player.entry('xy', TOP_SPEED, 0, 0)]);
            return;
          }
          since ||= Date.now();
          stats.frames++;
          stats.energy = Math.max(stats.energy, own.da);
          stats.relayed.push(...relayed.filter((e) => e[2] === 'tu'));
          const burst = dashBurst(own.da, own.node.x, own.node.y, 1, 0);
          const { x, y } = plan.eject(burst);
          // The lightest piece the relay rules take, however little energy the block has left.
          const amount = Math.max(dashAmount(own.da), dashAmount(DASH_MIN_ENERGY));
          const pair = [
            player.entry('xy', burst.dx, burst.dy, 0),
            player.entry('tu', ...ejectionArguments({ ...burst, ejectX: x, ejectY: y }, amount)),
          ];
          player.send(Array.from({ length: plan.pairsPerFrame }, () => pair).flat());
          stats.sent += plan.pairsPerFrame;
        }, deadline);
      } finally {
        player.close();
      }
      if (since === 0) throw new Error('no frame of play within the budget');
      stats.elapsedMs = Date.now() - since;
      return { attack: plan.name, ...plan.judge(stats) };
    },
  };
}
