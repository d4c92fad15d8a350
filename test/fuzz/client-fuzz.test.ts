/*
 * Feeds 10,000 generated texts to the game client in the middle of a match and checks that it
 * survives them. The generators mix pure noise with messages and frames that are nearly right,
 * using real operation and message names so that many get past the first checks. After each text
 * the two tick queues must be equally long, and at the end no error may be recorded and each block
 * must have a finite position.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { GLOBAL_OPS, MSG, PLAYER_OPS } from '../../src/protocol';
import { loadGameScene } from '../../src/scenes/game-scene.fixture';

/** Operation names the client knows, mixed into random entries so that some of them reach real code. */
const OPS = [...PLAYER_OPS, ...GLOBAL_OPS, 'constructor', '__proto__'];
/** Control message names the client knows, and two it does not. */
const NAMES = [...Object.values(MSG), '未知', 'toString'];

/**
 * Builds nested JSON-like values by referring to itself; depthSize and the length limits keep the
 * nesting small. NaN and the infinities can occur here, but JSON.stringify turns them into null.
 */
const jsonValue = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.integer(),
    fc.double(),
    fc.string(),
    fc.constant(null),
    fc.boolean(),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.string({ maxLength: 4 }), tie('value'), { maxKeys: 3 }),
  ),
})).value;

/** A frame entry that is plausible in shape but wrong in any of its parts. */
const entry = fc.oneof(
  fc
    .tuple(
      fc.constantFrom('帧消息', 'x'),
      fc.constantFrom('玩家', '全局', '其他'),
      fc.constantFrom(...OPS),
      fc.oneof(fc.integer({ min: -2, max: 9 }), jsonValue),
      fc.oneof(fc.integer({ min: -2, max: 12 }), jsonValue),
      fc.array(fc.oneof(fc.double({ min: -5000, max: 5000, noNaN: true }), jsonValue), { maxLength: 7 }),
    )
    .map(([tag, scope, op, room, seat, args]) => [tag, scope, op, room, seat, ...args]),
  jsonValue,
);

/** Texts a hostile or broken server could send. */
const serverText = fc.oneof(
  fc.string(),
  jsonValue.map((v) => JSON.stringify(v)),
  fc
    .tuple(fc.constantFrom(...NAMES), fc.array(jsonValue, { maxLength: 4 }))
    .map(([name, fields]) => JSON.stringify(['消息', name, ...fields])),
  fc
    .record({
      seed: fc.oneof(
        fc.array(fc.oneof(fc.integer({ min: 0, max: 233280 }), jsonValue), { maxLength: 100 }),
        jsonValue,
      ),
      data: fc.oneof(fc.array(entry, { maxLength: 6 }), jsonValue),
    })
    .map((f) => JSON.stringify(f)),
);

describe('the client under random and malformed server texts', () => {
  it('keeps running, throws nothing and keeps its two tick queues in step', () => {
    const h = loadGameScene();
    h.advance(20);
    h.control('匹配成功', 1, 0);
    h.advance(40);
    h.frame([
      ['帧消息', '全局', 'wj', 0, 'Ann', 0, 0, 0],
      ['帧消息', '全局', 'wj', 10, 'bot', 0, 50, 50],
      ['帧消息', '全局', 'gs', 5, 5, 0, 0, 0, 0],
    ]);
    // The fixed seed yields the same texts on each run, so a failure can be repeated. Time moves
    // on by 50 after each 50 texts, 200 times in all, so ticks run between deliveries.
    const texts = fc.sample(serverText, { numRuns: 10_000, seed: 20261223 });
    let delivered = 0;
    for (const text of texts) {
      h.socket.receive(text);
      delivered++;
      if (delivered % 50 === 0) h.advance(50);
      expect(h.g.zx.length).toBe(h.g.seed.length);
    }
    // Gives the client time to work through what is still queued before errors and positions are
    // checked.
    h.advance(2000);
    expect(h.engine.errors.size).toBe(0);
    expect(h.g.zx.length).toBe(h.g.seed.length);
    for (const block of h.g.pl) {
      expect(Number.isFinite(block.node.x) && Number.isFinite(block.node.y)).toBe(true);
    }
  });
});
