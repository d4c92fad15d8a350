import { MSG } from '../../src/protocol';
import type { Attack, AttackOutcome, AttackTarget } from './attack';
import { AttackConnections } from './attack-connections';
import { attackerAddress, credentials, runTag } from './identities';
import { sendAtRate } from './paced-sends';
import { pause, readMetrics, sampleSum } from './probes';

/** How hard the guessing is. */
export interface RoomGuessingOptions {
  /** Logged-in connections from one address that guess. */
  guessers: number;
  /** Joins each guesser tries per second. */
  triesPerSecond: number;
  /** How long the guessing lasts, at most; the attack's budget may cut it shorter. */
  guessMs: number;
  /** Most tries per second the server may look up for the address, for the guessing to count as refused. */
  maxLookupsPerSecond: number;
}

/** The guessing as it succeeded before: 10 connections, about 180 tries a second each. */
export const FULL_ROOM_GUESSING: RoomGuessingOptions = {
  guessers: 10,
  triesPerSecond: 180,
  guessMs: 15_000,
  maxLookupsPerSecond: 10,
};

/** Team room numbers have six digits. */
const FIRST_ROOM = 100_000;
const ROOMS = 900_000;

const ROUND_MS = 20;

/**
 * Connections from one address try team room numbers one after another to get into a stranger's room,
 * while an honest player's friend, from another address, joins that room by its number. Refused when no
 * guess got in, the friend did, and the server looked up no more than the bound of tries a second for the
 * guessing address, whatever the guessers sent.
 */
export function roomGuessing(options: RoomGuessingOptions = FULL_ROOM_GUESSING): Attack {
  return {
    name: 'room-guessing',
    async run(target: AttackTarget): Promise<AttackOutcome> {
      const connections = new AttackConnections(target);
      const run = runTag();
      let timer: NodeJS.Timeout | undefined;
      try {
        const owner = await connections.loggedIn(credentials(run, 'O', 0));
        const friend = await connections.loggedIn(credentials(run, 'P', 0));
        const guessers = await Promise.all(
          Array.from({ length: options.guessers }, (_, i) =>
            connections.loggedIn(credentials(run, 'G', i), attackerAddress(target, 1)),
          ),
        );
        owner.control(MSG.createTeam);
        const room = String((await owner.next(MSG.createTeam, 1))[2]);
        const before = await readMetrics(target);
        const startedAt = performance.now();
        let tries = 0;
        timer = sendAtRate(guessers, options.triesPerSecond, ROUND_MS, (guesser) => {
          guesser.control(MSG.joinTeam, String(FIRST_ROOM + Math.floor(Math.random() * ROOMS)));
          tries++;
        });
        const end = Math.min(startedAt + options.guessMs, connections.deadline - 3000);
        await pause((end - performance.now()) / 2);
        friend.control(MSG.joinTeam, room);
        const friendJoined = await friend.next(MSG.joinTeam, 1, 5000).then(
          () => true,
          () => false,
        );
        await pause(end - performance.now());
        clearInterval(timer);
        await pause(500);
        const after = await readMetrics(target);
        const seconds = (performance.now() - startedAt) / 1000;
        const failed = (reason: string) =>
          sampleSum(after, `game_team_joins_failed_total{reason="${reason}"}`) -
          sampleSum(before, `game_team_joins_failed_total{reason="${reason}"}`);
        // Every try is answered; those the server did not look up are counted as too often.
        const answers = guessers.reduce((sum, g) => sum + g.messages(MSG.teamInfo).length, 0);
        const lookups = answers - failed('too_often');
        const guessedIn = guessers.filter((g) => g.messages(MSG.joinTeam).length > 0).length;
        const lookupsPerSecond = lookups / seconds;
        const hoursToFind = ROOMS / Math.max(lookupsPerSecond, 1e-9) / 3600;
        const refused = guessedIn === 0 && friendJoined && lookupsPerSecond <= options.maxLookupsPerSecond;
        return {
          attack: 'room-guessing',
          verdict: refused ? 'refused' : 'succeeded',
          figure:
            `${guessers.length} guessers tried ${(tries / seconds).toFixed(0)} rooms/s; ` +
            `${lookupsPerSecond.toFixed(1)}/s looked up, ${failed('too_often')} refused as too often; ` +
            `${guessedIn} got into a room; the friend ${friendJoined ? 'joined' : 'could not join'}; ` +
            `at this rate one room of ${ROOMS} takes ${hoursToFind.toFixed(1)} h to find`,
        };
      } finally {
        clearInterval(timer);
        connections.close();
      }
    },
  };
}
