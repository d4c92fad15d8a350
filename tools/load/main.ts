/*
 * Reads the flags of a load run, hands them to runLoad and prints the finished report as JSON.
 */
import { parseArgs } from 'node:util';
import { runLoad } from './load';

const USAGE =
  'usage: npm run load -- --clients N [--server ws://127.0.0.1:3000] [--matches K] [--timeout SECONDS]';

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      clients: { type: 'string', default: '16' },
      server: { type: 'string', default: 'ws://127.0.0.1:3000' },
      matches: { type: 'string', default: '1' },
      timeout: { type: 'string', default: '1200' },
    },
  });
  const clients = Number(values.clients);
  // Text such as `abc` becomes NaN and fails the integer test, as do 2.5 and 0.
  if (!Number.isInteger(clients) || clients < 1) {
    console.error(USAGE);
    return 2;
  }
  const report = await runLoad({
    clients,
    server: values.server,
    matches: Math.max(1, Number(values.matches)),
    timeoutMs: Number(values.timeout) * 1000,
    // Progress goes to stderr so that stdout carries only the report.
    onProgress: (line) => console.error(line),
  });
  console.log(JSON.stringify(report, null, 2));
  // One failed client is enough for code 1, though the report is still printed.
  return report.failures.length === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`load failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
