/*
 * Drives the input component through a fixture match with touches, taps, keys and simulated time,
 * and checks the frame entries that come out along with the component's own state. Most cases
 * prepare energy, aim or position, act, then read the entries either straight from the outbox
 * `g.sc` before time passes or through `takeSent` after `h.advance`. `ops` strips the common head
 * of those entries and `expectOps` compares computed numbers with a tolerance. Order matters:
 * `takeSent` is also called to discard what the setup produced, and energy has to be set before
 * the press that reads it.
 */
import { describe, expect, it } from 'vitest';
import { Label, TapTarget } from '../engine';
import { globalEntry, type Json, playerEntry } from '../protocol';
import { matchFixture, ROOM } from './hud.fixture';

/** Operation and arguments of "玩家" entries, after checking that each names the fixture's room and seat 0. */
function ops(entries: Json[][]): Json[][] {
  // Index 2 is the operation, so the check joins the two fields before it with the room and seat
  // after it. An entry for another seat or room fails here, before its arguments are looked at.
  for (const e of entries) expect(e.slice(0, 2).concat(e.slice(3, 5))).toEqual(['帧消息', '玩家', ROOM, 0]);
  return entries.map((e) => [e[2]!, ...e.slice(5)]);
}

/** Compares operations exactly and their numbers to nine places. */
function expectOps(actual: Json[][], expected: Json[][]): void {
  // Lengths come first because the loop below walks the actual numbers only: an entry that lacks
  // its last argument would otherwise pass.
  expect(actual.map((e) => e.length)).toEqual(expected.map((e) => e.length));
  actual.forEach((entry, i) => {
    expect(entry[0]).toBe(expected[i]![0]);
    entry.slice(1).forEach((v, k) => {
      expect(v as number).toBeCloseTo(expected[i]![k + 1] as number, 9);
    });
  });
}

/** Points of the touch pad, well away from the buttons. */
const PAD = { x: -400, y: -100 };

/** A fixture whose joystick was dragged from PAD by (dx, dy), finger still down. */
function steered(dx: number, dy: number, energy = 0) {
  // The move sets `dir` and `aa` to the unit vector of (dx, dy), so the length of the drag affects
  // the knob alone. The final `takeSent` drops anything produced so far, and callers see only what
  // follows.
  const f = matchFixture();
  f.own.da = energy;
  f.touch('start', PAD.x, PAD.y);
  f.touch('move', PAD.x + dx, PAD.y + dy);
  f.takeSent();
  return f;
}

describe('the joystick', () => {
  it('moves to where the finger lands, keeps the knob within 80 and sets one direction for dir and aim', () => {
    const f = matchFixture();
    f.touch('start', PAD.x, PAD.y);
    expect([f.input.yaogan.x, f.input.yaogan.y, f.input.yaogan.opacity]).toEqual([PAD.x, PAD.y, 255]);
    // The drag is 200 long, so its direction is (120, 160) / 200 = (0.6, 0.8), and the knob stops
    // at 80 times that, (48, 64).
    f.touch('move', PAD.x + 120, PAD.y + 160);
    expect(f.input.yg.x).toBeCloseTo(48, 9);
    expect(f.input.yg.y).toBeCloseTo(64, 9);
    expect(f.input.dir.x).toBeCloseTo(0.6, 12);
    expect(f.input.dir.y).toBeCloseTo(0.8, 12);
    // Identity, not equality: `steer` assigns one vector to both fields, so dash and skill aim
    // where the block moves.
    expect(f.input.aa).toBe(f.input.dir);
    f.touch('end', PAD.x + 120, PAD.y + 160);
    expect([f.input.yg.x, f.input.yg.y, f.input.yaogan.opacity]).toEqual([0, 0, 0]);
    expect(f.input.dir.x).toBeCloseTo(0.6, 12);
  });

  it('samples the same speed for a drag of 200 (knob at 80) as for a short drag', () => {
    const far = steered(200, 0);
    expect([far.input.yg.x, far.input.yg.y]).toEqual([80, 0]);
    const near = steered(10, 0);
    expect([near.input.yg.x, near.input.yg.y]).toEqual([10, 0]);
    for (const f of [far, near]) {
      f.h.advance(200);
      const sent = ops(f.takeSent());
      expect(sent.length).toBeGreaterThanOrEqual(3);
      // Serialising the entries lets the set compare them by content; one remaining member means
      // that all samples were the same. At energy 0 the speed is 18 for both drags, since the
      // sampler reads `dir` and never the knob's offset.
      expect(new Set(sent.map((e) => JSON.stringify(e)))).toEqual(
        new Set([JSON.stringify(['xy', 18, 0, 0])]),
      );
    }
  });

  it('keeps the previous direction for a move exactly onto the centre', () => {
    const f = steered(0, 50);
    // A zero offset has no direction, so `hd` skips `steer` but still places the knob. Storing (0,
    // 0) instead would stop the movement samples.
    f.touch('move', PAD.x, PAD.y);
    expect(f.input.dir).toEqual({ x: 0, y: 1 });
    expect([f.input.yg.x, f.input.yg.y]).toEqual([0, 0]);
  });

  it('sends nothing before the first move, then every 0.05 s, also after the finger lifts', () => {
    const f = matchFixture();
    f.touch('start', PAD.x, PAD.y);
    // A touch start only places the joystick. `dir` is still (0, 0), which the sampler takes as
    // nothing to send.
    f.h.advance(500);
    expect(f.takeSent()).toEqual([]);
    f.touch('move', PAD.x - 30, PAD.y);
    f.touch('end', PAD.x - 30, PAD.y);
    f.h.advance(1000);
    const sent = ops(f.takeSent());
    // One second holds 20 periods of 0.05 s; the margin of one either way allows for how frames
    // fall against the timer.
    expect(sent.length).toBeGreaterThanOrEqual(19);
    expect(sent.length).toBeLessThanOrEqual(21);
    for (const e of sent) expect(e).toEqual(['xy', -18, 0, 0]);
    // A new touch only moves the joystick; the block keeps going the old way.
    f.touch('start', 200, 100);
    f.h.advance(200);
    for (const e of ops(f.takeSent())) expect(e).toEqual(['xy', -18, 0, 0]);
    expect([f.input.yaogan.x, f.input.yaogan.y]).toEqual([200, 100]);
  });

  // The rows fit 18 − energy / 20 with a floor of 2.5: energy 100 gives 13, 309 gives 2.55, and
  // from 310 on the floor holds.
  it.each([
    [0, 18],
    [100, 13],
    [309, 2.55],
    [310, 2.5],
    [5000, 2.5],
  ])('samples speed at energy %d as %d', (energy, speed) => {
    const f = steered(0, -40, energy);
    f.h.advance(100);
    const sent = ops(f.takeSent());
    expect(sent.length).toBeGreaterThan(0);
    for (const e of sent) expectOps([e], [['xy', 0, -speed, 0]]);
  });

  it('follows the latest finger that landed on the touch pad and ignores the other one', () => {
    const f = steered(50, 0);
    // The second finger takes over `stickTouch`. From here on, moves and the end of finger 1 fail
    // the id comparison, so lifting it must not hide the joystick under finger 2.
    f.touch('start', 0, 100, 2);
    expect([f.input.yaogan.x, f.input.yaogan.y]).toEqual([0, 100]);
    f.touch('move', PAD.x, PAD.y + 60, 1);
    expect(f.input.dir).toEqual({ x: 1, y: 0 });
    f.touch('move', -30, 100, 2);
    expect(f.input.dir).toEqual({ x: -1, y: 0 });
    f.touch('end', PAD.x, PAD.y + 60, 1);
    expect(f.input.yaogan.opacity).toBe(255);
    f.touch('end', -30, 100, 2);
    expect(f.input.yaogan.opacity).toBe(0);
  });

  it('steers with one finger while another taps dash, and the tap leaves the joystick alone', () => {
    const f = steered(50, 0, 160);
    f.tap('uic/chong', 2);
    f.touch('move', PAD.x, PAD.y + 50, 1);
    expect(f.input.dir).toEqual({ x: 0, y: 1 });
    expect(f.input.yaogan.opacity).toBe(255);
    // No frame has run since the tap, so all eight bursts are still pending.
    expect(f.input.sc).toBe(8);
  });
});

describe('the dash', () => {
  // Energy 39 lies just under the threshold of 40. The amount is a sixteenth, rounded: 40 / 16 =
  // 2.5 gives 3, and 160 / 16 gives 10.
  it.each([
    [39, 0, 0],
    [40, 8, 3],
    [160, 8, 10],
  ])('at energy %d sends %d bursts of %d', (energy, bursts, amount) => {
    const f = matchFixture();
    f.own.da = energy;
    f.tap('uic/chong');
    f.h.advance(1000);
    const sent = ops(f.takeSent());
    expect(sent.map((e) => e[0])).toEqual(Array.from({ length: bursts }, () => ['xy', 'tu']).flat());
    // At energy 160 this is 55.68, so each burst moves the block by (55.68, 0) and puts the
    // ejected piece at x −111.36. The aim is still its initial (1, 0), and with no direction set
    // the sampler adds no `xy` entries between the pairs.
    const i = 48 + 0.048 * energy;
    for (let k = 0; k < sent.length; k += 2) {
      expectOps(sent.slice(k, k + 2), [
        ['xy', i, 0, 0],
        ['tu', -2 * i, 0, 0, 0, amount, 60],
      ]);
    }
  });

  // 48 + 0.048 × 1500 is exactly 120, where the cap begins. At 2500 the uncapped value is 168: the
  // speed stays at 120, but the piece lies 2 × 168 = 336 behind, so the distance follows the
  // uncapped value.
  it.each([
    [1500, 120, 240],
    [2500, 120, 336],
  ])('at energy %d caps the burst speed at %d while the piece lies %d behind', (energy, speed, behind) => {
    const f = steered(0, 30, energy);
    f.own.node.setPosition(100, 50);
    f.input.shan();
    // Calling `update` by hand gives exactly one burst. Advancing the engine would also run the
    // movement sampler, because this block has a direction.
    f.input.update(0.02);
    expectOps(ops(f.h.g.sc.slice()), [
      ['xy', 0, speed, 0],
      ['tu', 100, 50 - behind, 0, 0, Math.round(energy / 16), 60],
    ]);
  });

  it('starts over at 8 bursts with the current energy when pressed during a dash', () => {
    const f = matchFixture();
    f.own.da = 160;
    f.tap('uic/chong');
    f.h.advance(100);
    f.own.da = 320;
    f.tap('uic/chong');
    expect(f.input.sc).toBe(8);
    f.h.advance(1000);
    // In a stripped `tu` entry the amount is at index 5, after the operation, the position and two
    // zeros.
    const amounts = ops(f.takeSent())
      .filter((e) => e[0] === 'tu')
      .map((e) => e[5]);
    const first = amounts.filter((a) => a === 10).length;
    // Without at least one burst of the first dash, the next check could not tell a restart from a
    // single dash. The sum is not 16, as the second press replaces the pending bursts instead of
    // adding to them.
    expect(first).toBeGreaterThan(0);
    expect(amounts).toEqual([...Array(first).fill(10), ...Array(8).fill(20)]);
  });

  it('sends a burst every second frame at 60 frames per second', () => {
    const f = matchFixture();
    f.own.da = 40;
    f.input.shan();
    const burstFrames: number[] = [];
    for (let frame = 0; frame < 40; frame++) {
      const before = f.input.sc;
      // A frame of 16.7 ms is short of the 20 ms period and two make 33.3 ms. `update` resets `ds`
      // to 0 and does not carry the surplus of 13.3 ms over, which keeps the gap at two frames
      // throughout.
      f.h.advance(1000 / 60);
      if (f.input.sc < before) burstFrames.push(frame);
    }
    expect(burstFrames).toHaveLength(8);
    for (let k = 1; k < 8; k++) expect(burstFrames[k]! - burstFrames[k - 1]!).toBe(2);
  });

  it('sends one burst per frame however long the frame, and waits 0.02 s between bursts', () => {
    const f = matchFixture();
    f.own.da = 40;
    f.input.shan();
    // Three frames of 100 ms take the count from 8 to 5, although each is long enough for five
    // periods.
    f.h.engine.advance(300, 100);
    expect(f.input.sc).toBe(5);
    // Clearing the gathered time makes the next two steps exact: 0.015 s is too short, and 0.005 s
    // more completes 0.02 s.
    f.input.ds = 0;
    f.input.update(0.015);
    expect(f.input.sc).toBe(5);
    f.input.update(0.005);
    expect(f.input.sc).toBe(4);
  });

  it('sends nothing outside a match while due bursts still count down', () => {
    const f = matchFixture();
    f.own.da = 160;
    f.tap('uic/chong');
    f.input.update(0.02);
    f.h.g.endMatch();
    f.takeSent();
    f.h.advance(1000);
    // `update` lowers `sc` before it asks for the own block, so a dash cut off by the end of the
    // match runs out silently and cannot resume in the next one.
    expect(f.input.sc).toBe(0);
    f.tap('uic/chong');
    f.tap('uic/tu');
    f.touch('start', PAD.x, PAD.y);
    f.touch('move', PAD.x + 40, PAD.y);
    f.h.advance(500);
    expect(f.takeSent()).toEqual([]);
    // The outbox must be empty too, or entries made now could go out later.
    expect(f.h.g.sc).toEqual([]);
  });

  it('sends nothing before the own block has been spawned', () => {
    const f = matchFixture({ spawn: false });
    f.tap('uic/chong');
    f.tap('uic/tu');
    f.touch('start', PAD.x, PAD.y);
    f.touch('move', PAD.x + 40, PAD.y);
    f.h.advance(500);
    expect(f.takeSent()).toEqual([]);
  });
});

describe('the skill button', () => {
  /** Energy 101 at (30, −40), aim (0.6, 0.8). */
  function ready(hero: number) {
    // The drag of (30, 40) is 50 long, which gives the aim (0.6, 0.8).
    const f = steered(30, 40, 101);
    f.own.node.setPosition(30, -40);
    f.input.yx = hero;
    return f;
  }

  // Teleport length at energy 101: 256 + 157.56 = 413.56, so hero 1 moves by about (248.14,
  // 330.85).
  const t = 256 + 1.56 * 101;
  // Hero 4 sends half the energy rounded, 50.5 to 51, and hero 5 sends 25 times the aim, (15, 20).
  // Only hero 1 adds a second entry, and its order after the skill entry is part of the check.
  it.each<[number, Json[][]]>([
    [0, [['jn0', 8]]],
    [1, [['jn1'], ['xy', 0.6 * t, 0.8 * t, 0]]],
    [2, [['jn2']]],
    [3, [['jn3', 30, -40]]],
    [4, [['jn4', 51]]],
    [5, [['jn5', 30, -40, 15, 20]]],
  ])('for hero %d sends its skill entries', (hero, expected) => {
    const f = ready(hero);
    f.tap('uic/tu');
    expectOps(ops(f.h.g.sc.slice()), expected);
  });

  // 256 + 1.56 × 348 = 798.88 is the last value below the cap; energy 349 would give 800.44 and is
  // held at 800.
  it.each([
    [348, 798.88],
    [349, 800],
    [2000, 800],
  ])('teleports at energy %d by %d', (energy, length) => {
    const f = matchFixture();
    f.own.da = energy;
    f.input.yx = 1;
    f.input.sjn();
    expectOps(ops(f.h.g.sc.slice()), [['jn1'], ['xy', length, 0, 0]]);
  });

  // Sending does not touch `lq`; the cooldown starts only when the own entry is executed, so a
  // quick second tap still passes the check in `sjn`.
  it('sends an entry for each tap made before the first one has come back', () => {
    const f = matchFixture();
    f.tap('uic/tu');
    f.tap('uic/tu');
    f.h.advance(100);
    expect(ops(f.takeSent())).toEqual([
      ['jn0', 8],
      ['jn0', 8],
    ]);
  });

  it('counts a cooldown of 18 down to 0, is ready during that last second, then shows the skill name', () => {
    const f = matchFixture();
    const label = f.h.g.node.find('uic/tu/t')!;
    const tapTarget = f.input.j.getComponent(TapTarget)!;
    expect(tapTarget.accessibleName()).toBe('技能');
    f.input.lq = 18;
    f.tap('uic/tu');
    expect(f.h.g.sc).toEqual([]);
    const shown: string[] = [];
    for (let k = 0; k < 18; k++) {
      f.input.slq();
      shown.push(tapTarget.accessibleName());
    }
    // `slq` lowers the count before it writes the label, so 18 steps show 17 down to 0. The label
    // reads 0 while `lq` is already 0 and the tap works; the name needs one more step.
    expect(shown).toEqual(Array.from({ length: 18 }, (_, k) => `冷却中:${17 - k}`));
    expect(f.input.lq).toBe(0);
    f.tap('uic/tu');
    expect(ops(f.h.g.sc.slice())).toEqual([['jn0', 8]]);
    f.input.yx = 3;
    f.input.slq();
    expect(label.getComponent(Label)!.string).toBe('干扰电波');
    expect(tapTarget.accessibleName()).toBe('干扰电波');
  });
});

describe('the skill button in the running match', () => {
  it('blocks the skill from the moment the own entry comes back, and the clock counts the cooldown down', () => {
    const f = matchFixture();
    const shi = globalEntry('shi');
    f.h.frame([playerEntry('pf', ROOM, 0, 3), ...Array(22).fill(shi)]);
    f.h.advance(20);
    expect([f.h.g.sj, f.input.yx]).toEqual([360, 3]);
    // The cooldown is set by this incoming entry for the own seat, without any tap in this test.
    f.h.frame([playerEntry('jn3', ROOM, 0, 0, 0)]);
    f.h.advance(20);
    expect(f.input.lq).toBe(18);
    f.tap('uic/tu');
    f.h.frame([shi]);
    f.h.advance(100);
    // Filtering by operation leaves other traffic out of account; the tap at cooldown 18 must have
    // added no skill entry.
    expect(f.takeSent().filter((e) => e[2] === 'jn3')).toEqual([]);
    expect(f.input.j.getComponent(TapTarget)!.accessibleName()).toBe('冷却中:17');
  });
});

describe('the keyboard', () => {
  it('steers like the joystick: held keys combine into a unit vector, releasing them all keeps it', () => {
    const f = matchFixture();
    const keys = f.h.engine;
    keys.keyDown('w');
    keys.keyDown('ArrowRight');
    expect(f.input.dir.x).toBeCloseTo(Math.SQRT1_2, 12);
    expect(f.input.dir.y).toBeCloseTo(Math.SQRT1_2, 12);
    expect(f.input.aa).toBe(f.input.dir);
    f.takeSent();
    f.h.advance(100);
    // Each component is 18 × 0.7071, about 12.73, so a diagonal is no faster than a straight line.
    for (const e of ops(f.takeSent())) expectOps([e], [['xy', 18 * Math.SQRT1_2, 18 * Math.SQRT1_2, 0]]);
    keys.keyUp('w');
    expect(f.input.dir).toEqual({ x: 1, y: 0 });
    // Left and right cancel out, which leaves no direction to steer by, and the previous one stays
    // until ArrowRight is released. The capital letter counts as the same key as the small one.
    keys.keyDown('A');
    expect(f.input.dir).toEqual({ x: 1, y: 0 });
    keys.keyUp('ArrowRight');
    keys.keyUp('A');
    expect(f.input.dir).toEqual({ x: -1, y: 0 });
    keys.keyDown('s');
    keys.keyUp('s');
    expect(f.input.dir).toEqual({ x: 0, y: -1 });
  });

  it('dashes on releasing Space and casts the skill on releasing J', () => {
    const f = matchFixture();
    f.own.da = 40;
    f.h.engine.keyDown(' ');
    // Actions wait for the release, as a tap on the button acts at the end of the touch; holding
    // the key therefore cannot restart the dash.
    expect(f.input.sc).toBe(0);
    f.h.engine.keyUp(' ');
    expect(f.input.sc).toBe(8);
    f.h.engine.keyDown('J');
    f.h.engine.keyUp('J');
    expect(ops(f.h.g.sc.slice())).toEqual([['jn0', 8]]);
  });

  it('claims the direction and action keys while the HUD is shown, so no focused element takes them', () => {
    const f = matchFixture();
    // The component claims on the press only, yet the release has to report the same answer.
    const claimed = (key: string): boolean[] => [f.h.engine.keyDown(key), f.h.engine.keyUp(key)];
    const cases: Array<[string, boolean]> = [
      ['w', true],
      ['ArrowLeft', true],
      [' ', true],
      ['J', true],
      ['Enter', false],
      ['Tab', false],
      ['x', false],
    ];
    for (const [key, claims] of cases) expect([key, ...claimed(key)]).toEqual([key, claims, claims]);
    f.h.node('uic').active = false;
    for (const key of ['d', ' ', 'j']) expect([key, ...claimed(key)]).toEqual([key, false, false]);
  });

  it('does nothing while the HUD is hidden', () => {
    const f = matchFixture();
    // Energy 40 is enough for a dash, so the silence below comes from the hidden HUD and not from
    // the threshold.
    f.own.da = 40;
    f.h.node('uic').active = false;
    for (const key of ['d', ' ', 'j']) {
      f.h.engine.keyDown(key);
      f.h.engine.keyUp(key);
    }
    f.h.advance(300);
    expect(f.input.dir).toEqual({ x: 0, y: 0 });
    expect(f.takeSent()).toEqual([]);
  });

  it('does nothing and claims nothing while the connection overlay lies over the HUD', () => {
    const f = matchFixture();
    f.own.da = 40;
    // The overlay must start hidden, so that showing it is the one thing that changes. The touch
    // pad itself stays active here; the keys are refused because touches no longer reach it.
    expect(f.h.node('sxj/dk').active).toBe(false);
    f.h.node('sxj/dk').active = true;
    for (const key of ['d', ' ', 'j'])
      expect([f.h.engine.keyDown(key), f.h.engine.keyUp(key)]).toEqual([false, false]);
    f.h.advance(300);
    expect([f.input.dir, f.input.sc]).toEqual([{ x: 0, y: 0 }, 0]);
    expect(f.takeSent()).toEqual([]);
  });
});
