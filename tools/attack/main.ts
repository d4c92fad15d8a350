import { parseArgs } from 'node:util';
import { type AttackOutcome, httpUrlOf, isLoopbackHost } from './attack';
import { ATTACKS } from './attacks';
import { FULL_SPECTATOR_FLOOD, spectatorFlood } from './spectator-flood';

const USAGE =
  'usage: npm run attack -- --server ws://127.0.0.1:3000 [--budget SECONDS] [--metrics-token TOKEN]' +
  ' [--through ws://127.0.0.1:3000,ws://127.0.0.1:3001] [NAME ...]\n' +
  '  --through: the servers (every node of a cluster, say) the spectator flood connects through in turn';

/** The usage line and the names of every attack. */
const HELP = `${USAGE}\nattacks: ${ATTACKS.map((a) => a.name).join(', ')}`;

/** An error's message with its cause, which is where a failed fetch or socket says what went wrong. */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.cause === undefined ? error.message : `${error.message} (${describe(error.cause)})`;
}

/** Runs the hostile suite, or the named attacks, against a server on loopback and prints a table. */
async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      server: { type: 'string', default: 'ws://127.0.0.1:3000' },
      budget: { type: 'string', default: '60' },
      'metrics-token': { type: 'string' },
      through: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(HELP);
    return 0;
  }
  const server = new URL(values.server);
  if (!isLoopbackHost(server.hostname)) {
    console.error(`the hostile suite runs only against loopback, not ${server.hostname}`);
    return 2;
  }
  const through = values.through?.split(',').filter((url) => url !== '');
  const offLoopback = through?.find((url) => !isLoopbackHost(new URL(url).hostname));
  if (offLoopback !== undefined) {
    console.error(`spectators connect only through servers on loopback, not ${offLoopback}`);
    return 2;
  }
  const suite = through
    ? ATTACKS.map((a) =>
        a.name === 'spectator-flood' ? spectatorFlood({ ...FULL_SPECTATOR_FLOOD, through }) : a,
      )
    : ATTACKS;
  const chosen = positionals.length > 0 ? suite.filter((a) => positionals.includes(a.name)) : suite;
  const unknown = positionals.filter((name) => !suite.some((a) => a.name === name));
  const budgetMs = Number(values.budget) * 1000;
  if (unknown.length > 0 || !(budgetMs > 0)) {
    console.error(HELP);
    return 2;
  }
  const rows: AttackOutcome[] = [];
  for (const attack of chosen) {
    const outcome = await attack
      .run({
        url: values.server,
        httpUrl: httpUrlOf(values.server),
        metricsToken: values['metrics-token'],
        budgetMs,
      })
      .catch((error: unknown) => ({
        attack: attack.name,
        verdict: 'succeeded' as const,
        figure: `the attack itself failed: ${describe(error)}`,
      }));
    rows.push(outcome);
    console.error(`${outcome.attack}: ${outcome.verdict}`);
  }
  const width = Math.max(6, ...rows.map((r) => r.attack.length));
  console.log(`| ${'attack'.padEnd(width)} | outcome   | figure`);
  console.log(`| ${'-'.repeat(width)} | --------- | ------`);
  for (const r of rows) console.log(`| ${r.attack.padEnd(width)} | ${r.verdict.padEnd(9)} | ${r.figure}`);
  return rows.some((r) => r.verdict === 'succeeded') ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`attack failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
