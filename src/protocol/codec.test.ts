/*
 * Pins the wire format from both sides. Entries and messages made by the builders are encoded and
 * compared as exact text, while hand-written texts go through the server and client decoders,
 * which classify them by shape. The tables compare only the resulting kind; the reason for a drop
 * is checked just for the overlong text. The cases share no state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import {
  controlMessage,
  decodeClientText,
  decodeServerText,
  encode,
  globalEntry,
  MAX_TEXT_LENGTH,
  playerEntry,
  readWholeNumber,
} from './index';

describe('encode', () => {
  it('writes Chinese tags unescaped and numbers in their shortest form', () => {
    // The sum is the double 0.30000000000000004, so any rounding while encoding would change the
    // expected text.
    const text = encode([playerEntry('xy', 8, 0, 0.1 + 0.2, -1, 0)]);
    expect(text).toBe('[["帧消息","玩家","xy",8,0,0.30000000000000004,-1,0]]');
    expect(encode(controlMessage('登录', 'alice', 'secret'))).toBe('["消息","登录","alice","secret"]');
  });

  it('keeps the room number a number in player entries and a text in the chat entry', () => {
    const move = playerEntry('xy', 7, 2, 1, 1, 0);
    // The builder passes its arguments through unchanged, so the room becomes text only because
    // the caller converts it.
    const chat = globalEntry('sl', String(7), 'A:hi');
    expect(move[3]).toBe(7);
    expect(chat[3]).toBe('7');
    expect(Number(chat[3])).toBe(move[3]);
  });
});

describe('decodeServerText', () => {
  // In the escaped case the doubled backslashes leave JSON escapes in the text, and parsing turns
  // them into the tag before it is compared.
  it.each([
    ['a control message', '["消息","聊天",["a:b"]]', 'control'],
    ['an escaped control message', '["\\u6d88\\u606f","游戏结束"]', 'control'],
    ['a server frame', '{"seed":[1,2],"data":[]}', 'frame'],
    ['a frame with extra keys', '{"seed":[1],"data":[],"x":1}', 'frame'],
    ['broken JSON', '{"seed":[1', 'drop'],
    ['an object without data', '{"seed":[1]}', 'drop'],
    ['seed that is not an array', '{"seed":5,"data":[]}', 'drop'],
    ['a bare number', '42', 'drop'],
    ['null', 'null', 'drop'],
    ['an array that is not a control message', '[1,2,3]', 'drop'],
    ['a control tag without a name', '["消息"]', 'drop'],
  ])('classifies %s', (_what, text, kind) => {
    expect(decodeServerText(text).kind).toBe(kind);
  });

  it('reads non-numeric seed elements as 0 and keeps the data entries as they are', () => {
    // Bad seed elements become 0 in place instead of being removed, so the 4 stays at index 3.
    const decoded = decodeServerText('{"seed":[3,"x",null,4],"data":[["帧消息","全局","shi"]]}');
    expect(decoded).toEqual({
      kind: 'frame',
      frame: { seed: [3, 0, 0, 4], data: [['帧消息', '全局', 'shi']] },
    });
  });

  it('drops texts longer than the limit without parsing them', () => {
    // The filler alone reaches the limit and the wrapper goes past it. The text is otherwise a
    // valid control message, so only its length can cause the drop.
    const huge = `["消息","聊天",["${'x'.repeat(MAX_TEXT_LENGTH)}"]]`;
    expect(decodeServerText(huge)).toEqual({ kind: 'drop', reason: 'too_long' });
  });
});

describe('decodeClientText', () => {
  // The text "[[" is within the shape limits, so it is the JSON parse that rejects it.
  it.each([
    ['a control message', '["消息","心跳"]', 'control'],
    ['a batch', '[["帧消息","玩家","xy",1,0,1,1,0]]', 'batch'],
    ['the empty batch', '[]', 'batch'],
    ['an object', '{"seed":[]}', 'drop'],
    ['broken JSON', '[[', 'drop'],
  ])('classifies %s', (_what, text, kind) => {
    expect(decodeClientText(text).kind).toBe(kind);
  });
});

describe('readWholeNumber', () => {
  // Reading stops at the first non-digit, so 3.9 gives 3 without rounding. [5] is refused by its
  // type, although as text it would be "5".
  it.each<[unknown, number | null]>([
    [8, 8],
    ['8', 8],
    ['007', 7],
    ['12a', 12],
    [3.9, 3],
    ['-1', -1],
    ['a12', null],
    ['', null],
    [null, null],
    [Number.NaN, null],
    [[5], null],
  ])('reads %j as %j', (field, expected) => {
    expect(readWholeNumber(field)).toBe(expected);
  });
});
