/*
 * Checks that reading a batch straight from its UTF-8 bytes agrees with the longer route of
 * decoding and parsing its text. Sample batches go through both, and the text route serves as the
 * reference for entries and re-encoded texts. Input outside the byte reader's narrow form must
 * give null, which leaves it to the text route and does not by itself mean it is invalid.
 */
import { describe, expect, it } from 'vitest';
import { decodeClientText, encode, type Json, playerEntry } from '../../src/protocol';
import { readPlayerBatch } from './batch-bytes';

/** What the batch's bytes read as the long way: the entries JSON.parse gives and their texts. */
function readAsText(text: string): { entries: Json[]; texts: string[] } | null {
  const decoded = decodeClientText(text);
  return decoded.kind === 'batch' ? { entries: decoded.entries, texts: decoded.entries.map(encode) } : null;
}

const move = (dx: number, dy: number) => playerEntry('xy', 654321, 3, dx, dy, 0);
/** Entries of 5 values and one of 9 that make `1 + 6 × count + 9 + …` values, as the shape check counts them. */
const manyEntries = (count: number) => [
  ...Array.from({ length: count }, () => playerEntry('jn2', 654321, 3)),
  playerEntry('jn5', 654321, 3, 1, 2, 3, 4),
];

describe('a batch read from its bytes', () => {
  it('reads the batches clients send as the text would read, entries and texts alike', () => {
    // Number counts vary on purpose: the reader starts an entry with five number slots, so "jn1"
    // with two is cut shorter and "tu" with eight grows it. The last batch counts 1 + 6 × 681 + 9
    // = 4,096.
    const batches = [
      [move(12.5, -7.25)],
      [move(0.1 + 0.2, -Math.PI), playerEntry('tu', 654321, 3, -1700.5, 2400, 0, 0, 12, 60)],
      [playerEntry('jn1', 654321, 3), move(800, -800)],
      [playerEntry('jn5', 654321, 3, 1e21, 1e-7, 5e-324, -1.5e300)],
      Array.from({ length: 64 }, (_, i) => move(Math.cos(i) * 7.2, Math.sin(i) * 7.2)),
      // 4,096 values, the most the shape check lets through.
      manyEntries(681),
    ];
    for (const batch of batches) {
      const text = encode(batch);
      // Without this, a sample that both routes refuse would compare null with null and pass.
      expect(readAsText(text)).not.toBeNull();
      expect(readPlayerBatch(Buffer.from(text))).toEqual(readAsText(text));
    }
  });

  // Some rows are valid JSON yet still refused: "1.50" parses to 1.5, whose text "1.5" differs, so
  // reusing the sent bytes as the entry's text would not match encode.
  it.each([
    ['a number not in its shortest form', '[["帧消息","玩家","xy",654321,3,1.50,2,0]]'],
    ['minus zero', '[["帧消息","玩家","xy",654321,3,-0,2,0]]'],
    ['an exponent in capitals', '[["帧消息","玩家","xy",654321,3,1E3,2,0]]'],
    ['a leading zero', '[["帧消息","玩家","xy",654321,03,1,2,0]]'],
    ['a missing number', '[["帧消息","玩家","xy",654321,,1,2,0]]'],
    ['spaces', '[ ["帧消息","玩家","xy",654321,3,1,2,0]]'],
    ['an entry without numbers', '[["帧消息","玩家","jn1"]]'],
    ['an unknown operation', '[["帧消息","玩家","zz",654321,3]]'],
    ['an operation that runs on', '[["帧消息","玩家","xyxyxyxy",654321,3]]'],
    ['a text argument', '[["帧消息","玩家","xy",654321,3,"1",2,0]]'],
    ['a nested argument', '[["帧消息","玩家","xy",654321,3,[1],2,0]]'],
    ['a chat line', '[["帧消息","全局","sl","654321","小明:你好"]]'],
    ['an escaped tag', '[["\\u5e27消息","玩家","xy",654321,3,1,2,0]]'],
    ['a control message', '["消息","心跳"]'],
    ['an empty batch', '[]'],
    ['a batch cut short', '[["帧消息","玩家","xy",654321,3,1,2,0]'],
    ['something after the batch', '[["帧消息","玩家","xy",654321,3,1,2,0]]x'],
    ['Infinity', '[["帧消息","玩家","xy",654321,3,Infinity,2,0]]'],
    ['one value more than the shape check lets through', encode(manyEntries(682))],
  ])('leaves everything else to the text: %s', (_, text) => {
    expect(readPlayerBatch(Buffer.from(text))).toBeNull();
  });
});
