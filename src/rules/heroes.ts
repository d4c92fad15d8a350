/** One hero of the table: its name, its skill with text and cooldown, and the operation that carries the skill. */
export interface Hero {
  /** hero name, shown on its card */
  readonly name: string;
  /** skill name, shown on the skill button and the hero selection */
  readonly skill: string;
  /** skill description, shown by the hero selection */
  readonly description: string;
  /** cooldown in clock steps (seconds) */
  readonly cooldown: number;
  /** the block operation that a skill entry of this hero names */
  readonly operation: SkillOperation;
}

/** The six skill operations, by hero index. */
export const SKILL_OPERATIONS = ['jn0', 'jn1', 'jn2', 'jn3', 'jn4', 'jn5'] as const;

/** Name of a skill operation. */
export type SkillOperation = (typeof SKILL_OPERATIONS)[number];

/** The hero table, by hero index `yx`. */
export const HEROES: readonly Hero[] = [
  {
    name: '炽热者',
    skill: '炽热能量',
    description: '聚集炽热能量进行转换,获得8点能量',
    cooldown: 20,
    operation: 'jn0',
  },
  {
    name: '科技者',
    skill: '科技瞬移',
    description: '使用科技能量向指定方向进行瞬移',
    cooldown: 30,
    operation: 'jn1',
  },
  { name: '魔隐者', skill: '暗魔隐匿', description: '进入隐身状态持续3秒', cooldown: 20, operation: 'jn2' },
  {
    name: '干扰者',
    skill: '干扰电波',
    description: '另250码范围的其他玩家增加3秒技能冷却时间',
    cooldown: 18,
    operation: 'jn3',
  },
  {
    name: '入魔者',
    skill: '入魔',
    description: '立刻进入入魔状态,提升50%的能量,持续5秒,5秒后减少入魔时提升的能量',
    cooldown: 45,
    operation: 'jn4',
  },
  {
    name: '幻影者',
    skill: '幻影雷球',
    description: '向指定方向投射一个雷球幻影并前进,碰到其他玩家后减少其10%的能量',
    cooldown: 15,
    operation: 'jn5',
  },
];

/** Number of heroes. */
export const HERO_COUNT = HEROES.length;

/** Hero names, by hero index. */
export const HERO_NAMES: readonly string[] = HEROES.map((hero) => hero.name);
/** Skill names, by hero index. */
export const SKILL_NAMES: readonly string[] = HEROES.map((hero) => hero.skill);
/** Skill descriptions, by hero index. */
export const SKILL_DESCRIPTIONS: readonly string[] = HEROES.map((hero) => hero.description);
/** Skill cooldowns in seconds, by hero index. */
export const COOLDOWNS: readonly number[] = HEROES.map((hero) => hero.cooldown);

/** Diamonds that a hero other than the first costs, charged once per match. */
export const HERO_PRICE = 20;

/** True when a number names a hero of the table. */
export function isHeroIndex(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value < HERO_COUNT;
}

/** The hero whose skill an operation name carries, or −1 for a name that is no skill. */
export function heroOfSkill(operation: string): number {
  return SKILL_OPERATIONS.indexOf(operation as SkillOperation);
}

/** Energy that the energy skill (`jn0`) always grants. */
export const ENERGY_SKILL_AMOUNT = 8;
/** Speed of a thunderball (`jn5`) along its unit direction, per tick. */
export const THUNDERBALL_SPEED = 25;
/** Steps that stealth lasts. */
export const STEALTH_STEPS = 180;
/** Steps that rage lasts. */
export const RAGE_STEPS = 300;
/** Distance below which an interference's range test passes. */
export const INTERFERENCE_RANGE = 250;
/** Seconds that a passing interference adds to cooldowns. */
export const INTERFERENCE_SECONDS = 3;
/** Share of its energy that a thunderball's hit takes from a block, rounded. */
export const THUNDERBALL_HIT_SHARE = 0.1;

/** Energy that rage (`jn4`) lends: half the caster's energy, rounded. */
export function rageAmount(da: number): number {
  return Math.round(da / 2);
}

/**
 * The arguments of a skill entry as the caster builds them from its block's energy and position and its
 * unit aim: `jn0` the energy amount, `jn3` the position, `jn4` the rage amount, `jn5` the position and the
 * ball's velocity; the others none. The teleport's jump (`jn1`) travels as a movement entry of its own.
 */
export function skillArguments(
  hero: number,
  da: number,
  x: number,
  y: number,
  aimX: number,
  aimY: number,
): number[] {
  switch (hero) {
    case 0:
      return [ENERGY_SKILL_AMOUNT];
    case 3:
      return [x, y];
    case 4:
      return [rageAmount(da)];
    case 5:
      return [x, y, THUNDERBALL_SPEED * aimX, THUNDERBALL_SPEED * aimY];
    default:
      return [];
  }
}
