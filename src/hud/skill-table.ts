/** Skill names of the six heroes, by hero index; the skill button shows the own hero's when it is ready. */
export const SKILL_NAMES: readonly string[] = [
  '炽热能量',
  '科技瞬移',
  '暗魔隐匿',
  '干扰电波',
  '入魔',
  '幻影雷球',
];

/** Skill descriptions of the six heroes, by hero index, shown by the hero selection. */
export const SKILL_DESCRIPTIONS: readonly string[] = [
  '聚集炽热能量进行转换,获得8点能量',
  '使用科技能量向指定方向进行瞬移',
  '进入隐身状态持续3秒',
  '另250码范围的其他玩家增加3秒技能冷却时间',
  '立刻进入入魔状态,提升50%的能量,持续5秒,5秒后减少入魔时提升的能量',
  '向指定方向投射一个雷球幻影并前进,碰到其他玩家后减少其10%的能量',
];
