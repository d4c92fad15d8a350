import type { MatchReads, StoredMatch } from './match-store';

/** Matches listed for one account at most. */
const LISTED_MATCHES = 20;

/** Longest account name looked up; longer ones cannot exist. */
const MAX_ACCOUNT_LENGTH = 64;

/** What the read-only match API answers. */
export interface Answer {
  status: number;
  type: string;
  body: string | Buffer;
  headers?: Record<string, string>;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** A JSON answer of `value`, one line. */
export function json(status: number, value: unknown): Answer {
  return { status, type: JSON_TYPE, body: `${JSON.stringify(value)}\n` };
}

/**
 * A stored match as the API shows it: its metadata, with the seat that came first (-1 for a bot, null when
 * the server's replay did not finish) and, for a human seat, its account and nickname.
 */
function publicMatch(match: StoredMatch) {
  const first = match.firstSeat === null ? undefined : match.seats[match.firstSeat];
  return {
    id: match.id,
    room: match.room,
    startedAt: new Date(match.startedAt).toISOString(),
    endedAt: new Date(match.endedAt).toISOString(),
    completed: match.completed,
    frames: match.frames,
    bytes: match.bytes,
    seats: match.seats.map(({ account, nickname, hero, place, energy }) => ({
      account,
      nickname,
      hero,
      place: place ?? null,
      energy: energy ?? null,
    })),
    bots: match.bots,
    stateHash: match.stateHash,
    firstSeat: match.firstSeat,
    firstPlace: first ? { account: first.account, nickname: first.nickname } : null,
  };
}

/** A stored match's id from its path part: a positive whole number of at most 15 digits, else null. */
function matchId(text: string): number | null {
  return /^[1-9][0-9]{0,14}$/.test(text) ? Number(text) : null;
}

/**
 * Answers `GET /api/matches?account=NAME` (the account's newest matches), `/api/matches/ID` (a match's
 * metadata) and `/api/matches/ID/frames` (its gzip frame log, one frame per line); null at once for other
 * paths.
 */
export function matchesAnswer(url: URL, archive: MatchReads): Promise<Answer> | null {
  const parts = url.pathname.split('/').slice(1);
  if (parts[0] !== 'api' || parts[1] !== 'matches') return null;
  return storedMatchAnswer(url, parts, archive);
}

async function storedMatchAnswer(url: URL, parts: string[], archive: MatchReads): Promise<Answer> {
  if (parts.length === 2) {
    const account = url.searchParams.get('account');
    if (account === null || account === '' || account.length > MAX_ACCOUNT_LENGTH)
      return json(400, { error: 'account required' });
    return json(200, { matches: (await archive.matchesOf(account, LISTED_MATCHES)).map(publicMatch) });
  }
  if (parts.length > 4 || (parts.length === 4 && parts[3] !== 'frames'))
    return json(404, { error: 'not found' });
  const id = matchId(parts[2]!);
  if (id === null) return json(400, { error: 'bad match id' });
  if (parts.length === 3) {
    const match = await archive.match(id);
    return match ? json(200, publicMatch(match)) : json(404, { error: 'unknown match' });
  }
  const log = await archive.frameLog(id);
  if (!log) return json(404, { error: 'unknown match' });
  return { status: 200, type: 'application/x-ndjson', body: log, headers: { 'content-encoding': 'gzip' } };
}
