import type { CONTROL_TAG, FRAME_TAG, SCOPE_GLOBAL, SCOPE_PLAYER } from './tags';

/** A JSON value as it comes off the wire. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A control message: ["消息", name, ...fields]. */
export type ControlMessage = [typeof CONTROL_TAG, string, ...Json[]];

/** A frame entry acting on one block: ["帧消息", "玩家", op, room, seat, ...args]. */
export type PlayerEntry = [typeof FRAME_TAG, typeof SCOPE_PLAYER, string, number, number, ...Json[]];

/** A frame entry acting on the match: ["帧消息", "全局", op, ...args]. */
export type GlobalEntry = [typeof FRAME_TAG, typeof SCOPE_GLOBAL, string, ...Json[]];

/** Any frame entry; entries from the wire are only known to be arrays until a tick reads them. */
export type FrameEntry = PlayerEntry | GlobalEntry | Json[];

/** A batch: the frame entries a client sends as one text. */
export type Batch = FrameEntry[];

/** A server frame: one seed array and the entries of one relay interval. */
export interface ServerFrame {
  seed: number[];
  data: FrameEntry[];
}
