/*
 * Turns command-line flags into one headless client run and its outcome into an exit code. The
 * flags arrive as strings, are checked and converted, and go to runClient, whose events are
 * printed to stdout as JSON lines while errors and usage go to stderr. The process ends with 0 on
 * success, 1 when the run fails or throws, and 2 when a flag value is rejected.
 */
import { parseArgs } from 'node:util';
import { isHeroIndex } from '../../src/rules';
import type { PlayerMode } from './player';
import { runClient } from './run';

const USAGE = `usage: npm run client -- --server ws://127.0.0.1:3000 --account NAME --password SECRET
  [--register NICKNAME] [--mode solo|create[:TEAM_SIZE]|join:NUMBER|idle] [--hero 0-5]
  [--play idle|random] [--seed S] [--matches K] [--timeout SECONDS]`;

/** Reads the matchmaking mode flag. */
function parseMode(text: string): PlayerMode | null {
  if (text === 'solo' || text === 'idle') return { kind: text };
  // The size is optional: `create:3` gives teamSize 3, while a bare `create` leaves the group
  // undefined and gives 1.
  const create = /^create(?::(\d+))?$/.exec(text);
  if (create) return { kind: 'create', teamSize: Number(create[1] ?? 1) };
  const join = /^join:(\d+)$/.exec(text);
  if (join) return { kind: 'join', room: join[1]! };
  return null;
}

async function main(): Promise<number> {
  // parseArgs throws on an unknown flag, which rejects main and ends with code 1 instead of the
  // usage text.
  const { values } = parseArgs({
    options: {
      server: { type: 'string', default: 'ws://127.0.0.1:3000' },
      account: { type: 'string' },
      password: { type: 'string' },
      register: { type: 'string' },
      mode: { type: 'string', default: 'solo' },
      hero: { type: 'string' },
      play: { type: 'string', default: 'random' },
      seed: { type: 'string', default: '1' },
      matches: { type: 'string', default: '1' },
      timeout: { type: 'string', default: '900' },
    },
  });
  const mode = parseMode(values.mode);
  const play = values.play === 'idle' || values.play === 'random' ? values.play : null;
  const hero = values.hero === undefined ? undefined : Number(values.hero);
  // Hero 0 is a valid choice, so its absence is tested against undefined and not by truthiness.
  if (!values.account || !values.password || !mode || !play || (hero !== undefined && !isHeroIndex(hero))) {
    console.error(USAGE);
    return 2;
  }
  const failure = await runClient({
    server: values.server,
    account: values.account,
    password: values.password,
    register: values.register,
    mode,
    hero,
    play,
    seed: Number(values.seed),
    matches: Math.max(1, Number(values.matches)),
    timeoutMs: Number(values.timeout) * 1000,
    onEvent: (event) => console.log(JSON.stringify({ t: new Date().toISOString(), ...event })),
  });
  if (failure) {
    console.error(`client failed: ${failure}`);
    return 1;
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`client failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
