import type { Engine, Platform } from '../engine';
import type { FrameSource } from '../match/playback';
import {
  frameLines,
  matchFramesPath,
  matchPath,
  readStoredMatch,
  type StoredMatchInfo,
  WATCH_CLOSE,
  WATCH_PATH_PREFIX,
} from '../protocol';

/** Shown while a stored match is being fetched. */
export const REPLAY_LOADING = '正在加载回放...';
/** Shown when a stored match cannot be fetched or read. */
export const REPLAY_FAILED = '无法加载这场回放';
/** Shown while the spectator's socket opens. */
export const WATCH_CONNECTING = '正在连接观战...';

/** What a spectator is told when its socket closes, by close code. */
export const WATCH_ENDINGS: ReadonlyMap<number, string> = new Map([
  [WATCH_CLOSE.ended, '比赛已结束'],
  [WATCH_CLOSE.unknownRoom, '没有正在进行的这个房间'],
  [WATCH_CLOSE.full, '观战人数已满'],
  [WATCH_CLOSE.tooSlow, '网络太慢,观战已断开'],
]);
/** What a spectator is told when its socket closes with any other code. */
export const WATCH_LOST = '观战连接已断开';

/** Most frames a spectator keeps: well over the longest match, so that a server never fills the page. */
export const WATCH_FRAME_LIMIT = 20_000;

/** A stored match fetched over the match API: its metadata first, then its whole frame log. */
export class StoredFrames implements FrameSource {
  frames: string[] = [];
  finished = false;
  readonly seekable = true;
  status = REPLAY_LOADING;
  /** the match's metadata, once fetched */
  info: StoredMatchInfo | null = null;

  constructor(platform: Platform, id: number) {
    void this.load(platform, id).catch(() => {
      this.frames = [];
      this.finished = true;
      this.status = REPLAY_FAILED;
    });
  }

  get room(): number | null {
    return this.info?.room ?? null;
  }

  get expectedHash(): string | null {
    return this.info?.stateHash ?? null;
  }

  private async load(platform: Platform, id: number): Promise<void> {
    const info = readStoredMatch(JSON.parse(await platform.fetchText(matchPath(id))));
    if (!info) throw new Error('unreadable match');
    const frames = frameLines(await platform.fetchText(matchFramesPath(id)));
    this.info = info;
    this.frames = frames;
    this.finished = true;
    this.status = '';
  }
}

/** The address of a room's spectator socket on the game server of `serverUrl`. */
export function watchUrl(serverUrl: string, room: number): string {
  return new URL(`${WATCH_PATH_PREFIX}${room}`, serverUrl).href;
}

/**
 * A running room watched live: the spectator's socket sends every frame from the first, then each new one,
 * and its close code says how the watching ended. The socket belongs to the running scene. Anything that is
 * not a text, and frames past the limit, are dropped and counted.
 */
export class WatchedFrames implements FrameSource {
  readonly frames: string[] = [];
  finished = false;
  readonly seekable = false;
  readonly expectedHash = null;
  status = WATCH_CONNECTING;
  /** texts dropped: not text, or past the frame limit */
  dropped = 0;

  constructor(
    engine: Engine,
    readonly room: number,
  ) {
    const socket = engine.openSocket(watchUrl(engine.platform.serverUrl, room));
    socket.onopen = () => {
      this.status = '';
    };
    socket.onmessage = (text) => {
      if (typeof text !== 'string' || this.frames.length >= WATCH_FRAME_LIMIT) this.dropped++;
      else this.frames.push(text);
    };
    socket.onclose = (code) => {
      this.finished = true;
      this.status = WATCH_ENDINGS.get(code) ?? WATCH_LOST;
    };
    socket.onerror = () => {};
  }
}
