/*
 * Plays the team room through a lobby scene: buttons are pressed by node path, server messages are
 * delivered by name, and the nodes, labels and sent controls are then read back. `inRoom` brings
 * the player Ann to a room she has asked for but whose number has not arrived, so a test that
 * needs the number delivers it itself. `slotNames` reads the slots from left to right.
 */
import { describe, expect, it } from 'vitest';
import { Label } from '../engine';
import { lobbyScene } from './lobby.fixture';
import { LEAVE_X_BESIDE_START } from './team-room';

async function inRoom() {
  const f = await lobbyScene();
  f.logIn();
  f.press('zjm/zd');
  f.press('zjm/zdms/cj');
  return f;
}

function slotNames(f: Awaited<ReturnType<typeof lobbyScene>>): string[] {
  return f.room.wz.map((slot) => slot.getChildByName('t')!.getComponent(Label)!.string);
}

describe('the team room', () => {
  it('creates four blank slots at x −300, −100, 100 and 300 beneath the matching display', async () => {
    const f = await lobbyScene();
    expect(f.room.wz.map((s) => [s.parent?.name, s.x, s.y])).toEqual([
      ['zdy', -300, 0],
      ['zdy', -100, 0],
      ['zdy', 100, 0],
      ['zdy', 300, 0],
    ]);
    expect(slotNames(f)).toEqual(['', '', '', '']);
    expect(f.room.ppz.zIndex).toBe(18);
  });

  it.each([
    [['Ann', 'Bob'], true, ['Ann', 'Bob', '', '']],
    [['Bob', 'Ann'], false, ['Bob', 'Ann', '', '']],
    [['Bob', null, 'Cid'], false, ['Bob', '', 'Cid', '']],
    [['Ann', 'B', 'C', 'D', 'E'], true, ['Ann', 'B', 'C', 'D']],
    [[], false, ['', '', '', '']],
  ])('member list %j: start button %s, slots %j', async (members, owner, names) => {
    const f = await inRoom();
    // Four other names fill the slots first, so the second list must also blank the slots it does
    // not reach; with the empty list that is all four.
    f.deliver('组队信息', ['X', 'Y', 'Z', 'W']);
    f.deliver('组队信息', members);
    expect(f.room.pi.active).toBe(owner);
    expect(slotNames(f)).toEqual(names);
    // The leave button stands beside the start button, or alone in the middle.
    expect(f.room.leave.x).toBe(owner ? LEAVE_X_BESIDE_START : 0);
    if (owner) expect(f.room.leave.x).toBe(-f.room.pi.x);
  });

  it('start and leave before the room number arrived send nothing', async () => {
    const f = await inRoom();
    f.press('zdy/pp');
    expect(f.room.ppz.active).toBe(false);
    f.press('zdy/tczd');
    // `tczd` returns to the menu page before it looks at the room number; only the leave message
    // depends on the number.
    expect(f.node('sxj').x).toBe(12000);
    expect(f.controls()).toEqual([['消息', '创建组队', 'Ann']]);
  });

  it('the owner starts team matching with the room number as a number; leaving clears the room but keeps the count', async () => {
    const f = await inRoom();
    f.deliver('创建组队', '0042');
    f.deliver('组队信息', ['Ann', 'Bob']);
    expect(f.text('zdy/ti')).toBe('房间号:42');
    f.press('zdy/pp');
    expect(f.room.ppz.active).toBe(true);
    f.deliver('匹配人数', 2);
    expect(f.text('zdy/ppz/t')).toBe('匹配中.2/8');
    f.press('zdy/tczd');
    expect(f.node('sxj').x).toBe(12000);
    expect(f.g.zd).toBe(-1);
    expect(f.text('zdy/ti')).toBe('房间号:');
    expect(slotNames(f)).toEqual(['', '', '', '']);
    expect(f.room.pi.active).toBe(false);
    // `tczd` does not touch the matching display, so it stays active with its last count.
    expect(f.room.ppz.active).toBe(true);
    expect(f.text('zdy/ppz/t')).toBe('匹配中.2/8');
    // The first control is the create request sent by `inRoom`, so it is cut off here.
    expect(f.controls().slice(1)).toEqual([
      ['消息', '多人匹配', 42],
      ['消息', '退出组队'],
    ]);
  });

  it('a member who is not the owner sees the display with the count from the first count on', async () => {
    const f = await lobbyScene();
    f.logIn({ nc: 'Bob', zl: 0, zs: 0 });
    f.press('zjm/zd');
    f.type('zjm/zdms/zdk', '42');
    f.press('zjm/zdms/jr');
    f.deliver('加入组队', 42);
    f.deliver('组队信息', ['Ann', 'Bob']);
    expect(f.room.pi.active).toBe(false);
    expect(f.room.ppz.active).toBe(false);
    f.deliver('匹配人数', 3);
    expect(f.room.ppz.active).toBe(true);
    expect(f.text('zdy/ppz/t')).toBe('匹配中.3/8');
    // The menu has a matching label of its own, which must not take the team's count.
    expect(f.text('zjm/ppz/t')).toBe('匹配中.1/8');
  });
});
