import { parseArgs } from 'node:util';
import { storedMatchId } from '../../src/protocol';
import { checkLine, checkStoredMatch } from './check';

const USAGE = 'usage: npm run replay -- --id ID [--server http://127.0.0.1:3000]';

/**
 * Checks a stored match: downloads it, replays it headless and prints the state hash and whether it equals
 * the stored one. Exit 0 when equal, 1 when not (or when the server stored none), 2 for bad arguments or a
 * match that cannot be fetched.
 */
async function main(): Promise<number> {
  const { values } = parseArgs({
    options: { id: { type: 'string' }, server: { type: 'string', default: 'http://127.0.0.1:3000' } },
  });
  const id = storedMatchId(values.id ?? '');
  if (id === null) {
    console.error(USAGE);
    return 2;
  }
  try {
    const check = await checkStoredMatch(values.server, id);
    console.log(checkLine(check));
    return check.equal ? 0 : 1;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 2;
  }
}

main().then((code) => process.exit(code));
