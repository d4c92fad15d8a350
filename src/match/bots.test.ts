/*
 * Checks how a bot steers and uses its hero's skill, on two clients fed the same entries and
 * seeds. Each bot is brought to the tick before its first steering with a chosen hero, energy and
 * cooldown, so that one more tick runs the steering, its first step and, at cooldown 0, the skill.
 * The expected directions, positions and respawn points all derive from S and I, computed here
 * from the same two seeds the bot draws from.
 */
import { describe, expect, it } from 'vitest';
import { botSpeed, seededDraw, teleportFactor } from '../rules';
import type { plays } from './block';
import {
  blockWithId,
  type MatchHarness,
  place,
  runFrame,
  seatedMatch,
  seedsFor,
  spawn,
} from './match.fixture';
import { seedForHero } from './random-match';

const SEED_095 = 10979;
const SEED_005 = 34307;

/** Direction components that a bot draws from SEED_095 and SEED_005. */
const S = 2 * seededDraw(SEED_095) - 1;
const I = 2 * seededDraw(SEED_005) - 1;

/**
 * Two clients (seats 0 and 1) with humans far away and bot 10 of hero `hero` at the origin with energy
 * `da`, in the match phase, run up to the tick just before the bots' first steering.
 */
function beforeFirstSteering(hero: number, da = 75, lqs = 0): MatchHarness[] {
  const clients = [seatedMatch(0), seatedMatch(1)];
  for (const h of clients) {
    runFrame(
      h,
      [spawn(0, 'A', 1000, 1000), spawn(1, 'B', -1000, -1000), spawn(10, 'bot', 0, 0)],
      seedsFor(10, seedForHero(hero), 1),
    );
    const bot = blockWithId(h, 10);
    place(bot, 0, 0, da);
    bot.lqs = lqs;
    // No clock entry follows, so the clock stays at 360 and neither the decay nor the countdown of
    // bot cooldowns touches the energy and cooldown just set. The fifteen frames and two single
    // ticks below make up the 47 ticks before the steering.
    h.g.sj = 360;
    for (let i = 0; i < 15; i++) runFrame(h, []);
    h.frame([], seedsFor(10, SEED_095, SEED_005));
    h.g.chu();
    h.g.chu();
  }
  return clients;
}

/** Runs the 48th tick of the match phase on every client. */
function steeringTick(clients: MatchHarness[]): plays[] {
  for (const h of clients) h.g.chu();
  return clients.map((h) => blockWithId(h, 10));
}

describe('bot factors', () => {
  it.each([
    [0, 18],
    [100, 13],
    [320, 2],
    [400, 2],
  ])('speed factor at energy %d is %d', (da, v) => {
    // The rows fit a loss of 1 per 20 energy, 18 − 100 / 20 = 13, which reaches the floor of 2 at
    // 320.
    expect(botSpeed(da)).toBeCloseTo(v, 12);
  });

  it.each([
    [0, 256],
    [200, 568],
    [348, 798.88],
    [349, 800],
    [1000, 800],
  ])('teleport factor at energy %d is %d', (da, p) => {
    // 256 + 1.56 × 348 = 798.88 is still under the cap; 349 would give 800.44 and is held at 800.
    expect(teleportFactor(da)).toBeCloseTo(p, 10);
  });
});

describe('steering', () => {
  it('waits for the 48th tick of the match phase, then walks 48 steps along the drawn direction', () => {
    const clients = beforeFirstSteering(0, 0, 5);
    const before = blockWithId(clients[0]!, 10);
    expect([before.node.x, before.node.y, before.zx.length]).toEqual([0, 0, 0]);
    const [bot] = steeringTick(clients);
    expect(bot!.aa).toEqual([S, I]);
    // The steering queues 48 steps and takes the first at once, which moves the bot by 0.3 of its
    // direction times 18, the speed at energy 0.
    expect(bot!.zx).toHaveLength(47);
    expect(bot!.node.x).toBeCloseTo(0.3 * S * 18, 12);
    expect(bot!.node.y).toBeCloseTo(0.3 * I * 18, 12);
    expect(bot!.lqs).toBe(5);
    expect(bot!.da).toBe(0);
  });

  it('sends a block it swallows within the period to (1450 s, 1450 i)', () => {
    const clients = beforeFirstSteering(0, 50, 5);
    const [bot] = steeringTick(clients);
    const human = clients[0]!.g.pl[0]!;
    place(human, bot!.node.x, bot!.node.y, 1);
    clients[0]!.frame([]);
    clients[0]!.g.chu();
    expect(human.node.x).toBeCloseTo(1450 * S, 9);
    expect(human.node.y).toBeCloseTo(1450 * I, 9);
  });
});

describe('bot skills at a steering with cooldown 0', () => {
  it.each<[number, number, (bot: plays, h: MatchHarness) => void]>([
    [0, 20, (bot) => expect(bot.da).toBe(83)],
    [
      1,
      30,
      (bot) => {
        // 47 steering steps are left after the first; the teleport queues 3 behind them and takes
        // one from the front, leaving 46 + 3.
        expect(bot.zx).toHaveLength(49);
        for (let i = 0; i < 45; i++) bot.zx.shift();
        // The last steering step, at speed 18 − 75 / 20 = 14.25; the teleport steps start right
        // behind it.
        expect([bot.zx.headDx, bot.zx.headDy]).toEqual([S * 14.25, I * 14.25]);
        bot.zx.shift();
        expect([bot.zx.headDx, bot.zx.headDy]).toEqual([S * teleportFactor(75), I * teleportFactor(75)]);
      },
    ],
    [2, 20, (bot) => expect([bot.node.opacity, bot.ys]).toEqual([5, 180])],
    [3, 21, (_bot, h) => expect(h.local.lq).toBe(3)],
    [4, 45, (bot) => expect([bot.da, bot.rmda, bot.rm]).toEqual([75 + 38, 38, 300])],
    [
      5,
      15,
      (bot, h) => {
        // launched from the bot's position, then moved once by the same tick's thunderball motion
        const ball = h.g.jn1[0]!;
        expect([ball.node.x, ball.node.y, ball.vx, ball.vy, ball.tag]).toEqual([
          bot.node.x + 25 * S,
          bot.node.y + 25 * I,
          25 * S,
          25 * I,
          10,
        ]);
      },
    ],
  ])('hero %d sets its cooldown to %d and uses its skill on every client alike', (hero, cooldown, check) => {
    const clients = beforeFirstSteering(hero);
    const bots = steeringTick(clients);
    clients.forEach((h, i) => {
      const bot = bots[i]!;
      expect(bot.yx).toBe(hero);
      expect(bot.lqs).toBe(cooldown);
      check(bot, h);
    });
  });

  it('does not use the skill while the cooldown is above 0', () => {
    const clients = beforeFirstSteering(0, 10, 3);
    const [bot] = steeringTick(clients);
    expect([bot!.da, bot!.lqs]).toEqual([10, 3]);
  });
});
