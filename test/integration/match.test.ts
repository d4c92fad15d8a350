import { afterEach, describe, expect, it } from 'vitest';
import { STARTING_DIAMONDS } from '../../server/accounts/rules';
import { ReplayJudge } from '../../server/verifier/replay-judge';
import { LOGIN_OK, MSG } from '../../src/protocol';
import { FIRST_PLACE_REWARD, HERO_PRICE, OTHER_PLACE_REWARD } from '../../src/rules';
import { startTestServer, TestClient, type TestServer } from '../server/server.fixture';
import {
  type ClientPlan,
  type ClientRecord,
  eventOf,
  FAIR_PLAY_REASONS,
  FAST_MATCH,
  firstMatchFrames,
  frameIndices,
  type MatchRun,
  oneTo,
  playMatch,
} from './match-run.fixture';

/** Rewrites a reward claim to claim first place, whatever the client's own leaderboard says. */
function alwaysClaimFirst(text: string): string {
  if (!text.startsWith(`["消息","${MSG.reward}"`)) return text;
  const claim = JSON.parse(text) as string[];
  return JSON.stringify([claim[0], claim[1], claim[2], claim[3], '1', '30']);
}

/** Accounts whose clients are patched to always claim first place; at most one of them can really win. */
const CHEATERS = new Set(['member01', 'member02']);

/** A team of three (owner first) and `solos` solo players; some pick a paid hero, some the first. */
function plans(solos: number): ClientPlan[] {
  const team: ClientPlan[] = [
    { account: 'owner01', nickname: '队长', role: 'owner', hero: 2, seed: 1 },
    {
      account: 'member01',
      nickname: '队员一',
      role: 'member',
      hero: 0,
      seed: 2,
      rewriteSent: alwaysClaimFirst,
    },
    { account: 'member02', nickname: '队员二', role: 'member', seed: 3, rewriteSent: alwaysClaimFirst },
  ];
  const heroes = [1, undefined, 3, 4, 5];
  const solo = Array.from(
    { length: solos },
    (_, i): ClientPlan => ({
      account: `solo0${i}`,
      nickname: `单人${i}`,
      role: 'solo',
      hero: heroes[i],
      seed: 10 + i,
    }),
  );
  return [...team, ...solo];
}

/** The diamonds a fresh login shows for an account. */
async function diamondsAtLogin(server: TestServer, account: string): Promise<unknown> {
  const client = await TestClient.connect(server.url);
  try {
    client.control(MSG.login, account, 'secret-1');
    const answer = await client.next(MSG.login, 1);
    expect(answer[2]).toBe(LOGIN_OK);
    return (answer[3] as { zs: unknown }).zs;
  } finally {
    await client.close();
  }
}

/** What one client's match-end event says. */
function ending(record: ClientRecord) {
  const ended = eventOf(record, 'match ended');
  return ended as unknown as {
    stateHash: string;
    leaderboard: { nc: string; da: number }[];
    reward: { first: string; amount: string } | null;
  };
}

/**
 * The checks every whole match must pass: one room for everybody, the team in the first seats, the same
 * frames and the same final state on every client and in the server's replay, and the rewards and
 * purchases landing in the accounts, first place only for the real winner even when others claim it.
 */
async function expectWholeMatch(
  server: TestServer,
  judge: ReplayJudge,
  run: MatchRun,
  bots: number,
): Promise<void> {
  const { clients, room } = run;
  expect(clients.map((c) => [c.plan.account, c.failure])).toEqual(clients.map((c) => [c.plan.account, null]));
  expect(room).toBeDefined();
  const seats = clients.map((c) => eventOf(c, 'matched'));
  expect(new Set(seats.map((s) => s?.room))).toEqual(new Set([room!.number]));
  // The team waited first: the owner sits at 0, the members (in the order they joined) at 1 and 2.
  expect(seats[0]?.seat).toBe(0);
  expect(
    seats
      .slice(1, 3)
      .map((s) => s?.seat)
      .sort(),
  ).toEqual([1, 2]);
  expect(new Set(seats.map((s) => s?.seat)).size).toBe(clients.length);

  // Every client read exactly the room's frames, each once and in order, and the room sent a whole match;
  // the frame count after each frame shows that none of them was dropped unread.
  expect(room!.playing).toBe(false);
  for (const c of clients) {
    const frames = firstMatchFrames(c);
    expect(frameIndices(room!, frames), c.plan.account).toEqual(oneTo(room!.frameCount));
    expect(
      frames.map((f) => f.zs),
      c.plan.account,
    ).toEqual(oneTo(room!.frameCount));
  }

  const endings = clients.map(ending);
  const [first] = endings;
  expect(first!.stateHash).toMatch(/^[0-9a-f]{16}$/);
  for (const e of endings) {
    expect(e.stateHash).toBe(first!.stateHash);
    expect(e.leaderboard).toEqual(first!.leaderboard);
  }
  // Honest clients never trip the fair-play checks.
  const refused = Object.fromEntries(
    FAIR_PLAY_REASONS.map((reason) => [reason, server.metrics.dropped(reason)]),
  );
  expect(refused).toEqual(Object.fromEntries(FAIR_PLAY_REASONS.map((reason) => [reason, 0])));
  // The server's replay of the room, which has no own seat, reached the very state of every client.
  expect((await judge.outcomeOf(room!.number))?.stateHash).toBe(first!.stateHash);
  // Every participant, bots included, has a leaderboard row.
  expect(first!.leaderboard).toHaveLength(clients.length + bots);
  const humans = new Set(clients.map((c) => c.plan.nickname));
  expect(first!.leaderboard.filter((row) => !humans.has(row.nc))).toHaveLength(bots);

  const winner = first!.leaderboard[0]!.nc;
  for (const c of clients) {
    const isFirst = c.plan.nickname === winner;
    // A patched client claims first place; the server grants what the replay says.
    const claimsFirst = isFirst || CHEATERS.has(c.plan.account);
    expect(ending(c).reward, c.plan.account).toEqual(
      claimsFirst ? { first: '1', amount: '30' } : { first: '0', amount: '15' },
    );
    const bought = (c.plan.hero ?? 0) > 0;
    const expected =
      STARTING_DIAMONDS -
      (bought ? HERO_PRICE : 0) +
      (isFirst ? FIRST_PLACE_REWARD : OTHER_PLACE_REWARD).diamonds;
    expect(eventOf(c, 'back in lobby')?.diamonds, c.plan.account).toBe(String(expected));
    expect(await diamondsAtLogin(server, c.plan.account), c.plan.account).toBe(expected);
  }
}

describe('whole matches of headless clients against the real server', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.stop();
    server = undefined;
  });

  it.each([
    {
      solos: 5,
      bots: 0,
      dots: 300,
      dotFrames: 1,
      what: 'a team of three and five solo players fill a room of eight',
    },
    {
      solos: 2,
      bots: 3,
      dots: 300,
      dotFrames: 1,
      what: 'a team of three and two solo players are joined by three bots',
    },
    {
      solos: 2,
      bots: 3,
      dots: 3000,
      dotFrames: 2,
      what: 'five players and three bots with 3000 dots, more than one frame carries, play',
    },
  ])(
    '$what and end in one state, with the rewards landing',
    async ({ solos, bots, dots, dotFrames }) => {
      // Long enough for the solo players, who start once the team waits, to join its match.
      server = await startTestServer({ ...FAST_MATCH, dotCount: dots, matchWaitMs: 6000 });
      const judge = server.lobby.parts.judge;
      if (!(judge instanceof ReplayJudge)) throw new Error('the server should replay its matches');
      // Some 18 s of match on a quiet machine; a busy one stretches the frame interval up to fourfold.
      const run = await playMatch(server, plans(solos), { timeoutMs: 90_000 });
      await expectWholeMatch(server, judge, run, bots);
      // Every dot came, in the first frames and nowhere later.
      const dotsPerFrame = [...run.room!.frameLog.texts()].map(
        (f) => f.toString('utf8').split('"gs"').length - 1,
      );
      expect(dotsPerFrame.reduce((sum, n) => sum + n)).toBe(dots);
      expect(dotsPerFrame.indexOf(0)).toBe(dotFrames);
    },
    120_000,
  );
});
