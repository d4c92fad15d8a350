/*
 * Compares hand-built WebSocket frames with those of the `ws` library, then checks how writes are
 * gathered per socket. Payloads on both sides of each header boundary must equal what `ws` frames
 * and read back unchanged. The writer test shares one `FrameWriter` between two recording sockets
 * and inspects their calls before and after the flushing microtask.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import * as ws from 'ws';
import { FrameWriter, RawSocketOutput, textFrame } from './text-frames';

/** The parts of `ws` these tests compare with, which its type declarations leave out. */
interface WsFraming {
  Sender: {
    frame(
      data: Buffer,
      options: { fin: boolean; opcode: number; mask: boolean; readOnly: boolean; rsv1: boolean },
    ): Buffer[];
  };
  Receiver: new (options: {
    isServer: boolean;
  }) => Writable & { on(event: 'message', listener: (data: Buffer, isBinary: boolean) => void): void };
}
const { Receiver, Sender } = ws as unknown as WsFraming;

/** The texts a WebSocket client reads out of `bytes`. */
function readTexts(bytes: Buffer): string[] {
  const texts: string[] = [];
  const receiver = new Receiver({ isServer: false });
  receiver.on('message', (data: Buffer, isBinary: boolean) => {
    expect(isBinary).toBe(false);
    texts.push(data.toString());
  });
  receiver.write(bytes);
  // Returned straight after the write, so the receiver has to emit its messages synchronously
  // during it.
  return texts;
}

/** A socket that records each system call a write would make: one list of buffers per call. */
function recordingSocket(): { stream: Writable; calls: Buffer[][] } {
  const calls: Buffer[][] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      calls.push([chunk]);
      done();
    },
    // Node uses `writev` when an uncork finds several chunks buffered and `write` when it finds
    // one, so a flush adds one entry to `calls` either way.
    writev(chunks, done) {
      calls.push(chunks.map(({ chunk }) => chunk as Buffer));
      done();
    },
  });
  return { stream, calls };
}

describe('a text frame built by hand', () => {
  // Up to 125 bytes the header takes 2 bytes, from 126 to 65535 it takes 4, and from 65536 it
  // takes 10.
  it.each([0, 1, 125, 126, 1000, 65535, 65536, 70_000])('is what ws frames for %i bytes', (length) => {
    const payload = Buffer.alloc(length, 'a');
    const framed = Sender.frame(payload, { fin: true, opcode: 1, mask: false, readOnly: true, rsv1: false });
    expect(textFrame(payload)).toEqual(Buffer.concat(framed));
    expect(readTexts(textFrame(payload))).toEqual([payload.toString()]);
  });
});

describe('the frame writer', () => {
  it('frames a text once for all its connections and gathers a turn’s writes into one per socket', async () => {
    const writer = new FrameWriter();
    const sockets = [recordingSocket(), recordingSocket()];
    const outputs = sockets.map(({ stream }) => new RawSocketOutput(stream, writer));
    const frame = Buffer.from('{"seed":[1,2],"data":[]}');
    for (const output of outputs) output.write(frame);
    const catchUp = ['["消息","心跳"]', '{"seed":[3],"data":[]}', '{"seed":[4],"data":[]}'];
    for (const text of catchUp) outputs[1]!.write(Buffer.from(text));
    expect(sockets.map(({ calls }) => calls.length)).toEqual([0, 0]);
    // The first write queued the flush as a microtask ahead of this continuation, so one await is
    // enough.
    await Promise.resolve();
    const [first, second] = sockets.map(({ calls }) => calls);
    expect([first!.length, second!.length]).toEqual([1, 1]);
    // `toBe` compares identity: both sockets got the very same frame buffer, not equal copies.
    expect(second![0]![0]).toBe(first![0]![0]);
    expect(readTexts(Buffer.concat(first![0]!))).toEqual([frame.toString()]);
    expect(readTexts(Buffer.concat(second![0]!))).toEqual([frame.toString(), ...catchUp]);
    outputs[0]!.write(frame);
    await Promise.resolve();
    expect(first!.length).toBe(2);
  });
});
