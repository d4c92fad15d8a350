import { HeadlessMatch } from '../../src/match/headless-match';
import { stateHash } from '../../src/match/state-hash';
import { frameLines, matchFramesPath, matchPath, readStoredMatch } from '../../src/protocol';

/** What the check of a stored match found. */
export interface ReplayCheck {
  id: number;
  frames: number;
  /** the state hash the headless replay ended on */
  stateHash: string;
  /** the state hash the server stored, null when it has none */
  storedHash: string | null;
  equal: boolean;
}

/** The base HTTP address of a server given as an http(s) or ws(s) address; its path is dropped. */
export function httpBase(server: string): string {
  const url = new URL(server);
  if (url.protocol === 'ws:') url.protocol = 'http:';
  else if (url.protocol === 'wss:') url.protocol = 'https:';
  else if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`not a server address: ${server}`);
  return url.origin;
}

async function getText(base: string, path: string): Promise<string> {
  const response = await fetch(base + path);
  if (response.status !== 200) throw new Error(`GET ${path} answered ${response.status}`);
  return response.text();
}

/**
 * Downloads a stored match, its metadata and its frame log, runs the log headless as every client and the
 * server's own replay do, and compares the state hash reached with the one the server stored.
 */
export async function checkStoredMatch(server: string, id: number): Promise<ReplayCheck> {
  const base = httpBase(server);
  const info = readStoredMatch(JSON.parse(await getText(base, matchPath(id))));
  if (!info) throw new Error(`match ${id}: unreadable metadata`);
  const frames = frameLines(await getText(base, matchFramesPath(id)));
  const match = new HeadlessMatch({ room: info.room });
  try {
    for (const frame of frames) match.feed(frame);
    const reached = stateHash(match.game);
    return {
      id,
      frames: frames.length,
      stateHash: reached,
      storedHash: info.stateHash,
      equal: reached === info.stateHash,
    };
  } finally {
    match.dispose();
  }
}

/** The report of a check, one line. */
export function checkLine(check: ReplayCheck): string {
  const verdict = check.equal
    ? 'equal'
    : check.storedHash === null
      ? 'no stored hash to compare'
      : 'DIFFERENT';
  return `match ${check.id}: ${check.frames} frames, state hash ${check.stateHash}, stored ${check.storedHash ?? 'none'}: ${verdict}`;
}
